/*
 * Runs `QuestionsController` over real HTTP against an image service started in this process, with
 * a recording front between the two. The app's requests reach the front, which notes them and
 * passes them on or answers from a script; test controls go straight to the service and leave no
 * trace in the front. The signed-in user and the cloud store live in memory, and the store applies
 * each history change to its own copy, so tests can compare what is held with what is stored.
 * Service and front last for the whole run, while user, store and controller are made anew before
 * each test.
 */
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  startImageService,
  type ImageService,
} from '../../server/image_service/image_service_server';
import { getIt } from '../core/service_registry';
import {
  applyHistoryChange,
  type HistoryChange,
  type StoredRequest,
} from '../models/history_changes';
import { type MessageHistoricMap, MessageHistoricModel } from '../models/message_historic_model';
import { requestAgain } from '../requests/request_again';
import { FirestoreController } from './firestore_controller';
import type { HistoryWrite } from './history_transactions';
import { Log } from './log_controller';
import {
  type AspectRatio,
  ButtonsUnavailableException,
  CancelUnavailableException,
  ImagineRefusedException,
  EditsUnavailableException,
  QuestionsController,
  RequestCancelledException,
  StillRunningException,
  UnknownRequestException,
} from './questions_controller';
import { UserController } from './user_controller';
import { UserModel, type UserMap } from './user_model';

// Its own image service below, so tokens of its own.
const tokens = { relax: 'relax-under-test', fast: 'fast-under-test' };
/**
 * The one text a caller sees for a failed creation, whatever went wrong. The actual cause goes to
 * the cloud store's error list, so the tests check the two separately.
 */
const couldNotCreateImage = "We're very sorry, we couldn't create the image.";

// ---- the image service, and a recording front of it ----------------------------------------

interface Seen {
  method: string;
  path: string;
  contentType: string | undefined;
  authorization: string | undefined;
  /** The request body decoded as UTF-8. */
  body: string;
  /** What the image service answered, when the request went on to it. */
  upstreamStatus?: number;
}

/**
 * Only `body` is required. The front fills in status 200 and JSON in UTF-8, also when
 * `contentType` is present but undefined, which is how `scriptJson` and the table of 404 answers
 * can pass it on unset.
 */
interface Scripted {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/**
 * Records every request; answers with `script` when one is set, else passes the request on to the
 * image service. Our service cannot produce some protocol shapes the app must still read.
 */
class RecordingFront {
  /**
   * In order of arrival, so an index means the nth request of the current test. It is emptied
   * before each test; calls made directly to the service do not shift the indexes.
   */
  readonly seen: Seen[] = [];
  /**
   * Stays in force for each later request until it is set to something else; a test that needs the
   * real service again must set it back to null.
   */
  script: ((seen: Seen) => Scripted | Promise<Scripted>) | null = null;
  private server!: http.Server;
  url = '';

  constructor(private readonly upstream: string) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // A script that throws or an upstream that cannot be reached ends in a dropped connection.
      // Without the `catch` the client would wait for an answer that never comes.
      this.handle(req)
        .then(({ status = 200, contentType = 'application/json; charset=utf-8', body }) => {
          res.writeHead(status, { 'Content-Type': contentType });
          res.end(body);
        })
        .catch(() => res.destroy());
    });
    // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
    // exists only once the server listens, which is why `url` is filled in here and must not be
    // read before `start` has finished.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, and the ones kept alive between requests could
    // hold it up, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Notes the request before it answers, so a test can look at it even while a scripted answer is
   * held back or after the upstream call failed.
   */
  private async handle(req: IncomingMessage): Promise<Scripted> {
    const chunks: Buffer[] = [];
    // The chunks are joined as bytes and decoded only afterwards: a character of several bytes may
    // be split across two chunks and would be garbled if each were decoded alone.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen: Seen = {
      method: req.method ?? '',
      path: req.url ?? '',
      contentType: req.headers['content-type'],
      authorization: req.headers.authorization,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.seen.push(seen);
    if (this.script) return this.script(seen);
    // Only the two headers the tests care about are passed on. The rest, such as host and length,
    // belong to the connection to the front, and `fetch` makes its own.
    const headers: Record<string, string> = {};
    if (seen.authorization) headers.Authorization = seen.authorization;
    if (seen.contentType) headers['Content-Type'] = seen.contentType;
    // Sends the bytes as they came, not the decoded text. `fetch` refuses a GET with a body, so
    // only a POST gets one.
    const answer = await fetch(`${this.upstream}${seen.path}`, {
      method: seen.method,
      headers,
      body: seen.method === 'POST' ? Buffer.concat(chunks) : undefined,
    });
    // Changes the entry already in the list. It stays undefined for a scripted answer, so an
    // expected `upstreamStatus` also proves that the service itself took the request.
    seen.upstreamStatus = answer.status;
    return {
      status: answer.status,
      contentType: answer.headers.get('content-type') ?? undefined,
      body: Buffer.from(await answer.arrayBuffer()),
    };
  }
}

let service: ImageService;
let front: RecordingFront;
let dataDir: string;

// A private instance: its test controls (next failure, speeds) are state of the whole service,
// which other test files running at the same time must not see.
beforeAll(async () => {
  // A new directory for each run, so no jobs of an earlier run are found in it; `afterAll` removes
  // it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivra-questions-'));
  service = await startImageService({
    port: 0,
    dataDir,
    tokens,
    testMode: true,
    speeds: { fastRunMs: [1500, 1500], relaxQueueMs: [0, 0], relaxRunMs: [1500, 1500] },
  });
  // Needs the service's address, so the service has to be up first; the controllers in turn need
  // the front's.
  front = new RecordingFront(service.url);
  await front.start();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: one or both are then undefined, and
  // a throw here would leave the temporary directory behind.
  await front?.close();
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Must be awaited before the request that is to fail. The status check makes a failure kind the
 * service does not accept fail right here instead of as a puzzling poll result later.
 */
async function nextFailure(kind: string): Promise<void> {
  const answer = await fetch(`${service.url}/__test/next-failure`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind }),
  });
  expect(answer.status).toBe(200);
}

// ---- the app's side: a signed-in user and a recording cloud store ---------------------------

class RecordingCloudStore {
  /** The held user's map at the moment of each write of the user's fields. */
  readonly userWrites: (UserMap | null)[] = [];
  /** The stored history after each history change, as the store would answer it. */
  readonly writes: StoredRequest[][] = [];
  /** The store's history: the held user's at the first change, then changed by each. */
  stored: StoredRequest[] | null = null;
  /**
   * The user is kept as the object passed in, so tests can tell by identity whose error was
   * logged, or see null when nobody was signed in.
   */
  readonly errors: { error: string; user: UserModel | null }[] = [];
  /** Settles the pending writes; until then they are in flight. */
  releaseWrites: () => void = () => {};
  /**
   * Holds back only the answer of `storeHistoryChange`: the change is already applied and recorded
   * by then. Each held write replaces `releaseWrites`, so with two in flight only the later one
   * can be let go; hold one at a time.
   */
  holdWrites = false;
  holdErrors = false;

