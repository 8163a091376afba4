// What this device shows and keeps of the history while another device archives requests, and
// stars and deletions whose write fails: the real controllers on the test stack's document store
// with a real sign-in.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';

import { LocalDateTime } from '../core/date_time';
import { getIt } from '../core/service_registry';
import { type MessageHistoricMap, MessageHistoricModel } from '../models/message_historic_model';
import { cloudOptions } from '../platform/firebase_app';
import type { AppVisibility } from '../platform/app_visibility_client';
import { registerConnectivity } from '../testing/fake_connection';
import { memoryStorage } from '../testing/memory_storage';
import { ownerFirestore } from '../testing/owner_firestore';
import { deployment } from '../utils/deployment_config';
import { LocalStorage } from '../utils/local_storage';
import { FirestoreController } from './firestore_controller';
import { LiveHistoryController } from './live_history_controller';
import { QuestionsController } from './questions_controller';
import { UserController } from './user_controller';
import { UserModel } from './user_model';
import { readUserDocumentStamp } from './user_document_stamp';

/**
 * The non-null assertion means these tests need a deployment that configures emulators. `admin` is
 * made once for the whole file; the other variables below are replaced before each test, so a
 * helper must read them when called and not keep a copy.
 */
const emulators = deployment.emulators!;
let admin: Firestore;
let app: FirebaseApp;
let store: FirestoreController;
let questions: QuestionsController;
let users: UserController;
let user: UserModel;
let saved: () => Record<string, unknown>;

/**
 * Two calls with the same id give equal records, so a test can build the record again where it
 * stars or deletes it. `fields` is spread last and can override anything, even `messageId`, but
 * the prompt and image addresses still use the argument.
 */
function request(messageId: string, fields: Partial<MessageHistoricMap> = {}): MessageHistoricMap {
  return {
    messageId,
    progress: 100,
    completed: true,
    prompt: `a harbour at dawn, ${messageId}`,
    image: `https://img.example/${messageId}/combined.jpg`,
    images: [0, 1, 2, 3].map((n) => `https://img.example/${messageId}/${n}.jpg`),
    isFastMode: true,
    ...fields,
  };
}

beforeAll(() => {
  setLogLevel('error');
  admin = ownerFirestore();
});

afterAll(async () => {
  await deleteApp(admin.app);
});

beforeEach(async () => {
  // Nothing here deletes the documents a test wrote, so a fresh id for the account, the email and
  // the app name keeps tests from meeting each other's data.
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  const email = `on-device-${id}@example.com`;
  app = initializeApp(cloudOptions(), `device-${id}`);
  const auth: Auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  // The Auth emulator takes a plain JSON string of claims in place of a signed Google ID token.
  // The email must match the one in `user` below, because archive documents are counted by owner
  // email.
  const token = JSON.stringify({ sub: `sub-${id}`, email, email_verified: true, name: 'Ana' });
  await signInWithCredential(auth, GoogleAuthProvider.credential(token));
  const firestore = getFirestore(app);
  // Must come before the first read or write through this instance; Firestore refuses to change
  // its host once it is in use.
  connectFirestoreEmulator(firestore, emulators.firestoreHost, emulators.firestorePort);
  store = new FirestoreController(firestore, getAuth(app), {
    signIn: async () => null,
    signOut: async () => {},
  });
  // Waiting changes go out again quickly enough for the polling in `until`, which gives up after
  // ten seconds.
  store.resendDelayMs = 50;
  user = new UserModel({
    key: doc(collection(admin, 'users')).id,
    googleUID: `sub-${id}`,
    displayName: 'Ana',
    email,
    photoURL: '',
    lastSignIn: '2026-01-01T00:00:00.000',
    messagesGenerated: [],
    fastMode: false,
    countOpenedApp: 2,
    dateFirstOpenedApp: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  });
  users = new UserController();
  const local = memoryStorage();
  saved = local.stored;
  await local.storage.ready;
  questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:9' });
  getIt.registerSingleton(LocalStorage, local.storage);
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(FirestoreController, store);
  getIt.registerSingleton(QuestionsController, questions);
});

afterEach(async () => {
  // Resending stops before the app goes, or a change still waiting could be sent through a deleted
  // app. Restoring the mocks also reconnects `fetch` when a test failed before it called `back()`.
  store.stopResending();
  jest.restoreAllMocks();
  await deleteApp(app);
});

/** The user document holds `live`, archive document `i` holds `archived[i]`; this device shows `live`. */
async function seed(live: MessageHistoricMap[], archived: MessageHistoricMap[][] = []) {
  // Archive pages go to the store alone, not into this device's state. A test that needs them
  // listed calls `loadMoreArchived` itself.
  await setDoc(doc(admin, 'users', user.key), { ...user.toMap(), messagesGenerated: live });
  for (const [index, page] of archived.entries()) await archive(index, page);
  users.user.value = user.copyWith({
    messagesGenerated: live.map((stored) => MessageHistoricModel.fromMap(stored)),
  });
  await questions.getMessagesHistoric();
}

