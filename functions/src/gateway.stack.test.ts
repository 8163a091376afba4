// The gateway function in the Functions emulator of the gateway test stack, over real HTTP: real
// Auth emulator accounts, our document store and image service behind it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

import { readOwnerToken } from '../../server/owner_token';
import { readServiceTokens } from '../../server/service_tokens';
import { gatewayUrl, stackConfig } from '../../server/stack_config';
import { buildGateway, gatewayFirestore, verifier } from './build_gateway';
import { Gateway } from './gateway';
import { ImageServiceClient } from './image_service_client';
import { JobLedger } from './job_ledger';
import { utcDay } from './job_limits';

/**
 * Hosts, ports, project, limits and data folder all come from this one config, so the tests follow
 * the stack's settings instead of repeating their numbers. It is read while the file loads, before
 * any hook runs.
 */
const config = stackConfig('test', { gateway: true });
const { host, ports, projectId } = config;
const tokens = readServiceTokens(config);
const gateway = gatewayUrl(config)!;
const limits = config.gateway!.limits;
/**
 * The owner's access to the store. The Admin SDK client below uses it to read and write the
 * gateway's records, which the store refuses to ordinary clients.
 */
const localStore = { host: `${host}:${ports.store}`, ownerToken: readOwnerToken(config) };
const emulatorLog = path.join(config.dataDir, 'auth_emulator.log');

/**
 * Answers and documents are checked by their shape in the assertions, so their fields are read
 * here without narrowing.
 */
type Json = Record<string, any>;

/**
 * A signed-in user as the tests need one: the uid names the document gatewayUsers/<uid>, and the
 * ID token stays as it was issued even when the account is changed later, which the tests of
 * earlier tokens rely on.
 */
interface Account {
  uid: string;
  idToken: string;
}

