/*
 * Drives the create screen through its buttons and fields and checks what it sends, shows, stores
 * and logs. ScriptedQuestions serves both the screen and the request follower: a press records a
 * request and publishes a record, and the follower's later polls are answered from a script the
 * test sets. setup() fills the shared getIt registry, renders the screen and returns the handles
 * the tests assert on. Time is faked throughout, so polls happen only when a test advances the
 * clock. An open dialog covers the screen, so tests close it before they type or press again, or
 * read covered elements through hidden().
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Keyboard, Pressable, Text } from 'react-native';

import { FirestoreController } from './controllers/firestore_controller';
import { Log } from './controllers/log_controller';
import {
  type CreateOptions,
  ImagineRefusedException,
  type QuestionsController,
  StillRunningException,
  UnknownRequestException,
} from './controllers/questions_controller';
import { PromptReuseController } from './controllers/prompt_reuse_controller';
import { ReferencePictureController } from './controllers/reference_picture_controller';
import { loadUserOrSavedCopy } from './controllers/saved_user_loader';
import type { PickOutcome, PictureSource } from './platform/picture_picker_client';
import { UserController } from './controllers/user_controller';
import { UserModel } from './controllers/user_model';
import { ada } from './testing/user_fixtures';
import { TextEditingController } from './core/text_editing_controller';
import { LumivraUI } from './lumivra_ui';
import { MessageHistoricModel } from './models/message_historic_model';
import { ValueNotifier } from './core/value_notifier';
import type { FollowedClient } from './requests/request_follower_service';
import { registerFollower } from './testing/follower_world';
import { memoryStorage } from './testing/memory_storage';
import { LocalStorage } from './utils/local_storage';
import { renderWithPopups } from './testing/render';
import { getIt } from './utils/di';
import { openPopupCount } from './utils/popup_host';
import { setTranslations, Translations, translations } from './utils/translations';

/**
 * One scripted answer to a poll: it returns the list of pictures, or throws to report another
 * state of the job.
 */
type Poll = () => unknown[];

/**
 * Builds a poll that says the job is unfinished by throwing. The default progress of 40 reappears
 * in the log text expected when the follower gives up.
 */
const running =
  (progress = 40): Poll =>
  () => {
    throw new StillRunningException({ progress, progressImageUrl: null });
  };

/** Stands in for the image service's client: answers requests and polls from a script. */
class ScriptedQuestions {
  /**
   * What the screen sent, with two readings taken at that moment: `cleared` is how often a text
   * field had been cleared and `popups` how many pop-ups were open. They let a test check what
   * happened before the request and not merely that it happened.
   */
  readonly requests: {
    prompt: string;
    isFastMode: boolean;
    cleared: number;
    popups: number;
    aspectRatio?: string;
    leaveOut?: string | null;
    style?: string | null;
    seed?: number | null;
    referenceImage?: string;
  }[] = [];
  readonly polls: { isFastMode: boolean; messageId: string; at: number }[] = [];
  /**
   * Read afresh at every poll, so a test may set it after setup() or change it between polls. Left
   * alone, the job never finishes.
   */
  nextPoll: Poll = running();
  /**
   * Thrown after the request has been recorded, so a refused request still counts in `requests`.
   * It stays set and refuses later requests too.
   */
  failRequest: Error | null = null;

  /**
   * The accepted records, oldest first. A new array is assigned for each one, not pushed into,
   * because the notifier is told of a change through its value.
   */
  readonly messagesHistoric = new ValueNotifier<MessageHistoricModel[]>([]);

  /**
   * Takes a function, not a number, because the count has to be read when a request arrives, long
   * after construction.
   */
  constructor(private readonly clearCalls: () => number) {}

  async needsSignIn(): Promise<boolean> {
    return false;
  }

  async requestCreateImage(
    prompt: string,
    isFastMode: boolean,
    options?: CreateOptions | string,
    referenceImage?: string | null,
  ): Promise<MessageHistoricModel> {
    // A bare string counts as the shape alone: '16:9' becomes { aspectRatio: '16:9' }. An absent
    // argument becomes an empty object.
    const given = typeof options === 'string' ? { aspectRatio: options } : (options ?? {});
    // Drops only undefined entries. A null seed or an empty leave-out text is a value the screen
    // chose to send, so it stays in the record.
    const sent = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
    // Runs before the first await, so `cleared` and `popups` show the state at the call itself. A
    // null picture leaves no `referenceImage` key, which is why tests read it with `?? null`.
    this.requests.push({
      prompt,
      isFastMode,
      cleared: this.clearCalls(),
      popups: openPopupCount(),
      ...sent,
      ...(referenceImage ? { referenceImage } : {}),
    });
    await Promise.resolve();
    if (this.failRequest) throw this.failRequest;
    // The number is the count of requests recorded so far, refused ones included, so the first
    // request of a test becomes job-1 and the next job-2.
    const record = MessageHistoricModel.accepted({
      messageId: `job-${this.requests.length}`,
      prompt,
      isFastMode,
    });
    // Published before it is returned, as the real client does.
    this.messagesHistoric.value = [...this.messagesHistoric.value, record];
    return record;
  }

  /**
   * Does nothing: the record stays in the list and holds() goes on answering true for it.
   */
  async deleteMessage(): Promise<void> {}

  holds(messageId: string): boolean {
    return this.messagesHistoric.value.some((m) => m.messageId === messageId);
  }

  /** The next request waits and is refused when the returned function is called. */
  refuseLater(): () => void {
    // The promise runs its callback at once, so `release` is set before this method returns; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.failRequest = new Error(translations.map.couldNotCreateImage);
    // Bound before the method is replaced on this instance. Looked up later, it would find the
    // replacement and call itself without end.
    const original = this.requestCreateImage.bind(this);
    // Nothing is recorded until the gate opens, so `requests` stays empty while the request waits.
    // Only the prompt and the mode are passed on, so a request held this way is recorded without
    // its options or picture. Once open, the gate lets later requests straight through.
    this.requestCreateImage = async (prompt, isFastMode) => {
      await gate;
      return original(prompt, isFastMode);
    };
    return () => release();
  }

