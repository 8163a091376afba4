/*
 * History figures at 1,000 to 20,000 realistic requests, on our store with the real lite SDK:
 * a fresh sign-in, the whole life of one request after it (added, then finished; running
 * progress is not stored) and a search for a word only the oldest request holds. "Before" is
 * the earlier rule set (a 900 KB user document, a sign-in that reads it twice and leaves its
 * size unknown); "after" is today's. Bytes are the HTTP bodies sent and received.
 */
import { randomBytes } from 'node:crypto';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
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
  type Firestore,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  setDoc,
  setLogLevel,
  where,
  writeBatch,
} from 'firebase/firestore/lite';

import { startDocumentStore } from '../server/document_store/document_store_server';
import { fakeGoogleIdToken, startTestAuthEmulator } from '../server/testing/test_auth_emulator';
import {
  archiveDocumentCount,
  readArchivedHistory,
  UserHistoryWriter,
} from '../src/controllers/history_transactions';
import { findUserByEmail } from '../src/controllers/user_documents';
import { ARCHIVE_THRESHOLD_BYTES, type StoredRequest } from '../src/models/history_changes';
import { promptMatches } from '../src/models/prompt_search';
import {
  archivedLayout,
  OLDEST_PROMPT_WORD,
  realisticRequest,
} from '../src/testing/realistic_history';
import { documentSize } from '../src/utils/document_size';
import { type BenchOptions, benchPort } from './bench_options';

const PROJECT = 'demo-history-bench';
// A full run's sizes; a smoke run makes them tiny.
let SIZES = [1000, 5000, 20_000];
// Enough lives that some of them move requests to the archive.
let LIVES = 40;
let SEARCHES = 3;
const OWNER = randomBytes(24).toString('base64url');
const OLD_THRESHOLD = 900_000;

/** The user's fields other than the history, as the app writes them. */
function userFields(key: string, email: string) {
  // The history field is absent on purpose of the merge: writing these fields with merge leaves
  // messagesGenerated as it is.
  return {
    key,
    googleUID: `google-${key}`,
    displayName: 'Alice Example',
    email,
    photoURL: 'https://lh3.googleusercontent.example/a/ACg8ocJ2x7Qm4vTn-s96-c',
    lastSignIn: '2026-03-01T10:00:00.000',
    fastMode: false,
    countOpenedApp: 212,
    dateFirstOpenedApp: '2025-01-01T00:00:00.000',
  };
}

/** Counts the bytes of every HTTP body sent and received, and the user document's reads. */
class ByteMeter {
  sent = 0;
  received = 0;
  userReads = 0;
  watched = '';
  /**
   * Captured when the meter is constructed, so the wrapper can call through to it and uninstall
   * can put it back. A meter built while another is installed would capture that one's wrapper.
   */
  private readonly fetch = globalThis.fetch;

  install(): void {
    globalThis.fetch = async (input, init) => {
      const body = init?.body;
      // Only string bodies are counted; a body of another type adds nothing to sent.
      if (typeof body === 'string') this.sent += Buffer.byteLength(body);
      const answer = await this.fetch(input, init);
      // A body can be read once, so the count reads a clone and the caller gets the untouched
      // answer. Waiting for the full text also means that the bytes are counted before the caller
      // continues.
      const text = await answer.clone().text();
      this.received += Buffer.byteLength(text);
      // Each answer that carries the document names it once.
      if (this.watched) this.userReads += text.split(`"${this.watched}"`).length - 1;
      return answer;
    };
  }

  /**
   * Starts a new count. An empty watched path switches the counting of document reads off.
   */
  reset(watched = ''): void {
    this.sent = 0;
    this.received = 0;
    this.userReads = 0;
    this.watched = watched;
  }

  uninstall(): void {
    globalThis.fetch = this.fetch;
  }
}

interface Cost {
  ms: number;
  bytes: number;
  sent: number;
  userReads: number;
}

/**
 * The time covers only the work, but the wrapper's own reading of each answer is part of it. If
 * the work fails, the error passes through and no cost is returned.
 */
async function measure(meter: ByteMeter, watched: string, work: () => Promise<unknown>) {
  meter.reset(watched);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { ms, bytes: meter.sent + meter.received, sent: meter.sent, userReads: meter.userReads };
}

/**
 * Ranks costs by bytes, not by time. Of 40 costs, share 0.5 takes index 20, and share 1 gives 40,
 * which is clamped to 39, the largest.
 */