/** Signs a new Google account in on an Auth emulator and returns its ID token. */
async function signIn(
  account: { email?: string; emailVerified?: boolean } = {},
  authPort = ports.auth,
): Promise<Account> {
  // The random part keeps accounts apart when two sign-ins run in the same millisecond, as the
  // Promise.all pairs below may. Two users sharing an account would also share limits and jobs.
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  const email = account.email ?? `gateway-${id}@example.com`;
  // The Auth emulator takes plain JSON claims in place of a token signed by Google. Leaving
  // emailVerified out means verified; an explicit false is needed for an unverified account.
  const idToken = JSON.stringify({
    sub: `sub-${id}`,
    email,
    email_verified: account.emailVerified ?? true,
  });
  // The provider's credential travels as a form-encoded string inside the JSON body, so it is
  // encoded once here and once more by JSON.stringify.
  const postBody = new URLSearchParams({ id_token: idToken, providerId: 'google.com' });
  const response = await fetch(
    `http://${host}:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        postBody: postBody.toString(),
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return { uid: answer.localId, idToken: answer.idToken };
}

/**
 * Ends every session of the account, as a sign-out everywhere does. Firebase counts in whole
 * seconds and keeps a token of the same second valid, so it revokes until the clock has moved past
 * the token's sign-in.
 */
async function revokeSessions(user: Account): Promise<void> {
  // The middle part of the ID token holds its claims. They are decoded without checking a
  // signature, since all that is needed is auth_time, the sign-in's time in whole seconds.
  const payload = JSON.parse(Buffer.from(user.idToken.split('.')[1], 'base64url').toString());
  for (;;) {
    await getAuth(admin).revokeRefreshTokens(user.uid);
    const { tokensValidAfterTime } = await getAuth(admin).getUser(user.uid);
    // The comparison is strict. With auth_time 100, a revocation at 100.4 s is recorded as 100 and
    // the token would still pass, so the loop waits and revokes again until the recorded second is
    // 101 or later.
    if (Date.parse(tokensValidAfterTime!) / 1000 > payload.auth_time) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every answer of the gateway, so the test can check that none ever held a service token. */
const answers: string[] = [];

/**
 * Sends one request over HTTP to the deployed function. An undefined authorization leaves the
 * header out entirely, and an undefined body sends neither a body nor a content type, which is how
 * the cases without a token and with an empty body are made.
 */
async function call(
  method: 'GET' | 'POST',
  route: string,
  authorization: string | undefined,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${gateway}${route}`, {
    method,
    headers: {
      ...(authorization === undefined ? {} : { Authorization: authorization }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // Kept before parsing, so that an answer that is not JSON is still searched for service tokens
  // at the end.
  answers.push(text);
  return { status: response.status, json: JSON.parse(text) as Json };
}

const imagineBody = (msg: string) => ({ msg, ref: '', webhookOverride: '' });

/**
 * The text itself chooses the mode: with --relax the job is a slow one, without it a fast one, as
 * the default text here is.
 */
function imagine(user: Account, msg = 'a lighthouse at dusk --v 5 ') {
  return call('POST', '/v2/imagine', `Bearer ${user.idToken}`, imagineBody(msg));
}

/**
 * A poll does more than read. When it sees that a job has ended, the gateway marks the job
 * finished and frees its slot, so tests that want slots to stay taken must not poll.
 */
function poll(user: Account, messageId: string) {
  return call('GET', `/v2/message/${messageId}`, `Bearer ${user.idToken}`);
}

/**
 * Starts a job that has to be accepted and returns its id. The whole answer is compared, so a
 * refusal during a test's preparation fails here, with the status and message in view, and not at
 * some later step.
 */
async function accepted(user: Account, msg?: string): Promise<string> {
  const answer = await imagine(user, msg);
  expect(answer).toEqual({
    status: 200,
    json: {
      success: true,
      messageId: expect.stringMatching(/^[\w-]{24}$/),
      seed: expect.any(Number),
    },
  });
  return answer.json.messageId as string;
}

/**
 * Polls every half second for up to 20 seconds. Only "done" ends the loop well: a job that failed
 * or was cancelled keeps it going until the deadline, and the error then names that last status.
 */
async function pollUntilDone(user: Account, messageId: string): Promise<Json> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const { status, json } = await poll(user, messageId);
    expect(status).toBe(200);
    if (json.status === 'done') return json;
    if (Date.now() > deadline) throw new Error(`job ${messageId} is still ${json.status}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

// The store as the server sees it, through the Admin SDK like the function itself.
let admin: App;
/**
 * Set in beforeAll, so it may be read only while tests and hooks run. The two ledger classes
 * further down pass it to their base constructor and therefore must be created inside a test.
 */
let db: Firestore;

beforeAll(() => {
  // The app has a name of its own, because the test of an unreachable service initializes a second
  // app in this process and the two must exist side by side.
  admin = initializeApp({ projectId }, 'gateway-test');
  db = gatewayFirestore(admin, localStore);
  // The Admin SDK then takes the Auth emulator's unsigned tokens, as in the Functions emulator.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${ports.auth}`;
});

afterAll(async () => {
  await deleteApp(admin);
  // Checked last, over every answer the tests received and everything the function logged.
  for (const text of [...answers, fs.readFileSync(emulatorLog, 'utf8')]) {
    // A plain substring search, so a token quoted inside an error message or a logged header fails
    // the run just as a bare one would.
    expect(text).not.toContain(tokens.fast);
    expect(text).not.toContain(tokens.relax);
  }
});

describe('who may call the gateway', () => {
  // The same stack without the gateway has its own ports and project id. Its Auth emulator must be
  // running as well, since one case below signs in there.
  const otherProject = stackConfig('test');

  // The headers are given as functions so that signing in happens when a case runs, not while the
  // table is built. A caller whose token is not accepted gets 401; one who is known but has an
  // unverified e-mail gets 403.
  it.each([
    ['no token', async () => undefined, 401],
    ['a garbage token', async () => 'Bearer not-a-token', 401],
    ['a token that is not a bearer token', async () => `Basic ${tokens.fast}`, 401],
    // The plain test stack's Auth emulator issues tokens for another project.
    [
      "another project's token",
      async () => `Bearer ${(await signIn({}, otherProject.ports.auth)).idToken}`,
      401,
    ],
    [
      'an unverified e-mail',
      async () => `Bearer ${(await signIn({ emailVerified: false })).idToken}`,
      403,
    ],
    ["the image service's own token", async () => `Bearer ${tokens.fast}`, 401],
  ])('refuses %s before anything reaches the service', async (_, authorization, status) => {
    const header = await authorization();
    // Both a new job and a poll are tried with the same header. The polled id is unknown, yet the
    // answer is 401 or 403 and not 404, which shows that the caller is checked before the job is
    // looked up.
    for (const answer of [
      await call('POST', '/v2/imagine', header, imagineBody('a cat --v 5 ')),
      await call('GET', '/v2/message/AAAAAAAAAAAAAAAAAAAAAAAA', header),
    ]) {
      expect(answer).toEqual({ status, json: { success: false, msg: expect.any(String) } });
    }
  });

  // The token is unexpired in each case and only the account behind it changes. In the first, the
  // token still claims a verified e-mail while the account record says otherwise, and the record
  // has to win.
  it.each([
    [
      'whose e-mail is no longer verified',
      (user: Account) => getAuth(admin).updateUser(user.uid, { emailVerified: false }),
      403,
    ],
    ['whose account is deleted', (user: Account) => getAuth(admin).deleteUser(user.uid), 401],
    ['whose sessions are revoked', revokeSessions, 401],
  ])('refuses the earlier token of a user %s', async (_, change, status) => {
    const user = await signIn();
    // The token must work first; otherwise the refusal after the change could have another cause.
    expect((await imagine(user)).status).toBe(200);
    await change(user);
    expect((await imagine(user)).status).toBe(status);
  });

  it('refuses an unverified user without recording anything for them', async () => {
    const user = await signIn({ emailVerified: false });
    expect((await imagine(user)).status).toBe(403);
    // The document must be missing, not merely empty: the refusal comes before the ledger writes
    // anything for the user.
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).exists).toBe(false);
  });
});

describe("the gateway's doors", () => {
  /** A request with the Host header as given, which fetch would not send. */
  function withHost(hostHeader: string) {
    // The connection goes to the gateway's real address and port, and only the Host header
    // differs. No Authorization is sent, so a request that gets past the host check ends at 401.
    const target = new URL(gateway);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: `${target.pathname}/v2/message/AAAAAAAAAAAAAAAAAAAAAAAA`,
          headers: { Host: hostHeader },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  // The second name begins with the loopback address, so a check that compared only the beginning
  // would let it through. The third has a usual local name but the wrong port.
  it.each([['rebound.attacker.example'], ['127.0.0.1.attacker.example'], ['localhost:1']])(
    'refuses a request naming the host %s, as a page rebinding a name of its own would send',
    async (name) => {
      // Names without a port get the gateway's real one, leaving the name as the only thing wrong.
      // For example, with port 5001 "rebound…" is sent as "rebound…:5001", while "localhost:1"
      // stays as it is.
      const hostHeader = name.includes(':') ? name : `${name}:${new URL(gateway).port}`;
      // The status is 421 although no token was sent, so the host is judged before the caller is.
      expect(await withHost(hostHeader)).toEqual({
        status: 421,
        body: expect.stringContaining('this server answers only as'),
      });
    },
  );

  it('answers its own address as before', async () => {
    const answer = await withHost(new URL(gateway).host);
    // 401 is the sign of success here: the host was accepted and the request went on to the check
    // of the missing token.
    expect(answer.status).toBe(401);
  });

  it("keeps firebase-tools' debug log, which names accounts, out of its data folder", async () => {
    const user = await signIn();
    // A request with an account's token has to run through the function first, so that there is
    // something a debug log could have recorded.
    expect((await imagine(user)).status).toBe(200);
    const files = fs.readdirSync(config.dataDir, { recursive: true }).map(String);
    expect(files.filter((file) => /firebase-debug/.test(file))).toEqual([]);
  });
});

/** The Functions emulator's workers, each a process that runs the function. */
function functionWorkers(): number[] {
  // The pid file names the watchdog process above the emulators. Workers are found as its
  // descendants by reading /proc, so this works on Linux only.
  const pidFile = path.join(config.dataDir, 'auth_emulator.pid');
  const watchdog = Number(JSON.parse(fs.readFileSync(pidFile, 'utf8')).pid);
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in a stat line stands in parentheses and may itself hold spaces or
      // parentheses, so the line is cut after the last one. From "812 (node (a)) S 640 812" the
      // rest is "S 640 812", whose second field, 640, is the parent's pid.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from the parent upward, so the watchdog does not count as being under itself. The climb
  // ends at pid 1 or at a process missing from the snapshot, for instance one that had ended
  // before it was read.
  const underWatchdog = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === watchdog) return true;
    }
    return false;
  };
  // Descending from the watchdog is not enough, as the emulators themselves do too. The command
  // line tells the function's workers from them.
  return [...parents.keys()].filter((pid) => {
    if (!underWatchdog(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('functionsEmulatorRuntime');
    } catch {
      // The process ended after the snapshot was taken, so it no longer counts as a worker.
      return false;
    }
  });
}

