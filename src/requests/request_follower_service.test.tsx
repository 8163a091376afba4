/*
 * Drives the follower of unfinished requests through the real generation client, over a scripted
 * network, a fake store and a fake clock. world() signs in a user with a given history, scripts
 * the answers to fetch, starts the follower and records each poll with its time in seconds since
 * set-up. A test moves the clock with advance(), which lets polls fire and their answers plan the
 * next ones, then compares the poll times, the record in the history, the stalled mark or the
 * messages shown. Fake timers must be on before world() runs, as it takes its start time from that
 * clock.
 */
import { act, screen, within } from '@testing-library/react-native';

import { FirestoreController } from '../controllers/firestore_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { UserController } from '../controllers/user_controller';
import { ada } from '../testing/user_fixtures';
import { MessageHistoricModel } from '../models/message_historic_model';
import { request } from '../testing/fake_questions_controller';
import { type FollowerWorldOptions, registerFollower } from '../testing/follower_world';
import { renderWithPopups } from '../testing/render';
import { getIt } from '../utils/di';
import { RequestTimeoutException, serviceCallTimeoutMs } from '../core/timed_fetch';
import { FollowSchedule } from './follow_schedule';
import {
  followedSinceEntry,
  RequestDroppedException,
  stalledEntry,
} from './request_follower_service';

const host = 'http://images.test';

/** One answer of the image service to a poll, as it comes over the wire. */
type Wire = () => Response | Promise<Response>;

/**
 * Gives a function, not a Response: a body can be read only once, and the last scripted answer may
 * be served many times, so each poll needs a fresh one.
 */
const json =
  (status: number, body: unknown): Wire =>
  () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });

/**
 * What the service may say to a poll. Several answers carry the id 'x' whatever was asked; the
 * tests look for the effect on the request that was polled.
 */
const answers = {
  running: (progress: number, preview: string | null = null) =>
    json(200, { messageId: 'x', progress, progressImageUrl: preview, status: 'running' }),
  queued: json(200, { messageId: 'x', progress: 0, progressImageUrl: null, status: 'queued' }),
  // Four single pictures and a combined one: a waiting task gets the four, and the record's image
  // becomes the combined one.
  done: (id: string) =>
    json(200, {
      messageId: id,
      progress: 100,
      status: 'done',
      response: {
        imageUrls: [0, 1, 2, 3].map((q) => `${host}/images/${id}/quarter_${q}.jpg`),
        imageUrl: `${host}/images/${id}/combined.jpg`,
      },
    }),
  doneEmpty: json(200, {
    messageId: 'x',
    progress: 100,
    status: 'done',
    response: { imageUrls: [], imageUrl: null },
  }),
  unknown: json(404, { success: false, msg: 'unknown message id' }),
  failed: json(200, {
    messageId: 'x',
    success: false,
    status: 'failed',
    msg: 'the picture could not be drawn',
  }),
  unreachable: (): Response => {
    throw new TypeError('fetch failed');
  },
  /** An answer that never comes (nor a failure). */
  hung: (): Promise<Response> => new Promise<Response>(() => undefined),
  nonJson: (): Response =>
    new Response('<html><body><h1>502 Bad Gateway</h1></body></html>', {
      status: 502,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    }),
};

const user = ada;

/**
 * The scripted side of a world. A poll of an id that has no answers here is still recorded and
 * then fails, so a test that compares the polls notices it.
 */
interface Scripted {
  /** Answers per request, in order; the last one repeats. */
  polls?: Record<string, Wire[]>;
  imagine?: Wire[];
  /** The history the store holds, which a write's answer carries; none by default. */
  stored?: () => MessageHistoricModel[] | null;
}

/**
 * The real generation client over a scripted image service, a signed-in user with `history`,
 * and the follower as start-up registers it.
 */
