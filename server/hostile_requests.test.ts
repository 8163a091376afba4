// What a web page open on this machine, or a token made up by hand, gets from the local stack's
// servers: refusals, in one table, with the genuine calls beside them as the control.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startDocumentStore, type DocumentStore } from './document_store/document_store_server';
import { startImageService, type ImageService } from './image_service/image_service_server';
import { webAppOrigins } from './loopback_doors';
import { startStorageService, type StorageService } from './storage_service/storage_server';
import { startTestAuthEmulator, type TestAuthEmulator } from './testing/test_auth_emulator';

const PROJECT = 'demo-hostile';
const OWNER = 'hostile-test-owner-secret-0123456789abcdef';
const TOKENS = { relax: 'hostile-relax', fast: 'hostile-fast' };
/**
 * Serves only to work out which web origins the servers accept; nothing in these tests listens on
 * it.
 */
const WEB_PORT = 18081;
const [APP_ORIGIN] = webAppOrigins(WEB_PORT);
const DOCUMENTS = `/v1/projects/${PROJECT}/databases/(default)/documents`;
const BUCKET = `${PROJECT}.firebasestorage.app`;
// Readable by anyone signed in or not, so only the doors and the token decide.
const READ_PARAMETERS = JSON.stringify({
  structuredQuery: { from: [{ collectionId: 'parameters' }] },
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with every header as given, Host included (fetch would not send a foreign one). */
function send(
  base: string,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The connection goes to the address in `base` whatever the Host header says, which imitates a
    // rebound name without any DNS.
    const req = http.request({ host: hostname, port, method, path: urlPath, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds the three-part form of a JWT with `alg` none: header, claims, and an empty signature
 * after the last dot.
 */
function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * Decodes the middle part of the token without checking anything, which is enough to copy the
 * claims of a token the test was just given.
 */
function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));
}

async function deleteAccount(auth: TestAuthEmulator, idToken: string): Promise<void> {
  const response = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=fake`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    },
  );
  // A deletion that failed unnoticed would leave the account alive, and the 401 expected for its
  // token later would be hard to explain.
  expect(response.status).toBe(200);
}

describe('hostile requests against the local stack', () => {
  let auth: TestAuthEmulator;
  let store: DocumentStore;
  let images: ImageService;
  let storage: StorageService;
  let dir: string;
  let aliceToken: string;
  let aliceUid: string;
  let deletedToken: string;

  beforeAll(async () => {
    // The auth emulator has to be up first, because the store and the storage service are both
    // given its URL.
    auth = await startTestAuthEmulator({ projectId: PROJECT, port: 29299 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
    store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: auth.url,
      ownerToken: OWNER,
      webOrigins: webAppOrigins(WEB_PORT),
    });
    images = await startImageService({
      port: 0,
      dataDir: dir,
      tokens: TOKENS,
      testMode: true,
      webOrigins: webAppOrigins(WEB_PORT),
    });
    storage = await startStorageService({
      port: 0,
      projectId: PROJECT,
      bucket: BUCKET,
      dataDir: path.join(dir, 'storage'),
      authEmulatorUrl: auth.url,
      ownerToken: OWNER,
      webOrigins: webAppOrigins(WEB_PORT),
    });
    const alice = { sub: 'alice', email: 'alice@example.com', email_verified: true };
    const signedIn = await auth.signIn(alice);
    aliceToken = signedIn.idToken;
    aliceUid = signedIn.localId;
    const gone = { sub: 'gone', email: 'gone@example.com', email_verified: true };
    // The token is issued before the account is deleted, so its claims are genuine and unexpired,
    // and only the missing account can be the reason to refuse it.
    deletedToken = (await auth.signIn(gone)).idToken;
    await deleteAccount(auth, deletedToken);
  }, 90_000);

  afterAll(async () => {
    // If the setup fails halfway, some of these were never assigned; `?.` lets the others still
    // close before their directory is removed.
    await Promise.all([store?.close(), images?.close(), storage?.close(), auth?.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  /** Alice's genuine token with one claim changed (undefined drops it). */
  const aliceWith = (change: Record<string, unknown>) => () => {
    // This runs when a row is tested. The table itself is built before `beforeAll` has signed
    // alice in, when `aliceToken` is still unset.
    const claims = { ...claimsOf(aliceToken), ...change };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete claims[key];
    return unsignedToken(claims);
  };
  // Token times are in whole seconds. The table calls this while it is being built, so `exp: now()
  // - 1` is older still when its row runs, and the 600 seconds added to `iat` have to outlast the
  // setup, which may take up to 90.
  const now = () => Math.floor(Date.now() / 1000);

  type Target = 'store' | 'images';
  const base = (target: Target) => (target === 'store' ? store.url : images.url);
  const ownHost = (target: Target) => new URL(base(target)).host;

  it.each<{
    title: string;
    target: Target;
    method?: string;
    path?: string;
    origin?: string;
    /**
     * A function, like `token`, because the servers' ports and the tokens are known only after the
     * setup; a plain value would be read too early.
     */
    host?: (own: string) => string;
    token?: () => string;
    status: number;
  }>([
    // The controls: what the app and the tools really send.
    { title: 'the owner secret from a tool', target: 'store', token: () => OWNER, status: 200 },
    { title: "alice's own token", target: 'store', token: () => aliceToken, status: 200 },
    {
      title: "a preflight from the stack's web app",
      target: 'store',
      method: 'OPTIONS',
      origin: APP_ORIGIN,
      status: 204,
    },
    {
      title: 'localhost spelt as the host',
      target: 'store',
      host: (own) => own.replace('127.0.0.1', 'localhost'),
      token: () => OWNER,
      status: 200,
    },
    // Pages elsewhere, by look-alike names, other ports or schemes.
    ...[
      'http://127.0.0.1.attacker.example',
      'http://localhost.attacker.example:18081',
      `http://127.0.0.2:${WEB_PORT}`,
      `http://127.0.0.1:${WEB_PORT + 1}`,
      `https://127.0.0.1:${WEB_PORT}`,
      `${APP_ORIGIN}.attacker.example`,
      'null',
    ].flatMap((origin) => [
      {
        title: `a preflight from ${origin}`,
        target: 'store' as const,
        method: 'OPTIONS',
        origin,
        status: 403,
      },
      {
        title: `the owner secret sent from ${origin}`,
        target: 'store' as const,
        origin,
        // The secret is the one accepted in the first row, so the origin alone accounts for the
        // 403.
        token: () => OWNER,
        status: 403,
      },
    ]),
    // A name rebound to 127.0.0.1, or another port's name.
    {
      title: 'a rebound name as Host',
      target: 'store',
      // The port stays right and the secret is genuine, which leaves the foreign name as the only
      // reason for the 421.
      host: (own) => own.replace('127.0.0.1', 'attacker.example'),
      token: () => OWNER,
      status: 421,
    },
    {
      title: 'another port in Host',
      target: 'store',
      host: () => '127.0.0.1:1',
      token: () => OWNER,
      status: 421,
    },
    {
      title: 'no port in Host',
      target: 'store',
      // A Host without a port means port 80 in HTTP, which is not where the store listens.
      host: () => '127.0.0.1',
      token: () => OWNER,
      status: 421,
    },
    // Tokens.
    { title: 'the bare word owner', target: 'store', token: () => 'owner', status: 401 },
    ...['exp', 'iat', 'aud', 'iss', 'sub'].map((claim) => ({
      title: `a token without ${claim}`,
      target: 'store' as const,
      token: aliceWith({ [claim]: undefined }),
      status: 401,
    })),
    {
      title: 'an expired token',
      target: 'store',
      token: aliceWith({ exp: now() - 1 }),
      status: 401,
    },
    {
      title: 'a token issued in the future',
      target: 'store',
      token: aliceWith({ iat: now() + 600 }),
      status: 401,
    },
    {
      title: "another project's audience",
      target: 'store',
      token: aliceWith({ aud: 'demo-other' }),
      status: 401,
    },
    {
      title: "another project's issuer",
      target: 'store',
      token: aliceWith({ iss: 'https://securetoken.google.com/demo-other' }),
      status: 401,
    },
    {
      title: 'a token naming another account',
      target: 'store',
      token: aliceWith({ sub: 'mallory' }),
      status: 401,
    },
    { title: 'a deleted account', target: 'store', token: () => deletedToken, status: 401 },
    // The image service's doors.
    {
      title: 'a poll from the web app',
      target: 'images',
      path: '/v2/message/x',
      origin: APP_ORIGIN,
      // No message x exists, so 404 is the sign that the call got past the origin and token checks
      // to the lookup.
      token: () => TOKENS.fast,
      status: 404,
    },
    {
      title: 'a poll from a look-alike page',
      target: 'images',
      path: '/v2/message/x',
      origin: 'http://127.0.0.1.attacker.example',
      // The same token and path as in the row above; only the page differs, and the answer turns
      // from 404 to 403.
      token: () => TOKENS.fast,
      status: 403,
    },
    {
      title: 'a test control through a rebound name',
      target: 'images',
      method: 'POST',
      path: '/__test/reset',
      host: (own) => own.replace('127.0.0.1', 'attacker.example'),
      status: 421,
    },
    {
      title: 'a picture through a rebound name',
      target: 'images',
      method: 'GET',
      path: '/images/aaaaaaaaaaaaaaaaaaaaaaaa/combined.jpg',
      // No such picture was made either, so 421 instead of 404 shows that the Host check comes
      // before the lookup.
      host: (own) => own.replace('127.0.0.1', 'attacker.example'),
      status: 421,
    },
  ])('$target answers $title with $status', async (row) => {
    const headers: Record<string, string> = {
      Host: row.host ? row.host(ownHost(row.target)) : ownHost(row.target),
      'Content-Type': 'application/json',
    };
    if (row.origin) headers.Origin = row.origin;
    if (row.token) headers.Authorization = `Bearer ${row.token()}`;
    // Store rows default to the POST that a query needs, image rows to the GET of a poll or a
    // picture.
    const method = row.method ?? (row.target === 'store' ? 'POST' : 'GET');
    if (method === 'OPTIONS') {
      // A browser's preflight names the method and headers of the call it asks about, so the
      // request has to carry both to be a realistic one.
      headers['Access-Control-Request-Method'] = 'POST';
      headers['Access-Control-Request-Headers'] = 'authorization,content-type';
    }
    const urlPath = row.path ?? `${DOCUMENTS}:runQuery`;
    const body = method === 'POST' ? (row.target === 'store' ? READ_PARAMETERS : '{}') : undefined;
    const answer = await send(base(row.target), method, urlPath, headers, body);
    // The body may be any text; comparing it beside the status makes a failing row print what the
    // server actually said.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: row.status,
      body: expect.any(String),
    });
    const allowed = answer.headers['access-control-allow-origin'];
    const refusedAtTheDoor = row.status === 403 || row.status === 421;
    // A request refused for its Host or Origin must carry no CORS permission. Otherwise the header
    // repeats the row's origin: the web app's poll gets its own origin back even with a 404, and a
    // row without an origin expects no header.
    expect(allowed).toBe(refusedAtTheDoor ? undefined : row.origin);
  });

  // The storage service reads the caller as the store does; the SDK sends "Firebase <token>".
  it.each<{
    title: string;
    token?: () => string;
    path?: () => string;
    /**
     * Just the name here, unlike the function in the table above; the service's real port is kept
     * when the header is built.
     */
    host?: string;
    origin?: string;
    status: number;
  }>([
    {
      title: "alice's own token on her own picture (there is none)",
      // The 404 is the control for this table: token and ownership are accepted, and only the
      // picture is missing.
      token: () => aliceToken,
      status: 404,
    },
    { title: 'no token', status: 401 },
    ...['exp', 'iat', 'aud', 'iss', 'sub'].map((claim) => ({
      title: `a token without ${claim}`,
      token: aliceWith({ [claim]: undefined }),
      status: 401,
    })),
    { title: 'an expired token', token: aliceWith({ exp: now() - 1 }), status: 401 },
    { title: "another project's audience", token: aliceWith({ aud: 'demo-other' }), status: 401 },
    { title: 'a token naming another account', token: aliceWith({ sub: 'mallory' }), status: 401 },
    { title: 'a deleted account', token: () => deletedToken, status: 401 },
    {
      title: "alice's token on someone else's picture",
      // The token is valid, so the answer is 403 and not 401: the caller is known but the path
      // belongs to another user.
      token: () => aliceToken,
      path: () => `/v0/b/${BUCKET}/o/users%2Fbob%2Freferences%2Fx`,
      status: 403,
    },
    {
      title: 'a rebound name as Host',
      token: () => aliceToken,
      host: 'attacker.example',
      status: 421,
    },
    {
      title: 'a look-alike page',
      token: () => aliceToken,
      origin: `${APP_ORIGIN}.attacker.example`,
      status: 403,
    },
  ])('the storage service answers $title with $status', async (row) => {
    const own = new URL(storage.url).host;
    const headers: Record<string, string> = {
      Host: row.host ? own.replace('127.0.0.1', row.host) : own,
    };
    if (row.token) headers.Authorization = `Firebase ${row.token()}`;
    if (row.origin) headers.Origin = row.origin;
    // The default path is put together here because `aliceUid` is set during the setup. The
    // slashes of the object name are written %2F so that it stays a single segment of the URL.
    const urlPath = row.path?.() ?? `/v0/b/${BUCKET}/o/users%2F${aliceUid}%2Freferences%2Fx`;
    const answer = await send(storage.url, 'GET', urlPath, headers);
    expect(answer.status).toBe(row.status);
  });

  it('drops every cached token of an account as soon as it is found deleted', async () => {
    const account = { sub: 'leaving', email: 'leaving@example.com', email_verified: true };
    const first = (await auth.signIn(account)).idToken;
    // A second sign-in a second later gets a token of its own for the same account.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = (await auth.signIn(account)).idToken;
    // With two equal tokens the last check below would only repeat the one before it and say
    // nothing about a second token of the account.
    expect(second).not.toBe(first);
    const query = (token: string) =>
      send(
        store.url,
        'POST',
        `${DOCUMENTS}:runQuery`,
        {
          Host: ownHost('store'),
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        READ_PARAMETERS,
      );
    // This call has the store accept the first token while the account exists. Without it, the
    // refusal at the end would not show that an already accepted token is dropped.
    expect((await query(first)).status).toBe(200);
    await deleteAccount(auth, second);
    // The order matters: the second token, not used at the store before, makes it find the account
    // deleted. The first token, accepted a moment ago, must then be refused as well.
    expect((await query(second)).status).toBe(401);
    expect((await query(first)).status).toBe(401);
  });
});
