// Signing out, deleting the account and an expired sign-in, against the running test stack: the
// real Auth emulator and the local document store.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import {
  collection,
  doc,
  type Firestore,
  getDocs,
  query,
  setDoc,
  where,
} from 'firebase/firestore/lite';

import { MessageHistoricModel } from '../models/message_historic_model';
import { cloudFirestore, initializeCloudCore } from '../platform/firebase_app';
import { uploadToCloudStorage } from '../platform/cloud_storage';
import { cloudAuth } from '../platform/firebase_auth';
import { readOwnerToken } from '../../server/owner_token';
import type { GoogleSignInClient } from '../platform/google_sign_in_client';
import { type LocalAccount, localIdToken } from '../platform/local_id_token';
import { registerConnectivity } from '../testing/fake_connection';
import { memoryStorage } from '../testing/memory_storage';
import { ownerFirestore } from '../testing/owner_firestore';
import { deployment } from '../utils/deployment_config';
import { getIt } from '../utils/di';
import { LocalStorage } from '../utils/local_storage';
import {
  AccountController,
  AccountDeletionException,
  unfinishedDeletionEntry,
} from './account_controller';
import { FirestoreController } from './firestore_controller';
import { Log } from './log_controller';
import { QuestionsController } from './questions_controller';
import { loadUserOrSavedCopy } from './saved_user_loader';
import { isSessionRefused } from './session_refusal';
import { UserController } from './user_controller';

/**
 * `admin` is set once for the file. The variables below it, down to `googleSignOuts`, are set
 * again in `beforeEach`, so no controller or stored entry carries over from one test to the next.
 */
let admin: Firestore;
let storage: LocalStorage;
let users: UserController;
let questions: QuestionsController;
let gateway: FirestoreController;
let account: AccountController;
/**
 * Who the next Google sign-in yields. A test changes accounts by assigning this before it calls
 * `signIn`; a session already open is not affected.
 */
let picked: LocalAccount;
let googleSignOuts: number;

/**
 * Stands in for Google's account chooser. It reads `picked` when called, not when built, so one
 * picker serves tests that sign in two people in turn.
 */
const picker: GoogleSignInClient = {
  async signIn() {
    return { idToken: localIdToken(picked), accessToken: null };
  },
  async signOut() {
    googleSignOuts++;
  },
};

const emulator = deployment.emulators!.authUrl;
const project = deployment.firebase.projectId;

/** The Auth emulator's admin view of an account, or null once it is gone. */
async function authAccount(localId: string): Promise<unknown> {
  // The `owner` bearer token gives administrator rights on the emulator, so the look-up works
  // after the app's own session has ended. This call takes a list of ids, while the delete call
  // below takes a single one.
  const response = await fetch(
    `${emulator}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:lookup`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: [localId] }),
    },
  );
  const body = (await response.json()) as { users?: unknown[] };
  // An answer without a `users` list and one with an empty list both become null, which the
  // deletion tests read as "the account is gone".
  return body.users?.[0] ?? null;
}

/** What an Auth emulator restart does to one account: it is gone, the app's tokens with it. */
async function forgetInAuthEmulator(localId: string): Promise<void> {
  const response = await fetch(
    `${emulator}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:delete`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId }),
    },
  );
  // Checked here because a delete that failed unnoticed would leave the session valid, and the
  // refusal tests would then fail later for a misleading reason.
  expect(response.ok).toBe(true);
  // The app's ID token stays good until it expires (the store, like Firestore, takes it until
  // then); move the app's clock past that, so that its next call needs a refresh that fails.
  const now = Date.now();
  // ID tokens last one hour, so two hours ahead is well past the end. `now` is read once, so the
  // mocked clock also stands still, until `afterEach` restores it; a deadline based on
  // `Date.now()` would not pass meanwhile.
  jest.spyOn(Date, 'now').mockImplementation(() => now + 2 * 60 * 60 * 1000);
}

/** Whether `operation` failed because the backend refused the session. */
async function refusal(operation: Promise<unknown>): Promise<boolean> {
  // An operation that succeeds and one that fails for another reason both give false. A true
  // therefore proves two things at once: it failed, and a refused session was the cause.
  return operation.then(
    () => false,
    (error: unknown) => isSessionRefused(error),
  );
}