describe("the gateway's memory", () => {
  it('holds the Functions emulator to a few workers however many calls come at once', async () => {
    // The emulator starts a worker (about 150 MiB) for every call that finds the others busy
    // and keeps it: twelve calls at once would leave twelve behind.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call('GET', '/v2/message/AAAAAAAAAAAAAAAAAAAAAAAA', undefined),
      ),
    );
    // Each call must have got its 401, and so have run, before the workers are counted. Inside
    // this test "answers" is the local list of results, while call still adds every text to the
    // file's own list.
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(401));
    expect(functionWorkers().length).toBeLessThanOrEqual(4);
  });

  it('runs no logging emulator, which keeps every log line of every call in memory', async () => {
    // The emulators' own config file in the data folder tells the hub's port, which is where the
    // running emulators can be asked for.
    const { emulators } = JSON.parse(
      fs.readFileSync(path.join(config.dataDir, 'firebase.json'), 'utf8'),
    ) as { emulators: { hub: { port: number } } };
    const running = await fetch(`http://${host}:${emulators.hub.port}/emulators`);
    // The exact list is compared, so any additional emulator fails the test, the logging one
    // included. The names are sorted because the order of the hub's keys does not matter.
    expect(Object.keys((await running.json()) as Json).sort()).toEqual([
      'auth',
      'eventarc',
      'functions',
      'hub',
      'tasks',
    ]);
  });
});

describe('jobs through the gateway', () => {
  it('forwards a fast request, records it as the caller’s and follows it to its pictures', async () => {
    const user = await signIn();
    const messageId = await accepted(user);

    // Read before the first poll, while the job cannot have been marked finished yet. toEqual also
    // rejects additional fields, so a record that began to hold the prompt, for example, would
    // fail here.
    const job = (await db.doc(`gatewayJobs/${messageId}`).get()).data()!;
    expect(job).toEqual({
      uid: user.uid,
      mode: 'fast',
      createdAt: expect.any(Timestamp),
      finished: false,
    });
    // A minute's tolerance is enough to show that the field holds the time of creation in the
    // right unit, without depending on how long the request took.
    expect(Math.abs(job.createdAt.toMillis() - Date.now())).toBeLessThan(60_000);

    const done = await pollUntilDone(user, messageId);
    expect(done.progress).toBe(100);
    expect(done.response.imageUrls).toHaveLength(4);
    expect(typeof done.response.imageUrl).toBe('string');
    // No separate call ends a job. The poll that returned "done" has already set this mark.
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).get('finished')).toBe(true);
  });

  it('polls a slow job with the slow token: the service answers it', async () => {
    const user = await signIn();
    const messageId = await accepted(user, 'a meadow --v 5 --relax');
    // The recorded mode is what a later poll has to go by, since the poll itself carries nothing
    // but the id. A wrong mode here would send the job's polls with the other token.
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).get('mode')).toBe('slow');
    const { status, json } = await poll(user, messageId);
    expect(status).toBe(200);
    // Either status is right, depending on how far the service has got. What counts is that it
    // knew the job.
    expect(['queued', 'running']).toContain(json.status);
  });

  it("answers someone else's job exactly like an unknown one", async () => {
    const [owner, stranger] = await Promise.all([signIn(), signIn()]);
    const messageId = await accepted(owner);
    const unknown = await poll(stranger, 'AAAAAAAAAAAAAAAAAAAAAAAA');
    expect(unknown).toEqual({ status: 404, json: { success: false, msg: 'unknown message id' } });
    // Compared with the answer for the unknown id itself, so that a stranger cannot learn from any
    // difference that the job exists.
    expect(await poll(stranger, messageId)).toEqual(unknown);
    expect((await poll(owner, messageId)).status).toBe(200);
  });

  it("passes on the service's refusal of a prompt, frees its slot and leaves the day's count", async () => {
    const user = await signIn();
    // The text consists of flags without a prompt, which the service refuses. The gateway has
    // already taken a slot by then, so the usage document exists and must be back at zero.
    const refused = await imagine(user, '--v 5 --relax');
    expect(refused).toEqual({ status: 400, json: { success: false, msg: expect.any(String) } });
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    expect(usage).toMatchObject({ requests: 0, open: [] });
    await accepted(user);
    // One and not two: the refused request left nothing behind in the day's count.
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).get('requests')).toBe(1);
  });

  it.each([
    ['an empty body', undefined],
    ['a body without "msg"', { prompt: 'a cat' }],
    ['a "msg" that is not text', { msg: 7 }],
  ])('refuses %s itself', async (_, body) => {
    const user = await signIn();
    // An undefined body is sent as no body at all. Each case has a valid token, so the 400 is
    // about the body and not about the caller.
    const answer = await call('POST', '/v2/imagine', `Bearer ${user.idToken}`, body);
    expect(answer).toEqual({ status: 400, json: { success: false, msg: expect.any(String) } });
  });
});