  /**
   * Takes a map rather than the model, so a later change of the user's fields cannot alter what
   * was recorded for this write.
   */
  updateUserDataInFirestore(): Promise<void> {
    this.userWrites.push(getIt.get(UserController).user.value?.toMap() ?? null);
    return Promise.resolve();
  }

  /**
   * Without a user it answers null and records nothing. Otherwise it applies the change to
   * `stored`, notes the result and answers with that whole history, which the controller may then
   * take over as its own.
   */
  storeHistoryChange(change: HistoryChange): Promise<HistoryWrite | null> {
    const user = getIt.get(UserController).user.value;
    if (!user) return Promise.resolve(null);
    this.stored ??= user.messagesGenerated.map((record) => record.toMap());
    // When `applyHistoryChange` gives no new list the stored one stays, and `writes` still gains
    // an entry. Counting `writes` therefore counts the changes asked for, not the differences
    // made.
    this.stored = applyHistoryChange(this.stored, change) ?? this.stored;
    this.writes.push(this.stored);
    const written = { history: this.stored, applied: true, archived: 0 };
    if (!this.holdWrites) return Promise.resolve(written);
    return new Promise((resolve) => (this.releaseWrites = () => resolve(written)));
  }

  /** Nothing waits on this device. */
  unsyncedChangesOf() {
    return {
      requests: new Set<string>(),
      deletions: new Set<string>(),
      favourites: new Map<string, boolean>(),
    };
  }

  /**
   * Records the entry before it returns, so a test can check it even when `holdErrors` leaves the
   * promise pending for good.
   */
  addErrorToFirestore(error: string, user: UserModel | null): Promise<void> {
    this.errors.push({ error, user });
    // Never settling shows that the caller does not wait for the log entry.
    return this.holdErrors ? new Promise(() => {}) : Promise.resolve();
  }
}

/**
 * An accepted request that has not finished. Two calls with the same arguments give records that
 * are equal but not the same object, which the tests of deleting by id rely on.
 */
function request(messageId: string, prompt: string, isFastMode = true): MessageHistoricModel {
  return MessageHistoricModel.accepted({ messageId, prompt, isFastMode });
}

function signedInUser(history: MessageHistoricModel[] = []): UserModel {
  return new UserModel({
    key: 'user-key-1',
    googleUID: 'google-uid-1',
    displayName: 'Ada',
    email: 'ada@example.com',
    photoURL: '',
    lastSignIn: '2025-01-02T03:04:05.000',
    messagesGenerated: history,
    fastMode: false,
    countOpenedApp: 3,
    dateFirstOpenedApp: null,
  });
}

let users: UserController;
let cloud: RecordingCloudStore;
let questions: QuestionsController;

// The controller is built here and not at module level because `front.url` is known only after
// `beforeAll`. Registering again replaces the objects of the previous test, so no history, token
// or availability flag held by them carries over.
beforeEach(() => {
  front.seen.length = 0;
  front.script = null;
  users = new UserController();
  users.user.value = signedInUser();
  cloud = new RecordingCloudStore();
  questions = new QuestionsController({ serviceHost: front.url });
  questions.theNextGenAuthTokenRelax = tokens.relax;
  questions.theNextGenAuthTokenFast = tokens.fast;
  getIt.registerSingleton(UserController, users);
  getIt.registerSingleton(FirestoreController, cloud as unknown as FirestoreController);
  getIt.registerSingleton(QuestionsController, questions);
});

// `Log.to` is one logger for the whole process; a spy left on it would carry its recorded calls
// into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Looks the list up at each call, since the controller may replace both the user model and its
 * records during a test. It throws when nobody is signed in, so the tests that sign out do not use
 * it.
 */
function history(): MessageHistoricModel[] {
  return users.user.value!.messagesGenerated;
}

/**
 * Gives an object rather than a number, so the test reads the count as it stands later. Counting
 * starts with this call: notifications caused while arranging the test are left out if it comes
 * after them.
 */
function countNotifications(notifier: { addListener(listener: () => void): void }) {
  const counter = { count: 0 };
  notifier.addListener(() => counter.count++);
  return counter;
}

/**
 * Exactly one of three keys is present, so tests tell the cases apart with `in`. A request that
 * still runs is an exception in the controller but an ordinary outcome here.
 */
type PollOutcome = { links: unknown[] } | { running: StillRunningException } | { failure: unknown };

/**
 * Turns whatever `getMessageImages` throws into a value. A test must therefore look at the key: in
 * `'failure' in outcome && outcome.failure` another outcome gives false, which then fails the
 * instance check.
 */
async function pollOnce(isFastMode: boolean, messageId: string): Promise<PollOutcome> {
  try {
    return { links: await questions.getMessageImages(isFastMode, messageId) };
  } catch (error) {
    return error instanceof StillRunningException ? { running: error } : { failure: error };
  }
}

/** Polls like the create screen, with short waits, until the poll ends other than running. */
async function pollUntilSettled(isFastMode: boolean, messageId: string) {
  // With 200 ms between them, 100 polls cover about 20 seconds, far more than the 1500 ms the
  // service is set to run a job. Links, an empty list and a failure all end the loop, so callers
  // still have to check which one they got.
  for (let attempt = 0; attempt < 100; attempt++) {
    const outcome = await pollOnce(isFastMode, messageId);
    if (!('running' in outcome)) return outcome;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`request ${messageId} still runs after 100 polls`);
}

/**
 * Answers each following request with the same body, whatever its path, until the script is
 * changed.
 */
function scriptJson(body: unknown, contentType?: string) {
  front.script = () => ({ body: JSON.stringify(body), contentType });
}

// ---- creating a request ----------------------------------------------------------------------

