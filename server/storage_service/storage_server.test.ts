/*
 * Runs the real Firebase Storage SDK, and raw HTTP requests, against a storage service started on
 * a free port with its objects in a temporary folder. An Auth emulator signs in the test users,
 * and the service checks their ID tokens with it. The service, the folder and the table of user
 * ids are shared by the tests, so stored objects outlive the test that made them and each test
 * picks its own object names. The first group covers uploads, links, access rules, deletion,
 * listing and a restart; the second covers refusals and preflights below the SDK, and the check of
 * the rules file.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
} from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';

import {
  fakeGoogleIdToken,
  startTestAuthEmulator,
  type TestAuthEmulator,
} from '../testing/test_auth_emulator';
import { startStorageService, type StorageService } from './storage_server';
import { checkStorageRulesFile, MAX_REFERENCE_BYTES, STORAGE_RULES_FILE } from './storage_rules';

const PROJECT = 'demo-lumivra-storage-test';
const BUCKET = `${PROJECT}.firebasestorage.app`;
/**
 * The one origin given to the service in webOrigins; the preflight test sends it, and the foreign
 * page test sends another.
 */
const APP_ORIGIN = 'http://127.0.0.1:18081';
const OWNER_TOKEN = 'storage-test-owner-secret';
// A PNG's signature; the service keeps bytes as they come, so any payload shows a round trip.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let auth: TestAuthEmulator;
let service: StorageService;
let dataDir: string;
/**
 * Each app made by client() is kept for afterAll to delete; the array's length also makes the app
 * names unique, such as "ana-0" and then "bo-1".
 */
const apps: FirebaseApp[] = [];
/**
 * Filled by client() on sign-in, so a test must await client('ana') before it builds a path from
 * uids.get('ana'); otherwise the path would hold "undefined".
 */
const uids = new Map<string, string>();

/**
 * Port 0 lets the system pick a free port, so callers read the address from service.url. The data
 * folder is the same on each call, which lets a restarted service find the earlier objects.
 */
async function startService(): Promise<StorageService> {
  return startStorageService({
    port: 0,
    projectId: PROJECT,
    bucket: BUCKET,
    dataDir,
    authEmulatorUrl: auth.url,
    ownerToken: OWNER_TOKEN,
    webOrigins: [APP_ORIGIN],
  });
}

/** A client as the app makes one: Firebase Auth signed in (or not), Storage on the local service. */
async function client(who: 'ana' | 'bo' | 'anonymous'): Promise<FirebaseStorage> {
  const app = initializeApp(
    { projectId: PROJECT, apiKey: 'fake', storageBucket: BUCKET },
    `${who}-${apps.length}`,
  );
  apps.push(app);
  const firebaseAuth = getAuth(app);
  connectAuthEmulator(firebaseAuth, auth.url, { disableWarnings: true });
  if (who !== 'anonymous') {
    const credential = GoogleAuthProvider.credential(
      fakeGoogleIdToken({ sub: `${who}-sub`, email: `${who}@example.com`, email_verified: true }),
    );
    const signedIn = await signInWithCredential(firebaseAuth, credential);
    uids.set(who, signedIn.user.uid);
  }
  const storage = getStorage(app);
  // The address is read when the client is made, so a client keeps the old port if the service is
  // restarted later.
  const { hostname, port } = new URL(service.url);
  connectStorageEmulator(storage, hostname, Number(port));
  return storage;
}

/**
 * Turns an SDK call into a comparable string: "ok" when it resolves, the error's code when it
 * rejects, or the error's text when it has no code. Since it doesn't reject, several expected
 * refusals can sit in one object.
 */
async function storageCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

/**
 * Sends a request without the SDK, so a test can choose its own Host, Origin and Content-Length,
 * even a length that no body follows. Any HTTP status resolves the promise; only a connection
 * error rejects it.
 */
function rawRequest(options: http.RequestOptions, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(service.url);
      const request = http.request({ hostname, port, ...options }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      request.on('error', reject);
      request.end(body);
    },
  );
}

// The order matters: startService reads both auth.url and dataDir, so they must be set first.
beforeAll(async () => {
  auth = await startTestAuthEmulator({ projectId: PROJECT });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'storage-service-'));
  service = await startService();
});

