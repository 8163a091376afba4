// Google and Apple sign-in of the cloud gateway and the home screen's first start, against the
// running test stack: the real Auth emulator and the local document store.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { deleteApp } from 'firebase/app';
import {
  collection,
  doc,
  type Firestore,
  getDocs,
  query,
  setDoc,
  where,
} from 'firebase/firestore/lite';

import { HomeUI } from '../home_ui';
import { MessageHistoricModel } from '../models/message_historic_model';
import type { AppleSignInClient } from '../platform/apple_sign_in_client';
import { cloudFirestore, initializeCloudCore } from '../platform/firebase_app';
import { cloudAuth } from '../platform/firebase_auth';
import type { GoogleSignInClient } from '../platform/google_sign_in_client';
import { emulatorAccounts } from '../platform/local_account_chooser';
import { type LocalAccount, localIdToken } from '../platform/local_id_token';
import { memoryStorage } from '../testing/memory_storage';
import { ownerFirestore } from '../testing/owner_firestore';
import { renderWithPopups } from '../testing/render';
import { getIt } from '../utils/di';
import * as notifications from '../utils/local_notification_service';
import { LocalStorage } from '../utils/local_storage';
import * as rateApp from '../utils/rate_app';
import { FirestoreController } from './firestore_controller';
import { Log } from './log_controller';
import { QuestionsController } from './questions_controller';
import { PromptReuseController } from './prompt_reuse_controller';
import { UserController } from './user_controller';
import { UserModel } from './user_model';

// The Apple digest: expo-crypto's own JavaScript over its browser backend (Node's WebCrypto).
jest.mock('expo-crypto/build/ExpoCrypto', () =>
  jest.requireActual('expo-crypto/build/ExpoCrypto.web'),
);

/**
 * A Firestore handle apart from the one the gateways use, for seeding and reading documents. It is
 * made once for the whole run, and its app is deleted at the end.
 */
let admin: Firestore;
/**
 * `storage` and `users` are replaced before every test, and once within a test that plays a second
 * device, so helpers must read them when called and not keep a copy.
 */
let storage: LocalStorage;
let users: UserController;
let email: string;
/** What the account picker answers next; null is a dismissed picker. */
let picked: LocalAccount | null;
let pickerCalls: number;

// The local chooser's tokens, as a user picking an account would produce them.
const picker: GoogleSignInClient = {
  async signIn() {
    // Counted before the wait, so a picker that is still open is already included.
    pickerCalls++;
    // Keeps the picker open for a moment, so that a second press meets a sign-in that is still
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return picked === null ? null : { idToken: localIdToken(picked), accessToken: null };
  },
  async signOut() {},
};

/** Apple as the emulator accepts it: an unsigned identity token for the same kind of account. */
const apple = (account: LocalAccount | Error): AppleSignInClient => ({
  async requestCredential() {
    // Thrown inside an async method, so the gateway sees a rejected promise, as it would for a
    // cancelled authorisation.
    if (account instanceof Error) throw account;
    return {
      identityToken: JSON.stringify({
        sub: `apple-${account.email}`,
        email: account.email,
        email_verified: true,
      }),
      authorizationCode: null,
    };
  },
});

// Read through a function so that an assignment earlier in a test does not narrow the type.
const held = (): UserModel | null => users.user.value;

/** The gateways a test made, whose writes must end before the next test's world exists. */
let gateways: FirestoreController[] = [];

/**
 * Builds a gateway on the real Firestore and Auth with the scripted picker, and records it for the
 * clean-up in `afterEach`. Unless a test passes its own Apple client, asking Apple for a
 * credential fails.
 */
function gateway(appleClient: AppleSignInClient = apple(new Error('unused'))) {
  const made = new FirestoreController(cloudFirestore(), cloudAuth(), picker, appleClient);
  gateways.push(made);
  return made;
}

/**
 * Looks up by address because the document's id is not known beforehand. The length of the result
 * is what shows whether a sign-in created no document, one, or a duplicate.
 */