const at = (costs: Cost[], share: number) => {
  const sorted = [...costs].sort((a, b) => a.bytes - b.bytes);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};
/**
 * For an even count this takes the upper middle value: index 20 of 40.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
/**
 * Decimal units: 900,000 bytes print as 900.0 KB and 1,234,567 as 1.23 MB.
 */
const kb = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;
const ms = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;

interface Rules {
  name: string;
  /**
   * Used both to lay out the seeded history and as the option of each later change, so the two
   * agree on when requests move to the archive.
   */
  threshold: number;
  /** The sign-in as the app made it: two queries, the size not kept, or one query. */
  signIn: (db: Firestore, email: string, writer: UserHistoryWriter) => Promise<string>;
}

const rules: Rules[] = [
  {
    name: 'before',
    threshold: OLD_THRESHOLD,
    // Both queries return the whole user document, so it travels twice. The writer parameter is
    // left out, and the writer therefore starts without knowing the stored size.
    signIn: async (db, email) => {
      const byEmail = query(collection(db, 'users'), where('email', '==', email));
      await getDocs(byEmail);
      return (await getDocs(query(byEmail, limit(1)))).docs[0].id;
    },
  },
  {
    name: 'after',
    threshold: ARCHIVE_THRESHOLD_BYTES,
    signIn: async (db, email, writer) => {
      const found = await findUserByEmail(db, email);
      // Hands the document just read to the writer that the following changes use. A user who is
      // not found makes this line throw.
      writer.noteStored(found!.data());
      return found!.id;
    },
  },
];

async function seed(
  owner: Firestore,
  key: string,
  fields: { email: string },
  live: StoredRequest[],
  archives: StoredRequest[][],
) {
  await setDoc(doc(owner, 'users', key), { ...fields, messagesGenerated: live });
  // Commits of at most 50 documents and about 4 MB, well within the store's limit on a body.
  let batch = writeBatch(owner);
  let [documents, bytes] = [0, 0];
  for (const [index, requests] of archives.entries()) {
    const path = `users/${key}/archive/${index}`;
    // Each archive document names its owner, as the app writes them.
    const archived = { email: fields.email, messagesGenerated: requests };
    batch.set(doc(owner, path), archived);
    documents += 1;
    bytes += documentSize(path, archived);
    if (documents >= 50 || bytes >= 4_000_000 || index === archives.length - 1) {
      await batch.commit();
      batch = writeBatch(owner);
      [documents, bytes] = [0, 0];
    }
  }
}

// Archive documents read at once by a search, taken in order as they arrive.
const SEARCH_READS = 8;

/** Every request of the user whose prompt matches, reading newest first, as a search does. */
async function search(db: Firestore, key: string, email: string, words: string): Promise<string[]> {
  const found: string[] = [];
  const take = (history: StoredRequest[]) => {
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const { prompt, messageId } = history[i] as { prompt?: unknown; messageId?: unknown };
      if (typeof prompt === 'string' && promptMatches(words, prompt)) found.push(String(messageId));
    }
  };
  const user = (await getDoc(doc(db, 'users', key))).data();
  take((user?.messagesGenerated ?? []) as StoredRequest[]);
  // Counted as the app counts them: the rules let an owner count only the documents naming them.
  const pages = await archiveDocumentCount(db, key, email);
  const reads: Promise<StoredRequest[] | null>[] = [];
  const read = (index: number) => {
    if (index >= 0) reads.push(readArchivedHistory(db, key, index));
  };
  for (let i = 0; i < SEARCH_READS; i += 1) read(pages - 1 - i);
  for (let next = pages - 1 - SEARCH_READS, taken = 0; taken < pages; next -= 1, taken += 1) {
    take((await reads[taken]) ?? []);
    read(next);
  }
  return found;
}