describe('requestCreateImage', () => {
  // Options typed into the prompt are dropped: 'a cat --ar 16:9 --q 2' becomes 'a cat', then ' --v
  // 5 ' is added and, in relaxed mode, '--relax'. The fast message so ends in a space. The body is
  // compared as text, which makes key order and spaces part of the check.
  it.each([
    [false, '{"msg":"a cat --v 5 --relax","ref":"","webhookOverride":""}', tokens.relax],
    [true, '{"msg":"a cat --v 5 ","ref":"","webhookOverride":""}', tokens.fast],
  ])(
    'fast mode %s sends %s with its own token and records the request',
    async (fast, sent, token) => {
      const historic = countNotifications(questions.messagesHistoric);
      const before = users.user.value;

      const record = await questions.requestCreateImage('a cat --ar 16:9 --q 2', fast);

      expect(front.seen).toHaveLength(1);
      expect(front.seen[0]).toMatchObject({
        method: 'POST',
        path: '/v2/imagine',
        contentType: 'application/json; charset=utf-8',
        authorization: `Bearer ${token}`,
        body: sent,
        upstreamStatus: 200,
      });
      expect(record).toMatchObject({
        progress: 0,
        completed: false,
        prompt: 'a cat',
        image: '',
        images: [],
        isFastMode: fast,
      });
      // Letters, digits, '_' and '-' need no escaping, so the identifier can go into the poll path
      // as it is.
      expect(record.messageId).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(history()).toEqual([record]);
      // The user model is a new object but shares its list with the old one: the record was added
      // in place, so `before` shows it as well.
      expect(users.user.value).not.toBe(before);
      expect(users.user.value!.messagesGenerated).toBe(before!.messagesGenerated);
      expect(questions.messagesHistoric.value).toBe(history());
      expect(historic.count).toBe(1);
      expect(cloud.writes).toHaveLength(1);
      expect(cloud.writes[0]!).toEqual([record.toMap()]);

      // The service made the job in the mode of the token: the other token may not poll it.
      const otherMode = await pollOnce(!fast, record.messageId);
      expect('failure' in otherMode).toBe(true);
      expect(front.seen[1]).toMatchObject({
        path: `/v2/message/${record.messageId}`,
        authorization: `Bearer ${fast ? tokens.relax : tokens.fast}`,
        upstreamStatus: 403,
      });
      // Rules out only a failure, because whether the job is still running at this moment depends
      // on timing.
      const sameMode = await pollOnce(fast, record.messageId);
      expect('failure' in sameMode).toBe(false);
      expect(front.seen[2]).toMatchObject({
        method: 'GET',
        authorization: `Bearer ${token}`,
        upstreamStatus: 200,
      });
    },
  );

  it('loads the tokens for the first request, again after a failed load, and then not again', async () => {
    questions.theNextGenAuthTokenFast = '';
    // Two loads serve three requests. The first request fails with its load and sends nothing, the
    // second loads again and gets the token, and the third uses the token now held. Handing over
    // the loader runs nothing by itself.
    let loads = 0;
    questions.loadTokensWith(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      questions.theNextGenAuthTokenFast = tokens.fast;
    });
    expect(loads).toBe(0);

    await expect(questions.requestCreateImage('a fox', true)).rejects.toThrow();
    expect(front.seen).toEqual([]);
    for (const prompt of ['a fox', 'a second fox']) {
      await questions.requestCreateImage(prompt, true);
    }
    expect(front.seen.map((seen) => seen.authorization)).toEqual([
      `Bearer ${tokens.fast}`,
      `Bearer ${tokens.fast}`,
    ]);
    expect(loads).toBe(2);
  });

  it('accepts an answer without "success" that holds a text "messageId"', async () => {
    scriptJson({ messageId: 'job-without-success' });
    const record = await questions.requestCreateImage('a dog', true);
    expect(record.messageId).toBe('job-without-success');
    expect(history()).toEqual([record]);
  });

  it('turns a refusal into the translated failure and an error log entry', async () => {
    const errorLog = jest.spyOn(Log.to, 'error');
    cloud.holdErrors = true;
    await nextFailure('refuse');

    await expect(questions.requestCreateImage('a cat', false)).rejects.toMatchObject({
      message: couldNotCreateImage,
    });

    // The refusal comes with status 200, so the controller has to find it in the body; a check of
    // the status alone would take it for an accepted request.
    expect(front.seen[0].upstreamStatus).toBe(200);
    expect(cloud.errors).toEqual([
      { error: 'Exception: the prompt was refused by the service', user: users.user.value },
    ]);
    expect(errorLog).toHaveBeenCalled();
    expect(history()).toEqual([]);
    expect(cloud.writes).toEqual([]);
  });

  // The middle column holds functions because the table is built while tests are collected, before
  // the front exists. Run inside the test, they also come after `beforeEach` has cleared the
  // script.
  it.each<[string, () => void, RegExp]>([
    [
      'a body that is not JSON',
      () => (front.script = () => ({ body: '<html>busy</html>' })),
      /^SyntaxError/,
    ],
    [
      'a number as "messageId"',
      () => scriptJson({ success: true, messageId: 7 }),
      /^TypeError: "messageId"/,
    ],
    ['no "messageId"', () => scriptJson({ success: true }), /^TypeError: "messageId"/],
    ['a JSON list', () => scriptJson([{ messageId: 'x' }]), /^TypeError/],
  ])('fails on %s and logs the error text', async (_name, arrange, logged) => {
    arrange();
    await expect(questions.requestCreateImage('a cat', true)).rejects.toMatchObject({
      message: couldNotCreateImage,
    });
    expect(cloud.errors).toHaveLength(1);
    // The kind of error shows which step gave up: a `SyntaxError` comes from parsing the text, a
    // `TypeError` from checking the shape of what was parsed.
    expect(cloud.errors[0].error).toMatch(logged);
    expect(cloud.errors[0].user).toBe(users.user.value);
    expect(history()).toEqual([]);
  });

  it('fails when the service cannot be reached', async () => {
    // Listening once and closing again yields a port number on which nothing answers, so the
    // connection is refused at once instead of running into a timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = new QuestionsController({ serviceHost: `http://127.0.0.1:${port}` });

    await expect(offline.requestCreateImage('a cat', true)).rejects.toMatchObject({
      message: couldNotCreateImage,
    });
    expect(cloud.errors).toHaveLength(1);
  });

  it('sends nothing without a signed-in user, so the service makes no job that no one keeps', async () => {
    users.user.value = null;
    await expect(questions.requestCreateImage('a cat', true)).rejects.toMatchObject({
      message: couldNotCreateImage,
    });
    expect(front.seen).toEqual([]);
    // The attempt is still logged, with null in place of the user.
    expect(cloud.errors).toEqual([
      { error: expect.stringMatching(/no signed-in user/), user: null },
    ]);
    expect(users.user.value).toBeNull();
  });

  it.each([
    ['application/json', 'utf8'],
    ['application/json; charset=utf-8', 'utf8'],
    ['application/json; charset=iso-8859-1', 'latin1'],
  ] as const)('reads an answer of type %s in its character set', async (contentType, encoding) => {
    // Every character of the French text exists in ISO-8859-1, where it takes one byte. The
    // Chinese character and the emoji do not, and writing them as latin1 would destroy them before
    // the app reads a thing.
    const prompt = encoding === 'utf8' ? 'ein Bär träumt von 猫 🐱' : 'un café à Noël';
    // Echoes the received message as the new identifier, so one record shows both directions: a
    // fault in sending or in reading would change `messageId`.
    front.script = (seen) => {
      const { msg } = JSON.parse(seen.body) as { msg: string };
      return { contentType, body: Buffer.from(JSON.stringify({ messageId: msg }), encoding) };
    };

    const record = await questions.requestCreateImage(prompt, true);

    // Sent as UTF-8, read back in the answer's own character set.
    expect(record.messageId).toBe(`${prompt} --v 5 `);
    expect(record.prompt).toBe(prompt);
  });
});