  /** The next request waits and is taken when the returned function is called. */
  acceptLater(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = this.requestCreateImage.bind(this);
    // Same gate as in refuseLater(), but `failRequest` is left alone, so the released request gets
    // its record and job id.
    this.requestCreateImage = async (prompt, isFastMode) => {
      await gate;
      return original(prompt, isFastMode);
    };
    return () => release();
  }

  async getMessageImages(isFastMode: boolean, messageId: string): Promise<unknown[]> {
    // Date.now() follows the fake clock, so `at` can be compared to the millisecond with the times
    // a test advanced to.
    this.polls.push({ isFastMode, messageId, at: Date.now() });
    await Promise.resolve();
    // A script that throws turns into a rejected promise here, which is how the follower learns
    // that a job is running, unknown or failed.
    return this.nextPoll();
  }
}

const user = ada;
/**
 * Ada's data with another key and email, so a test that switches to this user changes the account
 * and nothing else.
 */
const bruno = UserModel.fromMap({ ...ada.toMap(), key: 'u2', email: 'bruno@example.com' });

/**
 * Registers what the screen looks up, then renders it, in that order. `device` lets a test fill
 * the storage beforehand, and `signedIn: false` leaves the current user null. With `withToggle`
 * the screen can be taken away while the pop-up host and the registered objects live on.
 */
function setup({ withToggle = false, signedIn = true, device = memoryStorage() } = {}) {
  const errors: { text: string; user: UserModel | null }[] = [];
  getIt.registerSingleton(LocalStorage, device.storage);
  const users = new UserController();
  users.user.value = signedIn ? user : null;
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(PromptReuseController, new PromptReuseController());
  // Only the error log is scripted, and it collects entries instead of writing them. Tests that
  // restore a saved user add getUserFromFirestore to this same object.
  const store = {
    addErrorToFirestore: async (text: string, who: UserModel | null) => {
      errors.push({ text, user: who });
    },
  };
  getIt.registerSingleton(FirestoreController, store as unknown as FirestoreController);
  // The spy sits on the prototype and calls through: the field is really emptied, and clears of
  // any controller are counted. It has to be in place before the screen renders and handles a
  // press.
  const clear = jest.spyOn(TextEditingController.prototype, 'clear');
  const questions = new ScriptedQuestions(() => clear.mock.calls.length);
  // The follower gets the same object as the screen, so a record published by a press is the one
  // it goes on to poll.
  const world = registerFollower(questions as unknown as FollowedClient, { start: true });
  const askForSignIn = jest.fn();
  const page = (
    <LumivraUI
      questionsController={questions as unknown as QuestionsController}
      onSignInNeeded={askForSignIn}
    />
  );

  // Pressing "leave" unmounts the create screen alone. What still happens afterwards must come
  // from code that does not depend on the screen being mounted.
  function WithToggle() {
    const [shown, setShown] = useState(true);
    return (
      <>
        {shown && page}
        <Pressable onPress={() => setShown(false)}>
          <Text>leave</Text>
        </Pressable>
      </>
    );
  }
  renderWithPopups(withToggle ? <WithToggle /> : page);
  return { questions, errors, askForSignIn, world, device };
}

/** An element a pop-up covers: there, but out of reach. */
function hidden(testID: string) {
  return screen.getByTestId(testID, { includeHiddenElements: true });
}

/**
 * Sets the whole value, so a second call replaces the first text. The field must be within reach:
 * while a dialog is open this lookup fails.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('prompt-input'), text);
}

async function press(mode: 'slow' | 'fast') {
  // The async act also lets pending promises settle, so an ungated request has been recorded and
  // answered by the time this returns.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`${mode}-mode-button`));
  });
}

/** Closes the starting dialog, which keeps the screen from being used while it is open. */
async function closeDialog() {
  await act(async () => fireEvent.press(screen.getByText('OK')));
}

