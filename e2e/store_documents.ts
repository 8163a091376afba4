// The test stack's documents as their owner sees them, read past the access rules, and a wait
// for what the app stores in them.
import { readOwnerToken } from '../server/owner_token';
import { readServiceTokens } from '../server/service_tokens';
import { type StackConfig, stackConfig } from '../server/stack_config';
import { userDocumentsQuery } from '../server/testing/store_queries';

const { host, ports } = stackConfig('test');
const documentsUrl = (stack: StackConfig) =>
  `http://${stack.host}:${stack.ports.store}/v1/projects/${stack.projectId}/databases/(default)/documents`;
const storeUrl = documentsUrl(stackConfig('test'));

export interface StoreValue {
  stringValue?: string;
  booleanValue?: boolean;
  integerValue?: string;
  arrayValue?: { values?: StoreValue[] };
  mapValue?: { fields?: Record<string, StoreValue> };
}

/** The user documents with this address, read with the test stack's (or `stack`'s) owner secret. */
export async function userDocuments(
  email: string,
  stack?: StackConfig,
): Promise<Record<string, StoreValue>[]> {
  const url = stack ? documentsUrl(stack) : storeUrl;
  const response = await fetch(`${url}:runQuery`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${readOwnerToken(stack ?? 'test')}`,
      'Content-Type': 'application/json',
    },
    body: userDocumentsQuery(email),
  });
  if (!response.ok)
    throw new Error(`runQuery answered ${response.status}: ${await response.text()}`);
  const rows = (await response.json()) as { document?: { fields: Record<string, StoreValue> } }[];
  return rows.flatMap((row) => (row.document ? [row.document.fields] : []));
}

export function requests(user: Record<string, StoreValue>): Record<string, StoreValue>[] {
  return (user.messagesGenerated?.arrayValue?.values ?? []).map((v) => v.mapValue?.fields ?? {});
}

export async function waitFor<T>(
  read: () => Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Nothing after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Every address of the test stack's document store, as a browser route pattern. */
export const storeRoutes = `http://${host}:${ports.store}/**`;

/** The image service's own view of a job, asked with the fast token. */
export async function serviceJob(messageId: string): Promise<{ progress?: unknown }> {
  const answer = await fetch(`http://${host}:${ports.images}/v2/message/${messageId}`, {
    headers: { Authorization: `Bearer ${readServiceTokens(stackConfig('test')).fast}` },
  });
  return (await answer.json()) as { progress?: unknown };
}