// ---- polling ---------------------------------------------------------------------------------

describe('getMessageImages', () => {
  // Puts the record straight into the held list. Nothing is sent, written or notified, so the
  // counts in `front.seen`, `cloud.writes` and the listeners start from zero with the poll itself.
  function withKnown(messageId: string, isFastMode = true): MessageHistoricModel {
    const known = request(messageId, 'a lighthouse', isFastMode);
    history().push(known);
    return known;
  }

  it('replaces the record in memory while the job runs and reports the progress', async () => {
    withKnown('job-40', false);
    const historic = countNotifications(questions.messagesHistoric);
    scriptJson({ progress: 40, progressImageUrl: null, status: 'running' });

    const outcome = await pollOnce(false, 'job-40');

    expect(front.seen[0]).toMatchObject({
      method: 'GET',
      path: '/v2/message/job-40',
      authorization: `Bearer ${tokens.relax}`,
    });
    // The exception carries the progress to the caller, in addition to the record in the history
    // being replaced.
    expect('running' in outcome && outcome.running.progress).toEqual({
      progress: 40,
      progressImageUrl: null,
    });
    expect(history()).toHaveLength(1);
    expect(history()[0]).toMatchObject({
      messageId: 'job-40',
      progress: 40,
      completed: false,
      prompt: 'a lighthouse',
      image: '',
      images: [],
      isFastMode: false,
    });
    expect(historic.count).toBe(1);
    // A running poll changes only what this device holds; the store hears of the request again
    // when it ends.
    expect(cloud.writes).toEqual([]);
  });

  it('records a finished job with its links and starts the user document write', async () => {
    withKnown('job-done');
    // A second request in the list shows that only the polled one is replaced: the other must stay
    // the very same object.
    const other = withKnown('job-other');
    scriptJson({
      progress: 100,
      response: {
        imageUrls: ['https://pics/1.jpg', 'https://pics/2.jpg'],
        imageUrl: 'https://pics/all.jpg',
      },
    });

    const links = await questions.getMessageImages(true, 'job-done');

    expect(links).toEqual(['https://pics/1.jpg', 'https://pics/2.jpg']);
    expect(history()[0]).toMatchObject({
      messageId: 'job-done',
      progress: 100,
      completed: true,
      prompt: 'a lighthouse',
      image: 'https://pics/all.jpg',
      images: ['https://pics/1.jpg', 'https://pics/2.jpg'],
      isFastMode: true,
    });
    expect(history()[1]).toBe(other);
    expect(cloud.writes).toHaveLength(1);
    expect(cloud.writes[0]![0].completed).toBe(true);
  });

  // The list of links decides, not the combined picture: the second case has an `imageUrl` and
  // still counts as having nothing. The caller gets an empty list rather than an exception, and
  // the record stays unfinished.
  it.each([
    ['progress 100 with no links', { progress: 100, response: { imageUrls: [] } }],
    ['no progress and no links', { response: { imageUrls: [], imageUrl: 'x' } }],
  ])('returns an empty list and changes nothing for %s', async (_name, answer) => {
    const known = withKnown('job-empty');
    scriptJson(answer);
    await expect(questions.getMessageImages(true, 'job-empty')).resolves.toEqual([]);
    expect(history()[0]).toBe(known);
    expect(cloud.writes).toEqual([]);
  });

  // Wrong types are refused, not converted. The text '100' fails even beside a proper link list,
  // and 42.5 fails although it lies below 100. The record must remain the same object, so a bad
  // answer leaves no partial change.
  it.each<[string, unknown]>([
    ['a fractional progress below 100', { progress: 42.5, progressImageUrl: null }],
    ['a text progress without "response"', { progress: '40' }],
    ['a link list with a text progress', { progress: '100', response: { imageUrls: ['a'] } }],
    ['a non-text preview link', { progress: 10, progressImageUrl: 5 }],
    ['"imageUrls" that is not a list', { progress: 100, response: { imageUrls: 'a' } }],
    ['a JSON list', [{ progress: 100 }]],
  ])('fails on %s', async (_name, answer) => {
    const known = withKnown('job-bad');
    scriptJson(answer);
    const outcome = await pollOnce(true, 'job-bad');
    expect('failure' in outcome && outcome.failure).toBeInstanceOf(TypeError);
    expect(history()[0]).toBe(known);
  });

  // The history is searched before the request goes out. The known record is there to show that
  // the identifier is compared, not merely that the list has something in it.
  it('fails before sending anything for an identifier not in the history', async () => {
    withKnown('job-known');
    const outcome = await pollOnce(true, 'job-unknown');
    expect('failure' in outcome).toBe(true);
    expect(front.seen).toEqual([]);
  });

  it('reports a running job of the service with its progress', async () => {
    await nextFailure('stuck');
    const record = await questions.requestCreateImage('a slow lighthouse', true);

    const outcome = await pollOnce(true, record.messageId);

    if (!('running' in outcome))
      throw new Error(`expected a running job, got ${JSON.stringify(outcome)}`);
    const { progress, progressImageUrl } = outcome.running.progress;
    expect(Number.isInteger(progress) && progress < 100).toBe(true);
    expect(history()[0]).toMatchObject({ messageId: record.messageId, progress, completed: false });
    expect(history()[0].image).toBe(progressImageUrl ?? '');
    // The one write belongs to the creation of the request; the poll added none.
    expect(cloud.writes).toHaveLength(1);
  });

  it('returns an empty list for a job the service finishes without links', async () => {
    await nextFailure('empty-urls');
    const record = await questions.requestCreateImage('an empty sea', true);

    const outcome = await pollUntilSettled(true, record.messageId);

    expect(outcome).toEqual({ links: [] });
    expect(history()[0]).toMatchObject({ completed: false, images: [] });
    expect(cloud.writes).toHaveLength(1);
  });

  // These faults come from the service, not from a script, and a job may first report that it
  // runs, hence polling until it settles. Unlike a failed creation, a failed poll reaches the
  // caller as it was thrown and leaves no entry in either log.
  it.each(['non-json', 'fractional-progress', 'text-progress', 'no-response'])(
    'fails, without an error log entry, for a job with the fault %s',
    async (kind) => {
      const errorLog = jest.spyOn(Log.to, 'error');
      await nextFailure(kind);
      const record = await questions.requestCreateImage(`a ${kind} night`, true);

      const outcome = await pollUntilSettled(true, record.messageId);

      expect('failure' in outcome && outcome.failure).toBeInstanceOf(Error);
      expect(history()[0]).toMatchObject({ completed: false, images: [] });
      expect(cloud.errors).toEqual([]);
      expect(errorLog).not.toHaveBeenCalled();
    },
  );

  it('takes a fast prompt to a done record whose links are real JPEG pictures', async () => {
    const created = await questions.requestCreateImage('a red fox in the snow --ar 2:1', true);

    const outcome = await pollUntilSettled(true, created.messageId);

    // Fails with a readable message, and narrows the type so that `outcome.links` can be used
    // below.
    if (!('links' in outcome)) throw new Error(`expected links, got ${String(outcome.failure)}`);
    const done = history()[0];
    expect(done).toMatchObject({
      messageId: created.messageId,
      progress: 100,
      completed: true,
      prompt: 'a red fox in the snow',
      isFastMode: true,
    });
    expect(done.images).toEqual(outcome.links);
    expect(done.images).toHaveLength(4);
    // Fetches five pictures: the combined one and the four single ones.
    for (const link of [done.image, ...done.images]) {
      const picture = await fetch(link);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await picture.arrayBuffer());
      // A JPEG file starts with the bytes FF D8 FF, so this looks at the content itself and not
      // only at the declared type.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(cloud.writes.at(-1)![0]).toEqual(done.toMap());
  });
});