/**
 * Deleting a Firestore document leaves its subcollections in place, so the archive groups have to
 * be read by themselves. Returning paths makes a failed comparison with `[]` show which entries
 * were left.
 */
async function archiveOf(key: string): Promise<string[]> {
  const groups = ['archive', 'archiveIndex'].map((group) =>
    getDocs(collection(admin, 'users', key, group)),
  );
  return (await Promise.all(groups)).flatMap((found) => found.docs.map((entry) => entry.ref.path));
}

/**
 * Searches by address, not by id, so that a duplicate document under the same address shows up
 * too. Reading through `admin` keeps it independent of the app's session, which many tests have
 * ended by then.
 */
async function documentsOf(address: string) {
  const found = await getDocs(query(collection(admin, 'users'), where('email', '==', address)));
  return found.docs.map((entry) => ({ id: entry.id, data: entry.data() }));
}

/**
 * The fields depend on nothing but the id, so `request('m1').toMap()` built again in an assertion
 * equals what was stored earlier.
 */
function request(messageId: string): MessageHistoricModel {
  return new MessageHistoricModel({
    messageId,
    progress: 0,
    completed: false,
    prompt: 'a lighthouse',
    image: '',
    images: [],
    isFastMode: true,
  });
}

/**
 * Returns the Auth uid, which the emulator's look-up and delete calls take as `localId`. The user
 * document is addressed by `users.user.value.key` instead.
 */
async function signIn(): Promise<string> {
  const result = await gateway.signInWithGoogle(() => {});
  if (!result) throw new Error('the sign-in failed');
  // Waits for the writes that the sign-in sets off; without this a test could read the store too
  // early, or have a late write land on top of its own setup.
  await gateway.userWritesSettled();
  return result.user.uid;
}

/** A request accepted now: in the held history, then stored as the generation client does. */
async function accept(messageId: string): Promise<void> {
  // The request enters the held history before the store is asked. When `storeHistoryChange`
  // rejects, the promise rejects but the request stays in memory, and the tests with a refused
  // `accept('m2')` build on that.
  const user = users.user.value!;
  user.messagesGenerated.push(request(messageId));
  users.user.value = user.copyWith({ messagesGenerated: user.messagesGenerated });
  await questions.getMessagesHistoric();
  await gateway.storeHistoryChange({ kind: 'add', record: request(messageId).toMap() });
}

/**
 * Stands in for the image service's imagine call, accepting every prompt; `holdNext` keeps the
 * next answer back until released. (Only the answer's timing matters here.)
 */