async function advance(ms: number) {
  await act(async () => {
    // The async form lets promises run between timers. A poll that schedules the next one only
    // after its answer can therefore happen many times within a single call.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const failureText = 'Something went wrong. Please try again later.';

// Faked before each test's setup(), so timers started while rendering are already under the test's
// control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // Removes the spies on clear, Keyboard.dismiss and the log, which would otherwise carry their
  // call counts into the next test.
  jest.restoreAllMocks();
  // The language is shared by the whole program; without this the Spanish test would change the
  // texts later tests look for.
  setTranslations(new Translations('en'));
});

describe('LumivraUI mode buttons', () => {
  it.each([
    ['an empty prompt', ''],
    ['three blanks', '   '],
    ['a tab and a line break', '\t\n'],
    ['"--" words only', '--ar --q'],
    ['"--" words between blanks', ' --v  --relax '],
  ])('refuses %s with one dialog and sends nothing', async (_name, prompt) => {
    const { questions } = setup();
    type(prompt);
    // Both modes are tried on the same prompt. The dialog is closed after each press, as the
    // second button could not be reached behind it, and the count of 1 shows that dialogs do not
    // pile up.
    for (const mode of ['slow', 'fast'] as const) {
      await press(mode);
      expect(screen.getByText('Please write something first')).toBeTruthy();
      expect(openPopupCount()).toBe(1);
      await act(async () => fireEvent.press(screen.getByText('OK')));
    }
    expect(questions.requests).toHaveLength(0);
  });

  // The three prompts show that letter case does not matter to the check and that the bare word
  // 'Http', without an address, is enough to be refused in slow mode.
  it.each(['see http://x.y/cat.png', 'HTTPS://X.Y/DOG.PNG', 'Http'])(
    'refuses "%s" in slow mode and keeps it in the field, and sends it in fast mode',
    async (prompt) => {
      const { questions } = setup();
      type(prompt);
      await press('slow');
      expect(screen.getByText(translations.map.imageLinksNeedFastMode)).toBeTruthy();
      // Behind the dialog, out of reach until it is closed.
      expect(screen.queryByTestId('prompt-input')).toBeNull();
      expect(hidden('prompt-input').props.value).toBe(prompt);
      expect(questions.requests).toHaveLength(0);
      await act(async () => fireEvent.press(screen.getByText('OK')));
      await press('fast');
      // A single entry, in fast mode: the slow press before it left nothing behind, and the prompt
      // did not have to be typed again.
      expect(questions.requests).toEqual([expect.objectContaining({ prompt, isFastMode: true })]);
    },
  );

  it.each([
    ['slow', false, 'Your image is being generated in slow mode'],
    ['fast', true, 'Your image is being generated in Fast Mode'],
  ] as const)(
    'accepts a prompt in %s mode: closes the keyboard, clears the field and shows the dialog before sending',
    async (mode, isFastMode, dialog) => {
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      const { questions } = setup();
      // Has real words beside the "--" one, so it is not taken for empty, and blanks at both ends
      // that must survive to the request.
      type(' a --v cat ');
      await press(mode);
      expect(dismiss).toHaveBeenCalled();
      // `cleared: 1` and `popups: 1` were read inside the request call, so the field was already
      // empty and the dialog already open when it was made. The other four options are what an
      // untouched screen sends.
      expect(questions.requests).toEqual([
        {
          prompt: ' a --v cat ',
          isFastMode,
          cleared: 1,
          popups: 1,
          aspectRatio: '1:1',
          leaveOut: '',
          style: 'none',
          seed: null,
        },
      ]);
      expect(hidden('prompt-input').props.value).toBe('');
      // Anchored at the start only, so whatever the dialog says after this sentence does not
      // matter.
      expect(screen.getByText(new RegExp(`^${dialog}`))).toBeTruthy();
    },
  );

  it.each(['slow', 'fast'] as const)(
    'with no signed-in user asks for a sign-in in %s mode, sends nothing and keeps the prompt',
    async (mode) => {
      const { questions, askForSignIn } = setup({ signedIn: false });
      type('a cat');
      await press(mode);
      expect(askForSignIn).toHaveBeenCalledTimes(1);
      expect(questions.requests).toHaveLength(0);
      // Found without hidden(), which also shows that no dialog covers the screen.
      expect(screen.getByTestId('prompt-input').props.value).toBe('a cat');
      expect(openPopupCount()).toBe(0);
    },
  );

  it.each(['restored', 'not there any more'])(
    'waits, busy, for the saved session being restored at the press; it is %s',
    async (outcome) => {
      // The state in the middle of a start: a user is saved on the device, but nobody is signed in
      // yet.
      const { questions, askForSignIn } = setup({
        signedIn: false,
        device: memoryStorage({ user: user.toJson() }),
      });
      // A start with a user saved on the device: the store is read for it.
      let answer!: () => void;
      const store = getIt.get(FirestoreController) as { getUserFromFirestore?: unknown };
      // `answer` is set only once the store is asked, so loadUserOrSavedCopy() has to run before
      // the test may call it.
      store.getUserFromFirestore = () =>
        new Promise<void>((resolve) => {
          answer = () => {
            // The user is put in place before the promise resolves. The other way round, the
            // waiting press could wake up and find nobody signed in.
            if (outcome === 'restored') getIt.get(UserController).user.value = user;
            resolve();
          };
        });
      const restoring = loadUserOrSavedCopy();

      type('a lantern in the fog');
      await press('fast');
      // Neither outcome is decided while the store is being read: a sign-in asked for now would be
      // wrong for a user about to be restored.
      expect(askForSignIn).not.toHaveBeenCalled();
      expect(questions.requests).toHaveLength(0);
      expect(screen.getByTestId('fast-mode-button').props.accessibilityState).toMatchObject({
        busy: true,
      });

      await act(async () => {
        answer();
        await restoring;
      });
      if (outcome === 'restored') {
        expect(questions.requests.map((r) => r.prompt)).toEqual(['a lantern in the fog']);
        expect(askForSignIn).not.toHaveBeenCalled();
      } else {
        expect(questions.requests).toHaveLength(0);
        expect(askForSignIn).toHaveBeenCalledTimes(1);
      }
      // Looked up with hidden() because after a restored session the starting dialog covers the
      // button.
      expect(hidden('fast-mode-button').props.accessibilityState).toMatchObject({ busy: false });
    },
  );

  it('waits at most 10 s for a store that does not answer, then sends as the saved user', async () => {
    // The saved copy is on screen, as a returning user's start shows it; the store never answers.
    const { questions, askForSignIn } = setup({ device: memoryStorage({ user: user.toJson() }) });
    const store = getIt.get(FirestoreController) as { getUserFromFirestore?: unknown };
    // A promise that never settles, so only the screen's own time limit can end the wait.
    store.getUserFromFirestore = () => new Promise<void>(() => {});
    // Not awaited, because it waits for a store that never answers and would hold up the test.
    void loadUserOrSavedCopy();

    type('a lantern in the fog');
    await press('fast');
    // Nothing is sent at 9 s and the request is out at 10 s, which places the limit between the
    // two.
    await advance(9_000);
    expect(questions.requests).toHaveLength(0);
    await advance(1_000);
    expect(questions.requests.map((r) => r.prompt)).toEqual(['a lantern in the fog']);
    expect(askForSignIn).not.toHaveBeenCalled();
  });

  it('sends the prompt as typed, not lower-cased or trimmed', async () => {
    const { questions } = setup();
    type(' A Red FOX --ar 16:9 ');
    await press('slow');
    expect(questions.requests[0].prompt).toBe(' A Red FOX --ar 16:9 ');
  });

  it('labels both mode buttons, the hint and the heading in the language', () => {
    // Set before setup(), so the first render already uses Spanish.
    setTranslations(new Translations('es'));
    setup();
    expect(screen.getByText('Modo lento')).toBeTruthy();
    expect(screen.getByPlaceholderText('Escribe aquí')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Describe tu imagen' })).toBeTruthy();
    expect(screen.getByText('Modo rápido')).toBeTruthy();
    expect(screen.getByText('Describe tu imagen')).toBeTruthy();
  });
});

/** The follower's polls of a young request come 5 s apart, then 30 s apart after 2 minutes. */
function pollTimesAfterAcceptance(count: number): number[] {
  const times: number[] = [];
  let at = 0;
  while (times.length < count) {
    at += at < 120_000 ? 5_000 : 30_000;
    times.push(at);
  }
  return times;
}

describe('LumivraUI generation task', () => {
  it('polls through the follower 5 s after the record arrives and stops quietly at the first pictures', async () => {
    const { questions, errors } = setup();
    questions.nextPoll = () => ['https://img/1.jpg', 'https://img/2.jpg'];
    type('a cat');
    // The fake clock stands still during the press, so this is also the moment the record arrives.
    const start = Date.now();
    await press('fast');
    // One millisecond short of the first poll; the next step of 1 ms must bring it.
    await advance(4_999);
    expect(questions.polls).toHaveLength(0);
    await advance(1);
    expect(questions.polls).toEqual([{ isFastMode: true, messageId: 'job-1', at: start + 5_000 }]);
    // Long enough for many more polls at the 5 s pace, so a count still at 1 means that the
    // pictures ended the following.
    await advance(120_000);
    expect(questions.polls).toHaveLength(1);
    expect(errors).toHaveLength(0);
    expect(screen.queryByText(failureText)).toBeNull();
  });

  it('gives up after 101 polls of the follower with one log entry and one dialog', async () => {
    const { questions, errors, world } = setup();
    type('a cat');
    const start = Date.now();
    await press('slow');
    const times = pollTimesAfterAcceptance(101);
    // Up to and including poll 100. Nothing may be logged yet, because the limit is reached only
    // with the one after it.
    await advance(times[99]);
    expect(questions.polls.map((poll) => poll.at - start)).toEqual(times.slice(0, 100));
    expect(errors).toHaveLength(0);
    // The gap between the last two times, 30 s, brings poll 101 and with it the log entry and the
    // dialog.
    await advance(times[100] - times[99]);
    expect(questions.polls).toHaveLength(101);
    expect(questions.polls.every((poll) => !poll.isFastMode && poll.messageId === 'job-1')).toBe(
      true,
    );
    expect(errors).toEqual([
      {
        text: 'Max tries reached and no image in response. {progress: 40, progressImageUrl: null}',
        user,
      },
    ]);
    expect(screen.getAllByText(failureText)).toHaveLength(1);
    expect(world.follower.isStalled('job-1')).toBe(true);
    // Room for ten more polls at the slow pace; a stalled request gets none of them.
    await advance(300_000);
    expect(questions.polls).toHaveLength(101);
  });

  it('reports a finished job without pictures once', async () => {
    const { questions, errors } = setup();
    let polls = 0;
    // Poll 1 throws with progress 30, poll 2 with 60, and poll 3 returns an empty list. The
    // trailing () matters: running() only builds the poll, and calling it throws.
    questions.nextPoll = () => (++polls < 3 ? running(polls * 30)() : []);
    type('a cat');
    await press('fast');
    // Covers five poll times, of which only three may be used: the empty answer is final.
    await advance(5_000 * 5);
    expect(questions.polls).toHaveLength(3);
    expect(errors.map((entry) => entry.text)).toEqual(['Images came empty.']);
    expect(screen.getAllByText(failureText)).toHaveLength(1);
  });

  it('logs and reports a poll that fails in another way', async () => {
    const logged = jest.spyOn(Log.to, 'error');
    const { questions, errors } = setup();
    // Anything thrown other than "still running" ends the following at once, here after a single
    // poll, with the error's name and message in the log text.
    questions.nextPoll = () => {
      throw new TypeError('Network request failed');
    };
    type('a cat');
    await press('fast');
    await advance(5_000);
    expect(questions.polls).toHaveLength(1);
    expect(errors.map((entry) => entry.text)).toEqual([
      'Error getting image. TypeError: Network request failed',
    ]);
    expect(logged).toHaveBeenCalled();
    expect(screen.getAllByText(failureText)).toHaveLength(1);
  });

  it('ends quietly when the request was deleted while it was followed', async () => {
    const logged = jest.spyOn(Log.to, 'error');
    const { questions, errors } = setup();
    questions.nextPoll = () => {
      throw new UnknownRequestException('job-1');
    };
    type('a cat');
    await press('fast');
    // Closes the starting dialog, so that the count of 0 at the end would reveal any dialog opened
    // since.
    fireEvent.press(screen.getByText('OK'));
    await advance(30_000 * 3);
    expect(questions.polls).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    expect(openPopupCount()).toBe(0);
  });

  // Each row gives the cause behind the refusal and the text the user must read for it. An
  // unrecognised cause falls back to the general apology.
  it.each([
    ['a failure', new Error('Bad state'), "We're very sorry, we couldn't create the image."],
    [
      "the gateway's fast limit",
      new ImagineRefusedException('limit reached: at most 3 unfinished fast jobs at once'),
      'You already have 3 fast requests running. Try again when one has finished.',
    ],
    [
      "the gateway's daily limit",
      new ImagineRefusedException('daily limit reached: at most 100 requests a day'),
      "You've reached today's limit of 100 requests.",
    ],
    ['no network', new TypeError('Failed to fetch'), "You're offline. Your request was not sent."],
  ])(
    'tells a request refused by %s in one dialog of its own and puts the prompt back',
    async (_what, cause, text) => {
      const { questions, errors } = setup();
      // The outer message is the same in all four rows, so only `cause` can lead to the different
      // texts.
      questions.failRequest = new Error(translations.map.couldNotCreateImage, { cause });
      type('a cat ');
      await press('fast');
      // The starting dialog has gone: the refusal is the only one, with its reason.
      const dialogs = screen.getAllByTestId('dialog', { includeHiddenElements: true });
      expect(dialogs).toHaveLength(1);
      expect(within(dialogs[0]).getByText(text)).toBeTruthy();
      expect(screen.queryByText(/^Your image is being generated/)).toBeNull();
      // The gateway's own wording is for the program to interpret and must not reach the user.
      expect(screen.queryByText(/limit reached/)).toBeNull();
      expect(hidden('prompt-input').props.value).toBe('a cat ');
      // A refused request never published a record, so there is nothing for the follower to poll,
      // even after a minute.
      await advance(60_000);
      expect(questions.polls).toHaveLength(0);
      expect(errors).toHaveLength(0);
    },
  );

  it.each([
    ['refused', true, "You're offline. Your request was not sent."],
    ['taken after all', false, /^Your image is being generated in Fast Mode/],
  ])(
    'offline, shows no starting dialog while the request is on its way; %s, shows one dialog',
    async (_what, refuse, text) => {
      const { questions, world } = setup();
      // Lost before the press, because the connection decides whether the starting dialog is shown
      // straight away.
      world.connection.lose();
      // The held refusal carries no cause, yet the expected text speaks of being offline: here the
      // lost connection gives the reason.
      const release = refuse ? questions.refuseLater() : questions.acceptLater();
      type('a cat');
      await press('fast');
      // The request is still waiting at its gate, so neither an acceptance nor a refusal may be
      // claimed yet.
      expect(screen.queryAllByTestId('dialog', { includeHiddenElements: true })).toHaveLength(0);
      await act(async () => release());
      const dialogs = screen.getAllByTestId('dialog', { includeHiddenElements: true });
      expect(dialogs).toHaveLength(1);
      expect(within(dialogs[0]).getByText(text)).toBeTruthy();
    },
  );

  it('leaves a prompt typed after the press in the field when the request fails', async () => {
    const { questions } = setup();
    // Holds the refusal back, which leaves time to type something new before the first prompt
    // would return.
    const release = questions.refuseLater();
    type('first');
    await press('fast');
    // The starting dialog is modal: the next words are typed once it is closed.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    type('second thoughts');
    await act(async () => release());
    // Putting 'first' back would overwrite newer text, so the field keeps what was typed last and
    // only the dialog tells of the failure.
    expect(hidden('prompt-input').props.value).toBe('second thoughts');
    expect(screen.getByText("We're very sorry, we couldn't create the image.")).toBeTruthy();
  });

  it.each([
    ['the same account', false],
    ['another account signed in meanwhile', true],
  ])(
    'tells a refused request app-wide once the screen is gone; the prompt comes back for %s only',
    async (_name, switched) => {
      const { questions } = setup({ withToggle: true });
      const release = questions.refuseLater();
      type('a lighthouse at dusk');
      await press('fast');
      // The dialog has to go first, as it would keep the "leave" button out of reach.
      fireEvent.press(screen.getByText('OK'));
      fireEvent.press(screen.getByText('leave'));
      const users = getIt.get(UserController);
      // Switched before the release, so the refusal arrives while another account is signed in.
      if (switched) users.user.value = bruno;
      await act(async () => release());
      // With no screen left, the news comes in the snack bar, which does not count as an open
      // pop-up.
      expect(openPopupCount()).toBe(0);
      const notice = within(screen.getByTestId('snack-bar'));
      expect(notice.getByText(translations.map.couldNotCreateImage)).toBeTruthy();
      // Drops the whole tree, mounts a new screen for the account signed in now and returns the
      // text its field starts with.
      const createScreen = () => {
        screen.unmount();
        renderWithPopups(
          <LumivraUI
            questionsController={questions as unknown as QuestionsController}
            onSignInNeeded={() => {}}
          />,
        );
        return screen.getByTestId('prompt-input').props.value as string;
      };
      // The prompt belongs to the account that typed it and is handed out once. Ada gets it on the
      // first new screen and an empty field on the second; with Bruno signed in the first is empty
      // and the prompt waits for her return.
      expect(createScreen()).toBe(switched ? '' : 'a lighthouse at dusk');
      // The account that typed it finds it on its next create screen.
      users.user.value = user;
      expect(createScreen()).toBe(switched ? 'a lighthouse at dusk' : '');
    },
  );

  it('runs two quick presses as two tasks, each with its own dialog and polls', async () => {
    const { questions } = setup();
    type('first');
    await press('fast');
    expect(screen.getByText(/^Your image is being generated in Fast Mode/)).toBeTruthy();
    // The dialog is modal: the next prompt is typed once it is closed.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    type('second');
    await press('slow');
    expect(questions.requests.map((request) => request.prompt)).toEqual(['first', 'second']);
    expect(screen.getByText(/^Your image is being generated in slow mode/)).toBeTruthy();
    await advance(5_000);
    // Both requests were made at the same fake time, so their first polls fall due together.
    // Sorting keeps their order out of the test.
    expect(questions.polls.map((poll) => poll.messageId).sort()).toEqual(['job-1', 'job-2']);
  });

  it('keeps polling after the screen is gone, logs the outcome and shows no dialog', async () => {
    const { questions, errors } = setup({ withToggle: true });
    questions.nextPoll = () => [];
    type('a cat');
    await press('fast');
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText('leave'));
    expect(screen.queryByTestId('create-page')).toBeNull();
    await advance(5_000);
    expect(questions.polls).toHaveLength(1);
    // The outcome is still logged for the departed screen, though nobody is there to be shown a
    // dialog.
    expect(errors.map((entry) => entry.text)).toEqual(['Images came empty.']);
    expect(openPopupCount()).toBe(0);
  });

  it('asks for the right to notify at the first request only, never before', async () => {
    const { world } = setup();
    // Rendering the screen alone must not ask; the count may rise only with a request.
    expect(world.notifications.permissionRequests).toBe(0);
    type('first');
    await press('fast');
    await act(async () => fireEvent.press(screen.getByText('OK')));
    type('second');
    await press('fast');
    expect(world.notifications.permissionRequests).toBe(1);
  });
});

describe('LumivraUI shape choice', () => {
  // The columns are the test's name, what the device held, the shape pressed, the shape sent and
  // the shape held afterwards. In the last row '5:4' is not offered, so '1:1' is sent, but the
  // stored value stays as it was because the user chose nothing.
  it.each<[string, Record<string, unknown> | null, string | null, string, string | undefined]>([
    ['square by default, nothing kept', null, null, '1:1', undefined],
    ['the shape chosen before, kept on the device', { aspectRatio: '16:9' }, null, '16:9', '16:9'],
    ['a new choice, which the device keeps', { aspectRatio: '16:9' }, '3:2', '3:2', '3:2'],
    ['square again', { aspectRatio: '2:3' }, '1:1', '1:1', '1:1'],
    ['square for a kept value it does not offer', { aspectRatio: '5:4' }, null, '1:1', '5:4'],
  ])('sends %s', async (_, stored, chosen, sent, kept) => {
    const device = memoryStorage(stored);
    // Waits until the stored values are loaded, so the screen can pick up the kept shape when it
    // renders.
    await device.storage.ready;
    const { questions } = setup({ device });
    if (chosen) fireEvent.press(screen.getByTestId(`aspect-ratio-${chosen}`));
    // Reads the labels of all checked options, so the comparison also fails if two shapes are
    // checked at once.
    const checked = within(screen.getByTestId('aspect-ratio-choice'))
      .getAllByRole('radio', { checked: true })
      .map((option) => option.props.accessibilityLabel);
    expect(checked).toEqual([sent]);
    type('a red kite');
    await press('fast');
    expect(questions.requests).toEqual([expect.objectContaining({ aspectRatio: sent })]);
    await act(async () => {
      // Waits for one more write before stored() is read, so that the chosen shape is not looked
      // for too soon.
      await device.storage.setItem('probe', 1);
    });
    expect(device.stored().aspectRatio).toBe(kept);
  });
});

describe('LumivraUI prompt options', () => {
  it('sends the leave-out words and the style chosen, and keeps both for the next request', async () => {
    const { questions } = setup();
    // The line break inside the text comes out as a blank: 'trees,\ntext' is sent as 'trees,
    // text'.
    fireEvent.changeText(screen.getByTestId('leave-out-input'), 'trees,\ntext');
    fireEvent.press(screen.getByTestId('style-watercolour'));
    expect(screen.getByTestId('style-watercolour').props.accessibilityState).toMatchObject({
      checked: true,
    });
    type('a meadow at noon');
    await press('fast');
    await closeDialog();
    // Only the prompt is typed again; the leave-out words and the style must come from the first
    // request.
    type('a lake at dusk');
    await press('slow');
    expect(
      questions.requests.map(({ prompt, leaveOut, style }) => [prompt, leaveOut, style]),
    ).toEqual([
      ['a meadow at noon', 'trees, text', 'watercolour'],
      ['a lake at dusk', 'trees, text', 'watercolour'],
    ]);
  });

  it('takes a request made again with "Use this seed" and sends its seed once', async () => {
    const { questions } = setup();
    // Stands for the button on another screen: the prompt and its options reach the mounted create
    // screen through the shared controller.
    act(() =>
      getIt.get(PromptReuseController).reuse('a red fox', {
        leaveOut: 'snow',
        style: 'pixel-art',
        aspectRatio: '9:16',
        seed: 4294967295,
      }),
    );
    expect(hidden('prompt-input').props.value).toBe('a red fox');
    expect(screen.getByTestId('leave-out-input').props.value).toBe('snow');
    expect(screen.getByTestId('pending-seed')).toHaveTextContent(/4294967295/);
    await press('fast');
    await closeDialog();
    type('a red fox');
    await press('fast');
    // The seed is used up by the first request and the second sends null, although its prompt is
    // the same. Style and shape are lasting choices and stay.
    expect(
      questions.requests.map(({ seed, style, aspectRatio }) => [seed, style, aspectRatio]),
    ).toEqual([
      [4294967295, 'pixel-art', '9:16'],
      [null, 'pixel-art', '9:16'],
    ]);
    expect(screen.queryByTestId('pending-seed')).toBeNull();
  });

  it('takes a request used again with its shape, square for one that had none, and no seed', async () => {
    const { questions } = setup();
    // A shape other than the default is chosen first, so the '1:1' sent later must come from the
    // reused request that had none.
    fireEvent.press(screen.getByTestId('aspect-ratio-16:9'));
    const reuse = getIt.get(PromptReuseController);
    // Passes false along with a seed of 9, and the request then goes out with a null seed.
    act(() =>
      reuse.reuseRequest(
        {
          prompt: 'a red fox',
          leaveOut: null,
          style: null,
          aspectRatio: null,
          seed: 9,
          referenceImage: null,
        },
        false,
      ),
    );
    await press('fast');
    await closeDialog();
    act(() =>
      reuse.reuseRequest(
        {
          prompt: 'a red fox',
          leaveOut: 'snow',
          style: 'anime',
          aspectRatio: '2:3',
          seed: 9,
          referenceImage: null,
        },
        false,
      ),
    );
    expect(screen.queryByTestId('pending-seed')).toBeNull();
    await press('fast');
    // Null fields reset the controls and do not leave them as they were: a null style is sent as
    // 'none' and null leave-out words as an empty text.
    expect(
      questions.requests.map((r) => [r.prompt, r.aspectRatio, r.leaveOut, r.style, r.seed]),
    ).toEqual([
      ['a red fox', '1:1', '', 'none', null],
      ['a red fox', '2:3', 'snow', 'anime', null],
    ]);
  });

  it('drops a seed brought along when its cross is pressed', async () => {
    const { questions } = setup();
    act(() =>
      getIt
        .get(PromptReuseController)
        .reuse('a red fox', { leaveOut: null, style: null, aspectRatio: null, seed: 12 }),
    );
    // Takes away the seed alone; the prompt stays in the field and can be sent straight away.
    fireEvent.press(screen.getByTestId('remove-seed'));
    await press('fast');
    expect(questions.requests.map((r) => [r.seed, r.style, r.aspectRatio])).toEqual([
      [null, 'none', '1:1'],
    ]);
  });

  it('says once on this device that "--" options are set with the controls', async () => {
    const device = memoryStorage(null);
    await device.storage.ready;
    setup({ device });
    type('a castle --ar 9:16');
    await press('fast');
    await closeDialog();
    // Looked for after the dialog is closed, since it would be out of reach behind it.
    expect(screen.getByTestId('flags-notice')).toHaveTextContent(
      'Options like --ar are set with the controls below.',
    );
    // Again has a "--" option, so only the memory of the first notice can keep it from showing.
    type('a castle --ar 16:9');
    await press('fast');
    await closeDialog();
    expect(screen.queryByTestId('flags-notice')).toBeNull();
    await act(async () => {
      await device.storage.setItem('probe', 1);
    });
    // The flag is on the device and not just in the screen's state, which is what makes the notice
    // appear once per device.
    expect(device.stored().flagsNoticeShown).toBe(true);
  });

  it('says nothing of options for a prompt without any', async () => {
    setup();
    type('a castle');
    await press('fast');
    await closeDialog();
    expect(screen.queryByTestId('flags-notice')).toBeNull();
  });
});

describe('LumivraUI picture to start from', () => {
  // What the scripted upload answers with by default. Tests only compare it for equality, with the
  // request or with the thumbnail's source.
  const link =
    'http://127.0.0.1:18195/v0/b/demo.firebasestorage.app/o/users%2Fuid-ada%2Freferences%2Fx?alt=media&token=t';

  /** The phone's picker answers from a script; the upload is recorded and answered by `upload`. */
  function withPictures(
    outcome: (source: PictureSource) => PickOutcome,
    upload: () => Promise<string> = async () => link,
  ) {
    const uploads: { path: string; type: string; bytes: Blob }[] = [];
    const released: string[] = [];
    // Rebuilds the picture around the uri alone, so that its bytes are known and each release is
    // recorded.
    const picked = (uri: string): PickOutcome => ({
      kind: 'picked',
      picture: {
        uri,
        contentType: 'image/jpeg',
        read: async () => new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
        release: () => released.push(uri),
      },
    });
    const controller = new ReferencePictureController({
      picker: {
        offersCamera: true,
        pick: async (source) => {
          const answer = outcome(source);
          // Only a picked picture is rebuilt; cancelled, unreadable and not-allowed answers pass
          // through as the test gave them.
          return answer.kind === 'picked' ? picked(answer.picture.uri) : answer;
        },
      },
      // Stays the same whichever user a test signs in, so the upload path is predictable.
      userId: async () => 'uid-ada',
      upload: async (path, bytes, type) => {
        // Recorded before the answer, so an upload that fails or never finishes still shows up in
        // `uploads`.
        uploads.push({ path, type, bytes });
        return upload();
      },
    });
    return { controller, uploads, released };
  }

  // Only the uri matters here: withPictures() replaces the empty bytes and the idle release with
  // its own.
  const pickedFile = (uri: string): PickOutcome => ({
    kind: 'picked',
    picture: { uri, contentType: 'image/jpeg', read: async () => new Blob(), release: () => {} },
  });

  function setupWithPictures(...args: Parameters<typeof withPictures>) {
    const pictures = withPictures(...args);
    const world = setup();
    getIt.registerSingleton(ReferencePictureController, pictures.controller);
    return { ...world, ...pictures };
  }

  async function add(testID: 'add-picture' | 'take-photo' = 'add-picture') {
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
  }

  it('shows a picked picture as a thumbnail whose cross removes it', async () => {
    const { released } = setupWithPictures(() => pickedFile('file:///cache/picked.jpg'));
    await add();
    const thumbnail = screen.getByTestId('added-picture-thumbnail');
    expect(thumbnail.props.source).toEqual({ uri: 'file:///cache/picked.jpg' });
    expect(screen.getByLabelText('The picture your request starts from')).toBeTruthy();
    // The thumbnail takes the place of the button, so a second picture cannot be added on top of
    // the first.
    expect(screen.queryByTestId('add-picture')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Remove the picture')));
    expect(screen.queryByTestId('added-picture')).toBeNull();
    expect(screen.getByText('Add a picture')).toBeTruthy();
    // Removing the picture gives its file back exactly once.
    expect(released).toEqual(['file:///cache/picked.jpg']);
  });

  it("uploads the picture to the user's references and sends its link with the prompt", async () => {
    const { questions, uploads } = setupWithPictures((source) =>
      pickedFile(`file:///cache/${source}.jpg`),
    );
    await add('take-photo');
    type('a lighthouse in the same colours');
    await press('fast');
    // The path is made of the user's id and a name of 20 letters or digits; the name differs from
    // run to run, so only its form is checked.
    expect(uploads).toEqual([
      {
        path: expect.stringMatching(/^users\/uid-ada\/references\/[A-Za-z0-9]{20}$/),
        type: 'image/jpeg',
        bytes: expect.any(Blob),
      },
    ]);
    expect(questions.requests).toEqual([
      expect.objectContaining({
        prompt: 'a lighthouse in the same colours',
        isFastMode: true,
        referenceImage: link,
      }),
    ]);
    // The next request starts without it.
    expect(screen.queryByTestId('added-picture', { includeHiddenElements: true })).toBeNull();
  });

  it('takes the picture of a request made again with "Use this seed", sent once without an upload', async () => {
    const { questions, uploads, released } = setupWithPictures(() =>
      pickedFile('file:///cache/picked.jpg'),
    );
    // A picture picked before is not what that request was made from.
    await add();
    act(() =>
      getIt.get(PromptReuseController).reuse('a lighthouse in the same colours', {
        leaveOut: null,
        style: null,
        aspectRatio: null,
        seed: 7,
        referenceImage: link,
      }),
    );
    // The link itself serves as the thumbnail's source, as there is no local file for this
    // picture.
    expect(screen.getByTestId('added-picture-thumbnail').props.source).toEqual({ uri: link });
    // The picture picked earlier was replaced, so its file is released just as if its cross had
    // been pressed.
    expect(released).toEqual(['file:///cache/picked.jpg']);
    await press('fast');
    await closeDialog();
    type('a lighthouse again');
    await press('fast');
    // The picture is already stored under its link, so that link is sent again without a new
    // upload.
    expect(uploads).toEqual([]);
    expect(questions.requests.map((r) => [r.seed, r.referenceImage ?? null])).toEqual([
      [7, link],
      [null, null],
    ]);
  });

  it('says a failed upload, sends nothing and keeps the prompt and the picture', async () => {
    const { questions } = setupWithPictures(
      () => pickedFile('file:///cache/kept.jpg'),
      async () => {
        // Gives the error a `code` besides its message. The user is shown a text about the picture
        // and none of either.
        throw Object.assign(new Error('Firebase Storage: unauthorized'), {
          code: 'storage/unauthorized',
        });
      },
    );
    await add();
    type('a harbour');
    await press('fast');
    expect(screen.getByText("Your picture couldn't be uploaded. Please try again.")).toBeTruthy();
    // Only the failure dialog is open: no starting dialog may claim that an image is being made.
    expect(openPopupCount()).toBe(1);
    expect(questions.requests).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.getByTestId('prompt-input').props.value).toBe('a harbour');
    expect(screen.getByTestId('added-picture-thumbnail').props.source).toEqual({
      uri: 'file:///cache/kept.jpg',
    });
  });

  it('sends nothing when another account signed in while the picture was uploaded', async () => {
    let finish!: (link: string) => void;
    const { questions } = setupWithPictures(
      () => pickedFile('file:///cache/ada.jpg'),
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    await add();
    type('a harbour');
    await press('fast');
    // The account changes first and the upload ends after it, so the check must look at who is
    // signed in once the link has arrived, not at the press.
    await act(async () => {
      getIt.get(UserController).user.value = bruno;
      finish(link);
    });
    expect(questions.requests).toHaveLength(0);
  });

  it('does not send another account\'s picture that "Use this seed" brought back', async () => {
    const { questions } = setupWithPictures(() => pickedFile('file:///cache/ada.jpg'));
    act(() =>
      getIt.get(PromptReuseController).reuse('a harbour', {
        leaveOut: null,
        style: null,
        aspectRatio: null,
        seed: 7,
        referenceImage: link,
      }),
    );
    act(() => {
      getIt.get(UserController).user.value = bruno;
    });
    await press('fast');
    // The prompt still goes out for the new account; only the picture that came with the other
    // account is held back.
    expect(questions.requests.map((r) => r.referenceImage ?? null)).toEqual([null]);
  });

  it('shows no other account\'s picture that "Use this seed" brought back, nor refuses slow mode for it', async () => {
    const { questions } = setupWithPictures(() => pickedFile('file:///cache/ada.jpg'));
    act(() =>
      getIt.get(PromptReuseController).reuse('a harbour', {
        leaveOut: null,
        style: null,
        aspectRatio: null,
        seed: null,
        referenceImage: link,
      }),
    );
    expect(screen.getByTestId('added-picture-thumbnail').props.source).toEqual({ uri: link });
    act(() => {
      getIt.get(UserController).user.value = bruno;
    });
    expect(screen.queryByTestId('added-picture', { includeHiddenElements: true })).toBeNull();
    // Slow mode refuses a request with a picture, so an accepted one shows that the other
    // account's picture is truly gone and not merely out of sight.
    await press('slow');
    expect(screen.queryByText(translations.map.pictureNeedsFastMode)).toBeNull();
    expect(questions.requests.map((r) => [r.isFastMode, r.referenceImage ?? null])).toEqual([
      [false, null],
    ]);
  });

  it('refuses a picture in slow mode before uploading it', async () => {
    const { questions, uploads } = setupWithPictures(() => pickedFile('file:///cache/slow.jpg'));
    await add();
    type('a harbour');
    await press('slow');
    expect(screen.getByText(translations.map.pictureNeedsFastMode)).toBeTruthy();
    // The refusal comes before any upload, so no file is stored for a request that cannot be made.
    expect(uploads).toHaveLength(0);
    expect(questions.requests).toHaveLength(0);
  });

  it('gives the prompt and the picture back when the service refuses the request', async () => {
    const { questions } = setupWithPictures(() => pickedFile('file:///cache/back.jpg'));
    // Set after setup and before the press. The upload succeeds here and only the request that
    // follows is refused.
    questions.failRequest = new Error(translations.map.couldNotCreateImage);
    await add();
    type('a harbour');
    await press('fast');
    expect(screen.getByText(translations.map.couldNotCreateImage)).toBeTruthy();
    expect(hidden('prompt-input').props.value).toBe('a harbour');
    // The local file comes back as the thumbnail, not the link its upload had produced.
    expect(hidden('added-picture-thumbnail').props.source).toEqual({
      uri: 'file:///cache/back.jpg',
    });
  });

  // The last column is the text to show, and null means silence. A cancelled pick opens no pop-up,
  // while the other two outcomes tell the user why nothing was added.
  it.each<[string, PickOutcome, string | null]>([
    ['a cancelled pick', { kind: 'cancelled' }, null],
    ['a file that is no picture', { kind: 'unreadable' }, translations.map.pictureNotReadable],
    ['a camera the user did not allow', { kind: 'not-allowed' }, translations.map.cameraNotAllowed],
  ])('after %s adds nothing and says %s', async (_label, outcome, text) => {
    setupWithPictures(() => outcome);
    await add('take-photo');
    expect(screen.queryByTestId('added-picture')).toBeNull();
    if (text === null) expect(openPopupCount()).toBe(0);
    else expect(screen.getByText(text)).toBeTruthy();
  });
});
