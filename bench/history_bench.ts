/*
 * History figures: adding one request and opening My Images with 100 to 20,000 requests, the
 * whole-document write the app made before against the transactional change with its archive,
 * in one run on our store with the real lite SDK. Bytes are what travels over HTTP.
 */
import { randomBytes } from 'node:crypto';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
  writeBatch,
} from 'firebase/firestore/lite';

import { startDocumentStore } from '../server/document_store/document_store_server';
import { fakeGoogleIdToken, startTestAuthEmulator } from '../server/testing/test_auth_emulator';
import { readArchivedHistory, UserHistoryWriter } from '../src/controllers/history_transactions';
import {
  ARCHIVE_THRESHOLD_BYTES,
  planArchive,
  type StoredRequest,
} from '../src/models/history_changes';
import type { MessageHistoricMap } from '../src/models/message_historic_model';
import { documentSize, MAX_DOCUMENT_BYTES, valueSize } from '../src/utils/document_size';

const PROJECT = 'demo-history-bench';
const SIZES = [100, 1000, 5000, 20_000];
const WARM_UP = 2;
const RUNS = 9;
const ALICE = 'alice@example.com';
const OWNER = randomBytes(24).toString('base64url');

function request(id: string, progress = 100): MessageHistoricMap {
  const done = progress === 100;
  return {
    messageId: id,
    progress,
    completed: done,
    prompt: `a lighthouse on a cliff at dusk, oil painting, warm light, number ${id}`,
    image: done ? `https://images.example.com/images/${id}/combined.jpg` : '',
    images: done
      ? [0, 1, 2, 3].map((n) => `https://images.example.com/images/${id}/quarter_${n}.jpg`)
      : [],
    isFastMode: true,
  };
}

/** The user's fields other than the history, as the app writes them. */
function userFields(key: string) {
  return {
    key,
    googleUID: 'google-alice',
    displayName: 'Alice',
    email: ALICE,
    photoURL: 'https://images.example.com/alice.png',
    lastSignIn: '2026-03-01T10:00:00.000',
    fastMode: false,
    countOpenedApp: 12,
    dateFirstOpenedApp: '2026-01-02T03:04:05.678',
  };
}

/** Counts the bytes of every HTTP request and answer while `work` runs. */
class ByteMeter {
  sent = 0;
  received = 0;
  private readonly fetch = globalThis.fetch;

  install(): void {
    globalThis.fetch = async (input, init) => {
      const body = init?.body;
      if (typeof body === 'string') this.sent += Buffer.byteLength(body);
      const answer = await this.fetch(input, init);
      this.received += Number(answer.headers.get('content-length') ?? 0);
      return answer;
    };
  }

  uninstall(): void {
    globalThis.fetch = this.fetch;
  }
}

interface Cost {
  ms: number;
  sent: number;
  received: number;
}

type Outcome = { cost: Cost } | { failed: string };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(
  meter: ByteMeter,
  work: (run: number) => Promise<unknown>,
): Promise<Outcome> {
  const costs: Cost[] = [];
  try {
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      meter.sent = 0;
      meter.received = 0;
      const started = performance.now();
      await work(run);
      const ms = performance.now() - started;
      if (run >= WARM_UP) costs.push({ ms, sent: meter.sent, received: meter.received });
    }
  } catch (error) {
    return { failed: (error as Error).message.split('\n')[0] };
  }
  return {
    cost: {
      ms: median(costs.map((c) => c.ms)),
      sent: median(costs.map((c) => c.sent)),
      received: median(costs.map((c) => c.received)),
    },
  };
}