class ImagineFront {
  /**
   * Empty until `start` has run, so the front must be started before `beforeEach` passes this
   * address to `QuestionsController`.
   */
  url = '';
  private server!: http.Server;
  private jobs = 0;
  /**
   * What the next answer has to wait for, or null to answer at once. It serves one request: the
   * handler takes it and clears it.
   */
  private gate: Promise<void> | null = null;
  private arrived: () => void = () => {};

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // The body is not needed, but it must be drained, or `end` would not fire and the request
      // would hang.
      req.resume();
      req.on('end', () => {
        // The gate is taken and cleared before `arrived` is signalled, so a second request that
        // comes in while the first is held gets its answer straight away.
        const gate = this.gate;
        this.gate = null;
        this.arrived();
        // The counter keeps ids apart when two requests fall in the same millisecond or the clock
        // is mocked to stand still. It is raised before use, so the first id ends in `-1`.
        const messageId = `job-${Date.now()}-${++this.jobs}`;
        void (gate ?? Promise.resolve()).then(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ success: true, messageId }));
        });
      });
    });
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide. The number is known once listening has begun, which is why `url` is built after
    // this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next answer waits; `arrived` settles when its request is in, `release` sends it. */
  holdNext(): { arrived: Promise<void>; release: () => void } {
    // A promise runs its executor at once, so `release` is assigned before the method returns.
    // Call `holdNext` before the request is made; a request already in has passed the gate.
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (this.arrived = resolve));
    return { arrived, release };
  }

  close(): Promise<void> {
    // `close` calls back after the open connections have ended. Idle keep-alive ones, or a request
    // still held by a gate, would delay it, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let front: ImagineFront;

// The cloud connection and the image front are shared by the whole file. Tests are kept apart by a
// new address for each one, not by emptying the store.
beforeAll(async () => {
  await initializeCloudCore();
  admin = ownerFirestore();
  front = new ImagineFront();
  await front.start();
});

afterAll(async () => {
  await front.close();
  await deleteApp(admin.app);
});

beforeEach(async () => {
  // Time plus random characters make the address new for every test, so documents left by an
  // earlier test or run do not turn up in `documentsOf`. `slice(2, 10)` drops the leading `0.` and
  // keeps up to eight characters.
  const email = `account-${Date.now()}-${Math.random().toString(36).slice(2, 10)}@example.com`;
  picked = { email, name: 'Ana Lima', photoUrl: '' };
  googleSignOuts = 0;
  // These two entries do not belong to the user. `expectSignedOutDevice` looks for the same
  // values, 4 and true, to prove that signing out does not simply clear the storage.
  ({ storage } = memoryStorage({ countOpenedApp: 4, ratedApp: true }));
  await storage.ready;
  users = new UserController();
  questions = new QuestionsController({ serviceHost: front.url });
  gateway = new FirestoreController(cloudFirestore(), cloudAuth(), picker);
  account = new AccountController();
  getIt.registerSingleton(LocalStorage, storage);
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(QuestionsController, questions);
  getIt.registerSingleton(FirestoreController, gateway);
  getIt.registerSingleton(AccountController, account);
});

afterEach(async () => {
  // Resending is stopped first, so that a waiting re-send cannot run into the next test. The mocks
  // go before `signOut`, which then works with the real clock and the real `fetch`.
  gateway.stopResending();
  jest.restoreAllMocks();
  // Some tests end while still signed in, such as the refused sign-out. The Auth instance outlives
  // a test, so its session has to be ended here.
  await signOut(cloudAuth());
});

/** Everything the device knew of the user is gone; its other entries stay. */
function expectSignedOutDevice() {
  // Covers the places that can remember a user: the Auth SDK's session, the saved entry on the
  // device, and the lists the controllers hold in memory.
  expect(cloudAuth().currentUser).toBeNull();
  expect(storage.containsKey('user')).toBe(false);
  expect(storage.getItem('countOpenedApp')).toBe(4);
  expect(storage.getItem('ratedApp')).toBe(true);
  expect(users.user.value).toBeNull();
  expect(questions.messagesHistoric.value).toEqual([]);
  expect(questions.archivedHistoric.records.value).toEqual([]);
}

describe('signOut', () => {
  it('stores the history once more, then ends both sessions and forgets the user', async () => {
    await signIn();
    await accept('m1');
    // An archive page on screen, which the next user must not see.
    await setDoc(doc(admin, 'users', users.user.value!.key, 'archive', '0'), {
      messagesGenerated: [request('old').toMap()],
    });
    await questions.loadMoreArchived();
    // Confirms that the archive page really is loaded; otherwise the empty archive checked after
    // the sign-out would prove nothing.
    expect(questions.archivedHistoric.records.value.map((m) => m.messageId)).toEqual(['old']);

    await account.signOut();

    expectSignedOutDevice();
    expect(googleSignOuts).toBe(1);
    // Taking the first match also requires that the document exists: with no match the
    // destructuring throws. Signing out must leave the stored data alone.
    const [{ data }] = await documentsOf(picked.email);
    expect(data.messagesGenerated).toEqual([request('m1').toMap()]);
  });

  it('signs out nobody when the last write is refused, and says the sign-in has expired', async () => {
    const uid = await signIn();
    await forgetInAuthEmulator(uid);

    // The last write needs a fresh token, and the account behind it is gone. Ending the session
    // anyway would lose whatever the store had not taken, so the user must still be there
    // afterwards.
    expect(await refusal(account.signOut())).toBe(true);

    expect(storage.containsKey('user')).toBe(true);
    expect(users.user.value?.email).toBe(picked.email);
    expect(users.sessionRefused.value).not.toBeNull();
  });
});

describe('deleteAccount', () => {
  it('removes every document of the address and the sign-in account, and forgets the user', async () => {
    const uid = await signIn();
    await accept('m1');
    // A second document under the same address, as a double sign-in on two devices makes, and
    // an archive of older requests under each: one written before archives named their owner,
    // which only a read by id finds, and two that name it, one of them past a gap in the ids.
    const first = users.user.value!.key;
    // Derived from the first id, so it is different from it and just as unique to this test.
    const second = `zz-${first}`;
    await setDoc(doc(admin, 'users', second), { email: picked.email, countOpenedApp: 1 });
    // Both documents get the same archive: ids 0, 1 and 3, with 2 left out. A deletion that
    // counted upwards until the first missing id would leave 3 behind.
    for (const key of [first, second]) {
      for (const [id, owner] of [
        ['0', {}],
        ['1', { email: picked.email }],
        ['3', { email: picked.email }],
      ] as const) {
        await setDoc(doc(admin, 'users', key, 'archive', id), {
          ...owner,
          messagesGenerated: [request(`old-${key}-${id}`).toMap()],
        });
      }
      // The archive's prompt index beside them.
      await setDoc(doc(admin, 'users', key, 'archiveIndex', '1'), {
        email: picked.email,
        count: 1,
      });
    }

    await account.deleteAccount();

    expect(await documentsOf(picked.email)).toEqual([]);
    // Archives are checked under each key, because an empty result from `documentsOf` says nothing
    // about subcollections whose parent document is gone.
    for (const key of [first, second]) expect(await archiveOf(key)).toEqual([]);
    expect(await authAccount(uid)).toBeNull();
    expectSignedOutDevice();
  });

  it("deletes the pictures its requests started from, and nobody else's", async () => {
    const storageUrl = `http://${deployment.emulators!.storageHost}:${deployment.emulators!.storagePort}`;
    const bucket = deployment.firebase.storageBucket;
    // Lists the folder with the owner token, so it also works after the account is deleted. The
    // prefix is encoded because it contains slashes, and `%2F` is the slash as delimiter.
    const folderOf = async (uid: string) => {
      const prefix = encodeURIComponent(`users/${uid}/references/`);
      const response = await fetch(
        `${storageUrl}/v0/b/${bucket}/o?prefix=${prefix}&delimiter=%2F`,
        {
          headers: { Authorization: `Firebase ${readOwnerToken('test')}` },
        },
      );
      return ((await response.json()) as { items: { name: string }[] }).items.map((i) => i.name);
    };
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const mine = picked;
    // The other account signs in first, uploads and signs out, then the account under test takes
    // over. Each upload thus runs in the session of the user whose folder it goes to.
    picked = { ...mine, email: `other-${mine.email}` };
    const other = await signIn();
    await uploadToCloudStorage(`users/${other}/references/kept`, picture, 'image/jpeg');
    await account.signOut();
    picked = mine;
    const uid = await signIn();
    for (const id of ['first', 'second']) {
      await uploadToCloudStorage(`users/${uid}/references/${id}`, picture, 'image/jpeg');
    }
    // Makes sure the pictures are there to begin with, so that the empty folder after the deletion
    // means something.
    expect(await folderOf(uid)).toHaveLength(2);

    await account.deleteAccount();

    expect(await folderOf(uid)).toEqual([]);
    expect(await folderOf(other)).toEqual([`users/${other}/references/kept`]);
    expect(await authAccount(uid)).toBeNull();
  });

  it('keeps a late write of the deleted user from making the document again', async () => {
    await signIn();
    // Taken before the deletion, which sets `users.user.value` to null.
    const user = users.user.value!;
    await account.deleteAccount();

    // A poll that ends after the deletion still holds the old record.
    users.user.value = user;
    await gateway.updateUserDataInFirestore();

    expect(await documentsOf(picked.email)).toEqual([]);
  });

  it('drops a request the service answers after the account was deleted, and says so', async () => {
    await signIn();
    const key = users.user.value!.key;
    // The order matters: hold the answer, send the request, wait until it has reached the service,
    // then delete. The answer is released after `deleteAccount` resolves, so the deletion must not
    // depend on it.
    const held = front.holdNext();
    const creating = questions.requestCreateImage('a lynx in the pines', true);
    await held.arrived;
    await account.deleteAccount();
    // Spied on after the deletion, so log lines written during it cannot satisfy the check below.
    const said = jest.spyOn(Log.to, 'info');

    held.release();
    const record = await creating;

    // The late record must not be queued either, on the device or in the gateway. A queued one
    // would be sent later and could bring back data of a deleted account.
    expect(storage.getItem('unsyncedRequests')).toBeUndefined();
    expect(gateway.unsyncedChangesOf(key).requests.size).toBe(0);
    expect(said).toHaveBeenCalledWith(expect.stringContaining(record.messageId));
    expect(await documentsOf(picked.email)).toEqual([]);
  });

  it('says the data is gone when the account is not, and finishes on the next try', async () => {
    const uid = await signIn();
    await accept('m1');
    // The network drops the account's delete call once.
    const realFetch = global.fetch;
    let deleteCalls = 0;
    jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
      // `deleteCalls++` runs for matching addresses alone, because `&&` stops before it for
      // others. The first delete call sees 0 and fails, the second sees 1 and goes through, so the
      // count ends at 2.
      if (String(input).includes('accounts:delete') && deleteCalls++ === 0) {
        return Promise.reject(new TypeError('fetch failed'));
      }
      return realFetch(input, init);
    });

    // Turns the rejection into a value to inspect. Had the deletion succeeded, this would be
    // undefined and the `instanceof` check would fail.
    const failure = await account.deleteAccount().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AccountDeletionException);
    expect((failure as AccountDeletionException).stage).toBe('data-removed');
    // The data goes before the account. The half-done state lets the second `deleteAccount` finish
    // although there are no documents left to remove.
    expect(account.deletionHalfDone).toBe(true);
    expect(await documentsOf(picked.email)).toEqual([]);
    expect(await authAccount(uid)).not.toBeNull();
    // Still signed in on the device, so the next try can remove the account.
    expect(storage.containsKey('user')).toBe(true);

    await account.deleteAccount();

    expect(deleteCalls).toBe(2);
    expect(await authAccount(uid)).toBeNull();
    expect(account.deletionHalfDone).toBe(false);
    expectSignedOutDevice();
  });

  it('removes nothing when the store refuses the session', async () => {
    const uid = await signIn();
    await accept('m1');
    await forgetInAuthEmulator(uid);

    const failure = await account.deleteAccount().catch((error: unknown) => error);

    // With the session refused from the start, the stage must say that nothing was touched, and
    // the stored history is read back to confirm it.
    expect((failure as AccountDeletionException).stage).toBe('nothing-removed');
    const [{ data }] = await documentsOf(picked.email);
    expect(data.messagesGenerated).toEqual([request('m1').toMap()]);
  });
});