describe('cancel through the gateway', () => {
  // The id is typed as unknown so that a test can also send something that is not text, such as
  // the number 7.
  const cancel = (user: Account, messageId: unknown) =>
    call('POST', '/v2/cancel', `Bearer ${user.idToken}`, { messageId });

  it("stops the caller's own job, frees its slot and takes it off the day's count", async () => {
    // Slow jobs, the longest the test stack runs, so the last one is still running when stopped.
    const user = await signIn();
    const ids: string[] = [];
    for (let i = 0; i < limits.openSlow; i++) {
      ids.push(await accepted(user, `a crane ${i} --v 5 --relax`));
    }
    // Shows that the slots are really full, without which the accepted request at the end would
    // prove nothing about the freed one.
    expect((await imagine(user, 'one crane more --v 5 --relax')).status).toBe(429);
    const usageOf = async () => (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    expect((await usageOf()).requests).toBe(limits.openSlow);

    const last = ids.at(-1)!;
    expect(await cancel(user, last)).toEqual({
      status: 200,
      json: { success: true, messageId: last, status: 'cancelled' },
    });
    expect((await poll(user, last)).json.status).toBe('cancelled');
    // Cancelled twice, or seen cancelled by a poll: taken off once.
    expect((await cancel(user, last)).status).toBe(200);
    // With openSlow at 3, for example, the count goes from 3 to 2 and stays there: the poll and
    // the second cancel must not bring it down to 1.
    expect((await usageOf()).requests).toBe(limits.openSlow - 1);
    expect((await usageOf()).open.map((job: Json) => job.id)).not.toContain(last);
    expect((await db.doc(`gatewayJobs/${last}`).get()).get('finished')).toBe(true);
    await accepted(user, 'a crane again --v 5 --relax');
  });

  it("answers a cancel of someone else's job like an unknown one, stopping nothing", async () => {
    const [owner, other] = await Promise.all([signIn(), signIn()]);
    const id = await accepted(owner, 'a heron --v 5 --relax');
    // Another user's job and an id that does not exist go through the same assertion, so their
    // answers cannot drift apart.
    for (const target of [id, 'AAAAAAAAAAAAAAAAAAAAAAAA']) {
      expect(await cancel(other, target)).toEqual({
        status: 404,
        json: { success: false, msg: 'unknown message id' },
      });
    }
    // A number is a malformed request and gets 400, unlike a well-formed id that names no job of
    // the caller.
    expect((await cancel(other, 7)).status).toBe(400);
    // The owner's side is checked afterwards: the stranger's cancel neither stopped the job nor
    // took it off the owner's count.
    expect((await poll(owner, id)).json.status).not.toBe('cancelled');
    expect((await db.doc(`gatewayUsers/${owner.uid}`).get()).get('requests')).toBe(1);
  });

  // Firestore cannot take these as document ids: names between double underscores are reserved,
  // "." and ".." are not allowed, a slash would start another path segment, and 1,501 bytes is one
  // over the limit. They have to be answered before they become part of a document path, or the
  // lookup would throw.
  it.each([['__x__'], ['.'], ['..'], ['a/b'], ['x'.repeat(1_501)], ['gatewayJobs/x']])(
    'answers a cancel of %s, which is no job id, like one of an unknown id',
    async (id) => {
      const user = await signIn();
      expect(await cancel(user, id)).toEqual({
        status: 404,
        json: { success: false, msg: 'unknown message id' },
      });
    },
  );

  it("passes on the service's refusal to stop a finished job and keeps it counted", async () => {
    const user = await signIn();
    const id = await accepted(user);
    // The job must have reached its end for the service to refuse the cancel. That refusal has to
    // leave the day's count at 1, since the pictures were made.
    await pollUntilDone(user, id);
    expect(await cancel(user, id)).toEqual({
      status: 400,
      json: { success: false, msg: 'the job is already finished' },
    });
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).get('requests')).toBe(1);
  });
});

describe('per-user limits', () => {
  it.each([
    ['fast', '', limits.openFast],
    ['slow', '--relax', limits.openSlow],
  ])('holds a user to %s unfinished jobs, and no other user', async (mode, flag, limit) => {
    const [user, other] = await Promise.all([signIn(), signIn()]);
    // The jobs are started one after another and not polled. The service may finish a fast one in
    // the meantime, but the gateway has not seen that end, so its slot stays taken.
    for (let i = 0; i < limit; i++) await accepted(user, `a river ${i} --v 5 ${flag}`);
    const refused = await imagine(user, `one more --v 5 ${flag}`);
    expect(refused).toEqual({
      status: 429,
      json: {
        success: false,
        msg: `limit reached: at most ${limit} unfinished ${mode} jobs at once`,
      },
    });
    // Slots are counted per user: the second user starts a job in the very mode the first has used
    // up.
    await accepted(other, `a river --v 5 ${flag}`);
    // The other mode has a limit of its own.
    await accepted(user, `a hill --v 5 ${flag ? '' : '--relax'}`);
  });

  it('frees a fast slot once the job is polled to its end', async () => {
    const user = await signIn();
    const ids: string[] = [];
    for (let i = 0; i < limits.openFast; i++) ids.push(await accepted(user, `a boat ${i} --v 5 `));
    expect((await imagine(user)).status).toBe(429);
    // One job polled to its end frees exactly what the next request needs. The others may have
    // finished too, but nobody has asked about them.
    await pollUntilDone(user, ids[0]);
    await accepted(user);
  });

  it.each([
    ['today', utcDay(Date.now()), 429],
    ['yesterday', utcDay(Date.now() - 24 * 3600 * 1000), 200],
  ])('with %s’s requests used up answers %s', async (_, day, status) => {
    const user = await signIn();
    // The usage is written straight into the store in place of sending perDay requests. The count
    // belongs to the day beside it: a full count from today refuses the next request, while the
    // same count from yesterday no longer applies and the request passes.
    await db.doc(`gatewayUsers/${user.uid}`).set({ day, requests: limits.perDay, open: [] });
    const answer = await imagine(user);
    expect(answer.status).toBe(status);
    if (status === 429) {
      expect(answer.json).toEqual({
        success: false,
        msg: `daily limit reached: at most ${limits.perDay} requests a day`,
      });
    }
  });

  it.each([
    ['fast', '', limits.openFast],
    ['slow', '--relax', limits.openSlow],
  ])(
    'lets exactly as many of 20 simultaneous %s requests through as there are slots',
    async (_, flag, limit) => {
      const user = await signIn();
      // All the requests are under way together, so they compete for the same usage document. If
      // the ledger read the count and wrote it in separate steps, several could see the same free
      // slot and too many would pass.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) => imagine(user, `a kite ${i} --v 5 ${flag}`)),
      );
      const statuses = burst.map((answer) => answer.status).sort();
      // Sorting puts the 200s before the 429s. With a limit of 3 the expected list is three 200s
      // followed by seventeen 429s, so one job too many or too few fails.
      expect(statuses).toEqual([...Array(limit).fill(200), ...Array(20 - limit).fill(429)]);
      // Every accepted job is the caller's, holds a slot and counts toward the day; no other does.
      const ids = burst.flatMap((answer) => (answer.status === 200 ? [answer.json.messageId] : []));
      const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
      // The ids are compared as well as the count, which catches a slot held for a request that
      // was refused, or an accepted job without one.
      expect(usage.open.map((job: Json) => job.id).sort()).toEqual([...ids].sort());
      expect(usage.requests).toBe(limit);
      for (const id of ids) expect((await poll(user, id)).status).toBe(200);
    },
  );
});

