// The home screen's account sheet and an expired sign-in, against the running test stack: the
// real Auth emulator and the local document store.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { deleteApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { collection, type Firestore, getDocs, query, where } from 'firebase/firestore/lite';

import { AccountController } from '../controllers/account_controller';
import { FirestoreController } from '../controllers/firestore_controller';
import { PromptReuseController } from '../controllers/prompt_reuse_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { UserController } from '../controllers/user_controller';
import { getIt } from '../core/service_registry';
import { HomeUI } from '../home_ui';
import { MessageHistoricModel } from '../models/message_historic_model';
import { cloudFirestore, initializeCloudCore } from '../platform/firebase_app';
import { cloudAuth } from '../platform/firebase_auth';
import type { GoogleSignInClient } from '../platform/google_sign_in_client';
import { type LocalAccount, localIdToken } from '../platform/local_id_token';
import { memoryStorage } from '../testing/memory_storage';
import { ownerFirestore } from '../testing/owner_firestore';
import { renderWithPopups } from '../testing/render';
import { deployment } from '../utils/deployment_config';
import * as notifications from '../utils/local_notification_service';
import { LocalStorage } from '../utils/local_storage';
import * as rateApp from '../utils/rate_app';
import { mapEn } from '../utils/translations';

/**
 * Reads the store with the owner's rights, so checks do not depend on who is signed in. All tests
 * share it.
 */
let admin: Firestore;
let storage: LocalStorage;
let users: UserController;
/**
 * The account the next Google sign-in yields. The picker reads it at the moment of the call, so it
 * must be set before a test signs in.
 */
let picked: LocalAccount;

/**
 * Stands in for Google's account chooser only; the token it returns still goes through the real
 * sign-in code to the Auth emulator.
 */
const picker: GoogleSignInClient = {
  async signIn() {
    return { idToken: localIdToken(picked), accessToken: null };
  },
  async signOut() {},
};

/**
 * The `!` assumes a deployment with emulators configured; without them, loading this file throws
 * here.
 */
const emulator = `${deployment.emulators!.authUrl}/identitytoolkit.googleapis.com/v1/projects/${deployment.firebase.projectId}`;

/**
 * Asks the emulator itself, not the client, whose `currentUser` says nothing about the server. The
 * answer has no `users` field when the id is unknown.
 */
async function authAccountExists(localId: string): Promise<boolean> {
  const response = await fetch(`${emulator}/accounts:lookup`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ localId: [localId] }),
  });
  return ((await response.json()) as { users?: unknown[] }).users !== undefined;
}

/**
 * Addresses are unique to a test, so an empty list means that this test's user document is gone.
 */
async function documentsOf(address: string) {
  const found = await getDocs(query(collection(admin, 'users'), where('email', '==', address)));
  return found.docs.map((entry) => entry.data());
}

/** Lets the sign-in, the writes and the store's answers land. */
async function settle(ms = 300) {
  // Waiting inside `act` lets state updates that arrive meanwhile be rendered before the next
  // check.
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/**
 * Expects the sign-in sheet to be open already. The sheet disappearing is the sign that the
 * sign-in went through.
 */
async function signInOnTheSheet() {
  const sheet = within(screen.getByTestId('bottom-sheet'));
  fireEvent.press(sheet.getByTestId('login-google'));
  await until(() => screen.queryByTestId('bottom-sheet') === null);
}

/** Waits (in steps, up to 10 s) until `done` holds; the sign-in and its writes take their time. */
async function until(done: () => boolean | Promise<boolean>) {
  // The condition is checked before the deadline, so one that already holds returns without
  // waiting.
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('still waiting after 10 s');
    await settle(50);
  }
}

/**
 * The short wait gives the home screen time to bring up its sign-in sheet. Afterwards
 * `currentUser` is set, which the `!` relies on.
 */
async function startSignedIn(): Promise<string> {
  renderWithPopups(<HomeUI />);
  await settle(50);
  await signInOnTheSheet();
  return cloudAuth().currentUser!.uid;
}

/**
 * The queries returned are bound to the sheet open at this moment; after it closes, call this
 * again for a new one.
 */