async function documentsOf(address: string) {
  const found = await getDocs(query(collection(admin, 'users'), where('email', '==', address)));
  return found.docs.map((entry) => ({ id: entry.id, data: entry.data() }));
}

/** Waits until `check` passes; the refreshes after a sign-in are not awaited by anyone. */
async function eventually(check: () => Promise<void>, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // The last failure is rethrown as it is, so a timeout reads as the assertion that never
      // passed. The check runs at least once, whatever the timeout.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

beforeAll(async () => {
  // Has to finish before a test calls `gateway()`, which takes its Firestore and Auth from the
  // core set up here.
  await initializeCloudCore();
  admin = ownerFirestore();
});

afterAll(() => deleteApp(admin.app));

beforeEach(async () => {
  // The stack keeps its documents between tests, so a fresh address is what lets `documentsOf`
  // count this test's documents alone.
  email = `sign-in-${Date.now()}-${Math.random().toString(36).slice(2, 10)}@example.com`;
  picked = { email, name: 'Ana Lima', photoUrl: 'https://photos.example/ana.png' };
  pickerCalls = 0;
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ storage } = memoryStorage());
  await storage.ready;
  users = new UserController();
  getIt.registerSingleton(LocalStorage, storage);
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(PromptReuseController, new PromptReuseController());
});

afterEach(async () => {
  jest.restoreAllMocks();
  // A home screen's last count of the opening saves the user locally once its write ends; let
  // that land here rather than in the next test's storage.
  await Promise.all(gateways.map((made) => made.userWritesSettled()));
  // `userWritesSettled` covers the store writes; this pause leaves time for the local save that
  // follows them.
  await new Promise((resolve) => setTimeout(resolve, 50));
  gateways = [];
});