// ---- leave-out words, styles, seeds, cancel and the queue -------------------------------------

async function control(action: string, body: unknown): Promise<void> {
  const answer = await fetch(`${service.url}/__test/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

describe('what a request asks beside its prompt', () => {
  it('sends the style, leave-out words, seed and shape, and keeps them on the stored record', async () => {
    // 4294967295 is 2^32 - 1, the largest unsigned 32-bit number. Forced into a signed 32-bit
    // integer anywhere on the way it would turn into -1, and the checks on message, record and map
    // below would fail.
    const record = await questions.requestCreateImage('a pine forest --no water', true, {
      aspectRatio: '3:2',
      leaveOut: 'trees,\n text --ar 9:16',
      style: 'watercolour',
      seed: 4294967295,
    });
    // The parts come from the options, not from what was typed: '--no water' leaves the prompt and
    // '--ar 9:16' leaves the leave-out words, whose line break becomes a space. What remains is
    // 'trees, text' and the shape 3:2, so typed options cannot override the chosen ones.
    expect(JSON.parse(front.seen[0].body).msg).toBe(
      'a pine forest, watercolour painting --no trees, text --seed 4294967295 --ar 3:2 --v 5 ',
    );
    expect(record).toMatchObject({
      prompt: 'a pine forest',
      leaveOut: 'trees, text',
      style: 'watercolour',
      seed: 4294967295,
      aspectRatio: '3:2',
    });
    expect(cloud.writes[0]).toEqual([record.toMap()]);
    expect(record.toMap()).toMatchObject({ seed: 4294967295, leaveOut: 'trees, text' });
    // Finishing replaces the record, so seed and style have to be carried over from the held one.
    await pollUntilSettled(true, record.messageId);
    expect(history()[0]).toMatchObject({ seed: 4294967295, style: 'watercolour' });
  });

  it('records the seed the service picked when none was sent, another for each request', async () => {
    const a = await questions.requestCreateImage('a kite', true);
    const b = await questions.requestCreateImage('a kite', true);
    // The message holds no seed, so the numbers on the records can only come from the service's
    // answers.
    expect(JSON.parse(front.seen[0].body).msg).toBe('a kite --v 5 ');
    expect([a.seed, b.seed]).toEqual([expect.any(Number), expect.any(Number)]);
    expect(a.seed).not.toBe(b.seed);
    expect(a.style).toBeNull();
    // Fields without a value are left out of the map rather than stored as null.
    expect('style' in a.toMap() || 'leaveOut' in a.toMap()).toBe(false);
  });

  it('reads a queued request with its place in line, then running without one', async () => {
    const record = await questions.requestCreateImage('a waiting ship', false);
    await control('hold', { messageId: record.messageId, ms: 60_000 });
    const queued = await pollOnce(false, record.messageId);
    expect('running' in queued).toBe(true);
    // Position 0 is a real place in line, while null means that the request is not queued. Code
    // that reads it has to compare with null; a plain truth test would treat the first in line as
    // not waiting.
    expect(history()[0]).toMatchObject({ progress: 0, queuePosition: 0 });
    await control('hold', { messageId: record.messageId, ms: 0 });
    // Gives the service time to move the job on after the hold is lifted; polled at once, it might
    // still be in line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await pollOnce(false, record.messageId);
    expect(history()[0].queuePosition).toBeNull();
    // Never stored: a place in line is over by the time another device reads it.
    expect('queuePosition' in history()[0].toMap()).toBe(false);
  });

  it('cancels a request: the service stops it, the record reads cancelled here and in the store', async () => {
    const record = await questions.requestCreateImage('a stopped ship', false);
    // The hold keeps the job from finishing before the cancel arrives, since the service refuses
    // to cancel a finished one.
    await control('hold', { messageId: record.messageId, ms: 60_000 });
    await questions.cancelRequest(record);
    // Searched by path, because the creation of the request was recorded before it. The token must
    // be the relaxed one, the mode in which the request was made.
    const sent = front.seen.find((seen) => seen.path === '/v2/cancel')!;
    expect(sent).toMatchObject({
      method: 'POST',
      authorization: `Bearer ${tokens.relax}`,
      upstreamStatus: 200,
    });
    expect(JSON.parse(sent.body)).toEqual({ messageId: record.messageId });
    expect(history()[0]).toMatchObject({ cancelled: true, isCancelled: true });
    expect(cloud.writes.at(-1)![0]).toMatchObject({ messageId: record.messageId, cancelled: true });
    // A poll hears it was stopped and changes nothing.
    const outcome = await pollOnce(false, record.messageId);
    expect('failure' in outcome && outcome.failure).toBeInstanceOf(RequestCancelledException);
    expect(history()[0].cancelled).toBe(true);
  });

  it('records a request stopped on another device as cancelled when a poll says so', async () => {
    const record = await questions.requestCreateImage('a ship stopped elsewhere', false);
    await control('hold', { messageId: record.messageId, ms: 60_000 });
    // Sent directly to the service, so neither the front nor the controller knows of it. The next
    // poll is the first this device hears of the stop, and that poll also has to write it to the
    // store.
    const elsewhere = await fetch(`${service.url}/v2/cancel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.relax}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messageId: record.messageId }),
    });
    expect(elsewhere.status).toBe(200);
    const outcome = await pollOnce(false, record.messageId);
    expect('failure' in outcome && outcome.failure).toBeInstanceOf(RequestCancelledException);
    expect(history()[0].isCancelled).toBe(true);
    expect(cloud.writes.at(-1)![0]).toMatchObject({ cancelled: true });
  });

  it('refuses to cancel a finished request, which keeps its pictures', async () => {
    const record = await questions.requestCreateImage('a finished ship', true);
    await pollUntilSettled(true, record.messageId);
    // Takes the held record, not `record`: polling replaced that one, and it still describes a
    // running request.
    await expect(questions.cancelRequest(history()[0])).rejects.toBeInstanceOf(
      ImagineRefusedException,
    );
    expect(history()[0]).toMatchObject({ cancelled: false, completed: true });
  });

  it('hides Cancel for the session when the service has no cancel operation', async () => {
    const record = await questions.requestCreateImage('a ship', true);
    front.script = () => ({ status: 404, body: 'Not Found', contentType: 'text/plain' });
    await expect(questions.cancelRequest(record)).rejects.toBeInstanceOf(
      CancelUnavailableException,
    );
    expect(questions.cancelAvailable.value).toBe(false);
    // Only the session's flag changes. The request itself was not stopped, so its record must not
    // read as cancelled.
    expect(history()[0].cancelled).toBe(false);
  });
});