function openAccountSheet() {
  fireEvent.press(screen.getByTestId('account-button'));
  return within(screen.getByTestId('bottom-sheet'));
}

beforeAll(async () => {
  // The cloud core has to be initialised before `beforeEach` asks for the Firestore and Auth
  // clients.
  await initializeCloudCore();
  admin = ownerFirestore();
});

afterAll(() => deleteApp(admin.app));

beforeEach(async () => {
  // Nothing here clears the store between tests, so the time plus up to eight random characters
  // keeps leftovers from one test out of another's lookups.
  const email = `sheet-${Date.now()}-${Math.random().toString(36).slice(2, 10)}@example.com`;
  picked = { email, name: 'Ana Lima', photoUrl: '' };
  // The counter is seeded so that the sign-out test can tell removing the user from wiping the
  // whole storage.
  ({ storage } = memoryStorage({ countOpenedApp: 1 }));
  await storage.ready;
  users = new UserController();
  getIt.registerSingleton(LocalStorage, storage);
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(QuestionsController, new QuestionsController());
  // Gets the real Firestore and Auth clients; only the Google picker is replaced.
  getIt.registerSingleton(
    FirestoreController,
    new FirestoreController(cloudFirestore(), cloudAuth(), picker),
  );
  getIt.registerSingleton(AccountController, new AccountController());
  getIt.registerSingleton(PromptReuseController, new PromptReuseController());
  // The rating prompt and the notifications are kept out of these tests. They are stubbed before
  // each one because `afterEach` restores all mocks.
  jest.spyOn(rateApp, 'rateAppValidation').mockImplementation(() => {});
  jest.spyOn(notifications, 'createPushNotifications').mockResolvedValue();
});

afterEach(async () => {
  // Mocks go first, so the sign-out below runs with the real clock and the real `fetch`.
  jest.restoreAllMocks();
  // The Auth client is shared by the tests; a session left open would carry over into the next
  // one.
  await signOut(cloudAuth());
});

describe('the account sheet', () => {
  it('shows who is signed in, and signing out brings back the sign-in sheet', async () => {
    await startSignedIn();
    const sheet = openAccountSheet();
    expect(sheet.getByText('Ana Lima')).toBeTruthy();
    expect(sheet.getByText(picked.email)).toBeTruthy();

    fireEvent.press(sheet.getByText(mapEn.signOut));
    await until(() => screen.queryByText(mapEn.pleaseLogIn) !== null);

    expect(within(screen.getByTestId('bottom-sheet')).getByText(mapEn.pleaseLogIn)).toBeTruthy();
    // Hidden elements are included because the sign-in sheet covers the home screen: an ordinary
    // query would miss the button even if it were still there.
    expect(screen.queryByTestId('account-button', { includeHiddenElements: true })).toBeNull();
    expect(storage.containsKey('user')).toBe(false);
    expect(storage.getItem('countOpenedApp')).toBe(1);
    expect(cloudAuth().currentUser).toBeNull();
  });

  it('deletes the account only after "Delete", then asks for a sign-in', async () => {
    const uid = await startSignedIn();
    fireEvent.press(openAccountSheet().getByText(mapEn.deleteAccount));
    expect(screen.getByText(mapEn.deleteAccountQuestion)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives a deletion started by mistake time to reach the store before the document is counted.
    await settle(50);
    expect(await documentsOf(picked.email)).toHaveLength(1);

    // The sheet is opened afresh from the home screen, which also shows that Cancel left no pop-up
    // covering the account button.
    fireEvent.press(openAccountSheet().getByText(mapEn.deleteAccount));
    fireEvent.press(screen.getByText(mapEn.delete));
    await until(() => screen.queryByText(mapEn.pleaseLogIn) !== null);

    expect(await documentsOf(picked.email)).toEqual([]);
    expect(await authAccountExists(uid)).toBe(false);
    expect(within(screen.getByTestId('bottom-sheet')).getByText(mapEn.pleaseLogIn)).toBeTruthy();
    expect(storage.containsKey('user')).toBe(false);
  });

  it('says when only the images went, and "Try again" removes the sign-in too', async () => {
    const uid = await startSignedIn();
    // Taken before the spy is installed; calling `global.fetch` inside the mock would call the
    // mock again.
    const realFetch = global.fetch;
    let refusals = 1;
    jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
      // The counter goes down only for `accounts:delete` requests, as `&&` skips it for others.
      // The first sees 1 and is refused, the second sees 0 and passes.
      if (String(input).includes('accounts:delete') && refusals-- > 0) {
        return Promise.reject(new TypeError('fetch failed'));
      }
      return realFetch(input, init);
    });
    fireEvent.press(openAccountSheet().getByText(mapEn.deleteAccount));
    fireEvent.press(screen.getByText(mapEn.delete));
    await until(() => screen.queryByText(mapEn.accountHalfDeleted) !== null);

    // This is the half-deleted state: the documents go first, so a failure at the second step
    // leaves the sign-in behind.
    expect(await documentsOf(picked.email)).toEqual([]);
    expect(await authAccountExists(uid)).toBe(true);

    // The one refusal is used up, so this attempt reaches the emulator.
    fireEvent.press(screen.getByText(mapEn.retryDelete));
    await until(() => screen.queryByText(mapEn.pleaseLogIn) !== null);

    expect(await authAccountExists(uid)).toBe(false);
    expect(screen.queryByText(mapEn.accountHalfDeleted)).toBeNull();
    expect(within(screen.getByTestId('bottom-sheet')).getByText(mapEn.pleaseLogIn)).toBeTruthy();
  });
});

