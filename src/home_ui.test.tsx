/*
 * Renders the home screen over in-memory storage and a fake cloud gateway, then presses its
 * buttons and checks what is shown, held, stored and sent. A test first calls setup(), which fills
 * the service registry the screen reads while it renders, then puts documents or accounts into the
 * gateway, and then calls start(). The gateway writes to the same user holder and storage entry
 * that the screen reads, so a sign-in travels from the button through the gateway back into the
 * screen. Steps of the start routine land in one shared log, which makes their order checkable.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AccountController } from './controllers/account_controller';
import { FirestoreController } from './controllers/firestore_controller';
import { Log } from './controllers/log_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { QuestionsController } from './controllers/questions_controller';
import { UserController } from './controllers/user_controller';
import { UserModel } from './controllers/user_model';
import { _HomeUIState, HomeUI } from './home_ui';
import { MessageHistoricModel } from './models/message_historic_model';
import { request } from './testing/fake_questions_controller';
import { memoryStorage } from './testing/memory_storage';
import { RequestNoticeService } from './requests/request_notice_service';
import { registerFollower } from './testing/follower_world';
import { renderWithPopups } from './testing/render';
import { getIt } from './utils/di';
import * as notifications from './utils/local_notification_service';
import { LocalStorage } from './utils/local_storage';
import { closeTopPopup } from './utils/popup_host';
import * as rateApp from './utils/rate_app';
import { Constants } from './utils/constants';
import { setTranslations, Translations, translations } from './utils/translations';

/**
 * Finding this text tells a test that the sign-in sheet is open. The reminder dialog carries the
 * same message, so tests that must tell the two apart look for test ids instead.
 */
const pleaseLogIn = 'Please log in to create your account in our application.';

function userRecord(key: string, countOpenedApp = 1): UserModel {
  return new UserModel({
    key,
    googleUID: `uid-${key}`,
    displayName: 'Ada',
    email: `${key}@example.com`,
    photoURL: '',
    lastSignIn: '2024-05-01T10:00:00.000',
    messagesGenerated: [],
    fastMode: false,
    countOpenedApp,
    dateFirstOpenedApp: null,
  });
}

/**
 * The cloud gateway over an in-memory "users" collection, doing what the real one does to the
 * holder and the local entry, in the same order.
 */
class FakeGateway {
  /**
   * Keyed by the record's own key. It starts empty, so a test with a returning user has to add
   * that user's document before start().
   */
  readonly documents = new Map<string, UserModel>();
  /** What each document write carried. */
  readonly writes: UserModel[] = [];
  /** The account the next Google sign-in yields; null is a dismissed picker. */
  nextGoogleAccount: UserModel | null = null;
  /**
   * A plain string rather than an Error: the sign-in button logs String(error), so this exact text
   * reaches the log without an "Error:" prefix.
   */
  appleFailure = 'Error al iniciar sesión con Apple';
  /** The reload's failure while the store cannot be reached, if it cannot. */
  unreachable: Error | null = null;

  /**
   * The same array that setup() hands to its spies, so gateway calls and the other start steps
   * share one sequence.
   */
  constructor(private readonly log: string[]) {}

  /**
   * Looked up at each use, because setup() builds the gateway before it registers the controllers.
   */
  private get users() {
    return getIt.get(UserController);
  }

  private get storage() {
    return getIt.get(LocalStorage);
  }

  /**
   * The device entry supplies only the key; the document found under it replaces both the entry
   * and the held user. Without an entry or a document the result is null and nothing is changed.
   */
  async getUserFromFirestore(): Promise<UserModel | null> {
    this.log.push('getUserFromFirestore');
    // Thrown before the entry is touched, so the saved copy is still there to fall back on.
    if (this.unreachable) throw this.unreachable;
    const entry = this.storage.getItem('user');
    if (typeof entry !== 'string') return null;
    await Promise.resolve();
    const found = this.documents.get(UserModel.fromJson(entry).key);
    if (!found) return null;
    void this.storage.setItem('user', found.toJson());
    this.users.user.value = found;
    // The setter stays silent when the holder already has this very object, so the explicit call
    // makes sure listeners hear of the load.
    this.users.user.notifyListeners();
    return found;
  }