async function world(
  history: MessageHistoricModel[],
  script: Scripted,
  options: FollowerWorldOptions = {},
) {
  const users = new UserController();
  users.user.value = user.copyWith({ messagesGenerated: history });
  getIt.registerSingleton(UserController, users);
  const writes: MessageHistoricModel[][] = [];
  getIt.registerSingleton(FirestoreController, {
    // The history as held when each change is sent to the store; the store's answer adds nothing.
    storeHistoryChange: async () => {
      // A copy of the list at that moment, so the order in which rows came and went can be checked
      // afterwards.
      writes.push([...(users.user.value?.messagesGenerated ?? [])]);
      const stored = script.stored?.();
      return stored ? { history: stored.map((m) => m.toMap()), applied: true, archived: 0 } : null;
    },
    addErrorToFirestore: async () => {},
    // Every change reaches the store at once: nothing waits on the device.
    unsyncedChangesOf: () => ({
      requests: new Set<string>(),
      deletions: new Set<string>(),
      favourites: new Map<string, boolean>(),
    }),
  } as unknown as FirestoreController);
  // Different tokens for the two modes let a test tell from the Authorization header which mode a
  // request was sent in.
  const questions = new QuestionsController({ serviceHost: host });
  questions.theNextGenAuthTokenFast = 'fast-token';
  questions.theNextGenAuthTokenRelax = 'relax-token';
  getIt.registerSingleton(QuestionsController, questions);

  // Poll times count from here. The clock is fake, so set-up itself takes no time and the first
  // poll of a new request lands at exactly 5.
  const start = Date.now();
  const polls: { id: string; at: number; signal: AbortSignal | null | undefined }[] = [];
  const imagines: { body: string; token: string }[] = [];
  // The lists are copied because serving an answer shifts it off, and the script's own arrays
  // should stay whole.
  const queues = new Map(Object.entries(script.polls ?? {}).map(([id, list]) => [id, [...list]]));
  const imagineQueue = [...(script.imagine ?? [])];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    const token = String((init?.headers as Record<string, string>).Authorization);
    if (url.endsWith('/v2/imagine') || url.endsWith('/v2/button')) {
      imagines.push({ body: String(init?.body), token });
      // The last answer is never shifted off, so a script of one answer holds for any number of
      // calls.
      const answer = imagineQueue.length > 1 ? imagineQueue.shift()! : imagineQueue[0];
      return answer();
    }
    const id = decodeURIComponent(url.slice(`${host}/v2/message/`.length));
    // Recorded before the answer is looked up, so polls that fail, hang or have no script count as
    // well.
    polls.push({ id, at: (Date.now() - start) / 1000, signal: init?.signal });
    const queue = queues.get(id);
    if (!queue || queue.length === 0) throw new Error(`no answer scripted for ${id}`);
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    return answer();
  });

  // The follower is made ready and started before the history is asked for, so it is already
  // running when the stored requests are loaded.
  const follower = registerFollower(questions, options);
  await follower.ready;
  follower.follower.start();
  await questions.getMessagesHistoric();
  const record = (id: string) =>
    users.user.value!.messagesGenerated.find((m) => m.messageId === id);
  return { ...follower, questions, users, polls, imagines, writes, record, start };
}

type World = Awaited<ReturnType<typeof world>>;

/** What ending a session does to the holders: no user, an empty history. */
function signOut(w: World) {
  act(() => {
    w.users.user.value = null;
    w.questions.messagesHistoric.value = [];
  });
}

/** The same user signed in again, with the history as stored. */
async function signIn(w: World, history: MessageHistoricModel[]) {
  w.users.user.value = user.copyWith({ messagesGenerated: history });
  await act(() => w.questions.getMessagesHistoric());
}

/**
 * The async form runs pending promises between timers, so the answer to one poll can set the timer
 * of the next within a single call. advance(0) runs only what is already due.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Seconds from `from` to `to` in steps of `step`. */
