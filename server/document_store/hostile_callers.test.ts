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
const BOB = { sub: 'bob', email: 'bob@example.com', email_verified: true };
const one = { values: [{ stringValue: 'x' }] };

/**
 * What post hands back: ms runs from just before the request is sent until the answer's body has
 * been read and parsed.
 */
interface Answer {
  status: number;
  body: { error?: { status: string } } & Record<string, unknown>;
  ms: number;
}

/**
 * A body given as text is sent as it stands, which lets a case supply JSON too deep to be built
 * from an object. Without a token the caller is signed out.
 */
async function post(
  store: DocumentStore,
  verb: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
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
 * path(3) is "a.a.a", so n segments take 2n - 1 bytes. path(25) has 49 bytes and is refused for
 * its number of segments; path(1_000) has 1,999, over the 1,500 allowed, and is refused before it
 * is split.
 */
const path = (segments: number) => Array.from({ length: segments }, () => 'a').join('.');

/**
 * Counts the maps and not the integer inside them: nestedMap(1) is one map whose field m holds 1.
 */
function nestedMap(depth: number): unknown {
  let value: unknown = { integerValue: '1' };
  for (let i = 0; i < depth; i += 1) value = { mapValue: { fields: { m: value } } };
  return value;
}

/** 5,000 maps deep, written as text: JSON.stringify of the object would recurse as deep. */
function nestedMapText(depth: number): string {
  // Each opening part leaves three braces open, for the value, its mapValue and its fields, and
  // each closing part shuts three.
  return `${'{"mapValue":{"fields":{"m":'.repeat(depth)}{"integerValue":"1"}${'}}}'.repeat(depth)}`;
}

/**
 * Empty fields under an empty mask change nothing themselves, so the document's other fields stay
 * and the transform is all that the write does.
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
 * Without fieldPaths no mask is sent and the write stands for the whole document. Cases meant to
 * succeed name their field, which keeps alice's e-mail in place.
 */
const update = (fields: unknown, fieldPaths?: string[]) => ({
  writes: [
    {
      update: { name: ALICE_DOC, fields },
      ...(fieldPaths ? { updateMask: { fieldPaths } } : {}),
    },
  ],
});

/** `depth` maps inside each other, the innermost empty. */
function emptyNestedMap(depth: number): unknown {
  // The loop starts at 1 because the innermost map already counts: emptyNestedMap(1) is a single
  // empty map. With no value inside, the depth check has to count the maps themselves.
  let value: unknown = { mapValue: {} };
  for (let i = 1; i < depth; i += 1) value = { mapValue: { fields: { m: value } } };
  return value;
}

/**
 * Distinct integers, written as strings as Firestore's JSON form has them. An arrayUnion finds no
 * duplicates among them to drop.
 */
const manyValues = (count: number) => ({
  values: Array.from({ length: count }, (_, i) => ({ integerValue: String(i) })),
});

/**
 * The query around it stays the same and is well formed, so upTo is the only thing in which the
 * cases differ.
 */
const countUpTo = (upTo: unknown) => ({
  structuredAggregationQuery: {
    structuredQuery: {
      from: [{ collectionId: 'users' }],
      where: {
        fieldFilter: {
          field: { fieldPath: 'email' },
          op: 'EQUAL',
          value: { stringValue: ALICE.email },
        },
      },
    },
    aggregations: [{ alias: 'n', count: { upTo } }],
  },
});

/** `writes` writes of `transforms` arrayUnion transforms each, all to Alice's document. */
const transformsOnAlice = (writes: number, transforms: number, elements = one) => ({
  writes: Array.from({ length: writes }, (_, w) => ({
    update: { name: ALICE_DOC, fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: Array.from({ length: transforms }, (_, i) => ({
      fieldPath: `w${w}t${i}`,
      appendMissingElements: elements,
    })),
  })),
});

/**
 * Sent without a token beside the costly requests, as a measure of whether the store still answers
 * others.
 */
const PLAIN_QUERY = { structuredQuery: { from: [{ collectionId: 'parameters' }] } };

describe('hostile requests and callers', () => {
  let auth: TestAuthEmulator;
  let store: DocumentStore;
  let aliceToken: string;
  let bobToken: string;
  // Filled by the tests as they run and printed once at the end, so the timings can be read even
  // when all the bounds are met.
  const figures: { title: string; caller: string; refusedMs: number; queryMs: number }[] = [];

  beforeAll(async () => {
    auth = await startTestAuthEmulator({ projectId: PROJECT, port: 29399 });
    store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: auth.url,
      ownerToken: OWNER,
      seed: { parameters: { tokens: { theNextGenAuthTokenFast: 'fast' } } },
      projectId: PROJECT,
    });
    aliceToken = (await auth.signIn(ALICE)).idToken;
    bobToken = (await auth.signIn(BOB)).idToken;
    // Alice's document must exist with her e-mail before the tests, which compare its fields
    // before and after and write to it under her name.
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
    await Promise.all([store?.close(), auth?.close()]);
  }, 30_000);

  // Read with the owner's token, so what alice or a signed-out caller may see plays no part in the
  // comparison.
  const aliceFields = async () =>
    (
      (await post(store, 'batchGet', { documents: [ALICE_DOC] }, OWNER)).body as unknown as {
        found: { fields: unknown };
      }[]
    )[0].found.fields;

  // Bodies are functions, so the large ones are built only when their case runs, once for each
  // caller. A case without a verb is a commit.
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
      // The elements start at depth 15, where the path puts them, and six more maps bring them to
      // 21. Neither the path nor the map is too deep alone; only the sum is. The accepted case
      // further down has five maps and ends at 20.
      body: () => transform(path(15), { values: [nestedMap(6)] }),
    },
    {
      title: '501 field transforms in one write',
      // One more than MAX_TRANSFORMS. The paths t0 to t500 are distinct and short, so nothing but
      // their number is out of bounds.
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
      title: '21 nested maps, the innermost empty',
      body: () => update({ deep: emptyNestedMap(21) }),
    },
    {
      title: 'a commit body of 12 MiB',
      body: () => update({ big: { stringValue: 'x'.repeat(12 * 1024 * 1024) } }),
    },
    {
      title: 'an arrayUnion of 50,000 elements',
      body: () => transform('tags', manyValues(50_000)),
    },
    {
      title: 'a plain array of 50,000 elements',
      body: () => update({ list: { arrayValue: manyValues(50_000) } }),
    },
    {
      title: 'a batchGet of 2,000 names',
      verb: 'batchGet',
      body: () => ({
        documents: Array.from({ length: 2_000 }, (_, i) => `${DOCUMENTS}/users/u${i}`),
      }),
    },
    {
      title: '2 writes of 300 field transforms to one document in one commit',
      // Each write stays within the 500 transforms allowed, but together they put 600 on one
      // document. The limit has to be counted over the commit; two writes of 250, exactly 500, are
      // accepted below.
      body: () => transformsOnAlice(2, 300),
    },
    ...[0, -5, 'abc', '1.5'].map((upTo) => ({
      title: `a count upTo of ${JSON.stringify(upTo)}`,
      verb: 'runAggregationQuery',
      body: () => countUpTo(upTo),
    })),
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
    // Taken before both callers' attempts and compared after them, to show that a refused request
    // has left no part of itself behind.
    const before = await aliceFields();
    for (const caller of ['anonymous', 'alice'] as const) {
      const token = caller === 'alice' ? aliceToken : undefined;
      // Sent together, so the plain query competes with the refused request for the store's time
      // instead of following it.
      const [refusal, plain] = await Promise.all([
        post(store, hostile.verb ?? 'commit', hostile.body(), token),
        post(store, 'runQuery', PLAIN_QUERY),
      ]);
      // Recorded before the checks, so a case that fails still shows its timings in the printed
      // list.
      figures.push({ title: hostile.title, caller, refusedMs: refusal.ms, queryMs: plain.ms });
      // Alice may write her document, so only the request's shape can refuse her.
      const allowed =
        caller === 'alice' ? ['INVALID_ARGUMENT'] : ['INVALID_ARGUMENT', 'PERMISSION_DENIED'];
      // The signed-out caller may be refused for the shape or for lack of rights, whichever is
      // found first. A request that succeeded has no error status and fails here too.
      expect(allowed).toContain(refusal.body.error?.status);
      expect(plain.status).toBe(200);
      // Generous bounds: before, such requests took seconds or took the stack down.
      expect(refusal.ms).toBeLessThan(2_000);
      expect(plain.ms).toBeLessThan(2_000);
    }
    expect(await aliceFields()).toEqual(before);
  });

  // The other side of the limits: these sit at the largest size still allowed or close to it, so a
  // check that is one too strict shows up here.
  it.each<{ title: string; body: () => unknown }>([
    { title: 'an arrayUnion path of 20 segments', body: () => transform(path(20)) },
    {
      title: '20 nested maps, the innermost empty',
      body: () => update({ deep: emptyNestedMap(20) }, ['deep']),
    },
    { title: '500 field transforms over two writes', body: () => transformsOnAlice(2, 250) },
    { title: 'a map 20 deep', body: () => update({ deep: nestedMap(20) }, ['deep']) },
    {
      title: 'arrayUnion elements at the deepest level their path allows',
      body: () => transform(path(15), { values: [nestedMap(5)] }),
    },
  ])('lets alice write $title, within the limits', async ({ body }) => {
    const answer = await post(store, 'commit', body(), aliceToken);
    expect(answer.status).toBe(200);
  });

  it("refuses bob's costly write to alice's document before working it, and answers others meanwhile", async () => {
    // A long array on alice's document makes each of bob's transforms of it expensive to work.
    const seeded = await post(
      store,
      'commit',
      {
        writes: [
          {
            update: { name: ALICE_DOC, fields: {} },
            updateMask: { fieldPaths: [] },
            updateTransforms: [{ fieldPath: 'long', appendMissingElements: manyValues(30_000) }],
          },
        ],
      },
      aliceToken,
    );
    expect(seeded.status).toBe(200);
    // Alice's array holds 0 to 29,999 and each transform offers 0 to 19, so nothing would be
    // added. Working it would still mean building keys for the 30,000 stored elements 500 times
    // over, 15,000,000 in all. The 500 transforms are within the limit, which leaves bob's rights
    // as the ground for refusal.
    const costly = {
      writes: [
        {
          update: { name: ALICE_DOC, fields: { email: { stringValue: BOB.email } } },
          updateMask: { fieldPaths: ['email'] },
          updateTransforms: Array.from({ length: 500 }, () => ({
            fieldPath: 'long',
            appendMissingElements: manyValues(20),
          })),
        },
      ],
    };
    const [refusal, plain] = await Promise.all([
      post(store, 'commit', costly, bobToken),
      post(store, 'runQuery', PLAIN_QUERY),
    ]);
    figures.push({
      title: "bob's costly write",
      caller: 'bob',
      refusedMs: refusal.ms,
      queryMs: plain.ms,
    });
    // The status tells a refusal for rights from one for shape; the time bound below then shows
    // that the transforms were not worked first.
    expect(refusal.body.error?.status).toBe('PERMISSION_DENIED');
    expect(plain.status).toBe(200);
    // Worked before it was refused, this took seconds.
    expect(refusal.ms).toBeLessThan(1_000);
    expect(plain.ms).toBeLessThan(1_000);
  });

  it("serves the stack's own project alone", async () => {
    const other = `projects/other-project/databases/(default)/documents`;
    // Uses the owner's token, so the refusal comes from the project in the path and not from
    // missing rights.
    const response = await fetch(`${store.url}/v1/${other}:runQuery`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${OWNER}` },
      body: JSON.stringify(PLAIN_QUERY),
    });
    const answer = (await response.json()) as Record<string, any>;
    expect({ status: response.status, error: answer.error?.status }).toEqual({
      status: 403,
      error: 'PERMISSION_DENIED',
    });
    // The seeded field's name must not appear anywhere in the answer, the error text included.
    expect(JSON.stringify(answer)).not.toContain('theNextGenAuthTokenFast');
  });

  it('adds only the missing ones of tens of thousands of array elements', async () => {
    // Takes a start and a count: tags(10_000, 2) is t10000 and t10001, so two calls can be made to
    // overlap by a chosen amount.
    const tags = (from: number, count: number) => ({
      values: Array.from({ length: count }, (_, i) => ({ stringValue: `t${from + i}` })),
    });
    const first = await post(store, 'commit', transform('tags', tags(0, 20_000)), aliceToken);
    expect(first.status).toBe(200);
    // Half of them there already: only the other half is added.
    const second = await post(store, 'commit', transform('tags', tags(10_000, 20_000)), aliceToken);
    expect(second.status).toBe(200);
    const stored = (await aliceFields()) as { tags: { arrayValue: { values: unknown[] } } };
    // The first call stores t0 to t19999. The second offers t10000 to t29999, of which the first
    // 10,000 are already there, and the rest are appended in order. The result is t0 to t29999,
    // with no repeats.
    expect(stored.tags.arrayValue.values).toEqual(tags(0, 30_000).values);
  });

  it("ends no user's open transaction, however many a signed-out caller begins", async () => {
    const { transaction } = (await post(store, 'beginTransaction', {}, aliceToken)).body;
    // Reads inside the transaction, so it has a document to its name when the others are begun.
    const read = await post(store, 'batchGet', { documents: [ALICE_DOC], transaction }, aliceToken);
    expect(read.status).toBe(200);
    for (let i = 0; i < 1_000; i += 1) {
      // Beginning is allowed to a signed-out caller, and none of these transactions is ever
      // committed or rolled back by the test, so they pile up beside alice's.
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
    // Had the store ended alice's transaction to make room for the others, this commit would be
    // refused. The stored note is checked as well, to show that the write took effect.
    const committed = await post(store, 'commit', commit, aliceToken);
    expect(committed.body.error).toBeUndefined();
    expect(await aliceFields()).toMatchObject({ note: { stringValue: 'after the flood' } });
  });
});
