/* A plain query's time while four callers loop the most costly requests the store still takes or refuses. */
import { randomBytes } from 'node:crypto';

import {
  startDocumentStore,
  type DocumentStore,
} from '../server/document_store/document_store_server';
import { startTestAuthEmulator } from '../server/testing/test_auth_emulator';
import { type BenchOptions, benchPort } from './bench_options';

const PROJECT = 'demo-hostile-bench';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = randomBytes(24).toString('base64url');
const ATTACKERS = 4;
const SECONDS = Number(process.env.LUMIVRA_HOSTILE_SECONDS ?? 15);
const PLAIN_QUERY = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'parameters' }] } });

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

async function post(store: DocumentStore, verb: string, body: string, token?: string) {
  const response = await fetch(`${store.url}/v1/${DOCUMENTS}:${verb}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

const values = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ integerValue: String(i) }));

/** What each attacker sends in turn: the largest shapes the store accepts, and some it refuses. */
function attacks(victim: string): { name: string; verb: string; body: string }[] {
  const tags = (count: number) => ({
    writes: [
      {
        update: { name: victim, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'tags', appendMissingElements: { values: values(count) } }],
      },
    ],
  });
  return [
    {
      name: 'batchGet of 1,000 names',
      verb: 'batchGet',
      body: JSON.stringify({
        documents: Array.from({ length: 1_000 }, (_, i) => `${DOCUMENTS}/users/u${i}`),
      }),
    },
    { name: 'arrayUnion of 40,000 elements', verb: 'commit', body: JSON.stringify(tags(40_000)) },
    { name: 'arrayUnion of 300,000 elements', verb: 'commit', body: JSON.stringify(tags(300_000)) },
    {
      name: 'a commit of 12 MiB',
      verb: 'commit',
      body: JSON.stringify({
        writes: [
          { update: { name: victim, fields: { x: { stringValue: 'x'.repeat(12 << 20) } } } },
        ],
      }),
    },
    {
      name: '500 transforms on another user',
      verb: 'commit',
      body: JSON.stringify({
        writes: [
          {
            update: { name: victim, fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: Array.from({ length: 500 }, () => ({
              fieldPath: 'tags',
              appendMissingElements: { values: values(20) },
            })),
          },
        ],
      }),
    },
  ];
}

export async function runHostileBench(options: BenchOptions = { smoke: false }): Promise<void> {
  const seconds = options.smoke ? 1 : SECONDS;
  const auth = await startTestAuthEmulator({ projectId: PROJECT, port: benchPort(29299) });
  const store = await startDocumentStore({
    port: 0,
    authEmulatorUrl: auth.url,
    ownerToken: OWNER,
    projectId: PROJECT,
    seed: { parameters: { tokens: { theNextGenAuthTokenFast: 'fast' } } },
  });
  try {
    const [alice, mallory] = await Promise.all(
      ['alice', 'mallory'].map(async (sub) =>
        auth.signIn({ sub, email: `${sub}@example.com`, email_verified: true }),
      ),
    );
    const victim = `${DOCUMENTS}/users/alice`;
    const created = JSON.stringify({
      writes: [
        { update: { name: victim, fields: { email: { stringValue: 'alice@example.com' } } } },
      ],
    });
    if ((await post(store, 'commit', created, alice.idToken)) !== 200) throw new Error('no victim');
    const list = attacks(victim);

    const measure = async (seconds: number) => {
      const times: number[] = [];
      const until = Date.now() + seconds * 1000;
      while (Date.now() < until) {
        const started = performance.now();
        if ((await post(store, 'runQuery', PLAIN_QUERY)) !== 200) throw new Error('query failed');
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return times;
    };
    const quiet = await measure(options.smoke ? 0.5 : 3);
    let stop = false;
    const sent = new Map<string, number>();
    const attackers = Array.from({ length: ATTACKERS }, async (_, a) => {
      for (let i = a; !stop; i++) {
        const attack = list[i % list.length];
        await post(store, attack.verb, attack.body, mallory.idToken).catch(() => 0);
        sent.set(attack.name, (sent.get(attack.name) ?? 0) + 1);
      }
    });
    const loud = await measure(seconds);
    stop = true;
    await Promise.all(attackers);
    const line = (title: string, times: number[]) =>
      console.log(
        `  ${title}: ${times.length} queries, p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
      );
    console.log(`a plain query of "parameters", one every 10 ms:`);
    line('alone', quiet);
    line(`with ${ATTACKERS} callers looping for ${seconds} s`, loud);
    console.log(`  their requests: ${[...sent].map(([name, n]) => `${name} × ${n}`).join(', ')}`);
  } finally {
    await store.close();
    await auth.close();
  }
}

if (require.main === module) {
  runHostileBench({ smoke: process.argv.includes('--smoke') }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