/** The gateway as the function builds it, in this process, around the given ledger and service. */
function inProcessGateway(options: { serviceHost?: string; ledger?: JobLedger } = {}) {
  // It uses the same store and accounts as the deployed function, so jobs recorded through one are
  // seen by the other. The tests need it to replace the service or the ledger, which cannot be
  // done inside the emulator. The stack's "relax" token is the gateway's "slow" one.
  return new Gateway({
    verify: verifier(admin),
    ledger: options.ledger ?? new JobLedger(db),
    service: new ImageServiceClient(options.serviceHost ?? `http://${host}:${ports.images}`, {
      fast: tokens.fast,
      slow: tokens.relax,
    }),
    limits,
    log: () => {},
  });
}

async function handled(
  through: Gateway,
  user: Account,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
) {
  // Calls the gateway's handler directly, with the body as the raw bytes it would get from HTTP.
  // The answer's text is parsed, so this suits only answers that are JSON.
  const answer = await through.handle({
    method,
    path: route,
    authorization: `Bearer ${user.idToken}`,
    body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
  });
  return { status: answer.status, json: JSON.parse(answer.text) as Json };
}

/** Passes requests for new jobs on to the image service and answers every poll with `poll`. */
async function serviceWithPolls(poll: { status: number; text: string }) {
  const service = `http://${host}:${ports.images}`;
  // Polls are answered here, while requests for jobs go on to the real service. The gateway thus
  // gets genuine ids to record, and the test alone decides what a poll says about them.
  const server = http.createServer(async (request, response) => {
    if (request.method === 'GET') {
      response.writeHead(poll.status, { 'Content-Type': 'application/json' }).end(poll.text);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The Authorization header goes along because the service accepts jobs only with its own
    // token, which the gateway has put there.
    const upstream = await fetch(`${service}${request.url}`, {
      method: 'POST',
      headers: {
        Authorization: request.headers.authorization ?? '',
        'Content-Type': 'application/json',
      },
      body: Buffer.concat(chunks),
    });
    response
      .writeHead(upstream.status, { 'Content-Type': 'application/json' })
      .end(await upstream.text());
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // The url below must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('the end of a job', () => {
  // The last value says whether the poll ends the job. Trouble on the way (503, 429, 502) says
  // nothing about the job itself, so it keeps its slot; an unknown id or a reported failure means
  // no later poll could bring pictures.
  it.each([
    ['a busy service (503) leaves it running', 503, '{"success":false,"msg":"busy"}', false],
    ['too many polls (429) leaves it running', 429, '{"success":false,"msg":"slow down"}', false],
    [
      'a proxy in between (502, not JSON) leaves it running',
      502,
      '<html>502 Bad Gateway</html>',
      false,
    ],
    [
      '"unknown message id" (404) ends it',
      404,
      '{"success":false,"msg":"unknown message id"}',
      true,
    ],
    [
      'a job the service says failed ends it, not counted toward the day',
      200,
      '{"messageId":"x","success":false,"status":"failed","msg":"the picture could not be drawn"}',
      true,
    ],
  ])('a poll answered by %s', async (_, status, text, ends) => {
    const front = await serviceWithPolls({ status, text });
    try {
      const through = inProcessGateway({ serviceHost: front.url });
      const user = await signIn();
      const ids: string[] = [];
      // All fast slots are filled, so that the request at the end shows whether the polled job's
      // slot was freed: 200 if it was, 429 if not.
      for (let i = 0; i < limits.openFast; i++) {
        const answer = await handled(through, user, 'POST', '/v2/imagine', imagineBody('a fox'));
        expect(answer.status).toBe(200);
        ids.push(answer.json.messageId);
      }
      // The handler is called without the helper above because one of the answers is HTML, on
      // which JSON.parse would throw.
      const polled = await through.handle({
        method: 'GET',
        path: `/v2/message/${ids[0]}`,
        authorization: `Bearer ${user.idToken}`,
        body: Buffer.alloc(0),
      });
      // The caller sees the service's answer as it came.
      expect({ status: polled.status, text: polled.text }).toEqual({ status, text });
      expect((await db.doc(`gatewayJobs/${ids[0]}`).get()).get('finished')).toBe(ends);
      const failed = text.includes('"failed"');
      const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
      // Freeing the slot and giving back the request are separate matters. With openFast at 3, a
      // failed job leaves a count of 2, while an unknown id frees the slot but leaves 3, as do the
      // polls that end nothing.
      expect(usage.requests).toBe(failed ? limits.openFast - 1 : limits.openFast);
      // Polled again, an ended job is let go (and given back) once only.
      await through.handle({
        method: 'GET',
        path: `/v2/message/${ids[0]}`,
        authorization: `Bearer ${user.idToken}`,
        body: Buffer.alloc(0),
      });
      const again = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
      expect(again.requests).toBe(usage.requests);
      const next = await handled(through, user, 'POST', '/v2/imagine', imagineBody('a hare'));
      expect(next.status).toBe(ends ? 200 : 429);
    } finally {
      // Closed even when an assertion fails, or the listening server would outlive its test.
      await front.close();
    }
  });

  it('frees the slot at the next poll when freeing it failed the first time', async () => {
    const ledger = new SlotFailingLedger(1);
    const through = inProcessGateway({ ledger });
    const user = await signIn();
    const ids: string[] = [];
    for (let i = 0; i < limits.openFast; i++) {
      const answer = await handled(through, user, 'POST', '/v2/imagine', imagineBody('a mole'));
      ids.push(answer.json.messageId);
    }
    // Polled until done: the first poll that sees the end fails to free the slot.
    const deadline = Date.now() + 20_000;
    // The poll answers "done" although freeing the slot failed: trouble in the ledger must not
    // keep finished pictures from the caller.
    while ((await handled(through, user, 'GET', `/v2/message/${ids[0]}`)).json.status !== 'done') {
      if (Date.now() > deadline) throw new Error(`job ${ids[0]} did not finish`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Proves that the failure really happened; without it the checks below would not be testing a
    // retry.
    expect(ledger.failuresLeft).toBe(0);
    // The slot is still taken: the job is not marked finished, so the next poll ends it.
    expect((await db.doc(`gatewayJobs/${ids[0]}`).get()).get('finished')).toBe(false);
    expect(
      (await handled(through, user, 'POST', '/v2/imagine', imagineBody('a vole'))).status,
    ).toBe(429);
    // The job is marked finished only together with or after a freed slot, so this poll still
    // finds it unfinished and tries again. Were the mark set first, the slot would stay taken.
    expect((await handled(through, user, 'GET', `/v2/message/${ids[0]}`)).status).toBe(200);
    expect((await db.doc(`gatewayJobs/${ids[0]}`).get()).get('finished')).toBe(true);
    expect(
      (await handled(through, user, 'POST', '/v2/imagine', imagineBody('a vole'))).status,
    ).toBe(200);
  });
});

/** A ledger that fails to free a slot the first `failuresLeft` times. */
class SlotFailingLedger extends JobLedger {
  /**
   * Public, so that the test can see that the planned failure was used up.
   */
  constructor(public failuresLeft: number) {
    super(db, Date.now, 2000);
  }

  protected override async freeSlot(...args: Parameters<JobLedger['freeSlot']>) {
    if (this.failuresLeft > 0) {
      this.failuresLeft--;
      // Code 14 is gRPC's UNAVAILABLE, the form in which a Firestore client reports a store that
      // cannot be reached for the moment. It is thrown before the base method runs, so nothing is
      // written.
      throw Object.assign(new Error('unavailable'), { code: 14 });
    }
    await super.freeSlot(...args);
  }
}

/** A ledger whose record of a job fails the first `failures` times, as a store in trouble would. */
class FailingLedger extends JobLedger {
  constructor(private failures: number) {
    super(db, Date.now, 2000);
  }

  protected override async writeJob(...args: Parameters<JobLedger['writeJob']>) {
    // The counter goes down with each attempt: started at 2, it fails twice and writes the third
    // time. Started at Infinity it stays there, so every attempt fails.
    if (this.failures-- > 0) throw Object.assign(new Error('unavailable'), { code: 14 });
    await super.writeJob(...args);
  }
}

describe('a ledger write that fails after the service accepted the job', () => {
  it('is tried again: the job is the caller’s, can be followed and counts once', async () => {
    const through = inProcessGateway({ ledger: new FailingLedger(2) });
    const user = await signIn();
    const answer = await handled(through, user, 'POST', '/v2/imagine', imagineBody('an owl'));
    expect(answer.status).toBe(200);
    const { messageId } = answer.json;
    // Polled through the deployed gateway, not the one in this process: the record has to be in
    // the shared store, not just in the memory of the ledger that wrote it.
    expect((await poll(user, messageId)).status).toBe(200);
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    // Three attempts at the record must still count as one request and hold one slot.
    expect(usage).toMatchObject({ requests: 1, open: [{ id: messageId, mode: 'fast' }] });
  });

  it('that fails for good gives the slot back and does not count the request', async () => {
    const through = inProcessGateway({ ledger: new FailingLedger(Infinity) });
    const user = await signIn();
    const answer = await handled(through, user, 'POST', '/v2/imagine', imagineBody('an owl'));
    // The service did accept the job, but without a record nobody could follow it, so the caller
    // is told 503 and is not charged for it.
    expect(answer).toEqual({ status: 503, json: { success: false, msg: expect.any(String) } });
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    expect(usage).toMatchObject({ requests: 0, open: [] });
  });
});

describe('buttons through the gateway', () => {
  function press(user: Account, buttonMessageId: string, button: string) {
    const body = { buttonMessageId, button, ref: '', webhookOverride: '' };
    return call('POST', '/v2/button', `Bearer ${user.idToken}`, body);
  }

  it("makes a new job from the caller's own finished job, recorded as theirs in its mode", async () => {
    const user = await signIn();
    const parent = await accepted(user, 'a red barn in a field --v 5 --relax');
    // Needed twice over: the button works on finished pictures, and the poll that sees the end
    // frees the parent's slot, which leaves the new job alone in the open list below.
    await pollUntilDone(user, parent);
    const answer = await press(user, parent, 'U2');
    expect(answer).toEqual({
      status: 200,
      json: {
        success: true,
        messageId: expect.stringMatching(/^[\w-]{24}$/),
        seed: expect.any(Number),
      },
    });
    const messageId = answer.json.messageId as string;
    // The button's request names no mode. The new job is slow because its parent was recorded as
    // slow.
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).data()).toMatchObject({
      uid: user.uid,
      mode: 'slow',
      finished: false,
    });
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    // The parent and the button count as one request each, although only the new job still holds a
    // slot.
    expect(usage.requests).toBe(2);
    expect(usage.open.map((job: Json) => job.id)).toEqual([messageId]);
    const done = await pollUntilDone(user, messageId);
    // An upscale yields a single picture, so the list holds just the one that imageUrl names.
    expect(done.response.imageUrls).toEqual([done.response.imageUrl]);
  });

  it('counts each button toward the limits like an imagine', async () => {
    const user = await signIn();
    const parent = await accepted(user);
    await pollUntilDone(user, parent);
    // The parent is finished and holds no slot, so the buttons alone fill the limit. None of the
    // new jobs is polled, which keeps their slots taken.
    for (let i = 1; i <= limits.openFast; i++) {
      expect((await press(user, parent, `V${i}`)).status).toBe(200);
    }
    expect(await press(user, parent, 'U1')).toEqual({
      status: 429,
      json: {
        success: false,
        msg: `limit reached: at most ${limits.openFast} unfinished fast jobs at once`,
      },
    });
    // Buttons and prompts draw on the same slots; a fast prompt is refused as well once buttons
    // have used them up.
    expect((await imagine(user)).status).toBe(429);
  });

  it("answers a button on someone else's job like one on an unknown id, counting nothing", async () => {
    const [owner, stranger] = await Promise.all([signIn(), signIn()]);
    const parent = await accepted(owner);
    // The parent is finished, so its state cannot be the reason for the stranger's refusal. The
    // owner's press of the same button at the end confirms that.
    await pollUntilDone(owner, parent);
    const unknown = { status: 404, json: { success: false, msg: 'unknown message id' } };
    expect(await press(stranger, 'AAAAAAAAAAAAAAAAAAAAAAAA', 'U1')).toEqual(unknown);
    expect(await press(stranger, parent, 'U1')).toEqual(unknown);
    expect((await db.doc(`gatewayUsers/${stranger.uid}`).get()).exists).toBe(false);
    expect((await press(owner, parent, 'U1')).status).toBe(200);
  });

  it.each([['__x__'], ['.'], ['..'], ['a/b'], ['x'.repeat(1_501)], ['gatewayJobs/x']])(
    'answers a buttonMessageId %s that is no job id like an unknown one',
    async (id) => {
      const user = await signIn();
      expect(await press(user, id, 'U1')).toEqual({
        status: 404,
        json: { success: false, msg: 'unknown message id' },
      });
      // Such an id is turned away before a slot is taken, so no usage document comes into being.
      expect((await db.doc(`gatewayUsers/${user.uid}`).get()).exists).toBe(false);
    },
  );

  it('answers a poll of a reserved id like an unknown one', async () => {
    const user = await signIn();
    expect(await poll(user, '__x__')).toEqual({
      status: 404,
      json: { success: false, msg: 'unknown message id' },
    });
  });

  it("passes on the service's refusal of a button and frees the slot it took", async () => {
    const user = await signIn();
    const parent = await accepted(user);
    await pollUntilDone(user, parent);
    // The parent is the caller's own and finished, so the gateway passes the button on and it is
    // the service that refuses U9. The slot taken for it in advance has to be given back.
    const refused = await press(user, parent, 'U9');
    expect(refused).toEqual({ status: 400, json: { success: false, msg: expect.any(String) } });
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).get('open')).toEqual([]);
  });
});