export async function runHistoryBench(options: BenchOptions = { smoke: false }): Promise<void> {
  if (options.smoke) [SIZES, LIVES, SEARCHES] = [[120], 2, 1];
  // Transactions that lose a race log before their retry; keep the output to the figures.
  setLogLevel('silent');
  const auth = await startTestAuthEmulator({ projectId: PROJECT, port: benchPort(29299) });
  const store = await startDocumentStore({ port: 0, authEmulatorUrl: auth.url, ownerToken: OWNER });
  const apps: FirebaseApp[] = [];
  const meter = new ByteMeter();
  const connect = async (name: string, email?: string) => {
    const { hostname, port } = new URL(store.url);
    const app = initializeApp({ projectId: PROJECT, apiKey: 'fake-api-key' }, name);
    apps.push(app);
    if (email) {
      const userAuth = getAuth(app);
      connectAuthEmulator(userAuth, auth.url, { disableWarnings: true });
      const account = { sub: name, email, email_verified: true };
      await signInWithCredential(
        userAuth,
        GoogleAuthProvider.credential(fakeGoogleIdToken(account)),
      );
    }
    const db = getFirestore(app);
    connectFirestoreEmulator(db, hostname, Number(port), email ? {} : { mockUserToken: OWNER });
    return db;
  };
  try {
    const owner = await connect('owner');
    meter.install();
    console.log(
      `realistic requests (24-character ids, dates, five service links, about ` +
        `${documentSize('x', realisticRequest('x', 1)) - documentSize('x', {})} bytes stored each); ` +
        `${LIVES} sign-ins each followed by one request's life, median and the most; ` +
        `search of ${SEARCHES}, median, reading ${SEARCH_READS} archive documents at a time`,
    );
    for (const count of SIZES) {
      console.log(`\n${count.toLocaleString('en')} requests`);
      for (const rule of rules) {
        const email = `${rule.name}-${count}@example.com`;
        const db = await connect(`${rule.name}-${count}`, email);
        const key = `${rule.name}-${count}`;
        const fields = userFields(key, email);
        const layout = archivedLayout({
          seed: key,
          count,
          userPath: `users/${key}`,
          otherFields: fields,
          threshold: rule.threshold,
        });
        await seed(owner, key, fields, layout.live, layout.archives);
        const path = `projects/${PROJECT}/databases/(default)/documents/users/${key}`;

        const signIns: Cost[] = [];
        const lives: Cost[] = [];
        for (let run = 0; run < LIVES; run += 1) {
          const writer = new UserHistoryWriter(db, key);
          const options = { threshold: rule.threshold };
          signIns.push(
            await measure(meter, path, async () => {
              await rule.signIn(db, email, writer);
              // The sign-in's write of the user's own fields.
              await setDoc(doc(db, 'users', key), fields, { merge: true });
            }),
          );
          const index = count + run;
          lives.push(
            await measure(meter, path, async () => {
              const accepted = realisticRequest(key, index, 0);
              await writer.change({ kind: 'add', record: accepted }, fields, options);
              const finished = realisticRequest(key, index);
              await writer.change({ kind: 'replace', record: finished }, fields, options);
            }),
          );
        }
        const searches: Cost[] = [];
        let found: string[] = [];
        for (let run = 0; run < SEARCHES; run += 1) {
          searches.push(
            await measure(meter, '', async () => {
              found = await search(
                db,
                key,
                email,
                OLDEST_PROMPT_WORD.toUpperCase().normalize('NFD'),
              );
            }),
          );
        }
        if (found.length !== 1 || found[0] !== realisticRequest(key, 0).messageId) {
          throw new Error(`the search found ${found.length} requests, not the oldest one`);
        }
        const pages = (await getCount(collection(owner, 'users', key, 'archive'))).data().count;
        const userSize = documentSize(
          `users/${key}`,
          (await getDoc(doc(owner, 'users', key))).data()!,
        );
        const signIn = at(signIns, 0.5);
        const life = at(lives, 0.5);
        const most = at(lives, 1);
        console.log(
          `  ${rule.name.padEnd(6)} user document ${kb(userSize)}, ${pages} archive documents\n` +
            `    fresh sign-in: ${kb(signIn.bytes)}, ${ms(median(signIns.map((c) => c.ms)))}, ` +
            `reads the user document ${signIn.userReads}×\n` +
            `    one request's life after it: ${kb(life.bytes)} (${kb(life.sent)} sent), ` +
            `${ms(median(lives.map((c) => c.ms)))}; at most ${kb(most.bytes)}, ${ms(Math.max(...lives.map((c) => c.ms)))}\n` +
            `    search for a word of the oldest request: ${kb(at(searches, 0.5).bytes)}, ` +
            `${ms(median(searches.map((c) => c.ms)))}`,
        );
      }
    }
  } finally {
    meter.uninstall();
    await Promise.all(apps.map((app) => deleteApp(app)));
    await store.close();
    await auth.close();
  }
}

if (require.main === module) {
  runHistoryBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
