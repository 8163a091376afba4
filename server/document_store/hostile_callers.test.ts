// Requests of hostile shape (field paths of any length, maps nested past Firestore's limit,
// reserved names) from a signed-out caller and from a user on her own document: each is
// refused at once, and the store answers a plain query meanwhile. And a flood of signed-out
// transactions, which must leave a user's own open transaction alone.
import { startTestAuthEmulator, type TestAuthEmulator } from '../testing/test_auth_emulator';
import { startDocumentStore, type DocumentStore } from './document_store_server';

const PROJECT = 'demo-request-shape';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = 'request-shape-owner-secret-0123456789abcdef';
const ALICE = { sub: 'alice', email: 'alice@example.com', email_verified: true };
const ALICE_DOC = `${DOCUMENTS}/users/alice`;
const one = { values: [{ stringValue: 'x' }] };

interface Answer {
  status: number;
  body: { error?: { status: string } } & Record<string, unknown>;
  ms: number;
}

/**
 * A string body goes out unchanged, so a case can supply JSON text that never existed as an
 * object. Leaving out the token sends no Authorization header, which is how the signed-out caller
 * is played.
 */
async function post(
  store: DocumentStore,
  verb: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  // The clock runs until the answer's body is parsed, so it includes time spent waiting for other
  // requests the store is handling.
  const started = performance.now();
  const response = await fetch(`${store.url}/v1/${DOCUMENTS}:${verb}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer = (await response.json()) as Answer['body'];
  return { status: response.status, body: answer, ms: performance.now() - started };
}

/**
 * n segments take 2n - 1 bytes. path(25) is 49 bytes, so parseFieldPath refuses it on its segment
 * count; path(1_000) is 1,999 bytes, over the 1,500 limit, and is refused before any segment is
 * read.
 */
const path = (segments: number) => Array.from({ length: segments }, () => 'a').join('.');

/**
 * depth counts the maps around the integer: 0 gives the bare integer, 2 gives a map holding a map
 * that holds it.
 */
function nestedMap(depth: number): unknown {
  let value: unknown = { integerValue: '1' };
  for (let i = 0; i < depth; i += 1) value = { mapValue: { fields: { m: value } } };
  return value;
}

/** 5,000 maps deep, written as text: JSON.stringify of the object would recurse as deep. */
function nestedMapText(depth: number): string {
  return `${'{"mapValue":{"fields":{"m":'.repeat(depth)}{"integerValue":"1"}${'}}}'.repeat(depth)}`;
}

/**
 * The empty mask is deliberate: with no masked path the empty fields replace nothing, so any
 * change to the document comes from the transform alone.
 */
const transform = (fieldPath: string, elements: unknown = one) => ({
  writes: [
    {
      update: { name: ALICE_DOC, fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath, appendMissingElements: elements }],
    },
  ],
});

/**
 * Without fieldPaths the mask is left out altogether, which in Firestore replaces the whole
 * document; an empty list would instead keep every stored field.
 */
const update = (fields: unknown, fieldPaths?: string[]) => ({
  writes: [
    {
      update: { name: ALICE_DOC, fields },
      ...(fieldPaths ? { updateMask: { fieldPaths } } : {}),
    },
  ],
});

const PLAIN_QUERY = { structuredQuery: { from: [{ collectionId: 'parameters' }] } };

describe('hostile requests and callers', () => {
  let auth: TestAuthEmulator;
  let store: DocumentStore;
  let aliceToken: string;
  const figures: { title: string; caller: string; refusedMs: number; queryMs: number }[] = [];

  beforeAll(async () => {
    // The auth emulator has to be up first because the store takes its URL. The store itself gets
    // port 0, so the system picks a free port and requests must go through store.url.
    auth = await startTestAuthEmulator({ projectId: PROJECT, port: 29399 });
    store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: auth.url,
      ownerToken: OWNER,
      seed: { parameters: { tokens: { theNextGenAuthTokenFast: 'fast' } } },
    });
    aliceToken = (await auth.signIn(ALICE)).idToken;
    // Alice's document must exist before the cases below, since aliceFields reads the found entry
    // of the first result.
    const created = await post(
      store,
      'commit',
      update({ email: { stringValue: ALICE.email } }),
      aliceToken,
    );
    expect(created.status).toBe(200);
  }, 90_000);

  afterAll(async () => {
    console.log(
      'hostile requests, refusal and a concurrent plain query (ms):\n' +
        figures
          .map(
            (f) =>
              `  ${f.title} (${f.caller}): ${f.refusedMs.toFixed(1)}, query ${f.queryMs.toFixed(1)}`,
          )
          .join('\n'),
    );
    // The optional calls let this run when beforeAll failed before either server was assigned.
    await Promise.all([store?.close(), auth?.close()]);
  }, 30_000);

  // Reads with the owner token, so the result does not depend on the rules. batchGet answers with
  // a list, unlike the object that Answer describes, hence the cast through unknown.
  const aliceFields = async () =>
    (
      (await post(store, 'batchGet', { documents: [ALICE_DOC] }, OWNER)).body as unknown as {
        found: { fields: unknown };
      }[]
    )[0].found.fields;

  // Bodies are functions, so the large ones are built when their case runs and anew for each
  // caller.
  it.each<{ title: string; verb?: string; body: () => unknown }>([
    { title: 'an arrayUnion path of 25 segments', body: () => transform(path(25)) },
    { title: 'an arrayUnion path of 1,000 segments', body: () => transform(path(1_000)) },
    { title: 'an arrayUnion path of 20,000 segments', body: () => transform(path(20_000)) },
    { title: 'an arrayUnion path of 500,000 segments', body: () => transform(path(500_000)) },
    {
      title: 'an update mask path of 1,000 segments',
      body: () => update({}, [path(1_000)]),
    },
    { title: 'a map 21 deep', body: () => update({ deep: nestedMap(21) }) },
    {
      title: 'a map 5,000 deep',
      body: () =>
        `{"writes":[{"update":{"name":"${ALICE_DOC}","fields":{"deep":${nestedMapText(5_000)}}}}]}`,
    },
    {
      title: 'arrayUnion elements that nest past the limit at their path',
      // 15 path segments plus 6 maps make 21 levels, one more than the 20 accepted further down.
      // Neither part is too deep alone, so this fails only if elements are checked at the depth of
      // their path.
      body: () => transform(path(15), { values: [nestedMap(6)] }),
    },
    {
      title: '501 field transforms in one write',
      // One more than MAX_TRANSFORMS. The names t0 to t500 are distinct and valid, leaving the
      // count as the reason for refusal.
      body: () => ({
        writes: [
          {
            update: { name: ALICE_DOC, fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: Array.from({ length: 501 }, (_, i) => ({
              fieldPath: `t${i}`,
              appendMissingElements: one,
            })),
          },
        ],
      }),
    },
    { title: 'a reserved name through arrayUnion', body: () => transform('`__x__`') },
    { title: 'a reserved name inside an arrayUnion path', body: () => transform('a.`__x__`') },
    { title: 'a reserved name through an update mask', body: () => update({}, ['__x__']) },
    {
      title: 'a query filter path of 20,000 segments',
      verb: 'runQuery',
      body: () => ({
        structuredQuery: {
          from: [{ collectionId: 'users' }],
          where: {
            fieldFilter: {
              field: { fieldPath: path(20_000) },
              op: 'EQUAL',
              value: { stringValue: ALICE.email },
            },
          },
        },
      }),
    },
  ])('refuses $title, whoever sends it, and answers others meanwhile', async (hostile) => {
    const before = await aliceFields();
    for (const caller of ['anonymous', 'alice'] as const) {
      const token = caller === 'alice' ? aliceToken : undefined;
      // Both requests start together and the store shares this process's event loop, so a refusal
      // that blocked it would slow the plain query too.
      const [refusal, plain] = await Promise.all([
        post(store, hostile.verb ?? 'commit', hostile.body(), token),
        post(store, 'runQuery', PLAIN_QUERY),
      ]);
      // Recorded before the checks, so the figures of a failing case are still printed at the end.
      figures.push({ title: hostile.title, caller, refusedMs: refusal.ms, queryMs: plain.ms });
      // Alice may write her document, so only the request's shape can refuse her.
      const allowed =
        caller === 'alice' ? ['INVALID_ARGUMENT'] : ['INVALID_ARGUMENT', 'PERMISSION_DENIED'];
      // A request that was wrongly accepted has no error, and undefined is in neither list, so it
      // fails here.
      expect(allowed).toContain(refusal.body.error?.status);
      expect(plain.status).toBe(200);
      // Generous bounds: before, such requests took seconds or took the stack down.
      expect(refusal.ms).toBeLessThan(2_000);
      expect(plain.ms).toBeLessThan(2_000);
    }
    // A refused commit must leave no partial write behind.
    expect(await aliceFields()).toEqual(before);
  });

  it.each<{ title: string; body: () => unknown }>([
    { title: 'an arrayUnion path of 20 segments', body: () => transform(path(20)) },
    { title: 'a map 20 deep', body: () => update({ deep: nestedMap(20) }, ['deep']) },
    {
      title: 'arrayUnion elements at the deepest level their path allows',
      // 15 + 5 = 20 levels, the deepest allowed. After the 20-segment case a map is stored at this
      // path; applyTransforms counts a non-array as empty, so the new array replaces it.
      body: () => transform(path(15), { values: [nestedMap(5)] }),
    },
  ])('lets alice write $title, within the limits', async ({ body }) => {
    const answer = await post(store, 'commit', body(), aliceToken);
    expect(answer.status).toBe(200);
  });

  it('adds only the missing ones of tens of thousands of array elements', async () => {
    const tags = (from: number, count: number) => ({
      values: Array.from({ length: count }, (_, i) => ({ stringValue: `t${from + i}` })),
    });
    const first = await post(store, 'commit', transform('tags', tags(0, 20_000)), aliceToken);
    expect(first.status).toBe(200);
    // Half of them there already: only the other half is added.
    const second = await post(store, 'commit', transform('tags', tags(10_000, 20_000)), aliceToken);
    expect(second.status).toBe(200);
    const stored = (await aliceFields()) as { tags: { arrayValue: { values: unknown[] } } };
    // The second union sends t10000 to t29999. The first 10,000 are present already, so t20000 to
    // t29999 are appended in order, and toEqual checks that order as well.
    expect(stored.tags.arrayValue.values).toEqual(tags(0, 30_000).values);
  });

  it("ends no user's open transaction, however many a signed-out caller begins", async () => {
    const { transaction } = (await post(store, 'beginTransaction', {}, aliceToken)).body;
    const read = await post(store, 'batchGet', { documents: [ALICE_DOC], transaction }, aliceToken);
    expect(read.status).toBe(200);
    // Each begin is awaited and must succeed, so the flood really is accepted while Alice's
    // transaction stays open.
    for (let i = 0; i < 1_000; i += 1) {
      expect((await post(store, 'beginTransaction', {})).status).toBe(200);
    }
    const commit = {
      transaction,
      writes: [
        {
          update: { name: ALICE_DOC, fields: { note: { stringValue: 'after the flood' } } },
          updateMask: { fieldPaths: ['note'] },
        },
      ],
    };
    const committed = await post(store, 'commit', commit, aliceToken);
    expect(committed.body.error).toBeUndefined();
    // A partial match, because the document still holds fields written by earlier tests.
    expect(await aliceFields()).toMatchObject({ note: { stringValue: 'after the flood' } });
  });
});