describe('edits of an upscale through the gateway', () => {
  // One stroke of two points with a width, shared by the cases below. The gateway sends it on to
  // the service beside the button.
  const mask = {
    strokes: [
      {
        points: [
          [0.2, 0.2],
          [0.6, 0.4],
        ],
        width: 0.1,
      },
    ],
  };
  // The additional fields are spread last, so a test can add a mask or a prompt to the usual body,
  // or replace one of its fields.
  function press(user: Account, buttonMessageId: string, button: string, extra: Json = {}) {
    const body = { buttonMessageId, button, ref: '', webhookOverride: '', ...extra };
    return call('POST', '/v2/button', `Bearer ${user.idToken}`, body);
  }

  // Edits need a finished upscale, which itself needs a finished picture set, so both jobs are
  // followed to their end in that order. The user is left with no open slot and two requests
  // counted.
  async function upscaleOf(user: Account): Promise<string> {
    const parent = await accepted(user, 'a windmill by a canal --v 5 ');
    await pollUntilDone(user, parent);
    const upscale = (await press(user, parent, 'U3')).json.messageId as string;
    await pollUntilDone(user, upscale);
    return upscale;
  }

  it("edits only the caller's own upscale, with the mask passed on; a stranger's is unknown", async () => {
    const [owner, stranger] = await Promise.all([signIn(), signIn()]);
    const upscale = await upscaleOf(owner);
    const unknown = { status: 404, json: { success: false, msg: 'unknown message id' } };
    for (const button of ['VARY_REGION', 'ZOOM_OUT_2X', 'PAN_LEFT']) {
      // The mask is sent along, so nothing is missing from the stranger's request and ownership is
      // the one reason left for the 404.
      expect(await press(stranger, upscale, button, { mask })).toEqual(unknown);
    }
    expect((await db.doc(`gatewayUsers/${stranger.uid}`).get()).exists).toBe(false);

    // The service sees the mask: without it, it refuses; with it, the job is the owner's.
    expect(await press(owner, upscale, 'VARY_REGION')).toEqual({
      status: 400,
      json: { success: false, msg: 'VARY_REGION needs a "mask"' },
    });
    const answer = await press(owner, upscale, 'VARY_REGION', { mask, prompt: 'a red tulip' });
    expect(answer.status).toBe(200);
    const messageId = answer.json.messageId as string;
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).data()).toMatchObject({
      uid: owner.uid,
      mode: 'fast',
    });
    // The edited job belongs to the owner too: its new id is as unknown to the stranger as the
    // upscale was.
    expect(await poll(stranger, messageId)).toEqual(unknown);
    const done = await pollUntilDone(owner, messageId);
    expect(done.response.imageUrls).toHaveLength(4);
  });
});