  /**
   * Writes whatever user is held at the moment of the call; with none held it records nothing,
   * which lets tests read an empty `writes` as "nothing was counted".
   */
  async updateUserDataInFirestore(): Promise<void> {
    const user = this.users.user.value;
    if (!user) return;
    // Recorded before the await, so the attempt shows at once while the document follows a
    // microtask later.
    this.writes.push(user);
    await Promise.resolve();
    this.documents.set(user.key, user);
  }

  /**
   * A dismissed picker returns null without calling `onSuccess`, so nothing closes the sheet.
   */
  async signInWithGoogle(onSuccess: () => unknown): Promise<unknown> {
    await Promise.resolve();
    const account = this.nextGoogleAccount;
    if (!account) return null;
    // Only an unknown account creates a document. A known one keeps its own, so its history and
    // count win over those of the picked account.
    if (!this.documents.has(account.key)) this.documents.set(account.key, account);
    const record = this.documents.get(account.key)!;
    void this.storage.setItem('user', record.toJson());
    // Both the entry and the holder must be filled before `onSuccess` runs: the screen's handler
    // returns without closing the sheet when either is missing.
    this.users.user.value = UserModel.fromJson(record.toJson());
    void this.updateUserDataInFirestore();
    void onSuccess();
    return { user: { uid: record.googleUID } };
  }

  async signInWithApple(): Promise<unknown> {
    await Promise.resolve();
    throw this.appleFailure;
  }
}

/**
 * Registers the services for one test and returns the handles for watching them. Without `entries`
 * the device holds no user, which makes it a first-time start. Pass `questions` when the test
 * needs a controller with its own gateway or session.
 */
async function setup(
  entries: Record<string, unknown> | null = null,
  questions = new QuestionsController(),
) {
  const log: string[] = [];
  const { storage, stored } = memoryStorage(entries);
  // The home screen asks the storage for its entries synchronously in its first render, so loading
  // has to be over by then.
  await storage.ready;
  const users = new UserController();
  // Bound before the spy replaces the method; calling `users.user.addListener` from inside the
  // mock would call the mock again without end.
  const addListener = users.user.addListener.bind(users.user);
  jest.spyOn(users.user, 'addListener').mockImplementation((listener) => {
    log.push('subscribe');
    addListener(listener);
  });
  const gateway = new FakeGateway(log);
  getIt.registerSingleton(LocalStorage, storage);
  getIt.registerSingleton(QuestionsController, questions);
  getIt.registerSingleton(FirestoreController, gateway as unknown as FirestoreController);
  getIt.registerSingleton(UserController, users);
  registerFollower(getIt.get(QuestionsController));
  getIt.registerSingleton(PromptReuseController, new PromptReuseController());
  // This step and the reminder below are replaced by log entries, so their place in the order is
  // visible and their real work does not run.
  jest.spyOn(rateApp, 'rateAppValidation').mockImplementation(() => void log.push('rateApp'));
  jest
    .spyOn(notifications, 'createPushNotifications')
    .mockImplementation(async () => void log.push('createPushNotifications'));
  return { log, gateway, users, stored, storage };
}

/**
 * Each empty async act lets pending promises and the renders they cause go through. Start and
 * sign-in chain several awaits with renders between them, so one round may not reach the end.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * The screen awaits nothing in its start, so rendering returns before the user is loaded; settling
 * lets that work finish. Needs setup() first.
 */
async function start() {
  renderWithPopups(<HomeUI />);
  await settle();
}

afterEach(() => {
  // Several spies sit on shared modules, prototypes or the global fetch and would otherwise carry
  // over into the next test.
  jest.restoreAllMocks();
  // One test switches to German, while the others find buttons by their English labels.
  setTranslations(new Translations('en'));
});