describe('an expired sign-in', () => {
  it('shows the sign-in sheet, and the request made meanwhile is stored after signing in', async () => {
    const uid = await startSignedIn();
    // The Auth emulator forgets the account (as after a restart) and the ID token runs out.
    await realFetchJson(`${emulator}/accounts:delete`, { localId: uid });
    const now = Date.now();
    // ID tokens last one hour, so two hours ahead the client's token counts as expired. Only
    // `Date.now` moves; the timers behind `settle` keep running in real time.
    jest.spyOn(Date, 'now').mockImplementation(() => now + 2 * 60 * 60 * 1000);

    // A request the service accepted: it is held, and its write is refused.
    const user = users.user.value!;
    const accepted = MessageHistoricModel.accepted({
      messageId: 'kept-1',
      prompt: 'a lighthouse',
      isFastMode: true,
    });
    // The record is added to the existing list, then `copyWith` puts that list into a new user
    // object, so the value assigned is not the object already held.
    user.messagesGenerated.push(accepted);
    users.user.value = user.copyWith({ messagesGenerated: user.messagesGenerated });
    // The write is expected to be refused, so its rejection is swallowed; what matters is the
    // sign-in sheet that follows.
    await act(() =>
      getIt
        .get(FirestoreController)
        .storeHistoryChange({ kind: 'add', record: accepted.toMap() })
        .catch(() => {}),
    );
    await until(() => screen.queryByText(mapEn.signInExpired) !== null);

    const sheet = within(screen.getByTestId('bottom-sheet'));
    expect(sheet.getByText(mapEn.signInExpired)).toBeTruthy();

    // `picked` has not changed, so the same address signs in again.
    await signInOnTheSheet();

    // The held request is written some time after the sheet closes, hence the polling. With no
    // document yet, the comparison is false and the wait goes on.
    await until(async () => (await documentsOf(picked.email))[0]?.messagesGenerated.length > 0);
    const [stored] = await documentsOf(picked.email);
    // The whole list is compared, so a request stored twice would fail here as well.
    expect(stored.messagesGenerated).toEqual([accepted.toMap()]);
    // The history held in memory must also contain the request once, not a second copy from the
    // store.
    expect(getIt.get(QuestionsController).messagesHistoric.value.map((m) => m.messageId)).toEqual([
      'kept-1',
    ]);
  });
});

async function realFetchJson(url: string, body: object) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Stops the test at its setup if the emulator refuses the request, instead of letting a later
  // wait fail for an unclear reason.
  expect(response.ok).toBe(true);
}
