// A user's history written straight into the test stack's store, past the rules, as years of use
// would have left it: the newest requests in the user document, the older ones in its archive.
import { randomBytes } from 'node:crypto';

import { readOwnerToken } from '../server/owner_token';
import { type StackConfig, stackConfig } from '../server/stack_config';
import type { StoreValue } from './store_documents';
import { userDocuments } from './store_documents';

const testStack = stackConfig('test');
const documentsPath = (stack: StackConfig) =>
  `projects/${stack.projectId}/databases/(default)/documents`;

const subjects = ['lighthouse', 'red fox', 'harbour', 'owl', 'mountain lake', 'city street'];
const moods = ['at dusk', 'in the morning fog', 'under the stars', 'after the rain', 'in winter'];
const styles = ['oil painting', 'watercolour', 'photograph', 'pencil sketch', 'isometric render'];

export interface SeededRequest {
  messageId: string;
  prompt: string;
  /** The request's shape ("16:9"); square when absent. */
  aspectRatio?: string;
}

/** `count` finished fast requests, oldest first, with 24-character ids, dates and service links. */
export function realisticRequests(count: number, oldestPrompt: string): SeededRequest[] {
  return Array.from({ length: count }, (_, i) => ({
    messageId: randomBytes(18).toString('base64url'),
    prompt:
      i === 0
        ? oldestPrompt
        : `a ${subjects[i % subjects.length]} ${moods[i % moods.length]}, ` +
          `${styles[i % styles.length]}, number ${i}`,
  }));
}

function requestValue(request: SeededRequest, index: number, imagesOrigin: string): StoreValue {
  const base = `${imagesOrigin}/images/${request.messageId}`;
  const date = new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString().slice(0, 23);
  const text = (stringValue: string): StoreValue => ({ stringValue });
  return {
    mapValue: {
      fields: {
        messageId: text(request.messageId),
        progress: { integerValue: '100' },
        completed: { booleanValue: true },
        prompt: text(request.prompt),
        image: text(`${base}/combined.jpg`),
        images: {
          arrayValue: { values: [0, 1, 2, 3].map((n) => text(`${base}/quarter_${n}.jpg`)) },
        },
        isFastMode: { booleanValue: true },
        dateRequested: text(date),
        ...(request.aspectRatio ? { aspectRatio: text(request.aspectRatio) } : {}),
      },
    },
  };
}

/**
 * Replaces the history of the user with this address: `archived` requests (oldest first) go into
 * archive documents of `perArchive` each, the rest into the user document. Gives the user's key.
 */
export async function seedHistory(
  email: string,
  requests: SeededRequest[],
  { archived, perArchive }: { archived: number; perArchive: number },
  // Another stack's store, and links to another origin's pictures (a benchmark's).
  { stack = testStack, imagesOrigin }: { stack?: StackConfig; imagesOrigin?: string } = {},
): Promise<string> {
  const [user] = await userDocuments(email, stack);
  const key = user?.key?.stringValue;
  if (!key) throw new Error(`No user document for ${email}`);
  const origin = imagesOrigin ?? `http://${stack.host}:${stack.ports.images}`;
  const values = requests.map((request, index) => requestValue(request, index, origin));
  const list = (from: number, to: number) => ({
    messagesGenerated: { arrayValue: { values: values.slice(from, to) } },
  });
  const writes = [
    {
      update: {
        name: `${documentsPath(stack)}/users/${key}`,
        fields: list(archived, values.length),
      },
      updateMask: { fieldPaths: ['messagesGenerated'] },
    },
  ];
  for (let id = 0; id * perArchive < archived; id += 1) {
    const to = Math.min(archived, (id + 1) * perArchive);
    writes.push({
      update: {
        name: `${documentsPath(stack)}/users/${key}/archive/${id}`,
        fields: list(id * perArchive, to),
      },
      updateMask: { fieldPaths: ['messagesGenerated'] },
    });
  }
  const { host, ports } = stack;
  // Commits of about 4 MB at most, within the store's limit on a request body.
  const commits: (typeof writes)[] = [[]];
  let bytes = 0;
  for (const write of writes) {
    const size = JSON.stringify(write).length;
    if (bytes + size > 4_000_000 && commits.at(-1)!.length > 0) {
      commits.push([]);
      bytes = 0;
    }
    commits.at(-1)!.push(write);
    bytes += size;
  }
  for (const part of commits) {
    const answer = await fetch(`http://${host}:${ports.store}/v1/${documentsPath(stack)}:commit`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${readOwnerToken(stack)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ writes: part }),
    });
    if (!answer.ok) throw new Error(`commit answered ${answer.status}: ${await answer.text()}`);
  }
  return key;
}