describe('HomeUI start', () => {
  it('starts the user loading, the rate check, the reminder and then listens, in that order', async () => {
    const { log } = await setup();
    await start();
    // Each later subscription to the user logs another 'subscribe', so only the first four entries
    // are compared.
    expect(log.slice(0, 4)).toEqual([
      'getUserFromFirestore',
      'rateApp',
      'createPushNotifications',
      'subscribe',
    ]);
  });

  it('for a returning user shows no sheet, publishes the history and counts the opening', async () => {
    const returning = userRecord('u1', 4);
    const { gateway, users, stored } = await setup({ user: returning.toJson() });
    gateway.documents.set('u1', returning);
    await start();
    expect(screen.queryByText(pleaseLogIn)).toBeNull();
    // The stored count of 4 plus this opening. The single cloud write and the device entry must
    // both carry the same 5.
    expect(users.user.value?.countOpenedApp).toBe(5);
    expect(gateway.writes.map((user) => user.countOpenedApp)).toEqual([5]);
    // toBe compares identity: the published history is the list inside the held record, still the
    // same one after counting replaced that record with a copy.
    expect(getIt.get(QuestionsController).messagesHistoric.value).toBe(
      users.user.value?.messagesGenerated,
    );
    expect(UserModel.fromJson(stored().user as string).countOpenedApp).toBe(5);
  });

  it('runs without a user and asks nothing when the entry points at a vanished document', async () => {
    // The entry is on the device but no document is added to the gateway. The login gate looks at
    // the entry, so no sheet opens; the count finds no held user and writes nothing.
    const { gateway, users } = await setup({ user: userRecord('gone').toJson() });
    await start();
    expect(screen.queryByText(pleaseLogIn)).toBeNull();
    expect(users.user.value).toBeNull();
    expect(gateway.writes).toHaveLength(0);
  });
});

describe('HomeUI after an account deletion the last run did not finish', () => {
  it.each([
    ['Try again', 'deleteAccount'],
    ['Cancel', 'abandonDeletion'],
  ] as const)(
    'offers to finish it at start; "%s" ends the session and asks for a sign-in',
    async (button, operation) => {
      const gone = userRecord('gone');
      const { storage, log } = await setup({
        user: gone.toJson(),
        unfinishedAccountDeletion: { uid: gone.googleUID, email: gone.email },
      });
      // What the account service leaves behind either way: no user on the device.
      const endSession = jest.fn(async () => {
        // The user entry has to go as well as the deletion entry: its absence is what makes the
        // login gate open the sheet afterwards.
        await storage.removeItem('unfinishedAccountDeletion');
        await storage.removeItem('user');
      });
      const account = { deleteAccount: endSession, abandonDeletion: endSession };
      getIt.registerSingleton(AccountController, account as unknown as AccountController);
      // Both operations share one function, whose own calls could not tell which button was
      // pressed; spying on the named property can.
      const calls = jest.spyOn(account, operation);
      await start();

      expect(screen.getByText(translations.map.accountHalfDeleted)).toBeTruthy();
      expect(screen.getByText('Try again')).toBeTruthy();
      // The start returns as soon as it finds the deletion entry, before any attempt to load the
      // user.
      expect(log).not.toContain('getUserFromFirestore');
      await act(async () => fireEvent.press(screen.getByText(button)));
      await settle();

      expect(calls).toHaveBeenCalledTimes(1);
      expect(screen.getByText(pleaseLogIn)).toBeTruthy();
    },
  );
});

describe('HomeUI start without the store', () => {
  const saved = () => {
    const user = userRecord('u1', 4);
    user.messagesGenerated.push(
      new MessageHistoricModel({
        messageId: 'done-1',
        progress: 100,
        completed: true,
        prompt: 'a lighthouse',
        image: 'https://images.example/done-1/combined.jpg',
        images: [],
        isFastMode: true,
      }),
    );
    return user;
  };

  it.each([
    ['shows the saved user and history while the session stands', false, true],
    ['holds nothing once the store refused the session', true, false],
  ])('%s', async (_name, refused, held) => {
    const { gateway, users } = await setup({ user: saved().toJson() });
    gateway.unreachable = new Error('Failed to fetch');
    // Reported before the screen has attached its listener, so the start must read the refusal
    // from the controller rather than be told of it.
    if (refused) users.reportRefusedSession(new Error('permission-denied'));
    jest.spyOn(Log.to, 'error').mockImplementation(() => {});
    await start();
    const history = getIt.get(QuestionsController).messagesHistoric.value;
    if (held) {
      expect(users.user.value?.key).toBe('u1');
      expect(history.map((record) => record.prompt)).toEqual(['a lighthouse']);
      expect(screen.queryByText(pleaseLogIn)).toBeNull();
    } else {
      expect(users.user.value).toBeNull();
      expect(history).toEqual([]);
    }
    // Nothing is counted or written while the store is away.
    expect(gateway.writes).toEqual([]);
  });
});