/** Where the app's own adds would have left a history of `count`: live requests and archive. */
function archivedLayout(key: string, count: number) {
  const userPath = `users/${key}`;
  const otherFields = userFields(key);
  let live: StoredRequest[] = [];
  const archives: StoredRequest[][] = [];
  let size = documentSize(userPath, { ...otherFields, messagesGenerated: [] });
  for (let i = 0; i < count; i += 1) {
    const added = request(`r${i}`);
    live.push(added);
    size += valueSize(added);
    if (size <= ARCHIVE_THRESHOLD_BYTES) continue;
    const plan = planArchive({
      userPath,
      otherFields,
      history: live,
      archivePath: (offset) => `${userPath}/archive/${archives.length + offset}`,
    });
    live = plan.kept;
    archives.push(...plan.archives);
    size = documentSize(userPath, { ...otherFields, messagesGenerated: live });
  }
  return { live, archives, size };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes < 1e5 ? 3 : 2)} MB`;
const describe = (outcome: Outcome) =>
  'failed' in outcome
    ? `fails: ${outcome.failed}`
    : `${mb(outcome.cost.sent)} sent, ${mb(outcome.cost.received)} received, ` +
      `${outcome.cost.ms.toFixed(0)} ms`;

function ratio(before: Outcome, after: Outcome): string {
  if ('failed' in after) return '';
  if ('failed' in before) return '';
  const total = (c: Cost) => c.sent + c.received;
  return (
    ` (bytes ${((100 * total(after.cost)) / total(before.cost)).toFixed(0)} %, ` +
    `sent ${((100 * after.cost.sent) / before.cost.sent).toFixed(1)} %, ` +
    `time ${((100 * after.cost.ms) / before.cost.ms).toFixed(0)} % of before)`
  );
}

export async function runHistoryBench(): Promise<void> {
  // Refused writes are part of the figures; keep the SDK from printing each one.
  setLogLevel('silent');
  const auth = await startTestAuthEmulator({ projectId: PROJECT, port: 29299 });
  const options = { port: 0, authEmulatorUrl: auth.url, ownerToken: OWNER };
  const store = await startDocumentStore(options);
  // The whole-document write worked up to 16 MiB only because the local store took that much.
  const uncapped = await startDocumentStore({ ...options, maxDocumentBytes: 16 * 1024 * 1024 });
  const apps: FirebaseApp[] = [];
  const meter = new ByteMeter();
  try {
    const connect = async (target: string, name: string, mockUserToken?: string) => {
      const { hostname, port } = new URL(target);
      const app = initializeApp({ projectId: PROJECT, apiKey: 'fake-api-key' }, name);
      apps.push(app);
      if (!mockUserToken) {
        const aliceAuth = getAuth(app);
        connectAuthEmulator(aliceAuth, auth.url, { disableWarnings: true });
        const account = { sub: 'alice', email: ALICE, email_verified: true };
        const credential = GoogleAuthProvider.credential(fakeGoogleIdToken(account));
        await signInWithCredential(aliceAuth, credential);
      }
      const db = getFirestore(app);
      connectFirestoreEmulator(db, hostname, Number(port), mockUserToken ? { mockUserToken } : {});
      return db;
    };
    const owner = await connect(store.url, 'owner', OWNER);
    const aliceDb = await connect(store.url, 'alice');
    const uncappedOwner = await connect(uncapped.url, 'uncapped-owner', OWNER);
    const uncappedAlice = await connect(uncapped.url, 'uncapped-alice');

    meter.install();
    console.log(
      `median of ${RUNS} runs; "before" writes the whole user document, "after" adds without a read while ` +
        `the known size is far from the threshold, else changes it in a transaction, and archives past ${ARCHIVE_THRESHOLD_BYTES / 1000} KB`,
    );
    for (const count of SIZES) {
      const history = Array.from({ length: count }, (_, i) => request(`r${i}`));

      // Before: one document holds everything, and every write sends all of it.
      const beforeKey = `before-${count}`;
      const beforeRef = doc(uncappedAlice, 'users', beforeKey);
      const seeded = await setDoc(doc(uncappedOwner, 'users', beforeKey), {
        ...userFields(beforeKey),
        messagesGenerated: history,
      }).then(
        () => true,
        () => false,
      );
      const grown = [...history];
      const beforeAdd = seeded
        ? await measure(meter, async (run) => {
            grown.push(request(`before-new-${run}`, 0));
            await setDoc(
              beforeRef,
              { ...userFields(beforeKey), messagesGenerated: grown },
              { merge: true },
            );
          })
        : ({ failed: 'the user document is over 16 MiB' } as Outcome);
      const beforeOpen = seeded
        ? await measure(meter, async () => {
            const data = (await getDoc(beforeRef)).data();
            await setDoc(beforeRef, { ...data, countOpenedApp: 13 }, { merge: true });
          })
        : beforeAdd;

      // After: the live requests in the user document, the rest in archive documents.
      const afterKey = `after-${count}`;
      const layout = archivedLayout(afterKey, count);
      const batch = writeBatch(owner);
      batch.set(doc(owner, 'users', afterKey), {
        ...userFields(afterKey),
        messagesGenerated: layout.live,
      });
      layout.archives.forEach((requests, i) => {
        batch.set(doc(owner, 'users', afterKey, 'archive', String(i)), {
          messagesGenerated: requests,
        });
      });
      await batch.commit();
      const afterRef = doc(aliceDb, 'users', afterKey);
      // As the app, which read its user document on opening and so knows its size.
      const writer = new UserHistoryWriter(aliceDb, afterKey);
      writer.noteStored((await getDoc(afterRef)).data());
      const afterAdd = await measure(meter, (run) =>
        writer.change(
          { kind: 'add', record: request(`after-new-${run}`, 0) },
          userFields(afterKey),
        ),
      );
      // Near the threshold, or with the size unknown, an add reads the document in a transaction.
      const transactionalAdd = await measure(meter, (run) =>
        new UserHistoryWriter(aliceDb, afterKey).change(
          { kind: 'add', record: request(`after-read-${run}`, 0) },
          userFields(afterKey),
        ),
      );
      const afterOpen = await measure(meter, async () => {
        await getDoc(afterRef);
        await setDoc(afterRef, { ...userFields(afterKey), countOpenedApp: 13 }, { merge: true });
      });
      const archivePage = await measure(meter, () => readArchivedHistory(aliceDb, afterKey, 0));

      console.log(
        `\n${count.toLocaleString('en')} requests (after: ${layout.live.length} in the user document, ` +
          `${(layout.size / 1000).toFixed(0)} KB, and ${layout.archives.length} archive documents)`,
      );
      const beforeSize = documentSize(`users/${beforeKey}`, {
        ...userFields(beforeKey),
        messagesGenerated: history,
      });
      if (beforeSize > MAX_DOCUMENT_BYTES) {
        console.log('  before: the user document is over 1 MiB, so Firestore refuses every write');
      }
      console.log(`  add one request, before: ${describe(beforeAdd)}`);
      console.log(`  add one request, after:  ${describe(afterAdd)}${ratio(beforeAdd, afterAdd)}`);
      console.log(
        `  add one, in a transaction: ${describe(transactionalAdd)}` +
          ratio(beforeAdd, transactionalAdd),
      );
      console.log(`  open My Images, before:  ${describe(beforeOpen)}`);
      console.log(
        `  open My Images, after:   ${describe(afterOpen)}${ratio(beforeOpen, afterOpen)}`,
      );
      if (layout.archives.length > 0) {
        console.log(`  scroll to the first archive document: ${describe(archivePage)}`);
      }
    }
  } finally {
    meter.uninstall();
    await Promise.all(apps.map((app) => deleteApp(app)));
    await store.close();
    await uncapped.close();
    await auth.close();
  }
}

if (require.main === module) {
  runHistoryBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