describe('a service that is down', () => {
  it('answers 502 in the service’s refusal form and gives the slot back', async () => {
    // A gateway like the deployed one, but whose service host nobody listens on.
    const downApp = initializeApp({ projectId }, 'down-gateway');
    // Built by the same function as the deployed gateway, and on the same store, so that the usage
    // it writes can be read through db below.
    const downGateway = buildGateway(downApp, {
      serviceHost: `http://${host}:9`,
      tokens: { fast: tokens.fast, slow: tokens.relax },
      limits,
      localStore,
      log: () => {},
    });
    const user = await signIn();
    const answer = await downGateway.handle({
      method: 'POST',
      path: '/v2/imagine',
      authorization: `Bearer ${user.idToken}`,
      body: Buffer.from(JSON.stringify(imagineBody('a cat --v 5 '))),
    });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toEqual({
      success: false,
      msg: 'the image service cannot be reached',
    });
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    // The slot was taken before the service was called. Were it not given back, an outage would
    // use up the user's slots with jobs that do not exist.
    expect(usage.open).toEqual([]);
    await deleteApp(downApp);
  });
});

describe("the gateway stack's store, as a client sees it", () => {
  const documents = `http://${host}:${ports.store}/v1/projects/${projectId}/databases/(default)/documents`;

  // Speaks the store's REST interface directly, with a user's token or none. The Admin SDK would
  // come as the owner, whom the access rules do not hold back.
  async function asClient(idToken: string | undefined, verb: string, body: unknown) {
    const response = await fetch(`${documents}:${verb}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    answers.push(text);
    return { status: response.status, text };
  }

  const list = (collectionId: string) => ({ structuredQuery: { from: [{ collectionId }] } });
  const get = (documentPath: string) => ({
    documents: [`${documents.split('/v1/')[1]}/${documentPath}`],
  });

  it.each([
    ['lists "parameters"', 'runQuery', list('parameters')],
    [
      'reads the document that holds the tokens without a gateway',
      'batchGet',
      get('parameters/imageService'),
    ],
    ['lists gatewayJobs', 'runQuery', list('gatewayJobs')],
    ['lists gatewayUsers', 'runQuery', list('gatewayUsers')],
  ])('refuses anyone who %s, signed in or not', async (_, verb, body) => {
    const user = await signIn();
    // With a job accepted, the user has records of their own in both gateway collections. Being
    // refused even so shows that a user may not list them at all.
    await accepted(user);
    for (const idToken of [undefined, user.idToken]) {
      const answer = await asClient(idToken, verb, body);
      expect(answer.status).toBe(403);
      expect(answer.text).toMatch(/PERMISSION_DENIED/);
    }
  });

  it("refuses a user's write to their own gateway usage", async () => {
    const user = await signIn();
    const name = `${documents.split('/v1/')[1]}/gatewayUsers/${user.uid}`;
    // The REST form writes integers as text. Accepted, this write would set the user's count for
    // the day back to zero and so lift the daily limit.
    const write = { update: { name, fields: { requests: { integerValue: '0' } } } };
    const answer = await asClient(user.idToken, 'commit', { writes: [write] });
    expect(answer.status).toBe(403);
  });
});

describe('picture links through the gateway', () => {
  let foreign: http.Server;
  let foreignOrigin: string;
  let foreignCalls = 0;

  beforeAll(async () => {
    // Answers any request and counts it. A link that the gateway or the service followed would
    // show up in the count, even if the caller was refused afterwards.
    foreign = http.createServer((_request, response) => {
      foreignCalls++;
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end();
    });
    await new Promise<void>((resolve) => foreign.listen(0, host, resolve));
    foreignOrigin = `http://${host}:${(foreign.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((resolve) => foreign.close(resolve)));

  /** A picture in the gateway stack's storage, put there with the owner secret; its link. */
  async function storedPicture(): Promise<string> {
    const name = `users/gateway-test/references/${Date.now()}`;
    const boundary = 'gateway-picture';
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
      'base64',
    );
    // Two parts, the metadata as JSON and then the picture. They are joined as buffers, since
    // passing the picture's bytes through a string would alter them.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
          `{"contentType":"image/png"}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const storage = `http://${host}:${ports.storage}/v0/b/${config.storageBucket}/o`;
    const response = await fetch(`${storage}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${readOwnerToken(config)}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${boundary}`,
      },
      body,
    });
    const stored = (await response.json()) as Json;
    expect(response.status).toBe(200);
    // The object's name has to be a single path segment, so its slashes are encoded:
    // "users/gateway-test" becomes "users%2Fgateway-test". The download token in the link lets the
    // service read the picture without an account.
    return `${storage}/${encodeURIComponent(name)}?alt=media&token=${stored.downloadTokens}`;
  }

  it("takes a link of the stack's own storage and draws from it", async () => {
    const user = await signIn();
    const messageId = await accepted(user, `${await storedPicture()} a lighthouse --v 5 `);
    // Waiting for the pictures shows that the link was not just accepted but usable for the job.
    expect((await pollUntilDone(user, messageId)).response.imageUrls).toHaveLength(4);
  });

  // In the second link everything before "@" is user information, so the host really called would
  // be the foreign one, although the text starts with the storage's address. The links are
  // functions because the foreign server's port is known only after beforeAll.
  it.each([
    ['a host of the caller’s choosing', () => `${foreignOrigin}/v0/b/b/o/x?alt=media&token=t`],
    [
      'the storage’s address in front of another host',
      () => `http://${host}:${ports.storage}@${new URL(foreignOrigin).host}/x.png`,
    ],
  ])('refuses a link to %s without calling it, counting nothing', async (_label, link) => {
    const user = await signIn();
    // The count is taken before the request and compared after it, so calls from other cases would
    // not matter.
    const calls = foreignCalls;
    const refused = await imagine(user, `${link()} a lighthouse --v 5 `);
    expect(refused).toEqual({
      status: 400,
      json: { success: false, msg: expect.stringMatching(/picture link/) },
    });
    expect(foreignCalls).toBe(calls);
    // The usage document exists but is back at zero: the refused link costs the user neither a
    // slot nor one of the day's requests.
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).data()).toMatchObject({
      requests: 0,
      open: [],
    });
  });
});