describe('HomeUI login gate', () => {
  it('asks a first-time user to sign in with Google or, on iOS, Apple; a tap outside does nothing', async () => {
    await setup();
    await start();
    const sheet = within(screen.getByTestId('bottom-sheet'));
    expect(sheet.getByText('Lumivra - Image Generator')).toBeTruthy();
    expect(sheet.getByText(pleaseLogIn)).toBeTruthy();
    expect(sheet.getByText('Login with Google')).toBeTruthy();
    expect(sheet.getByText('Login with Apple')).toBeTruthy();
    // The barrier is hidden from accessibility queries, so it is found only when hidden elements
    // are included.
    fireEvent.press(screen.getAllByTestId('popup-barrier', { includeHiddenElements: true })[0]);
    expect(screen.getByText(pleaseLogIn)).toBeTruthy();
  });

  it('closes the sheet after a Google sign-in, takes the stored user and ends the start at count 2', async () => {
    const { gateway, users, stored } = await setup();
    await start();
    gateway.nextGoogleAccount = userRecord('new', 1);
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.queryByText(pleaseLogIn)).toBeNull();
    expect(users.user.value?.key).toBe('new');
    // The new record starts at 1. The start routine was waiting for the sheet to close, and once
    // it does the opening is counted: 1 + 1 = 2, in the holder, the document and the entry alike.
    expect(users.user.value?.countOpenedApp).toBe(2);
    expect(gateway.documents.get('new')?.countOpenedApp).toBe(2);
    expect(UserModel.fromJson(stored().user as string).countOpenedApp).toBe(2);
  });

  it('keeps the sheet open and shows nothing when the picker is dismissed', async () => {
    const { users } = await setup();
    await start();
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.getByText(pleaseLogIn)).toBeTruthy();
    expect(screen.getAllByTestId('bottom-sheet')).toHaveLength(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(users.user.value).toBeNull();
  });

  it('logs a refused Apple sign-in and keeps the sheet open', async () => {
    const logged = jest.spyOn(Log.to, 'error');
    await setup();
    await start();
    fireEvent.press(screen.getByTestId('login-apple'));
    await settle();
    expect(logged).toHaveBeenCalledWith('Error al iniciar sesión con Apple');
    expect(screen.getAllByTestId('bottom-sheet')).toHaveLength(1);
  });

  it('opens a new sheet at each check mark, with the reminder dialog from the second on', async () => {
    await setup();
    await start();
    fireEvent.press(screen.getByTestId('sheet-ok'));
    await settle();
    expect(screen.getAllByTestId('bottom-sheet')).toHaveLength(1);
    // The first check mark starts a re-check, which opens the second sheet and waits for it. The
    // reminder comes only after that wait, so there is no dialog yet.
    expect(screen.queryByTestId('dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('sheet-ok'));
    // Closing the second sheet does two things: its own re-check opens a third sheet, and the
    // first re-check resumes, finds still no user and shows the dialog on top.
    await settle();
    // The dialog covers the new sheet: its buttons cannot be reached until OK.
    expect(screen.getAllByTestId('bottom-sheet', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByTestId('login-google')).toBeNull();
    expect(screen.getByTestId('dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByText('Login with Google')).toBeTruthy();
  });

  it('shows a returning user who signs in on the sheet the history at once', async () => {
    const { gateway, users } = await setup();
    const returning = userRecord('back', 3).copyWith({
      messagesGenerated: [
        MessageHistoricModel.accepted({ messageId: 'r1', prompt: 'a fox', isFastMode: true }),
      ],
    });
    gateway.documents.set('back', returning);
    await start();
    gateway.nextGoogleAccount = returning;
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    const { messagesHistoric } = getIt.get(QuestionsController);
    // The sign-in handler replaces the held user with the one read from storage and publishes the
    // history after that. In the reverse order the screen would show the list of a discarded
    // record.
    expect(messagesHistoric.value).toBe(users.user.value?.messagesGenerated);
    expect(messagesHistoric.value.map((m) => m.messageId)).toEqual(['r1']);
  });

  it('asks again from the create screen when the sheet was backed away, and sends nothing meanwhile', async () => {
    // Spied on the prototype because setup() creates the controller itself, after this line.
    const send = jest
      .spyOn(QuestionsController.prototype, 'requestCreateImage')
      .mockRejectedValue(new Error("We're very sorry, we couldn't create the image."));
    const { gateway, users } = await setup();
    await start();
    // The system back action closes the sheet; the app goes on without a user.
    act(() => void closeTopPopup());
    await settle();
    // Backing away does not run the check mark's callback, so no re-check opens another sheet.
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-0'));
    fireEvent.changeText(screen.getByTestId('prompt-input'), 'a cat');

    fireEvent.press(screen.getByTestId('fast-mode-button'));
    await settle();
    // With no user held, the create screen asks for a sign-in through the home screen, whatever
    // the device entry says.
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    // Kept behind the sheet, out of reach while it is open.
    expect(screen.getByTestId('prompt-input', { includeHiddenElements: true }).props.value).toBe(
      'a cat',
    );

    gateway.nextGoogleAccount = userRecord('late', 1);
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(users.user.value?.key).toBe('late');
    fireEvent.press(screen.getByTestId('fast-mode-button'));
    await settle();
    expect(send).toHaveBeenCalledWith(
      'a cat',
      true,
      expect.objectContaining({ aspectRatio: '1:1' }),
    );
  });

  it('does not count a start whose sign-in came after a check mark', async () => {
    const { gateway, users } = await setup();
    await start();
    fireEvent.press(screen.getByTestId('sheet-ok'));
    await settle();
    gateway.nextGoogleAccount = userRecord('late', 1);
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // The first check mark closed the sheet the start was waiting for, so the count ran then, with
    // no user to count. Signing in on the next sheet does not count again, and the record stays at
    // 1.
    expect(users.user.value?.countOpenedApp).toBe(1);
  });
});

describe('HomeUI tabs', () => {
  async function startOnCreate() {
    const returning = userRecord('u1');
    const { gateway, users } = await setup({ user: returning.toJson() });
    gateway.documents.set('u1', returning);
    await start();
    // The open tab lives in a module variable that outlasts a rendered screen, so an earlier test
    // may have left My Images open.
    fireEvent.press(screen.getByTestId('tab-0'));
    return { users };
  }

  it('drops the create screen state when My Images is chosen, and keeps it on a tap of Create', async () => {
    await startOnCreate();
    fireEvent.changeText(screen.getByTestId('prompt-input'), 'a half-written prompt');
    fireEvent.press(screen.getByText('Create'));
    // Each build makes a new page element, but of the same type in the same place, so React keeps
    // the field's state. Choosing My Images unmounts the page, and the text goes with it.
    expect(screen.getByTestId('prompt-input').props.value).toBe('a half-written prompt');
    fireEvent.press(screen.getByText('My Images'));
    expect(screen.queryByTestId('prompt-input')).toBeNull();
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getByTestId('prompt-input').props.value).toBe('');
  });

  it('rebuilds on a change of the user without changing the tab, and not once it is gone', async () => {
    const { users } = await startOnCreate();
    fireEvent.press(screen.getByText('My Images'));
    // Installed after the tab change, so the count covers only the build that the new user causes.
    const builds = jest.spyOn(_HomeUIState.prototype, '_getPage');
    act(() => (users.user.value = userRecord('u1', 9)));
    expect(builds).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('prompt-input')).toBeNull();
    expect(screen.getByTestId('tab-1')).toBeSelected();
    fireEvent.press(screen.getByText('Create'));
    screen.unmount();
    builds.mockClear();
    // The screen never removes its listener on the user, so this change still reaches the old
    // state object; it must not build a page any more.
    act(() => (users.user.value = userRecord('u1', 10)));
    expect(builds).not.toHaveBeenCalled();
  });

  it('"Use prompt" from My Images opens Create with that prompt in the field', async () => {
    await startOnCreate();
    fireEvent.press(screen.getByText('My Images'));
    // Stands in for the press on a request: the pending prompt notifies the home screen, which
    // opens Create, and the create screen takes the prompt from there.
    act(() => getIt.get(PromptReuseController).reuse('a red fox in the snow'));
    expect(screen.getByTestId('tab-0')).toBeSelected();
    expect(screen.getByTestId('prompt-input').props.value).toBe('a red fox in the snow');
    // Handed over once: a later visit of Create starts empty again.
    fireEvent.press(screen.getByText('My Images'));
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getByTestId('prompt-input').props.value).toBe('');
  });

  it('opens My Images from the one notice of several requests finishing together', async () => {
    await startOnCreate();
    const notices = getIt.get(RequestNoticeService);
    act(() => ['a', 'b'].forEach((id) => notices.announceReady(request(id, 100))));
    // getByTestId throws when it finds more than one match, so this also proves that the two
    // requests share a single notice.
    fireEvent.press(within(screen.getByTestId('snack-bar')).getByText('Open'));
    expect(screen.getByTestId('tab-1')).toBeSelected();
    expect(screen.queryByTestId('prompt-input')).toBeNull();
  });

  it('draws the selected tab in the main colour, readable on white, labelled in the language', async () => {
    // Set before rendering, since the tab labels are read from the current translations while
    // drawing.
    setTranslations(new Translations('de'));
    await startOnCreate();
    // German's starting dialogs send the user to the tab "Bilder".
    expect(screen.getByText('Erstellen')).toHaveStyle({ color: Constants.colorMainOnLight });
    expect(screen.getByText('Bilder')).toHaveStyle({ color: Constants.colorGreyOnLight });
    expect(screen.queryByText('My Images')).toBeNull();
    expect(screen.getByTestId('tab-0')).toBeSelected();
    expect(screen.getByTestId('tab-1')).not.toBeSelected();
  });
});

describe('HomeUI behind the image gateway', () => {
  it('answers a request made while signed out with the sign-in sheet and sends nothing', async () => {
    const returning = userRecord('u1', 4);
    // The device still holds the user, but Firebase no longer does: no ID token to send.
    const signedOut = { isSignedIn: async () => false, idToken: async () => null };
    const questions = new QuestionsController({
      imageGateway: 'http://127.0.0.1:5001/demo-lumivra/us-central1/imageService',
      session: signedOut,
    });
    const { gateway } = await setup({ user: returning.toJson() }, questions);
    gateway.documents.set('u1', returning);
    // Watches from before the start, so the final check covers the whole session and not just the
    // press.
    const sent = jest.spyOn(globalThis, 'fetch');
    await start();
    // Entry and document both exist, so the start itself sees nothing wrong; the missing session
    // shows only when a request is made.
    expect(screen.queryByText(pleaseLogIn)).toBeNull();

    fireEvent.changeText(screen.getByTestId('prompt-input'), 'a cat');
    fireEvent.press(screen.getByTestId('fast-mode-button'));
    await settle();
    expect(within(screen.getByTestId('bottom-sheet')).getByText(pleaseLogIn)).toBeTruthy();
    expect(screen.queryByText(/being generated/)).toBeNull();
    // Kept behind the sheet, out of reach while it is open.
    expect(screen.getByTestId('prompt-input', { includeHiddenElements: true }).props.value).toBe(
      'a cat',
    );
    expect(sent).not.toHaveBeenCalled();
  });
});
