/*
 * A plain query's time, signed out and signed in, while four callers of one account loop the most
 * costly requests the store still takes or refuses. The attackers run in a process of their own,
 * as they would; `--smoke` sends them at a hundredth of their size for half a second.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import {
  startDocumentStore,
  type DocumentStore,
} from '../server/document_store/document_store_server';
import { startTestAuthEmulator } from '../server/testing/test_auth_emulator';
import { type BenchOptions, benchPort } from './bench_options';

const PROJECT = 'demo-hostile-bench';
/**
 * Both the URL path and the document names in the bodies start with this, so the store below is
 * started with the same project id.
 */
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = randomBytes(24).toString('base64url');
/**
 * Loop number a begins at entry a of the attackers' request list, so the four open with four
 * different requests.
 */
const ATTACKERS = 4;
const SECONDS = Number(process.env.LUMIVRA_HOSTILE_SECONDS ?? 15);
const PLAIN_QUERY = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'parameters' }] } });

/**
 * Nearest rank on a sorted copy: for 150 values and a share of 0.99, ceil(148.5) - 1 is index 148,
 * the second largest. The list must not be empty, or the answer is undefined.
 */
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
  // Reading the body to its end makes a caller's timing cover the whole answer, not just its
  // headers.
  await response.arrayBuffer();
  return response.status;
}

/** Starts the attackers' process; resolves once they are looping. */
async function startAttackers(
  url: string,
  token: string,
  victim: string,
  own: string,
  scale: number,
) {
  // The arguments travel as strings and are read by position, so their order must match the
  // destructuring at the top of the attackers' script.
  const child = fork(
    path.join(__dirname, 'hostile_attackers.ts'),
    [url, token, victim, own, String(scale), String(ATTACKERS)],
    { execArgv: ['--import', 'tsx'] },
  );
  // The first message is the child's "ready", sent once its loops have begun. An exit before that
  // rejects; a later one changes nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the attackers stopped (exit code ${code})`)));
  });
  return {
    /** Stops them and answers how many of each request they sent. */
    stop: () =>
      new Promise<[string, number][]>((resolve) => {
        // Listening starts before the send so the report can't be missed. The child finishes the
        // requests in flight before it reports, so this can take as long as its slowest one.
        child.once('message', (sent) => resolve(sent as [string, number][]));
        child.send('stop');
      }),
  };
}

export async function runHostileBench(options: BenchOptions = { smoke: false }): Promise<void> {
  const seconds = options.smoke ? 0.5 : SECONDS;
  const auth = await startTestAuthEmulator({ projectId: PROJECT, port: benchPort(29299) });
  const store = await startDocumentStore({
    port: 0,
    authEmulatorUrl: auth.url,
    ownerToken: OWNER,
    projectId: PROJECT,
    seed: { parameters: { tokens: { theNextGenAuthTokenFast: 'fast' } } },
  });
  try {
    // Alice owns the attacked document, all the attackers share mallory's token, and bob only runs
    // measured queries, so the signed-in figures come from an account that sends no attacks.
    const [alice, bob, mallory] = await Promise.all(
      ['alice', 'bob', 'mallory'].map(async (sub) =>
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
    const own = `${DOCUMENTS}/users/mallory`;
    const hers = JSON.stringify({
      writes: [
        { update: { name: own, fields: { email: { stringValue: 'mallory@example.com' } } } },
      ],
    });
    if ((await post(store, 'commit', hers, mallory.idToken)) !== 200) throw new Error('no mallory');

    /** Signed out and signed in as bob by turns, one query every 10 ms. */
    const measure = async (seconds: number) => {
      // Turns alternate within one loop, so both kinds meet the same load.
      const times = { 'signed out': [] as number[], 'signed in': [] as number[] };
      const until = Date.now() + seconds * 1000;
      for (let i = 0; Date.now() < until; i++) {
        const kind = i % 2 === 0 ? 'signed out' : 'signed in';
        const started = performance.now();
        const token = kind === 'signed in' ? bob.idToken : undefined;
        // A failed query ends the bench, so a quick refusal is never counted as a quick answer.
        if ((await post(store, 'runQuery', PLAIN_QUERY, token)) !== 200) {
          throw new Error('query failed');
        }
        times[kind].push(performance.now() - started);
        // The pause begins after the answer, so one query is in flight at a time and a slower
        // store yields fewer samples: at 5 ms an answer, 15 s gives at most about 1,000, half of
        // each kind.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return times;
    };
    // The baseline has to be taken before the attackers start.
    const quiet = await measure(options.smoke ? 0.3 : 3);
    // At scale 0.01 a list of 40,000 values shrinks to 400, and one of 20 rounds up to 1.
    const attackers = await startAttackers(
      store.url,
      mallory.idToken,
      victim,
      own,
      options.smoke ? 0.01 : 1,
    );
    const loud = await measure(seconds);
    const sent = await attackers.stop();
    const line = (title: string, times: number[]) =>
      console.log(
        `  ${title}: ${times.length} queries, p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
      );
    console.log(`a plain query of "parameters", one every 10 ms:`);
    for (const kind of ['signed out', 'signed in'] as const) {
      line(`${kind}, alone`, quiet[kind]);
      line(`${kind}, with ${ATTACKERS} callers looping for ${seconds} s`, loud[kind]);
    }
    // Each name already carries the HTTP status, so one request can appear several times, once per
    // status.
    console.log(`  their requests: ${sent.map(([name, n]) => `${name} × ${n}`).join(', ')}`);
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