// ---- shapes and buttons --------------------------------------------------------------------

describe('shapes and buttons', () => {
  // Square is the default: 1:1 adds no '--ar' to the message and is kept as null, so the stored
  // map has no such field. The '--ar 16:9' typed into the prompt is dropped in each case, and the
  // shape passed as an argument counts.
  it.each<[AspectRatio, boolean, string, string | null]>([
    ['1:1', true, 'a cat --v 5 ', null],
    ['3:2', true, 'a cat --ar 3:2 --v 5 ', '3:2'],
    ['9:16', false, 'a cat --ar 9:16 --v 5 --relax', '9:16'],
  ])(
    'a %s request in fast mode %s sends %j and keeps its shape',
    async (ratio, fast, msg, kept) => {
      // Here the third argument is just the shape; other tests pass an object with the shape among
      // further options. The controller takes both.
      const record = await questions.requestCreateImage('a cat --ar 16:9', fast, ratio);
      expect(JSON.parse(front.seen[0].body)).toEqual({ msg, ref: '', webhookOverride: '' });
      expect(front.seen[0].upstreamStatus).toBe(200);
      expect(record.prompt).toBe('a cat');
      expect(record.aspectRatio).toBe(kept);
      expect(cloud.writes[0]).toEqual([record.toMap()]);
      expect('aspectRatio' in record.toMap()).toBe(kept !== null);
    },
  );

  it('sends a button for a finished request and follows the new request to its one picture', async () => {
    const parent = await questions.requestCreateImage('a red barn', true, '3:2');
    await pollUntilSettled(true, parent.messageId);
    // Read back from the history, because `parent` is the record as it was at creation, without
    // pictures.
    const done = history()[0];

    const upscale = await questions.requestButton(done, 'U2');
    const sent = front.seen.find((seen) => seen.path === '/v2/button')!;
    expect(sent).toMatchObject({
      method: 'POST',
      contentType: 'application/json; charset=utf-8',
      authorization: `Bearer ${tokens.fast}`,
      upstreamStatus: 200,
    });
    expect(JSON.parse(sent.body)).toEqual({
      buttonMessageId: parent.messageId,
      button: 'U2',
      ref: '',
      webhookOverride: '',
    });
    // Checked twice, on the new record and on the finished one, since a poll that replaces the
    // record must not lose its link to the parent, the button or the shape.
    const fields = { parentMessageId: parent.messageId, action: 'U2', aspectRatio: '3:2' };
    expect(upscale).toMatchObject({ prompt: 'a red barn', isFastMode: true, ...fields });

    const outcome = await pollUntilSettled(true, upscale.messageId);
    expect(outcome).toEqual({ links: [expect.stringMatching(/upscale\.jpg$/)] });
    // New requests are added at the end, so the upscale stands after its parent, here and in the
    // stored list.
    const finished = history()[1];
    expect(finished).toMatchObject({
      completed: true,
      image: (outcome as { links: string[] }).links[0],
      ...fields,
    });
    expect(finished.isUpscale).toBe(true);
    expect(cloud.writes.at(-1)![1]).toEqual(finished.toMap());
  });

  it('keeps the picture its parent started from on an upscale, for "Use prompt" on it', async () => {
    const link = 'http://127.0.0.1:9199/v0/b/lumivra/o/references%2Fbarn?alt=media';
    const parent = MessageHistoricModel.finished({
      messageId: 'job-1',
      prompt: 'a red barn',
      isFastMode: true,
      progress: 100,
      image: 'http://pictures.test/c.jpg',
      images: ['http://pictures.test/0.jpg'],
      referenceImage: link,
    });
    users.user.value = signedInUser([parent]);
    front.script = () => ({
      status: 200,
      body: JSON.stringify({ success: true, messageId: 'job-2' }),
    });
    const upscale = await questions.requestButton(parent, 'U2');
    expect(upscale.referenceImage).toBe(link);
    // The last record of the last write is the new upscale. The link has to reach the store too,
    // or it would be missing once the history is read back from there.
    expect(cloud.writes.at(-1)!.at(-1)).toMatchObject({ referenceImage: link });
  });

  // All three answers have status 404, so the body must decide. Only 'unknown message id' means
  // that the operation exists and this one request is gone; anything else, even text that is not
  // JSON, turns the buttons off.
  it.each([
    ['a service without the operation', { success: false, msg: 'not found' }, false],
    ['a plain-text 404', 'Not Found', false],
    ['a request the service forgot', { success: false, msg: 'unknown message id' }, true],
  ])('after a 404 from %s, buttons stay available: %s', async (_, body, available) => {
    const parent = MessageHistoricModel.finished({
      messageId: 'job-1',
      prompt: 'a boat',
      isFastMode: true,
      progress: 100,
      image: 'http://pictures.test/c.jpg',
      images: ['http://pictures.test/0.jpg'],
    });
    users.user.value = signedInUser([parent]);
    front.script = () => ({
      status: 404,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      contentType: typeof body === 'string' ? 'text/plain' : undefined,
    });
    // Not awaited yet: each branch attaches its own expectation at once, so the rejection is
    // handled in both.
    const failure = questions.requestButton(parent, 'V1');
    if (available) await expect(failure).rejects.toThrow(couldNotCreateImage);
    else await expect(failure).rejects.toBeInstanceOf(ButtonsUnavailableException);
    expect(questions.buttonsAvailable.value).toBe(available);
    expect(history()).toEqual([parent]);
    expect(cloud.errors).toHaveLength(1);
  });
});

// ---- edits of an upscale --------------------------------------------------------------------