describe('an expired sign-in', () => {
  it('keeps a request accepted while the write was refused and stores it after the next sign-in', async () => {
    const uid = await signIn();
    await accept('m1');
    await forgetInAuthEmulator(uid);

    // From here the two sides differ: the store holds m1, while the copy saved on the device holds
    // m1 and m2.
    expect(await refusal(accept('m2'))).toBe(true);
    expect(users.sessionRefused.value).not.toBeNull();
    const [before] = await documentsOf(picked.email);
    expect(before.data.messagesGenerated).toEqual([request('m1').toMap()]);
    expect(JSON.parse(storage.getItem('user') as string).messagesGenerated).toHaveLength(2);

    // Signing in again (a new account at the emulator, the same address and document).
    await signIn();

    expect(users.sessionRefused.value).toBeNull();
    expect(users.user.value?.messagesGenerated.map((m) => m.messageId)).toEqual(['m1', 'm2']);
    const [after] = await documentsOf(picked.email);
    // The emulator made a new account for this sign-in, yet the same document is found again, with
    // m2 added to it and not a second document started.
    expect(after.id).toBe(before.id);
    expect(after.data.messagesGenerated).toEqual([request('m1').toMap(), request('m2').toMap()]);
  });
});

// ---- requests and the account they belong to --------------------------------------------------