function every(step: number, from: number, to: number): number[] {
  // The end counts when a step lands on it: every(5, 5, 120) ends at 120, but every(30, 5, 240)
  // ends at 215, as 245 is past it.
  const times: number[] = [];
  for (let at = from; at <= to; at += step) times.push(at);
  return times;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('RequestFollowerService', () => {
  // Each request was accepted just now; four minutes of following.
  it.each([
    {
      answer: 'running at 40 % with a preview',
      fast: true,
      wire: [answers.running(40, `${host}/images/a/preview_3.jpg`)],
      times: [...every(5, 5, 120), ...every(30, 150, 240)],
      progress: 40,
      image: `${host}/images/a/preview_3.jpg`,
      stalled: false,
      following: true,
    },
    {
      answer: 'queued at 0 in slow mode',
      fast: false,
      wire: [answers.queued],
      times: [...every(5, 5, 120), 180, 240],
      progress: 0,
      image: '',
      stalled: false,
      following: true,
    },
    {
      answer: 'running at 0 in fast mode (no back-off)',
      fast: true,
      wire: [answers.running(0)],
      times: [...every(5, 5, 120), ...every(30, 150, 240)],
      progress: 0,
      image: '',
      stalled: false,
      following: true,
    },
    {
      answer: 'done after two running answers',
      fast: true,
      wire: [answers.running(30), answers.running(70), answers.done('a')],
      times: [5, 10, 15],
      progress: 100,
      image: `${host}/images/a/combined.jpg`,
      stalled: false,
      following: false,
    },
    {
      answer: 'done with no pictures',
      fast: true,
      wire: [answers.doneEmpty],
      times: [5],
      progress: 0,
      image: '',
      stalled: true,
      following: false,
    },
    {
      answer: 'unknown id (404)',
      fast: true,
      wire: [answers.unknown],
      times: [5],
      progress: 0,
      image: '',
      stalled: true,
      following: false,
    },
    {
      answer: 'a job whose picture failed',
      fast: true,
      wire: [answers.failed],
      times: [5],
      progress: 0,
      image: '',
      stalled: true,
      following: false,
    },
    {
      answer: 'a network failure',
      fast: true,
      wire: [answers.unreachable],
      times: every(30, 5, 240),
      progress: 0,
      image: '',
      stalled: false,
      following: true,
    },
    {
      answer: 'no answer at all (each poll times out)',
      fast: true,
      wire: [answers.hung],
      times: every(60, 5, 240),
      progress: 0,
      image: '',
      stalled: false,
      following: true,
    },
    {
      answer: 'a body that is not JSON',
      fast: true,
      wire: [answers.nonJson],
      times: every(30, 5, 240),
      progress: 0,
      image: '',
      stalled: false,
      following: true,
    },
  ])(
    'after $answer: polls at the schedule and leaves the row at $progress %',
    async ({ fast, wire, times, progress, image, stalled, following }) => {
      const w = await world([request('a', 0, { isFastMode: fast, image: '' })], {
        polls: { a: wire },
      });
      // Long enough to pass the quick phase: in fast mode, answered polls come every 5 s up to 120
      // s and then every 30 s, while a slow request still queued at 0 then waits 60 s, giving 180
      // and 240. A failed poll leaves the quick beat at once, hence 5, 35, 65. A hung one takes 30
      // s to time out before the same 30 s wait, hence 5, 65, 125.
      await advance(240_000);
      expect(w.polls.map((poll) => poll.at)).toEqual(times);
      // An answer of done without pictures must not raise the row to 100: the request is stalled
      // and its progress stays 0.
      expect(w.record('a')).toMatchObject({ progress, image });
      expect(w.follower.isStalled('a')).toBe(stalled);
      expect(w.follower.isFollowing('a')).toBe(following);
      // The mark is compared in storage too, since a later start reads it from there; a lost
      // network or a bad body must leave none.
      expect(w.stored()[stalledEntry] ?? []).toEqual(stalled ? ['a'] : []);
    },
  );

  it('stalls a request still unfinished after the limit, and polls it no more', async () => {
    const w = await world([request('a', 10)], { polls: { a: [answers.running(10)] } });
    await advance(FollowSchedule.giveUpAfterMs);
    // giveUpAfterMs and maxPolls have to agree: running the clock to the limit makes exactly that
    // many polls, and the ten minutes after it add none.
    expect(w.polls).toHaveLength(FollowSchedule.maxPolls);
    expect(w.follower.isStalled('a')).toBe(true);
    await advance(600_000);
    expect(w.polls).toHaveLength(FollowSchedule.maxPolls);
  });

  it('makes one poll of a request however many ask at once: task, row and Refresh', async () => {
    // Set only when the held answer is asked for, so release() may be called only after the poll
    // has begun at 5 s.
    let release!: () => void;
    const held: Wire = () =>
      new Promise<Response>((resolve) => (release = () => resolve(answers.running(55)())));
    const w = await world([request('a', 0)], { polls: { a: [held, answers.running(60)] } });
    // nextPoll waits for the scheduled poll and starts none itself; the two poll() calls below
    // come while that one is in flight and join it.
    const task = w.follower.nextPoll(w.record('a')!);
    await advance(5_000);
    const row = w.follower.poll(w.record('a')!, { announce: false });
    const refresh = w.follower.poll(w.record('a')!);
    expect(w.polls).toHaveLength(1);
    release();
    // A poll that finds the request unfinished rejects with the progress it read; only finished
    // pictures resolve.
    await expect(task).rejects.toMatchObject({ progress: { progress: 55 } });
    await expect(row).rejects.toMatchObject({ progress: { progress: 55 } });
    await expect(refresh).rejects.toMatchObject({ progress: { progress: 55 } });
    // The schedule goes on from the end of that one poll.
    await advance(4_999);
    expect(w.polls).toHaveLength(1);
    await advance(1);
    expect(w.polls).toHaveLength(2);
  });

  it('ends a poll that hangs after the timeout for the task, a row and Refresh, and goes on', async () => {
    const w = await world([request('a', 0)], { polls: { a: [answers.hung, answers.running(60)] } });
    const task = w.follower.nextPoll(w.record('a')!);
    await advance(5_000);
    // Collected before the clock moves, so that each rejection already has a handler when the
    // timeout comes.
    const joined = Promise.allSettled([
      task,
      w.follower.poll(w.record('a')!, { announce: false }),
      w.follower.poll(w.record('a')!),
    ]);
    await advance(serviceCallTimeoutMs);
    expect(await joined).toEqual(
      [1, 2, 3].map(() => ({
        status: 'rejected',
        reason: expect.any(RequestTimeoutException),
      })),
    );
    expect(w.polls[0].signal?.aborted).toBe(true);
    // A failed poll: the next one comes on the steady beat.
    await advance(FollowSchedule.steadyPollMs);
    // The poll starts at 5, times out at 35, and the steady 30 s wait begins there: 65.
    expect(w.polls.map((poll) => poll.at)).toEqual([5, 65]);
    expect(w.record('a')?.progress).toBe(60);
  });

  it('fails a request whose answer never comes with the translated text once the call times out', async () => {
    const w = await world([], { imagine: [answers.hung] });
    // The catch is attached at once: the rejection comes while the clock moves, before the result
    // is awaited.
    const created = w.questions
      .requestCreateImage('a red fox', true)
      .catch((error: unknown) => error);
    await advance(serviceCallTimeoutMs);
    expect(await created).toMatchObject({
      message: "We're very sorry, we couldn't create the image.",
      cause: expect.any(RequestTimeoutException),
    });
    expect(w.questions.messagesHistoric.value).toEqual([]);
  });

  it('gives a waiting task the finishing poll, which the client publishes before it returns', async () => {
    const w = await world([request('a', 0)], {
      polls: { a: [answers.running(50), answers.done('a')] },
    });
    const first = w.follower.nextPoll(w.record('a')!).catch((error: unknown) => error);
    await advance(5_000);
    expect(await first).toMatchObject({ progress: { progress: 50 } });
    // Publishing the finished record ends the following before the poll returns, and a task still
    // waiting then must get its four pictures rather than be told the request was dropped.
    const second = w.follower.nextPoll(w.record('a')!);
    await advance(5_000);
    await expect(second).resolves.toHaveLength(4);
    expect(w.follower.isFollowing('a')).toBe(false);
  });

  it('tells a waiting task when its request is deleted', async () => {
    const w = await world([request('a', 0)], { polls: { a: [answers.running(50)] } });
    const waiting = w.follower.nextPoll(w.record('a')!);
    await w.questions.deleteMessage(w.record('a')!);
    await expect(waiting).rejects.toBeInstanceOf(RequestDroppedException);
  });

  it('resumes after start-up: follows the stored unfinished requests, keeps stalled ones and their age', async () => {
    // Only 'old' has a stored start time. 'young' has none and counts its age from now, which puts
    // it in the quick phase; 'old' is 600 s old, far past 120 s.
    const tenMinutesAgo = Date.now() - 600_000;
    const w = await world(
      [request('young', 20), request('old', 20), request('gone', 0), request('finished', 100)],
      {
        polls: {
          young: [answers.running(25), answers.done('young')],
          old: [answers.running(30)],
        },
      },
      { stored: { [followedSinceEntry]: { old: tenMinutesAgo }, [stalledEntry]: ['gone'] } },
    );
    await advance(5_000);
    expect(w.polls.map((poll) => poll.id).sort()).toEqual(['old', 'young']);
    // Ten minutes old: past the quick phase, so 30 s; the young one finishes on its 5 s beat.
    await advance(30_000);
    expect(w.polls.map((poll) => `${poll.id}@${poll.at}`)).toEqual([
      'young@5',
      'old@5',
      'young@10',
      'old@35',
    ]);
    expect(w.record('young')?.progress).toBe(100);
    // 'gone' was stored as stalled, so it is never polled; 'young' has left the stored start
    // times, and 'old' keeps its original one so that another restart does not renew its limit.
    expect(w.follower.isStalled('gone')).toBe(true);
    expect(w.stored()[followedSinceEntry]).toEqual({ old: tenMinutesAgo });
  });

  it('gives a waiting task the pictures of a request the stored history shows finished elsewhere', async () => {
    renderWithPopups(<></>);
    let stored: MessageHistoricModel[] | null = null;
    const w = await world([request('a', 30, { prompt: 'two cats' }), request('b', 100)], {
      polls: { a: [answers.running(40)] },
      // Read at each write, so setting the variable later changes what the next write's answer
      // carries; until then it is null and the store adds nothing.
      stored: () => stored,
    });
    const task = w.follower.nextPoll(w.record('a')!);
    // Another device polled it to the end; this one hears of it in the answer to its next write.
    const finished = request('a', 100, { prompt: 'two cats' });
    stored = [finished];
    // Deleting 'b' is just the write that brings the stored history in; no time passes, so 'a'
    // finishes without a single poll.
    await act(() => w.questions.deleteMessage(w.record('b')!));
    await expect(task).resolves.toEqual(finished.images);
    expect(screen.getByText('Your images are ready: two cats', { exact: true })).toBeTruthy();
    expect(w.follower.isFollowing('a')).toBe(false);
    await advance(60_000);
    expect(w.polls).toEqual([]);
  });

  // A sign-out (and in) while a poll is in flight: its failure arms the request's new follow,
  // and no timer once the user is gone.
  it.each([
    {
      during: 'out and in',
      then: 'staying signed in',
      signsIn: true,
      signsOut: false,
      times: [5, 35, 40],
    },
    { during: 'out and in', then: 'signing out again', signsIn: true, signsOut: true, times: [5] },
    { during: 'out', then: 'staying signed out', signsIn: false, signsOut: false, times: [5] },
  ])(
    'after a sign-$during during a failing poll, $then: polls at $times',
    async ({ signsIn, signsOut, times }) => {
      let fail!: () => void;
      const held: Wire = () =>
        new Promise<Response>((_, reject) => (fail = () => reject(new TypeError('fetch failed'))));
      const w = await world([request('a', 10)], {
        polls: { a: [held, answers.running(20)] },
      });
      await advance(5_000);
      signOut(w);
      // The new sign-in starts a fresh follow of the same id while the old poll is still out.
      if (signsIn) await signIn(w, [request('a', 10)]);
      fail();
      // Lets the failure be handled before the next sign-out, so that a timer it armed is there to
      // be cleared.
      await advance(0);
      if (signsOut) signOut(w);
      await advance(35_000);
      // Signed in, the failure at 5 plans 35, whose running answer brings back the 5 s beat: 40.
      // Signed out, only the first poll stays.
      expect(w.polls.map((poll) => poll.at)).toEqual(times);
    },
  );

  it('stops following a request that leaves the history', async () => {
    const w = await world([request('a', 10)], { polls: { a: [answers.running(10)] } });
    await advance(5_000);
    await w.questions.deleteMessage(w.record('a')!);
    await advance(60_000);
    expect(w.polls).toHaveLength(1);
    expect(w.follower.isFollowing('a')).toBe(false);
  });

  it('pauses on the phone while the app is in the background and polls again on return', async () => {
    const w = await world([request('a', 10)], { polls: { a: [answers.running(10)] } });
    await advance(5_000);
    w.visibility.set(false);
    await advance(120_000);
    expect(w.polls).toHaveLength(1);
    w.visibility.set(true);
    // Returning polls at once, without waiting for the next beat: the clock stands at 125.
    await advance(0);
    expect(w.polls.map((poll) => poll.at)).toEqual([5, 125]);
  });

  it('keeps going in a hidden browser tab at the 30 s rate', async () => {
    const w = await world(
      [request('a', 10)],
      { polls: { a: [answers.running(10)] } },
      { phone: false },
    );
    await advance(5_000);
    w.visibility.set(false);
    await advance(60_000);
    expect(w.polls.map((poll) => poll.at)).toEqual([5, 35, 65]);
    w.visibility.set(true);
    await advance(10_000);
    // Hiding at 5 moved the poll due at 10 to 35. On return at 65 the 30 s wait gives way to the 5
    // s beat, as the request is still in its first 120 s: 70 and 75.
    expect(w.polls.map((poll) => poll.at)).toEqual([5, 35, 65, 70, 75]);
  });

  describe('when a request finishes', () => {
    it('shows "Your images are ready" with the start of the prompt above the tab bar', async () => {
      renderWithPopups(<></>);
      const prompt = 'a lighthouse on a cliff at dusk, oil painting, warm light';
      const w = await world([request('a', 50, { prompt })], {
        polls: { a: [answers.done('a')] },
      });
      await advance(5_000);
      // The prompt is cut after 'oil', 36 characters in, so the ellipsis follows a whole word and
      // not the first letters of 'painting'.
      expect(
        screen.getByText('Your images are ready: a lighthouse on a cliff at dusk, oil…', {
          exact: true,
        }),
      ).toBeTruthy();
      expect(within(screen.getByTestId('snack-bar-action')).getByText('Open')).toBeTruthy();
      expect(w.notifications.shown).toEqual([]);
    });

    it('posts a notification instead while the app is in the background', async () => {
      renderWithPopups(<></>);
      const w = await world(
        [request('a', 50, { prompt: 'two cats' })],
        { polls: { a: [answers.done('a')] } },
        { phone: false },
      );
      // A phone would pause in the background and not hear of the end, so this world is a browser
      // tab; 30 s covers its slower rate when hidden.
      w.visibility.set(false);
      await advance(30_000);
      expect(w.notifications.shown).toEqual([
        expect.objectContaining({ body: 'Your images are ready: two cats', messageId: 'a' }),
      ]);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });

    it('says nothing of a request deleted in its undo window when its pictures come', async () => {
      renderWithPopups(<></>);
      const w = await world([request('a', 50, { prompt: 'two cats' })], {
        polls: { a: [answers.done('a')] },
      });
      await advance(1_000);
      // Deleted at 1 s, so the window runs to 6 s and the poll at 5 s still finds the request in
      // the history.
      w.deletions.delete(w.record('a')!);
      // The first poll, 5 s after the request, comes inside the window.
      await advance(4_000);
      // Polled and finished meanwhile, and still on its way out of the history.
      expect(w.polls.map((poll) => poll.id)).toEqual(['a']);
      expect(w.record('a')?.progress).toBe(100);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
      expect(w.notifications.shown).toEqual([]);
    });

    it('says nothing for a request that was finished before it was followed', async () => {
      renderWithPopups(<></>);
      const w = await world([request('a', 100)], {});
      // 'a' has no scripted answers; being at 100 from the start, it is neither polled nor
      // announced.
      await advance(60_000);
      expect(w.polls).toEqual([]);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    });
  });

  describe('retry', () => {
    it('sends the stalled prompt again in its mode and drops the old row once the new one is accepted', async () => {
      const w = await world([request('old', 0, { prompt: 'a red fox', isFastMode: false })], {
        polls: { old: [answers.unknown], fresh: [answers.running(5)] },
        imagine: [json(200, { success: true, messageId: 'fresh' })],
      });
      await advance(5_000);
      expect(w.follower.isStalled('old')).toBe(true);
      const retried = w.follower.retry(w.record('old')!);
      await act(async () => {
        await retried;
      });
      // Slow mode shows in two places: the --relax at the end of the message and the token in the
      // header.
      expect(w.imagines).toEqual([
        {
          body: JSON.stringify({ msg: 'a red fox --v 5 --relax', ref: '', webhookOverride: '' }),
          token: 'Bearer relax-token',
        },
      ]);
      // The old row went only after the new one was in the history.
      expect(w.writes[0].map((m) => m.messageId)).toEqual(['old', 'fresh']);
      expect(w.questions.messagesHistoric.value.map((m) => m.messageId)).toEqual(['fresh']);
      expect(w.follower.isStalled('old')).toBe(false);
      expect(w.stored()[stalledEntry]).toEqual([]);
      await advance(5_000);
      // 'old' was polled once before it stalled, and 'fresh' first 5 s after it was accepted.
      expect(w.polls.map((poll) => poll.id)).toEqual(['old', 'fresh']);
    });

    it('has worked once the new request is accepted, though removing the old one fails', async () => {
      const w = await world([request('old', 0, { prompt: 'a red fox' })], {
        polls: { old: [answers.unknown], fresh: [answers.running(5)] },
        imagine: [json(200, { success: true, messageId: 'fresh' })],
      });
      // Offline for the store: the old request's removal does not land.
      const store = getIt.get(FirestoreController);
      // The client uses this same registered object, so spying on it makes just the deletions
      // fail; the write that adds 'fresh' still goes through.
      jest.spyOn(store, 'storeHistoryChange').mockImplementation(async (change) => {
        if (change.kind === 'delete') throw new TypeError('fetch failed');
        return null;
      });
      await advance(5_000);
      expect(w.follower.isStalled('old')).toBe(true);
      const pollsBefore = w.polls.length;

      let retried: MessageHistoricModel | undefined;
      await act(async () => {
        retried = await w.follower.retry(w.record('old')!);
      });

      expect(retried?.messageId).toBe('fresh');
      // The row goes from the local history even though the store did not take the removal, and
      // the retry must not reject for it.
      expect(w.questions.messagesHistoric.value.map((m) => m.messageId)).toEqual(['fresh']);
      expect(w.follower.isFollowing('old')).toBe(false);
      await advance(10 * 60_000);
      const later = w.polls.slice(pollsBefore).map((poll) => poll.id);
      expect(later).toContain('fresh');
      expect(later).not.toContain('old');
    });

    it('keeps the old row and its mark when the new request is refused', async () => {
      const w = await world([request('old', 0, { prompt: '   ' })], {
        polls: { old: [answers.doneEmpty] },
        imagine: [json(200, { success: false, msg: 'holds no prompt words' })],
      });
      await advance(5_000);
      // The refusal comes with status 200 and success: false, so the client has to read the body
      // to notice it. The old row then stays, and can be retried again.
      await expect(w.follower.retry(w.record('old')!)).rejects.toThrow(
        "We're very sorry, we couldn't create the image.",
      );
      expect(w.questions.messagesHistoric.value.map((m) => m.messageId)).toEqual(['old']);
      expect(w.follower.isStalled('old')).toBe(true);
    });

    // What the request was, and what its retry must send and keep.
    const kinds = [
      {
        what: 'a 16:9 request from a prompt',
        stalled: { prompt: 'a wide bay', aspectRatio: '16:9' },
        sent: { path: '/v2/imagine', msg: 'a wide bay --ar 16:9 --v 5 ' },
      },
      {
        what: 'an upscale of picture 2',
        stalled: { prompt: 'a wide bay', aspectRatio: '3:2', parentMessageId: 'p', action: 'U2' },
        sent: { path: '/v2/button', buttonMessageId: 'p', button: 'U2' },
      },
      {
        what: 'a variation of picture 4',
        stalled: { prompt: 'a harbour', parentMessageId: 'q', action: 'V4' },
        sent: { path: '/v2/button', buttonMessageId: 'q', button: 'V4' },
      },
    ];
    it.each(kinds)('sends $what as the same operation and keeps its fields', async (kind) => {
      const w = await world([request('old', 0, { isFastMode: true, ...kind.stalled })], {
        polls: { old: [answers.unknown], fresh: [answers.running(5)] },
        imagine: [json(200, { success: true, messageId: 'fresh' })],
      });
      const calls: { path: string; body: Record<string, unknown> }[] = [];
      const wire = jest.mocked(globalThis.fetch);
      // world() keeps the body and token of new requests but not their path. Taking its
      // implementation before replacing it keeps the scripted answers; looked up later, the
      // wrapper would call itself.
      const scripted = wire.getMockImplementation()!;
      wire.mockImplementation(async (input, init) => {
        const url = String(input);
        if (init?.method === 'POST') {
          calls.push({ path: url.slice(host.length), body: JSON.parse(String(init.body)) });
        }
        return scripted(input, init);
      });
      await advance(5_000);
      expect(w.follower.isStalled('old')).toBe(true);
      await act(async () => {
        await w.follower.retry(w.record('old')!);
      });

      const { path, ...fields } = kind.sent;
      // Only the listed fields are compared, but the list must hold a single call: an upscale sent
      // as a plain prompt would show another path.
      expect(calls).toEqual([{ path, body: expect.objectContaining(fields) }]);
      const fresh = w.record('fresh')!;
      const { prompt, ...kept } = kind.stalled;
      expect(fresh.prompt).toBe(prompt);
      expect(fresh.isFastMode).toBe(true);
      // Fields the stalled request did not have must stay null. For the variation of picture 4
      // that gives aspectRatio null, parentMessageId 'q' and action 'V4'.
      expect({
        aspectRatio: fresh.aspectRatio,
        parentMessageId: fresh.parentMessageId,
        action: fresh.action,
      }).toEqual({ aspectRatio: null, parentMessageId: null, action: null, ...kept });
    });
  });
});