describe('edits of an upscale', () => {
  // One stroke through two points. The cast keeps each point a pair; TypeScript would otherwise
  // widen it to a list of numbers of any length.
  const mask = {
    strokes: [
      {
        points: [
          [0.2, 0.3],
          [0.5, 0.35],
        ] as [number, number][],
        width: 0.08,
      },
    ],
  };

  // Leaves the history as parent, then upscale, and one '/v2/button' request already in
  // `front.seen`. The tests skip that first one, with `slice(1)` or index 1. It expects an empty
  // history, since it picks the records by position.
  async function finishedUpscale(): Promise<MessageHistoricModel> {
    const parent = await questions.requestCreateImage('a windmill by a canal', true, '3:2');
    await pollUntilSettled(true, parent.messageId);
    const upscale = await questions.requestButton(history()[0], 'U3');
    await pollUntilSettled(true, upscale.messageId);
    return history()[1];
  }

  it('sends a region with its own prompt, keeps both on the record, and a Retry sends them again', async () => {
    const upscale = await finishedUpscale();
    const edit = await questions.requestEdit(upscale, 'VARY_REGION', {
      mask,
      prompt: '  a red tulip ',
    });
    // A function, so that its second use also finds the request the Retry has sent in the
    // meantime.
    const sent = () => front.seen.filter((seen) => seen.path === '/v2/button').slice(1);
    expect(JSON.parse(sent()[0].body)).toEqual({
      buttonMessageId: upscale.messageId,
      button: 'VARY_REGION',
      ref: '',
      webhookOverride: '',
      mask,
      prompt: 'a red tulip',
    });
    expect(sent()[0].upstreamStatus).toBe(200);
    expect(edit).toMatchObject({
      prompt: 'a windmill by a canal',
      parentMessageId: upscale.messageId,
      action: 'VARY_REGION',
      aspectRatio: '3:2',
      regionPrompt: 'a red tulip',
    });
    expect(edit.region).toEqual({ mask, prompt: 'a red tulip' });
    // Stored with the history, so another device (or a restart) can send it again too.
    const stored = MessageHistoricModel.fromMap(cloud.writes.at(-1)!.at(-1));
    expect(stored.region).toEqual({ mask, prompt: 'a red tulip' });

    // Starts from the record rebuilt out of the stored map, not from `edit`, which proves that the
    // map holds all that is needed. The equal bodies show that the Retry aims at the same upscale
    // again and not at the edit.
    const again = await requestAgain(questions, stored);
    expect(JSON.parse(sent()[1].body)).toEqual(JSON.parse(sent()[0].body));
    expect(again).toMatchObject({ action: 'VARY_REGION', regionPrompt: 'a red tulip' });
    const outcome = await pollUntilSettled(true, again.messageId);
    // An edit gives four pictures, unlike the upscale it started from, which has one.
    expect((outcome as { links: string[] }).links).toHaveLength(4);
  });

  // In the last case the region's prompt equals that of the upscale. It then counts as no prompt
  // of its own: it is left out of the body and kept as null, while the mask is still sent.
  it.each([
    ['ZOOM_OUT_2X', undefined],
    ['PAN_LEFT', undefined],
    ['VARY_REGION', 'a windmill by a canal'],
  ] as const)(
    'sends %s with no prompt of its own when the region prompt is %j',
    async (button, prompt) => {
      const upscale = await finishedUpscale();
      const region = button === 'VARY_REGION' ? { mask, prompt } : null;
      const edit = await questions.requestEdit(upscale, button, region);
      const body = JSON.parse(front.seen.filter((seen) => seen.path === '/v2/button')[1].body);
      expect(body).not.toHaveProperty('prompt');
      expect('mask' in body).toBe(region !== null);
      expect(edit.regionPrompt).toBeNull();
      expect(edit.edit).toBe(button);
      // The parent is an upscale, but the edit is not: its own action decides.
      expect(edit.isUpscale).toBe(false);
    },
  );

  it.each([
    ['a service without edits', { success: false, msg: 'not found' }, false],
    ['a request the service forgot', { success: false, msg: 'unknown message id' }, true],
  ])(
    'after a 404 from %s (%j) edits stay available: %s; U and V stay either way',
    async (_, body, available) => {
      // Built by hand as a finished upscale, because the scripted 404 answers everything and no
      // real job is needed.
      const upscale = MessageHistoricModel.finished({
        messageId: 'job-up',
        prompt: 'a boat',
        isFastMode: true,
        progress: 100,
        image: 'http://pictures.test/u.jpg',
        images: ['http://pictures.test/u.jpg'],
        parentMessageId: 'job-1',
        action: 'U1',
      });
      users.user.value = signedInUser([upscale]);
      front.script = () => ({ status: 404, body: JSON.stringify(body) });
      const failure = questions.requestEdit(upscale, 'ZOOM_OUT_1_5X');
      if (available) await expect(failure).rejects.toThrow(couldNotCreateImage);
      else await expect(failure).rejects.toBeInstanceOf(EditsUnavailableException);
      expect(questions.editsAvailable.value).toBe(available);
      // Edits go to the same path as the U and V buttons but have a flag of their own, so a
      // service that lacks only edits keeps the other buttons usable.
      expect(questions.buttonsAvailable.value).toBe(true);
      expect(history()).toEqual([upscale]);
    },
  );
});

// ---- publishing and deleting -----------------------------------------------------------------