const another = (of: LocalAccount): LocalAccount => ({
  email: `other-${of.email}`,
  name: 'Bruno Reis',
  photoUrl: '',
});

/**
 * Gives `[]` both for a missing document and for one without a history, so an empty result does
 * not show that the document exists.
 */
async function storedIds(address: string): Promise<string[]> {
  const [found] = await documentsOf(address);
  return (found?.data.messagesGenerated ?? []).map((m: { messageId: string }) => m.messageId);
}

/**
 * A function and not a value, since the user object is replaced during a test.
 */
const heldIds = () => (users.user.value?.messagesGenerated ?? []).map((m) => m.messageId);

/** Checks `condition` until it holds (a write the app starts without waiting, say). */
async function eventually(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  // The condition is tried before the deadline is looked at, so it runs at least once, then about
  // every 25 ms. It needs a running clock: under the mock set by `forgetInAuthEmulator` the
  // deadline would not be reached.
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Whether `promise` settles within `ms` (for something that must not happen by itself). */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  // Success and failure both count as settled. Handling the rejection here also keeps a promise
  // that fails after the time limit from being reported as unhandled by this race.
  const settled = promise.then(
    () => true as const,
    () => true as const,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    // Without this, a promise that settles early would leave the timer running and could hold up
    // the end of the test process.
    clearTimeout(timer);
  }
}

