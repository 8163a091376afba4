/* Document store figures: the app's two heavy calls through the lite SDK, ours and Google's. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  getFirestore,
  limit,
  query,
  setDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import { startDocumentStore } from '../server/document_store/document_store_server';
import { fakeGoogleIdToken, startTestAuthEmulator } from '../server/testing/test_auth_emulator';
import {
  findFirestoreEmulatorJar,
  startTestFirestoreEmulator,
} from '../server/testing/firestore_emulator';
import { type BenchOptions, benchPort } from './bench_options';

const PROJECT = 'demo-store-bench';
// A full run's sizes; a smoke run makes them tiny.
let HISTORY = 1000;
/**
 * These are seeded besides alice, so the store holds one user more than this.
 */
let USERS = 10_000;
const BATCH = 500;
/**
 * Untimed calls before each measured series, so connection set-up and cold caches stay out of the
 * figures.
 */
const WARM_UP = 3;
let WRITE_RUNS = 40;
let QUERY_RUNS = 200;
const ALICE = 'alice@example.com';
/**
 * Made afresh for each process and handed both to our store and to the seeding connection, which
 * must agree on it.
 */
const OWNER = randomBytes(24).toString('base64url');

/**
 * Durations in milliseconds, one for each timed run, in the order they ran.
 */
interface Figures {
  write: number[];
  query: number[];
}

/**
 * Nearest-rank percentile: it returns a measured value and never averages two. Of 40 values the
 * median is the 20th smallest and p99 is ceil(39.6) = 40, the slowest; of 200 values p99 is the
 * 198th. An empty list gives undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const median = (values: number[]) => percentile(values, 0.5);
const p99 = (values: number[]) => percentile(values, 0.99);

/** The app's user map with a history of `HISTORY` request records. */
function aliceRecord(run: number) {
  // Only the last record depends on `run`: it stays incomplete and its progress moves with each
  // run, so consecutive writes carry different content while their size hardly changes.
  const messagesGenerated = Array.from({ length: HISTORY }, (_, i) => ({
    messageId: `msg-${i.toString().padStart(6, '0')}`,
    progress: i === HISTORY - 1 ? run % 101 : 100,
    completed: i !== HISTORY - 1,
    prompt: `a lighthouse on a cliff at dusk, oil painting, number ${i}`,
    image: `https://cdn.example.com/images/${i}/grid.png`,
    images: [1, 2, 3, 4].map((n) => `https://cdn.example.com/images/${i}/${n}.png`),
    isFastMode: i % 3 === 0,
  }));
  return {
    key: 'alice',
    googleUID: 'google-alice',
    displayName: 'Alice',
    email: ALICE,
    photoURL: 'https://cdn.example.com/alice.png',
    lastSignIn: `2026-03-01T10:00:${String(run % 60).padStart(2, '0')}.000`,
    messagesGenerated,
    fastMode: false,
    countOpenedApp: run + 1,
    dateFirstOpenedApp: '2026-01-02T03:04:05.678',
  };
}

/**
 * Each address is unique and none is alice's, so the email query has exactly one match among them
 * all.
 */
function otherUser(i: number) {
  return {
    key: `user-${i}`,
    googleUID: `google-${i}`,
    displayName: `User ${i}`,
    email: `user${i}@example.com`,
    photoURL: '',
    lastSignIn: '2026-03-01T10:00:00.000',
    messagesGenerated: [],
    fastMode: false,
    countOpenedApp: 1,
    dateFirstOpenedApp: '',
  };
}

/**
 * Runs go strictly one after another, so a figure is the latency of a single call with no others
 * competing. The run number starts again at 0 after the warm-up, and a rejected call ends the
 * whole series.
 */