describe('the published history', () => {
  // The history is changed in place, so the list often is the same object as before. If publishing
  // it again were skipped for that reason, listeners would go on showing the old rows.
  it('notifies on every publication, also of the same list object', async () => {
    const historic = countNotifications(questions.messagesHistoric);
    await questions.getMessagesHistoric();
    await questions.getMessagesHistoric();
    expect(questions.messagesHistoric.value).toBe(history());
    expect(historic.count).toBe(2);
  });

  it('publishes nothing without a signed-in user', async () => {
    users.user.value = null;
    const historic = countNotifications(questions.messagesHistoric);
    await questions.getMessagesHistoric();
    expect(historic.count).toBe(0);
  });

  it('deletes the very record even when another one shares its prompt', async () => {
    const first = request('job-1', 'twin towers');
    const second = request('job-2', 'twin towers');
    users.user.value = signedInUser([first, second]);
    await questions.getMessagesHistoric();
    const holder = countNotifications(users.user);
    const historic = countNotifications(questions.messagesHistoric);
    // Keeps the store's answer back, so the test can look at the history between the removal on
    // this device and the end of the write.
    cloud.holdWrites = true;

    const deleting = questions.deleteMessage(second);
    // Gone from the list at once; the store's write follows (and is kept until it lands).
    expect(history()).toEqual([first]);
    expect(historic.count).toBe(1);
    // Lets the waiting promise callbacks run, so that the controller gets as far as the store.
    // `releaseWrites` does nothing useful before the write has begun.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cloud.writes).toHaveLength(1);
    cloud.releaseWrites();
    await deleting;

    expect(history()).toEqual([first]);
    expect(history()[0]).toBe(first);
    expect(cloud.writes).toHaveLength(1);
    expect(cloud.writes[0]!).toEqual([first.toMap()]);
    // One notification for the removal, one after the store has answered. The user model is not
    // replaced, so listeners of the user hear nothing.
    expect(historic.count).toBe(2);
    expect(holder.count).toBe(0);
  });

  it('deletes the stored request by its id when the held record is another object', async () => {
    const kept = request('job-1', 'a tree');
    users.user.value = signedInUser([kept, request('job-2', 'a bush')]);
    // A new object with the same fields, which a search by identity would not find in the held
    // list.
    await questions.deleteMessage(request('job-1', 'a tree'));
    expect(cloud.writes).toEqual([[request('job-2', 'a bush').toMap()]]);
    expect(history()).toEqual([request('job-2', 'a bush')]);
  });

  it("takes the store's history after a write: other devices' requests in, deleted ones out", async () => {
    const mine = request('job-mine', 'a tree');
    users.user.value = signedInUser([request('job-gone', 'a cloud'), mine]);
    // Set beforehand, so the store does not begin with a copy of the held list. Held are
    // 'job-gone' and 'job-mine', stored are 'job-other' and 'job-mine'; after the new request the
    // stored three are what remains here.
    cloud.stored = [request('job-other', 'a river').toMap(), mine.toMap()];
    scriptJson({ progress: 30, progressImageUrl: null });
    // A running poll is not stored, so its progress outlives the adoption of the stored copy.
    await pollOnce(true, 'job-mine');
    const running = history().find((m) => m.messageId === 'job-mine')!;
    expect(running.progress).toBe(30);
    front.script = null;

    await questions.requestCreateImage('a lake', true);
    // The store's history may be taken over only after `requestCreateImage` has returned, hence
    // the short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(history().map((m) => m.messageId)).toEqual([
      'job-other',
      'job-mine',
      expect.any(String),
    ]);
    // The stored copy of this request dates from before the poll. Keeping the held object
    // preserves its progress of 30.
    expect(history()[1]).toBe(running);
  });

  it('deletes a request whose record a poll replaced after the row took it', async () => {
    users.user.value = signedInUser([request('job-1', 'a tree')]);
    await questions.getMessagesHistoric();
    const taken = history()[0];
    scriptJson({ progress: 60, progressImageUrl: null, status: 'running' });
    await pollOnce(true, 'job-1');
    // Makes sure the poll did replace the record; otherwise the deletion below would prove nothing
    // about an outdated one.
    expect(history()[0]).not.toBe(taken);

    await questions.deleteMessage(taken);

    expect(history()).toEqual([]);
    expect(cloud.writes.at(-1)).toEqual([]);
  });
});

// ---- answers that arrive late ------------------------------------------------------------------

describe('a poll answer that arrives after the history changed', () => {
  const links = [0, 1, 2, 3].map((i) => `https://pics/late/${i}.jpg`);
  const answers = {
    running: { progress: 90, progressImageUrl: 'https://pics/late/preview.jpg', status: 'running' },
    done: { progress: 100, response: { imageUrls: links, imageUrl: 'https://pics/late/all.jpg' } },
  };
  // What the done answer must make of the request, whichever poll brings it. The tests compare its
  // map with the map of the held record.
  const finished = new MessageHistoricModel({
    messageId: 'job-late',
    progress: 100,
    completed: true,
    prompt: 'a late owl',
    image: 'https://pics/late/all.jpg',
    images: links,
    isFastMode: true,
  });

  /** Answers the polls in turn, each one only when the test lets it go. */
  function heldAnswers() {
    // One entry for each poll that has reached the front, in order of arrival. Calling it sends
    // the answer, so a test can answer a later poll before an earlier one.
    const gates: ((body: unknown) => void)[] = [];
    front.script = () =>
      new Promise<Scripted>((resolve) =>
        gates.push((body) => resolve({ body: JSON.stringify(body) })),
      );
    return {
      async answer(index: number, body: unknown) {
        // The poll travels over HTTP and may not have arrived yet, so this waits until its entry
        // exists.
        while (gates.length <= index) await new Promise((resolve) => setTimeout(resolve, 5));
        gates[index](body);
      },
    };
  }

  type Change = 'deleted' | 'left running' | 'finished by another poll';

  // The last column lists the fields expected to differ from the original record, one entry for
  // each request left. An empty list means the deleted request must not come back; a running
  // answer must not undo a finished record either.
  it.each<[keyof typeof answers, Change, Partial<MessageHistoricMap>[]]>([
    ['running', 'deleted', []],
    ['done', 'deleted', []],
    ['running', 'left running', [{ progress: 90, image: 'https://pics/late/preview.jpg' }]],
    ['done', 'left running', [finished.toMap()]],
    ['running', 'finished by another poll', [finished.toMap()]],
    ['done', 'finished by another poll', [finished.toMap()]],
  ])(
    'a %s answer for a request %s leaves the history as it should',
    async (kind, change, after) => {
      const record = request('job-late', 'a late owl');
      users.user.value = signedInUser([record]);
      const held = heldAnswers();

      // Started before the change and answered after it. The request is still in the history when
      // the poll looks it up, so the changed history is met only when the answer comes in.
      const late = pollOnce(true, 'job-late');
      if (change === 'deleted') await questions.deleteMessage(record);
      if (change === 'finished by another poll') {
        const other = pollOnce(true, 'job-late');
        await held.answer(1, answers.done);
        expect(await other).toEqual({ links });
      }
      // Taken after the change, so that the write of the deletion or of the other poll is not
      // counted as the late answer's.
      const writesBefore = cloud.writes.length;
      await held.answer(0, answers[kind]);
      const outcome = await late;

      // The caller still learns what the service said.
      expect(Object.keys(outcome)).toEqual([kind === 'done' ? 'links' : 'running']);
      expect(history().map((m) => m.toMap())).toEqual(
        after.map((fields) => ({ ...record.toMap(), ...fields })),
      );
      // Only a done answer that was kept starts a write.
      const kept = kind === 'done' && change !== 'deleted';
      expect(cloud.writes.length - writesBefore).toBe(kept ? 1 : 0);
      if (cloud.writes.length > 0) {
        expect(cloud.writes.at(-1)).toEqual(history().map((m) => m.toMap()));
      }
    },
  );

  it('keeps a request deleted while two polls of it were under way', async () => {
    const record = request('job-late', 'a late owl');
    users.user.value = signedInUser([record]);
    const held = heldAnswers();
    const first = pollOnce(true, 'job-late');
    const second = pollOnce(true, 'job-late');
    await questions.deleteMessage(record);
    // Answers the second poll first, and with a finished job. Neither this nor the running answer
    // after it may bring the deleted request back.
    await held.answer(1, answers.done);
    await held.answer(0, answers.running);
    await Promise.all([first, second]);

    expect(history()).toEqual([]);
    // The only write is that of the deletion, and it leaves an empty history.
    expect(cloud.writes).toEqual([[]]);
    // A later poll knows that the request is gone, and says so in its own kind.
    expect(await pollOnce(true, 'job-late')).toEqual({
      failure: expect.any(UnknownRequestException),
    });
  });
});