/** While `offline.now` is set, every write to the store fails as without a network. */
function storeWritesFailWhileOffline(): { now: boolean } {
  // An object rather than a boolean, so that the mock sees the changes a test makes to `now` later
  // on.
  const offline = { now: false };
  const realFetch = global.fetch;
  const store = `${deployment.emulators!.firestoreHost}:${deployment.emulators!.firestorePort}`;
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const url = String(input);
    // Only commits to the store's address fail. Reads, sign-in calls and the image front still
    // work, which lets a test look at the stored state while writes are cut off.
    if (offline.now && url.includes(store) && url.includes(':commit')) {
      return Promise.reject(new TypeError('fetch failed'));
    }
    return realFetch(input, init);
  });
  return offline;
}

describe('a request answered after the account changed', () => {
  it.each([
    ['another account has signed in', true],
    ['its account has only signed out', false],
  ])(
    "is kept for its own account when %s, never stored in another's",
    async (_name, otherSignsIn) => {
      // Kept aside because `picked` is reassigned below, and the test has to come back to this
      // account at the end.
      const own = picked;
      const other = another(own);
      await signIn();
      const held = front.holdNext();
      const creating = questions.requestCreateImage('a fox in the snow', true);
      await held.arrived;
      // Signing out does not wait here, so the answer comes after it.
      await new AccountController(0).signOut();
      if (otherSignsIn) {
        picked = other;
        await signIn();
      }

      // The answer arrives when its own account is no longer signed in. It must not enter the held
      // list or either stored history yet, but wait on the device.
      held.release();
      const record = await creating;

      expect(heldIds()).toEqual([]);
      expect(await storedIds(own.email)).toEqual([]);
      if (otherSignsIn) expect(await storedIds(other.email)).toEqual([]);

      // Ends the other account's session where there is one; in the second case nobody is signed
      // in and this must pass all the same.
      await new AccountController(0).signOut();
      picked = own;
      await signIn();
      expect(heldIds()).toEqual([record.messageId]);
      expect(await storedIds(own.email)).toEqual([record.messageId]);
      if (otherSignsIn) expect(await storedIds(other.email)).toEqual([]);
    },
  );

  it('signing out waits for a request in flight, which is stored with the session', async () => {
    await signIn();
    const held = front.holdNext();
    const creating = questions.requestCreateImage('a heron at dawn', true);
    await held.arrived;
    const signingOut = account.signOut();
    // Given time to end the session (about 0.1 s when it does not wait), it has not.
    expect(await settlesWithin(signingOut, 2_000)).toBe(false);
    expect(users.user.value?.email).toBe(picked.email);

    // The release has to come before awaiting `signingOut`, which is itself waiting for this
    // answer.
    held.release();
    const record = await creating;
    await signingOut;

    expectSignedOutDevice();
    expect(await storedIds(picked.email)).toEqual([record.messageId]);
  });

  it("keeps what a refused session could not store through another account's sign-in, for its own next one", async () => {
    const own = picked;
    const other = another(own);
    const uid = await signIn();
    await accept('m1');
    await forgetInAuthEmulator(uid);
    expect(await refusal(accept('m2'))).toBe(true);

    // Another person uses the device in between. The pending m2 has to survive that sign-in and
    // sign-out without appearing in the other list.
    picked = other;
    await signIn();
    expect(heldIds()).toEqual([]);
    await account.signOut();
    picked = own;
    await signIn();

    expect(heldIds()).toEqual(['m1', 'm2']);
    expect(await storedIds(own.email)).toEqual(['m1', 'm2']);
    expect(await storedIds(other.email)).toEqual([]);
  });
});