/** What another device's archiving does: a new archive document, the user document shortened. */
async function archive(index: number, page: MessageHistoricMap[], live?: MessageHistoricMap[]) {
  // The email goes in because `ownedArchiveCount` finds archive documents by it. The archive is
  // written before the user document is shortened, so between the two writes a request is in both
  // places, not in neither.
  await setDoc(doc(admin, 'users', user.key, 'archive', String(index)), {
    email: user.email,
    messagesGenerated: page,
  });
  // Merging keeps the user's other fields but replaces the array as a whole, which is how the
  // moved requests leave it.
  if (live)
    await setDoc(doc(admin, 'users', user.key), { messagesGenerated: live }, { merge: true });
}

/**
 * An empty `path` means the user document, `['archive', '0']` the first archive document. A
 * document that does not exist reads as an empty list.
 */
async function stored(path: string[]): Promise<MessageHistoricMap[]> {
  const data = (await getDoc(doc(admin, 'users', user.key, ...path))).data();
  return (data?.messagesGenerated ?? []) as MessageHistoricMap[];
}

const ids = (records: readonly { messageId: string }[]) => records.map((r) => r.messageId);
/**
 * Live requests first, then archived ones, with no duplicates removed: a request listed in both
 * parts appears twice and breaks an exact comparison.
 */
const shown = () => [
  ...ids(questions.messagesHistoric.value),
  ...ids(questions.archivedHistoric.records.value),
];
/**
 * Undefined both for a request that is not listed and for one whose record has no `favourite`.
 */
const starOf = (messageId: string) =>
  [...questions.messagesHistoric.value, ...questions.archivedHistoric.records.value].find(
    (record) => record.messageId === messageId,
  )?.favourite;

/** The store cannot be reached from this device until `back()`. */
function offline() {
  // Taken before the spy is installed; otherwise passing a call through would call the mock again
  // without end. Only addresses with the Firestore port fail, so sign-in traffic still works, but
  // a call from `admin` to that port fails too.
  const realFetch = globalThis.fetch;
  const cut = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (
      String(input instanceof Request ? input.url : input).includes(`:${emulators.firestorePort}/`)
    ) {
      // `fetch` itself rejects with a TypeError when the network fails, so callers see a lost
      // connection and not an answer from the server.
      throw new TypeError('fetch failed');
    }
    return realFetch(input, init);
  });
  return { back: () => cut.mockRestore() };
}

async function until(check: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once. A check that throws ends the wait with its own error.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('requests another device moved to the archive', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['Refresh', () => questions.reloadStoredHistory()],
    [
      'a write of this device',
      () => questions.setFavourite(MessageHistoricModel.fromMap(request('r4')), true),
    ],
  ])('are listed from the archive after %s', async (_name, act) => {
    await seed([request('r1'), request('r2'), request('r3'), request('r4')]);
    // My Images has read the whole archive: there was none.
    await questions.loadMoreArchived();
    expect(questions.archivedHistoric.hasMore).toBe(false);

    // This device has just concluded that there is no archive, and now document 0 appears. The
    // user document shrinks from four requests to two, and that shorter list is what the device
    // can notice.
    await archive(0, [request('r1'), request('r2')], [request('r3'), request('r4')]);
    await act();
    await until(() => questions.archivedHistoric.records.value.length === 2, 'the archive is read');

    // Live requests run oldest first and archived ones newest first, so the page stored as r1, r2
    // is shown as r2, r1.
    expect(shown()).toEqual(['r3', 'r4', 'r2', 'r1']);
  });

  it('keep a star set on one this device still listed in the user document', async () => {
    await seed([request('r1'), request('r2')]);
    await archive(0, [request('r1')], [request('r2')]);

    // The device still lists r1 as live, but the user document in the store now holds only r2. A
    // change there does not apply, so the star has to reach archive document 0.
    await questions.setFavourite(MessageHistoricModel.fromMap(request('r1')), true);

    expect((await stored(['archive', '0']))[0].favourite).toBe(true);
    expect(store.unsyncedChangesOf(user.key).favourites.size).toBe(0);
  });

  it('keep a star set on one whose archive document is not loaded here', async () => {
    await seed([request('live')], [[request('a0')], [request('b0')]]);
    // Only the newest archive document is loaded; the request comes from an address, say.
    await questions.loadMoreArchived();

    await questions.setFavourite(MessageHistoricModel.fromMap(request('a0')), true);

    expect((await stored(['archive', '0']))[0].favourite).toBe(true);
    // The first load took document 1, which holds b0. This one reads document 0, so the star shown
    // for a0 comes with the stored record.
    await questions.loadMoreArchived();
    expect(starOf('a0')).toBe(true);
  });
});