async function timed(runs: number, work: (run: number) => Promise<unknown>): Promise<number[]> {
  for (let run = 0; run < WARM_UP; run += 1) await work(run);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work(run);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Both servers go through this same seeding and the same calls, which is what makes their figures
 * comparable.
 */
async function measure(
  host: string,
  port: number,
  authUrl: string,
  ownerToken: string,
): Promise<Figures> {
  const apps: FirebaseApp[] = [];
  const connect = (name: string, mockUserToken?: string): Firestore => {
    // App names must be unique within the process; the port keeps one server's apps apart from
    // another's.
    const app = initializeApp({ projectId: PROJECT, apiKey: 'fake-api-key' }, `${port}-${name}`);
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host, port, mockUserToken ? { mockUserToken } : {});
    return db;
  };
  try {
    // Seeding goes through the owner bypass; the measured calls are alice's own.
    const owner = connect('owner', ownerToken);
    // Full size takes 20 commits of 500. The inner bound cuts the last batch short: 60 users make
    // one batch of 60.
    for (let start = 0; start < USERS; start += BATCH) {
      const batch = writeBatch(owner);
      for (let i = start; i < Math.min(USERS, start + BATCH); i += 1) {
        batch.set(doc(owner, 'users', `user-${i}`), otherUser(i));
      }
      await batch.commit();
    }
    // Alice exists before the first timed call, so each write merges into a stored document and
    // none creates it.
    await setDoc(doc(owner, 'users', 'alice'), aliceRecord(0));

    const aliceApp = initializeApp({ projectId: PROJECT, apiKey: 'fake-api-key' }, `${port}-alice`);
    apps.push(aliceApp);
    const auth = getAuth(aliceApp);
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    const account = { sub: 'alice', email: ALICE, email_verified: true };
    await signInWithCredential(auth, GoogleAuthProvider.credential(fakeGoogleIdToken(account)));
    // Taken from the app that signed in, so its requests carry alice's ID token. A mock token here
    // would take the place of that sign-in.
    const alice = getFirestore(aliceApp);
    connectFirestoreEmulator(alice, host, port);

    const aliceDoc = doc(alice, 'users', 'alice');
    // Merging works by field and an array counts as one value, so each write sends and replaces
    // the complete history.
    const write = await timed(WRITE_RUNS, (run) =>
      setDoc(aliceDoc, aliceRecord(run), { merge: true }),
    );
    const byEmail = query(collection(alice, 'users'), where('email', '==', ALICE), limit(1));
    const queryTimes = await timed(QUERY_RUNS, async () => {
      // The answer carries alice's full history, since the writes ran first. The size check keeps
      // an empty answer from being timed as a fast one.
      const found = await getDocs(byEmail);
      if (found.size !== 1) throw new Error(`expected alice's document, got ${found.size}`);
    });
    return { write, query: queryTimes };
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * A ratio above 1 means ours is faster: 30 ms against 10 ms prints 3.0x. Without official figures
 * the line holds ours alone.
 */
function report(label: string, ours: number[], official: number[] | undefined, runs: number) {
  let line = `${label}: ours median ${ms(median(ours))}, p99 ${ms(p99(ours))}`;
  if (official) {
    line +=
      `; official emulator median ${ms(median(official))}, p99 ${ms(p99(official))}` +
      `; official / ours = ${(median(official) / median(ours)).toFixed(1)}x (median), ` +
      `${(p99(official) / p99(ours)).toFixed(1)}x (p99)`;
  }
  console.log(`${line} [${runs} runs]`);
}

export async function runDocumentStoreBench(
  options: BenchOptions = { smoke: false },
): Promise<void> {
  // Must come before `measure` and the reports, which read these sizes when they run.
  if (options.smoke) [HISTORY, USERS, WRITE_RUNS, QUERY_RUNS] = [20, 60, 2, 2];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'document-store-bench-'));
  const auth = await startTestAuthEmulator({ projectId: PROJECT, port: benchPort(29199) });
  // Each server adds its stop as soon as it is up, so a later failure still closes those already
  // running.
  const stops: (() => Promise<void>)[] = [() => auth.close()];
  try {
    const store = await startDocumentStore({
      port: 0,
      dbFile: path.join(dir, 'store.sqlite'),
      authEmulatorUrl: auth.url,
      ownerToken: OWNER,
    });
    stops.push(() => store.close());
    // Port 0 lets the system choose a free port, so the real one is read back from the store's
    // URL.
    const { hostname, port } = new URL(store.url);
    const ours = await measure(hostname, Number(port), auth.url, OWNER);

    // Stays undefined when no emulator jar is found; the bench then still reports our own figures.
    let official: Figures | undefined;
    const found = findFirestoreEmulatorJar();
    if ('jar' in found) {
      const emulator = await startTestFirestoreEmulator({
        jar: found.jar,
        projectId: PROJECT,
        rulesFile: path.resolve(__dirname, '..', 'firestore.rules'),
        port: benchPort(28180),
      });
      stops.push(() => emulator.close());
      // Google's emulator takes the bare word as its owner.
      official = await measure(emulator.host, emulator.port, auth.url, 'owner');
    } else {
      console.log(`official Firestore emulator not measured: ${found.missing}`);
    }
    report(
      `merge write of a user with a ${HISTORY.toLocaleString('en')}-request history`,
      ours.write,
      official?.write,
      WRITE_RUNS,
    );
    report(
      `where email == ... limit 1 over ${USERS.toLocaleString('en')} users`,
      ours.query,
      official?.query,
      QUERY_RUNS,
    );
  } finally {
    // Last started, first stopped: the auth emulator goes after the store that was given its URL.
    // The directory is removed last because the store's database file lives in it.
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module starts nothing, so another caller can pass its own options; run directly,
// it takes the full sizes.
if (require.main === module) {
  runDocumentStoreBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