describe('history changes the store did not take', () => {
  it.each([
    ['after a pause', false],
    ['when the device is back online', true],
  ])(
    'keep a request whose re-send failed on the device and in the list, and send it %s',
    async (_name, byReconnect) => {
      await signIn();
      await accept('m1');
      const key = users.user.value!.key;
      // An earlier run accepted m2 and ended before the store had it.
      await storage.setItem('unsyncedRequests', { [key]: [request('m2').toMap()] });
      // Replaced by the listener the gateway registers, so the test can announce the reconnection
      // itself. The function returned to the gateway stands for its unsubscribe.
      let reconnect = () => {};
      gateway.resendOnReconnect((listener) => {
        reconnect = listener;
        return () => {};
      });
      // Leaves one trigger per case: with an hour's delay the timer cannot fire during the test,
      // so just the reconnection can send; with 50 ms the timer does it.
      gateway.resendDelayMs = byReconnect ? 60 * 60 * 1000 : 50;
      const offline = storeWritesFailWhileOffline();
      offline.now = true;
      const sends: Promise<void>[] = [];
      // The original is bound before the spy replaces it. Calling
      // `gateway.storeUnsyncedRequests()` inside the mock would call the mock again without end.
      const send = gateway.storeUnsyncedRequests.bind(gateway);
      jest.spyOn(gateway, 'storeUnsyncedRequests').mockImplementation(() => {
        const sending = send();
        // Keeps the promise of a send that the gateway starts in the background, so the test can
        // wait for the first one to fail.
        sends.push(sending);
        return sending;
      });

      // The next start merges m2 and sends it; the network drops that write.
      await gateway.getUserFromFirestore();
      await expect(sends[0]).rejects.toBeDefined();
      offline.now = false;
      // m1 finishing: its write takes the stored history, which lacks m2.
      const finished = new MessageHistoricModel({
        ...request('m1'),
        progress: 100,
        completed: true,
        images: ['https://img.test/m1/0.jpg'],
      });
      await questions._updateMessagesGenerated(finished, true);
      await gateway.userWritesSettled();
      expect(heldIds()).toEqual(['m1', 'm2']);
      expect(storage.getItem('unsyncedRequests')).toEqual({ [key]: [request('m2').toMap()] });

      // In the other case nothing is called, and the re-send has to come from the gateway's own
      // timer. Either way it runs in the background, hence the polling.
      if (byReconnect) reconnect();
      await eventually(async () => (await storedIds(picked.email)).includes('m2'));
      expect(await storedIds(picked.email)).toEqual(['m1', 'm2']);
      await gateway.userWritesSettled();
      // The entry is removed altogether once the store has the request, not left behind as an
      // empty list.
      expect(storage.containsKey('unsyncedRequests')).toBe(false);
    },
  );

  it('keep a deletion on the device, leave the request out meanwhile and make it later', async () => {
    await signIn();
    await accept('m1');
    await accept('m2');
    const offline = storeWritesFailWhileOffline();
    offline.now = true;

    // The deletion rejects because the store did not take it, yet the request is gone from the
    // list at once: what the user sees follows the wish, not the store.
    await expect(questions.deleteMessage(request('m1'))).rejects.toBeDefined();
    expect(heldIds()).toEqual(['m2']);
    // The stored history still holds it; a write that takes that history leaves it out.
    offline.now = false;
    expect(await storedIds(picked.email)).toEqual(['m1', 'm2']);
    // Cancels the waiting re-send, so that the reload below meets a stored history that still
    // contains m1. Otherwise the deletion might already have been made, and the filtering would go
    // untested.
    gateway.stopResending();
    await questions.reloadStoredHistory();
    expect(heldIds()).toEqual(['m2']);

    // The next start sends the deletion.
    await gateway.getUserFromFirestore();
    expect(heldIds()).toEqual(['m2']);
    await gateway.userWritesSettled();
    expect(await storedIds(picked.email)).toEqual(['m2']);
    expect(storage.containsKey('unsyncedDeletions')).toBe(false);
  });
});

