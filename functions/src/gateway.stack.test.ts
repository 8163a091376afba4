// The gateway function in the Functions emulator of the gateway test stack, over real HTTP: real
// Auth emulator accounts, our document store and image service behind it.
import fs from 'node:fs';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

import { readOwnerToken } from '../../server/owner_token';
import { gatewayUrl, stackConfig } from '../../server/stack_config';
import { buildGateway, gatewayFirestore } from './build_gateway';
import { utcDay } from './job_limits';

const config = stackConfig('test', { gateway: true });
const { host, ports, projectId, tokens } = config;
const gateway = gatewayUrl(config)!;
const limits = config.gateway!.limits;
const localStore = { host: `${host}:${ports.store}`, ownerToken: readOwnerToken(config) };
const emulatorLog = path.join(config.dataDir, 'auth_emulator.log');

type Json = Record<string, any>;

interface Account {
  uid: string;
  idToken: string;
}

/** Signs a new Google account in on an Auth emulator and returns its ID token. */
async function signIn(
  account: { email?: string; emailVerified?: boolean } = {},
  authPort = ports.auth,
): Promise<Account> {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  const email = account.email ?? `gateway-${id}@example.com`;
  const idToken = JSON.stringify({
    sub: `sub-${id}`,
    email,
    email_verified: account.emailVerified ?? true,
  });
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

/** Every answer of the gateway, so the test can check that none ever held a service token. */
const answers: string[] = [];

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
  answers.push(text);
  return { status: response.status, json: JSON.parse(text) as Json };
}

const imagineBody = (msg: string) => ({ msg, ref: '', webhookOverride: '' });

function imagine(user: Account, msg = 'a lighthouse at dusk --v 5 ') {
  return call('POST', '/v2/imagine', `Bearer ${user.idToken}`, imagineBody(msg));
}

function poll(user: Account, messageId: string) {
  return call('GET', `/v2/message/${messageId}`, `Bearer ${user.idToken}`);
}

async function accepted(user: Account, msg?: string): Promise<string> {
  const answer = await imagine(user, msg);
  expect(answer).toEqual({
    status: 200,
    json: { success: true, messageId: expect.stringMatching(/^[\w-]{24}$/) },
  });
  return answer.json.messageId as string;
}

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
let db: Firestore;

beforeAll(() => {
  admin = initializeApp({ projectId }, 'gateway-test');
  db = gatewayFirestore(admin, localStore);
  // The Admin SDK then takes the Auth emulator's unsigned tokens, as in the Functions emulator.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${ports.auth}`;
});

afterAll(async () => {
  await deleteApp(admin);
  // Checked last, over every answer the tests received and everything the function logged.
  for (const text of [...answers, fs.readFileSync(emulatorLog, 'utf8')]) {
    expect(text).not.toContain(tokens.fast);
    expect(text).not.toContain(tokens.relax);
  }
});

describe('who may call the gateway', () => {
  const otherProject = stackConfig('test');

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
    for (const answer of [
      await call('POST', '/v2/imagine', header, imagineBody('a cat --v 5 ')),
      await call('GET', '/v2/message/AAAAAAAAAAAAAAAAAAAAAAAA', header),
    ]) {
      expect(answer).toEqual({ status, json: { success: false, msg: expect.any(String) } });
    }
  });

  it('refuses an unverified user without recording anything for them', async () => {
    const user = await signIn({ emailVerified: false });
    expect((await imagine(user)).status).toBe(403);
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).exists).toBe(false);
  });
});

describe('jobs through the gateway', () => {
  it('forwards a fast request, records it as the caller’s and follows it to its pictures', async () => {
    const user = await signIn();
    const messageId = await accepted(user);

    const job = (await db.doc(`gatewayJobs/${messageId}`).get()).data()!;
    expect(job).toEqual({
      uid: user.uid,
      mode: 'fast',
      createdAt: expect.any(Timestamp),
      finished: false,
    });
    expect(Math.abs(job.createdAt.toMillis() - Date.now())).toBeLessThan(60_000);

    const done = await pollUntilDone(user, messageId);
    expect(done.progress).toBe(100);
    expect(done.response.imageUrls).toHaveLength(4);
    expect(typeof done.response.imageUrl).toBe('string');
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).get('finished')).toBe(true);
  });

  it('polls a slow job with the slow token: the service answers it', async () => {
    const user = await signIn();
    const messageId = await accepted(user, 'a meadow --v 5 --relax');
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).get('mode')).toBe('slow');
    const { status, json } = await poll(user, messageId);
    expect(status).toBe(200);
    expect(['queued', 'running']).toContain(json.status);
  });

  it("answers someone else's job exactly like an unknown one", async () => {
    const [owner, stranger] = await Promise.all([signIn(), signIn()]);
    const messageId = await accepted(owner);
    const unknown = await poll(stranger, 'AAAAAAAAAAAAAAAAAAAAAAAA');
    expect(unknown).toEqual({ status: 404, json: { success: false, msg: 'unknown message id' } });
    expect(await poll(stranger, messageId)).toEqual(unknown);
    expect((await poll(owner, messageId)).status).toBe(200);
  });

  it("passes on the service's refusal of a prompt and frees the slot it took", async () => {
    const user = await signIn();
    const refused = await imagine(user, '--v 5 --relax');
    expect(refused).toEqual({ status: 400, json: { success: false, msg: expect.any(String) } });
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    expect(usage).toMatchObject({ requests: 1, open: [] });
  });

  it.each([
    ['an empty body', undefined],
    ['a body without "msg"', { prompt: 'a cat' }],
    ['a "msg" that is not text', { msg: 7 }],
  ])('refuses %s itself', async (_, body) => {
    const user = await signIn();
    const answer = await call('POST', '/v2/imagine', `Bearer ${user.idToken}`, body);
    expect(answer).toEqual({ status: 400, json: { success: false, msg: expect.any(String) } });
  });
});