describe('signInWithGoogle', () => {
  it('creates one document for a first sign-in and holds the same record locally and in memory', async () => {
    const controller = gateway();
    getIt.registerSingleton(FirestoreController, controller);
    // Records storage and holder at the moment of the callback. Looking at them only after the
    // sign-in would not show that both were filled before `onSuccess` ran.
    const seenAtSuccess: unknown[] = [];
    const onSuccess = jest.fn(() => seenAtSuccess.push(storage.getItem('user'), users.user.value));

    const result = await controller.signInWithGoogle(onSuccess);

    expect(result?.user.email).toBe(email);
    const documents = await documentsOf(email);
    expect(documents).toHaveLength(1);
    const [{ id, data }] = documents;
    // A partial match, which leaves out fields that depend on the moment of the sign-in, such as
    // `lastSignIn`. The document's id must also be stored inside it as `key`.
    expect(data).toMatchObject({
      key: id,
      googleUID: result?.user.uid,
      displayName: 'Ana Lima',
      email,
      photoURL: 'https://photos.example/ana.png',
      messagesGenerated: [],
      fastMode: false,
      countOpenedApp: 1,
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Shadows the outer `held` function within this test.
    const held = users.user.value!;
    expect(seenAtSuccess).toEqual([held.toJson(), held]);
    expect(UserModel.fromJson(storage.getItem('user') as string).key).toBe(id);
    expect(held.key).toBe(id);
  });

  it('reuses the document of an address seen before, history included', async () => {
    const first = gateway();
    getIt.registerSingleton(FirestoreController, first);
    await first.signInWithGoogle(() => {});
    const [{ id, data }] = await documentsOf(email);
    const request = new MessageHistoricModel({
      messageId: 'm1',
      progress: 100,
      completed: true,
      prompt: 'a lighthouse',
      image: 'https://img.example/m1.png',
      images: ['https://img.example/m1.png'],
      isFastMode: true,
    });
    // Far enough in the past that a refreshed `lastSignIn` is bound to differ from it.
    const earlier = '2020-01-02T03:04:05.000';
    // `setDoc` without merge replaces the whole document, so the spread is needed to keep the
    // fields that are not changed here.
    await setDoc(doc(admin, 'users', id), {
      ...data,
      lastSignIn: earlier,
      messagesGenerated: [request.toMap()],
    });

    // Another device: its own storage and holder.
    getIt.reset();
    // The new storage is empty and so is the new holder, so the history expected below can come
    // only from the store's document.
    ({ storage } = memoryStorage());
    await storage.ready;
    users = new UserController();
    getIt.registerSingleton(LocalStorage, storage);
    getIt.registerSingleton(UserController, users);
    const second = gateway();
    getIt.registerSingleton(FirestoreController, second);
    await second.signInWithGoogle(() => {});

    expect(users.user.value?.key).toBe(id);
    expect(users.user.value?.messagesGenerated.map((m) => m.messageId)).toEqual(['m1']);
    // The sign-in does not wait for its refresh of the document, hence the polling. Only
    // `lastSignIn` may change: the history must not be overwritten, and signing in does not count
    // as an opening.
    await eventually(async () => {
      const documents = await documentsOf(email);
      expect(documents).toHaveLength(1);
      expect(documents[0].data.lastSignIn).not.toBe(earlier);
      expect(documents[0].data.messagesGenerated).toEqual([request.toMap()]);
      expect(documents[0].data.countOpenedApp).toBe(data.countOpenedApp);
    });
  });

  it('changes nothing when the picker is dismissed', async () => {
    // The local name hides the global one, which is why the spy is set through `global.console`.
    // The empty replacement keeps the expected message out of the test output.
    const console = jest.spyOn(global.console, 'log').mockImplementation(() => {});
    picked = null;
    const controller = gateway();
    getIt.registerSingleton(FirestoreController, controller);
    const onSuccess = jest.fn();

    await expect(controller.signInWithGoogle(onSuccess)).resolves.toBeNull();

    expect(console).toHaveBeenCalledWith('El usuario canceló el inicio de sesión.');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(storage.containsKey('user')).toBe(false);
    expect(users.user.value).toBeNull();
    // A dismissed picker ends the flow before Auth, so neither the device nor the store learns of
    // the address.
    expect(await documentsOf(email)).toHaveLength(0);
  });

  it('gives empty texts, never null, to an account without name or photo', async () => {
    // Empty strings are how the local token expresses an account without these details; they have
    // to arrive as empty strings in the document and in the held user.
    picked = { email, name: '', photoUrl: '' };
    const controller = gateway();
    getIt.registerSingleton(FirestoreController, controller);
    await controller.signInWithGoogle(() => {});
    const [{ data }] = await documentsOf(email);
    expect(data.displayName).toBe('');
    expect(data.photoURL).toBe('');
    expect(users.user.value?.displayName).toBe('');
  });

  it('creates one document when the button is pressed twice quickly', async () => {
    const controller = gateway();
    getIt.registerSingleton(FirestoreController, controller);
    const onSuccess = jest.fn();

    // Both calls start before either is awaited, so the second arrives while the first still waits
    // for the picker. It resolves to null at once instead of queueing, which leaves one picker,
    // one callback and one document.
    const [first, second] = await Promise.all([
      controller.signInWithGoogle(onSuccess),
      controller.signInWithGoogle(onSuccess),
    ]);

    expect(first?.user.email).toBe(email);
    expect(second).toBeNull();
    expect(pickerCalls).toBe(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(await documentsOf(email)).toHaveLength(1);
    // Free again once the first has finished.
    jest.spyOn(global.console, 'log').mockImplementation(() => {});
    // A dismissed picker is enough to show that the guard was released: the count rises to 2
    // without a second account being signed in.
    picked = null;
    await controller.signInWithGoogle(onSuccess);
    expect(pickerCalls).toBe(2);
  });

  it('logs a refused token and yields nothing', async () => {
    const logged = jest.spyOn(Log.to, 'error');
    // Made directly because it needs a picker of its own. The picker succeeds, but its token is
    // neither JSON nor a JWT, so the failure comes from Firebase and not from the choice of
    // account.
    const controller = new FirestoreController(cloudFirestore(), cloudAuth(), {
      signIn: async () => ({ idToken: 'not a token', accessToken: null }),
      signOut: async () => {},
    });
    getIt.registerSingleton(FirestoreController, controller);
    const onSuccess = jest.fn();

    await expect(controller.signInWithGoogle(onSuccess)).resolves.toBeNull();

    // Only the prefix is fixed; what follows it is Firebase's own error text.
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^Error al iniciar sesión con Google en Firebase: /),
    );
    expect(onSuccess).not.toHaveBeenCalled();
    expect(storage.containsKey('user')).toBe(false);
  });
});

describe('local account chooser', () => {
  it('lists the accounts the Auth emulator holds, with their names', async () => {
    const controller = gateway();
    getIt.registerSingleton(FirestoreController, controller);
    // Signing in is what creates the account in the emulator, so it has to come before the list is
    // read.
    await controller.signInWithGoogle(() => {});
    const accounts = await emulatorAccounts();
    // Looks for one entry rather than the whole list, since the emulator also holds accounts from
    // other tests.
    expect(accounts).toContainEqual({
      email,
      name: 'Ana Lima',
      photoUrl: 'https://photos.example/ana.png',
    });
  });
});

describe('signInWithApple', () => {
  it('shares the document of the same address signed in with Google', async () => {
    const google = gateway();
    getIt.registerSingleton(FirestoreController, google);
    await google.signInWithGoogle(() => {});
    const [{ id }] = await documentsOf(email);
    // Emptied so that the key found afterwards must have been put there by the Apple sign-in.
    users.user.value = null;

    // The Apple token has a different subject from the Google one; the address is all the two
    // share, so it is what leads to the existing document.
    const viaApple = gateway(apple({ email, name: '', photoUrl: '' }));
    const onSuccess = jest.fn();
    const result = await viaApple.signInWithApple(onSuccess);

    // The account may list Google as a provider too, so only the presence of Apple is checked.
    expect(result?.user.providerData.map((p) => p.providerId)).toContain('apple.com');
    expect(held()?.key).toBe(id);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(await documentsOf(email)).toHaveLength(1);
  });

  it('fails with the plain text after a cancelled authorisation, which is logged', async () => {
    const logged = jest.spyOn(Log.to, 'error');
    const controller = gateway(apple(new Error('The user canceled the authorization attempt')));
    getIt.registerSingleton(FirestoreController, controller);
    const onSuccess = jest.fn();

    // The rejection is a bare string, not an Error, so it is compared with `toBe`. This differs
    // from the Google flow, where a failed sign-in is logged and resolves to null.
    await expect(controller.signInWithApple(onSuccess)).rejects.toBe(
      'Error al iniciar sesión con Apple',
    );

    expect(logged).toHaveBeenCalledWith(
      'Error al iniciar sesión con Apple en Firebase: Error: The user canceled the authorization attempt',
    );
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('first start of the home screen', () => {
  /** The home screen's first start with this gateway, up to its sign-in sheet. */
  async function startHome(controller: FirestoreController = gateway()) {
    // The controllers are registered and the platform calls stubbed before the render, because the
    // screen's start-up work begins with it.
    const questions = new QuestionsController();
    getIt.registerSingleton(QuestionsController, questions);
    getIt.registerSingleton(FirestoreController, controller);
    // The rating check and the notification set-up do nothing here, so the start-up is reduced to
    // the user and the sign-in sheet.
    jest.spyOn(rateApp, 'rateAppValidation').mockImplementation(() => {});
    jest.spyOn(notifications, 'createPushNotifications').mockResolvedValue();
    renderWithPopups(<HomeUI />);
    // An empty async `act` lets effects and already resolved promises finish, so that the sheet
    // has had its chance to open.
    await act(async () => {});
    // `getByTestId` throws when nothing matches, so a test that gets past this helper starts with
    // the sheet open.
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    return { questions };
  }

  it('ends with the sheet closed, the user held and "countOpenedApp" 2 in the store', async () => {
    await startHome();

    fireEvent.press(screen.getByTestId('login-google'));

    // Polling inside `act` lets React apply the state updates the sign-in causes meanwhile. The
    // document is created with a count of 1, and the home screen then adds this opening, which
    // gives 2.
    await act(() =>
      eventually(async () => {
        const documents = await documentsOf(email);
        expect(documents).toHaveLength(1);
        expect(documents[0].data.countOpenedApp).toBe(2);
      }),
    );
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(users.user.value?.countOpenedApp).toBe(2);
    // The local copy has to carry the raised count as well, not the 1 it was first saved with.
    expect(UserModel.fromJson(storage.getItem('user') as string).countOpenedApp).toBe(2);
  });

  it('shows a returning user who signs in on the sheet the history of the account at once', async () => {
    const request = MessageHistoricModel.accepted({
      messageId: 'm-back',
      prompt: 'a lighthouse',
      isFastMode: true,
    });
    // The account's document, as another device left it.
    const key = `back-${Date.now()}`;
    // Written through `toMap`, so the seeded document has the shape the app itself stores. Its
    // address is the one the picker will answer with, which is how the sign-in finds it under this
    // key.
    await setDoc(
      doc(admin, 'users', key),
      new UserModel({
        key,
        googleUID: 'g-back',
        displayName: 'Ana Lima',
        email,
        photoURL: '',
        lastSignIn: '2020-01-02T03:04:05.000',
        messagesGenerated: [request],
        fastMode: false,
        countOpenedApp: 7,
        dateFirstOpenedApp: null,
      }).toMap(),
    );
    const { questions } = await startHome();
    fireEvent.press(screen.getByTestId('login-google'));

    // Waits on the questions controller rather than on the store, since what matters is the
    // history reaching the screen's own list. It is given 10 seconds instead of the default 5.
    await act(() =>
      eventually(async () => expect(questions.messagesHistoric.value).toHaveLength(1), 10_000),
    );
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(questions.messagesHistoric.value.map((m) => m.messageId)).toEqual(['m-back']);
    // `toBe` asks for the same array, not an equal one: the questions controller shares the held
    // user's history instead of copying it.
    expect(questions.messagesHistoric.value).toBe(held()?.messagesGenerated);
  });

  it('signs an account without an e-mail address in, but stores no user and keeps the sheet', async () => {
    const subject = `no-mail-${Date.now()}`;
    const noMail: GoogleSignInClient = {
      // The token carries a subject and no address. Auth accepts that, but a user document is
      // found by its address, so there is nothing to store it under.
      signIn: async () => ({ idToken: JSON.stringify({ sub: subject }), accessToken: null }),
      signOut: async () => {},
    };
    const controller = new FirestoreController(
      cloudFirestore(),
      cloudAuth(),
      noMail,
      apple(new Error('unused')),
    );
    // The press returns no promise, so the spy is there to get hold of the one the button's own
    // call produces. It still runs the real method.
    const signIn = jest.spyOn(controller, 'signInWithGoogle');
    await startHome(controller);

    fireEvent.press(screen.getByTestId('login-google'));
    // The first recorded result is the promise of that call, which has to exist as soon as the
    // press returns. Awaiting it inside `act` applies the updates that follow.
    const credential = await act(() => signIn.mock.results[0].value);

    expect(credential?.user.email).toBeNull();
    // The subject coming back as the provider's uid shows that Auth did sign the account in, so
    // the empty holder and the open sheet below are not due to a failed sign-in.
    expect(credential?.user.providerData[0]?.uid).toBe(subject);
    expect(storage.containsKey('user')).toBe(false);
    expect(held()).toBeNull();
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
  });
});