describe('a sign-out while the store is read again after an offline start', () => {
  it('is not undone by the read that answers after it', async () => {
    await signIn();
    await accept('m1');
    const { connection } = registerConnectivity();
    // The next start finds the store away: the saved copy shows.
    const realFetch = global.fetch;
    const store = `${deployment.emulators!.firestoreHost}:${deployment.emulators!.firestorePort}`;
    // Two phases share one mock: while `away` is true every call to the store fails; later
    // `holdNextRead` holds back a single read.
    let away = true;
    let releaseRead: (() => void) | null = null;
    let readHeld!: () => void;
    const held = new Promise<void>((resolve) => (readHeld = resolve));
    let holdNextRead = false;
    jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      if (url.includes(store) && away) throw new TypeError('fetch failed');
      if (url.includes(store) && holdNextRead && url.includes(':batchGet')) {
        // Cleared at once, so one `:batchGet` is held and later reads pass. `releaseRead` is set
        // before `readHeld` is called, so it is available as soon as `held` resolves.
        holdNextRead = false;
        await new Promise<void>((resolve) => {
          releaseRead = resolve;
          readHeld();
        });
      }
      return realFetch(input, init);
    });
    // Imitates a new start: memory is empty, while the session and the saved copy on the device
    // remain.
    users.user.value = null;
    expect(await loadUserOrSavedCopy()).toBe(true);
    expect(heldIds()).toEqual(['m1']);

    // Back: the store is read again, and its answer is slow to come.
    away = false;
    holdNextRead = true;
    // Collects the reloads that the reconnection starts by itself, since the test has no other
    // handle on when they end.
    const reloads: Promise<unknown>[] = [];
    const reload = gateway.getUserFromFirestore.bind(gateway);
    jest.spyOn(gateway, 'getUserFromFirestore').mockImplementation(() => {
      const reloading = reload();
      reloads.push(reloading);
      return reloading;
    });
    connection.regain();
    // Without this wait the sign-out could finish before the read was sent, and the overlap under
    // test would not occur.
    await held;
    await account.signOut();
    expectSignedOutDevice();

    releaseRead!();
    // Whether the late read resolves or rejects does not matter here; what counts is that it has
    // ended before the device is checked again.
    await Promise.allSettled(reloads);
    expect(reloads).toHaveLength(1);
    // The same check as before the release. It would fail here if the late answer put the user or
    // the history back.
    expectSignedOutDevice();
  });
});

describe('an account deletion that removed the data only', () => {
  it.each([
    ['signed in as before', false],
    ['whose session is gone, after a fresh sign-in', true],
  ])('is remembered and finished at the next start, %s', async (_name, sessionGone) => {
    const uid = await signIn();
    const realFetch = global.fetch;
    let deleteCalls = 0;
    jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes('accounts:delete') && deleteCalls++ === 0) {
        return Promise.reject(new TypeError('fetch failed'));
      }
      return realFetch(input, init);
    });
    await expect(account.deleteAccount()).rejects.toMatchObject({ stage: 'data-removed' });

    // The next start: nothing in memory, the data gone, the device's entries as they were.
    users.user.value = null;
    // With the session ended, the test does not sign in again itself; the sign-in that the
    // deletion needs must come from within `deleteAccount`.
    if (sessionGone) await signOut(cloudAuth());
    // A new controller has none of the first one's fields, so a true `deletionHalfDone` has to
    // come from what was saved on the device.
    const restarted = new AccountController();
    expect(restarted.deletionHalfDone).toBe(true);

    await restarted.deleteAccount();

    expect(await authAccount(uid)).toBeNull();
    expect(restarted.deletionHalfDone).toBe(false);
    // The marker must go once the account is deleted; if it stayed, the next start would again
    // report an unfinished deletion.
    expect(storage.containsKey(unfinishedDeletionEntry)).toBe(false);
    expect(await documentsOf(picked.email)).toEqual([]);
    expectSignedOutDevice();
  });
});