describe('a star whose write fails', () => {
  it.each([
    ['in the user document', [], 'r1'],
    ['in an archive document', [[request('a0')]], 'a0'],
  ])('%s keeps showing, waits on the device and goes out again', async (_name, archived, id) => {
    await seed([request('r1'), request('r2')], archived as MessageHistoricMap[][]);
    await questions.loadMoreArchived();
    const network = offline();

    await expect(
      questions.setFavourite(MessageHistoricModel.fromMap(request(id)), true),
    ).rejects.toThrow();
    expect(starOf(id)).toBe(true);
    // What waits is the id and the wanted value for each user, not a copy of the whole record.
    expect(saved().unsyncedFavourites).toEqual({
      [user.key]: [{ messageId: id, favourite: true }],
    });

    network.back();
    // The next read of the stored history (Refresh) does not take the star away meanwhile.
    await questions.reloadStoredHistory();
    expect(starOf(id)).toBe(true);

    const path = archived.length > 0 ? ['archive', '0'] : [];
    // The test sends nothing itself: the store's own resending has to deliver the star. The
    // device's entry is polled separately afterwards, since it may be cleared a moment after the
    // write lands.
    await until(
      async () => (await stored(path)).find((r) => r.messageId === id)?.favourite === true,
      'the star is stored',
    );
    await until(() => saved().unsyncedFavourites === undefined, 'nothing waits on the device');
    expect(starOf(id)).toBe(true);
  });
});

describe('a deletion that waits on the device', () => {
  it('keeps the request out when another device archives it meanwhile, and makes it there', async () => {
    await seed([request('r1'), request('r2')]);
    const network = offline();
    await expect(
      questions.deleteMessage(MessageHistoricModel.fromMap(request('r1'))),
    ).rejects.toThrow();
    expect(shown()).toEqual(['r2']);

    // Another device moves it to the archive; this one reads the archive before it sends the
    // deletion again.
    store.stopResending();
    // With resending stopped, coming back online sends nothing, so the test decides the order:
    // archive, read, then send.
    network.back();
    await archive(0, [request('r1')], [request('r2')]);
    await questions.loadMoreArchived();
    // Archive document 0 still holds r1 at this point; only the waiting deletion keeps it off the
    // list.
    expect(shown()).toEqual(['r2']);

    await store.storeUnsyncedRequests();
    expect(await stored(['archive', '0'])).toEqual([]);
    expect(store.unsyncedChangesOf(user.key).deletions.size).toBe(0);
  });

  it('of an archived request leaves it out at once and makes it when the store is back', async () => {
    await seed([request('r2')], [[request('a0'), request('a1')]]);
    await questions.loadMoreArchived();
    const network = offline();

    await expect(
      questions.deleteMessage(MessageHistoricModel.fromMap(request('a0'))),
    ).rejects.toThrow();
    expect(shown()).toEqual(['r2', 'a1']);

    network.back();
    // Resending was left running here, so the deletion goes out without a call from the test.
    await until(async () => (await stored(['archive', '0'])).length === 1, 'the deletion is made');
    expect(ids(await stored(['archive', '0']))).toEqual(['a1']);
    expect(shown()).toEqual(['r2', 'a1']);
  });
});

describe('the live gallery', () => {
  it("shows another device's change that landed just before this device added a request", async () => {
    await seed([request('r1')]);
    // The device has read its document, so its next request is added without a read.
    await questions.reloadStoredHistory();
    registerConnectivity();
    let visible = true;
    const listeners = new Set<(visible: boolean) => void>();
    const page: AppVisibility = {
      isVisible: () => visible,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      pausesWhenHidden: false,
    };
    // The flag changes before the listeners run, so one that asks `isVisible()` gets the new
    // answer.
    const show = (now: boolean) => {
      visible = now;
      for (const listener of listeners) listener(now);
    };
    let checks = 0;
    const live = new LiveHistoryController({
      visibility: page,
      checkMs: 50,
      readStamp: async (key) => {
        const token = await getAuth(app).currentUser!.getIdToken();
        const time = await readUserDocumentStamp(store.firestore, key, token);
        // Counted after the stamp has arrived, so a failed read does not count as a check.
        checks += 1;
        return time;
      },
    });
    live.start();
    try {
      await until(() => checks > 0, 'the first look');
      // Out of view, nothing is checked while both writes land.
      show(false);
      await setDoc(
        doc(admin, 'users', user.key),
        { messagesGenerated: [request('r1'), request('theirs')] },
        { merge: true },
      );
      // An add without a read returns a null history, so the device does not learn of `theirs`
      // from it: the store holds r1, theirs and mine while the device knows only r1 and mine.
      await questions._updateMessagesGenerated(
        MessageHistoricModel.accepted({ messageId: 'mine', prompt: 'a kite', isFastMode: true }),
        true,
        { appendNew: true },
      );
      await until(async () => ids(await stored([])).includes('mine'), 'the request is stored');

      const before = checks;
      show(true);
      // `checks` counts stamp reads, not reloads of the history, so a single one would not show
      // that the list has caught up.
      await until(() => checks >= before + 3, 'three checks in view');
      expect(shown()).toEqual(expect.arrayContaining(['r1', 'theirs', 'mine']));
    } finally {
      // Runs even when an expectation fails, so the 50 ms checks do not go on against an app that
      // `afterEach` deletes.
      live.dispose();
    }
  });
});