// The clients go first, then the service, then the emulator it checks tokens with; the folder is
// removed once nothing serves from it. The optional calls cover a beforeAll that failed before the
// service or the emulator was assigned.
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await service?.close();
  await auth?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the Storage SDK against the local storage service', () => {
  it('uploads a picture, gives its download link, and the link serves its bytes', async () => {
    const storage = await client('ana');
    const picture = ref(storage, `users/${uids.get('ana')}/references/first`);
    const uploaded = await uploadBytes(picture, PNG, { contentType: 'image/png' });
    expect(uploaded.metadata).toMatchObject({
      bucket: BUCKET,
      fullPath: `users/${uids.get('ana')}/references/first`,
      size: PNG.length,
      contentType: 'image/png',
    });
    const link = await getDownloadURL(picture);
    // The slashes in the object's name appear as %2F because the service's object route takes the
    // whole name as a single path segment.
    expect(link).toMatch(
      new RegExp(
        `^${service.url}/v0/b/${BUCKET}/o/users%2F[^?]+%2Freferences%2Ffirst\\?alt=media&token=[\\w-]+$`,
      ),
    );
    // The link alone is enough, as for a service that fetches it.
    const response = await fetch(link);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['a JPEG', 'image/jpeg', 1000, 'ok'],
    ['a WebP', 'image/webp', 1000, 'ok'],
    ['a picture of exactly 10 MB', 'image/jpeg', MAX_REFERENCE_BYTES, 'ok'],
    [
      'a picture one byte over 10 MB',
      'image/jpeg',
      MAX_REFERENCE_BYTES + 1,
      'storage/unauthorized',
    ],
    ['a GIF', 'image/gif', 1000, 'storage/unauthorized'],
    ['an HTML page', 'text/html', 1000, 'storage/unauthorized'],
    ['a type spelt in capitals', 'IMAGE/PNG', 1000, 'storage/unauthorized'],
  ])('the owner uploading %s: %s', async (_label, contentType, size, outcome) => {
    const storage = await client('ana');
    // Size and type in the name give each case its own object. The slash in the type is replaced
    // because the rules accept exactly one segment after "references/": 1000 bytes of image/gif
    // become "1000-image-gif".
    const picture = ref(
      storage,
      `users/${uids.get('ana')}/references/${size}-${contentType.replace('/', '-')}`,
    );
    // The picture one byte over still fits the service's body limit, which leaves 64 KiB for the
    // metadata part. It is therefore read in full and refused by the rules with 403, which the SDK
    // reports as storage/unauthorized, and not by the 413 of the length check.
    expect(await storageCode(uploadBytes(picture, Buffer.alloc(size, 7), { contentType }))).toBe(
      outcome,
    );
  });

  it("keeps everyone else out of a user's references", async () => {
    const ana = await client('ana');
    const bo = await client('bo');
    const anonymous = await client('anonymous');
    const anasPath = `users/${uids.get('ana')}/references/kept`;
    // The object must exist first, so that the refused reads and deletes below concern a real
    // picture.
    await uploadBytes(ref(ana, anasPath), PNG, { contentType: 'image/png' });
    const png = { contentType: 'image/png' };
    // The calls run one after another, and comparing them as one object shows every wrong outcome
    // at once. The service answers 401 to a caller without a sign-in and 403 to one the rules
    // refuse, hence the two different codes.
    expect({
      boWrites: await storageCode(uploadBytes(ref(bo, anasPath), PNG, png)),
      boReads: await storageCode(getDownloadURL(ref(bo, anasPath))),
      boDeletes: await storageCode(deleteObject(ref(bo, anasPath))),
      anonymousWrites: await storageCode(uploadBytes(ref(anonymous, anasPath), PNG, png)),
      anonymousReads: await storageCode(getDownloadURL(ref(anonymous, anasPath))),
      outsideReferences: await storageCode(
        uploadBytes(ref(ana, `users/${uids.get('ana')}/other`), PNG, png),
      ),
      deeperPath: await storageCode(
        uploadBytes(ref(ana, `users/${uids.get('ana')}/references/a/b`), PNG, png),
      ),
      topLevel: await storageCode(uploadBytes(ref(ana, 'shared.png'), PNG, png)),
    }).toEqual({
      boWrites: 'storage/unauthorized',
      boReads: 'storage/unauthorized',
      boDeletes: 'storage/unauthorized',
      anonymousWrites: 'storage/unauthenticated',
      anonymousReads: 'storage/unauthenticated',
      outsideReferences: 'storage/unauthorized',
      deeperPath: 'storage/unauthorized',
      topLevel: 'storage/unauthorized',
    });
  });

  it('serves the bytes only to a link with the right token', async () => {
    const storage = await client('ana');
    const picture = ref(storage, `users/${uids.get('ana')}/references/linked`);
    await uploadBytes(picture, PNG, { contentType: 'image/png' });
    const link = new URL(await getDownloadURL(picture));
    // Works on a copy of the link, so the cases don't affect each other. These fetches carry no
    // Authorization header: when the token doesn't match, the service falls back to the rules,
    // sees an anonymous caller and answers 401.
    const withToken = (token: string | null) => {
      const url = new URL(link);
      if (token === null) url.searchParams.delete('token');
      else url.searchParams.set('token', token);
      return fetch(url).then((response) => response.status);
    };
    expect({
      right: await withToken(link.searchParams.get('token')),
      wrong: await withToken('0f5c0bde-0000-4000-8000-000000000000'),
      none: await withToken(null),
    }).toEqual({ right: 200, wrong: 401, none: 401 });
  });

  it("deletes an owner's picture, after which its link answers 404", async () => {
    const storage = await client('ana');
    const picture = ref(storage, `users/${uids.get('ana')}/references/gone`);
    await uploadBytes(picture, PNG, { contentType: 'image/png' });
    const link = await getDownloadURL(picture);
    await deleteObject(picture);
    // A link with a token to a missing object is answered 404 before the rules are asked;
    // otherwise this fetch without a sign-in would get 401.
    expect((await fetch(link)).status).toBe(404);
    expect(await storageCode(getDownloadURL(picture))).toBe('storage/object-not-found');
  });

  it("lists a user's references to their owner alone, so they can all be deleted", async () => {
    const ana = await client('ana');
    const bo = await client('bo');
    const folder = `users/${uids.get('bo')}/references`;
    for (const name of ['one', 'two']) {
      await uploadBytes(ref(bo, `${folder}/${name}`), PNG, { contentType: 'image/png' });
    }
    const listed = await listAll(ref(bo, folder));
    // The exact list holds only while no other test stores a picture for bo. The order comes from
    // the store's sort by name, since its files are named by digests.
    expect(listed.items.map((item) => item.fullPath)).toEqual([`${folder}/one`, `${folder}/two`]);
    expect(await storageCode(listAll(ref(ana, folder)))).toBe('storage/unauthorized');
    await Promise.all(listed.items.map((item) => deleteObject(item)));
    expect((await listAll(ref(bo, folder))).items).toEqual([]);
  });

  it('keeps the pictures through a restart', async () => {
    const storage = await client('ana');
    const picture = ref(storage, `users/${uids.get('ana')}/references/durable`);
    await uploadBytes(picture, PNG, { contentType: 'image/png' });
    const link = await getDownloadURL(picture);
    await service.close();
    // The shared variable is reassigned so that later tests and afterAll use the running service,
    // not the closed one.
    service = await startService();
    // The port is new; the object and its token are not.
    const moved = new URL(link);
    moved.port = new URL(service.url).port;
    const response = await fetch(moved);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });
});