describe('per-user limits', () => {
  it.each([
    ['fast', '', limits.openFast],
    ['slow', '--relax', limits.openSlow],
  ])('holds a user to %s unfinished jobs, and no other user', async (mode, flag, limit) => {
    const [user, other] = await Promise.all([signIn(), signIn()]);
    for (let i = 0; i < limit; i++) await accepted(user, `a river ${i} --v 5 ${flag}`);
    const refused = await imagine(user, `one more --v 5 ${flag}`);
    expect(refused).toEqual({
      status: 429,
      json: {
        success: false,
        msg: `limit reached: at most ${limit} unfinished ${mode} jobs at once`,
      },
    });
    await accepted(other, `a river --v 5 ${flag}`);
    // The other mode has a limit of its own.
    await accepted(user, `a hill --v 5 ${flag ? '' : '--relax'}`);
  });

  it('frees a fast slot once the job is polled to its end', async () => {
    const user = await signIn();
    const ids: string[] = [];
    for (let i = 0; i < limits.openFast; i++) ids.push(await accepted(user, `a boat ${i} --v 5 `));
    expect((await imagine(user)).status).toBe(429);
    await pollUntilDone(user, ids[0]);
    await accepted(user);
  });

  it.each([
    ['today', utcDay(Date.now()), 429],
    ['yesterday', utcDay(Date.now() - 24 * 3600 * 1000), 200],
  ])('with %s’s requests used up answers %s', async (_, day, status) => {
    const user = await signIn();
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

  it('lets only as many simultaneous requests through as there are slots', async () => {
    const user = await signIn();
    const burst = await Promise.all(
      Array.from({ length: limits.openFast + 3 }, (_, i) => imagine(user, `a kite ${i} --v 5 `)),
    );
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(limits.openFast).fill(200), ...Array(3).fill(429)]);
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    expect(usage.open).toHaveLength(limits.openFast);
    expect(usage.requests).toBe(limits.openFast);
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
    await pollUntilDone(user, parent);
    const answer = await press(user, parent, 'U2');
    expect(answer).toEqual({
      status: 200,
      json: { success: true, messageId: expect.stringMatching(/^[\w-]{24}$/) },
    });
    const messageId = answer.json.messageId as string;
    expect((await db.doc(`gatewayJobs/${messageId}`).get()).data()).toMatchObject({
      uid: user.uid,
      mode: 'slow',
      finished: false,
    });
    const usage = (await db.doc(`gatewayUsers/${user.uid}`).get()).data()!;
    expect(usage.requests).toBe(2);
    expect(usage.open.map((job: Json) => job.id)).toEqual([messageId]);
    const done = await pollUntilDone(user, messageId);
    expect(done.response.imageUrls).toEqual([done.response.imageUrl]);
  });

  it('counts each button toward the limits like an imagine', async () => {
    const user = await signIn();
    const parent = await accepted(user);
    await pollUntilDone(user, parent);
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
    expect((await imagine(user)).status).toBe(429);
  });

  it("answers a button on someone else's job like one on an unknown id, counting nothing", async () => {
    const [owner, stranger] = await Promise.all([signIn(), signIn()]);
    const parent = await accepted(owner);
    await pollUntilDone(owner, parent);
    const unknown = { status: 404, json: { success: false, msg: 'unknown message id' } };
    expect(await press(stranger, 'AAAAAAAAAAAAAAAAAAAAAAAA', 'U1')).toEqual(unknown);
    expect(await press(stranger, parent, 'U1')).toEqual(unknown);
    expect((await db.doc(`gatewayUsers/${stranger.uid}`).get()).exists).toBe(false);
    expect((await press(owner, parent, 'U1')).status).toBe(200);
  });

  it("passes on the service's refusal of a button and frees the slot it took", async () => {
    const user = await signIn();
    const parent = await accepted(user);
    await pollUntilDone(user, parent);
    const refused = await press(user, parent, 'U9');
    expect(refused).toEqual({ status: 400, json: { success: false, msg: expect.any(String) } });
    expect((await db.doc(`gatewayUsers/${user.uid}`).get()).get('open')).toEqual([]);
  });
});

describe('a service that is down', () => {
  it('answers 502 in the service’s refusal form and gives the slot back', async () => {
    // A gateway like the deployed one, but whose service host nobody listens on.
    const downApp = initializeApp({ projectId }, 'down-gateway');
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
    expect(usage.open).toEqual([]);
    await deleteApp(downApp);
  });
});

describe("the gateway stack's store, as a client sees it", () => {
  const documents = `http://${host}:${ports.store}/v1/projects/${projectId}/databases/(default)/documents`;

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
    const write = { update: { name, fields: { requests: { integerValue: '0' } } } };
    const answer = await asClient(user.idToken, 'commit', { writes: [write] });
    expect(answer.status).toBe(403);
  });
});