describe("the storage service's doors", () => {
  it.each([
    ['a foreign Host', { host: 'lumivra.example.com' }, 421],
    ['a look-alike Host', { host: '127.0.0.1.example.com' }, 421],
    ['a foreign page', { origin: 'http://evil.example.com' }, 403],
  ])('refuses %s', async (_label, headers, status) => {
    // The path "/" would answer 200 to an admitted request, so the expected status can only come
    // from the check made before routing.
    const answer = await rawRequest({ method: 'GET', path: '/', headers });
    expect(answer.status).toBe(status);
  });

  it("answers the stack's web app a preflight with the SDK's headers", async () => {
    // A preflight carries no sign-in, and the service answers it before routing, so neither the
    // rules nor the object name "x" come into play.
    const answer = await rawRequest({
      method: 'OPTIONS',
      path: `/v0/b/${BUCKET}/o?name=x`,
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-goog-upload-protocol',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(answer.headers['access-control-allow-headers']).toMatch(/x-goog-upload-protocol/);
  });

  it('refuses an upload far over the limit from its declared length, before reading it', async () => {
    // The owner token and the multipart header get the request past the earlier checks to the
    // length check. It declares 41943040 bytes against a limit of 10551296 and sends no body, so
    // an answer shows that the service didn't wait for one.
    const answer = await rawRequest({
      method: 'POST',
      path: `/v0/b/${BUCKET}/o?name=users%2Fowner%2Freferences%2Fbig`,
      headers: {
        authorization: `Firebase ${OWNER_TOKEN}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
        'content-length': String(MAX_REFERENCE_BYTES * 4),
      },
    });
    expect(answer.status).toBe(413);
  });

  it('refuses another bucket', async () => {
    // The bucket is compared before the caller is checked, and the owner token rules out a refusal
    // by the rules.
    const answer = await rawRequest({
      method: 'GET',
      path: '/v0/b/other-bucket/o/users%2Fx%2Freferences%2Fy',
      headers: { authorization: `Firebase ${OWNER_TOKEN}` },
    });
    expect(answer.status).toBe(404);
  });

  it('will not start with storage rules it does not implement', async () => {
    const changed = path.join(dataDir, 'storage.rules');
    const rules = await fs.readFile(STORAGE_RULES_FILE, 'utf8');
    // If the limit were written differently in the rules file, replace() would change nothing, the
    // digest would still match and the expectation below would fail. The copy leaves the
    // repository's own file untouched.
    await fs.writeFile(changed, rules.replace('10 * 1024 * 1024', '20 * 1024 * 1024'));
    expect(() => checkStorageRulesFile(changed)).toThrow(/differs from the rules/);
    expect(() => checkStorageRulesFile()).not.toThrow();
  });
});
