/*
 * Runs the document store on a local port and checks its HTTP answers, from the error shape of
 * refused requests to transactions, size limits, restarts and access rules. The helpers build REST
 * bodies in Firestore's JSON form, `call` sends them, and the expectations read the status and
 * parsed body it returns. The first two groups share one server per group, so documents written by
 * one test are still there for the next, and tests stay apart by using different collections or
 * ids. The last two groups start servers inside the tests, because there the start options are
 * what is being checked.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startDocumentStore, type DocumentStore } from './document_store_server';

/**
 * Goes into document names as well as the `aud` and `iss` claims of test tokens, so a token and a
 * path agree on the project unless a case overrides one of them.
 */
const PROJECT = 'demo-store-test';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
// Nothing listens here: owner calls never ask the Auth emulator, other calls must fail cleanly.
const NO_AUTH_EMULATOR = 'http://127.0.0.1:9';
/**
 * Collection, then document id, then fields, in plain JavaScript values. The store holds them in
 * typed form: the reset test reads `limit: 4` back as `{ integerValue: '4' }`.
 */
const SEED = { parameters: { tokens: { theNextGenAuthTokenFast: 'fast', limit: 4 } } };
/**
 * Given to the servers as `ownerToken` and sent by `call` when a test names no token. The bare
 * word `owner` is a different token and is answered with 401.
 */
const OWNER = 'owner-secret-of-this-test-0123456789abcdef';
/**
 * The two spellings of the loopback host are different origins to a browser, so both are listed;
 * the CORS test uses one for the preflight and the other for a read.
 */
const APP_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

/**
 * `body` is the parsed JSON, or the raw text when the answer is not JSON.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Sends one request as the owner by default. A string body goes out untouched, which lets a case
 * send broken JSON, while other values are serialised. An `undefined` body stays `undefined`
 * through `JSON.stringify`, so nothing is sent; `fetch` would refuse a GET that carried a body.
 */
async function call(
  store: DocumentStore,
  target: string,
  body: unknown,
  init: { token?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // `??` replaces only a missing token. An empty string survives it and then fails the truthiness
  // check below, so `token: ''` sends no Authorization header and acts as a signed-out caller.
  const token = init.token ?? OWNER;
  // `init.headers` is spread last so that a case can override the JSON content type, as the 415
  // cases do.
  const response = await fetch(`${store.url}${target}`, {
    method: init.method ?? 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...init.headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed just once; if parsing fails, the
  // text is still at hand to return.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Plain text answer.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * The method name follows the path after a colon, e.g.
 * `/v1/projects/demo-store-test/databases/(default)/documents:commit`.
 */
const verb = (name: string) => `/v1/${DOCUMENTS}:${name}`;
/**
 * The full resource name that request bodies and answers use for a document, without the `/v1/` of
 * the URL.
 */
const docName = (path: string) => `${DOCUMENTS}/${path}`;

/**
 * The body of a commit with a single write. `extra` lands inside that write, beside `update`,
 * which is the place for `updateMask` or `updateTransforms`. A `transaction` belongs beside
 * `writes` instead, so callers spread this result and add it there.
 */
function write(path: string, fields: object, extra: object = {}) {
  return { writes: [{ update: { name: docName(path), fields }, ...extra }] };
}

/**
 * An unsigned token: header and claims in base64url, then a dot followed by an empty signature.
 * The closing dot is needed for the three-part form of a JWT.
 */
function jwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * A function, so the times are taken when it is called: issued ten seconds ago, valid for an hour.
 * Cases spread the result and replace one claim, so a refusal can be traced to that claim.
 */
const freshClaims = () => ({
  aud: PROJECT,
  iss: `https://securetoken.google.com/${PROJECT}`,
  sub: 'u1',
  iat: Math.floor(Date.now() / 1000) - 10,
  exp: Math.floor(Date.now() / 1000) + 3600,
  email: 'a@example.com',
  email_verified: true,
});

// One seeded server serves the whole group. The commit and CORS tests rely on the seeded
// `parameters/tokens`, and the reset test comes last because it wipes what the others wrote.
describe('document store server', () => {
  let store: DocumentStore;

  // Port 0 lets the system pick a free port, so parallel test runs do not collide; requests find
  // it through `store.url`.
  beforeAll(async () => {
    store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: NO_AUTH_EMULATOR,
      seed: SEED,
      ownerToken: OWNER,
      webOrigins: APP_ORIGINS,
    });
  });
  afterAll(() => store.close());

  // These pieces keep the table below short. The table is built while the group is being declared,
  // before `beforeAll` has run, so nothing in it may touch `store`.
  const query = (structuredQuery: object) => ({ structuredQuery });
  const users = [{ collectionId: 'users' }];
  const otherProjectName = 'projects/other/databases/(default)/documents/a/b';
  const transform = { fieldPath: 'a', setToServerValue: 'REQUEST_TIME' };
  const lessThan = { field: { fieldPath: 'n' }, op: 'LESS_THAN', value: { integerValue: '3' } };
  // A row without `target` goes to `commit`, and one without `token` is sent as the owner. In
  // these rows 400 marks a malformed request, while 501 marks a well-formed Firestore feature that
  // the store does not offer, such as a range filter or an OR.
  it.each<{
    title: string;
    target?: string;
    body: unknown;
    token?: string;
    headers?: Record<string, string>;
    status: number;
    statusName: string;
  }>([
    {
      title: 'a body sent as text/plain like a form or beacon would',
      body: { writes: [] },
      headers: { 'Content-Type': 'text/plain' },
      status: 415,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a form body',
      target: verb('runQuery'),
      body: 'structuredQuery=x',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      status: 415,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'an unknown filter operator',
      target: verb('runQuery'),
      body: query({
        from: users,
        where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'ROUGHLY', value: {} } },
      }),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'an unknown composite operator',
      target: verb('runQuery'),
      body: query({ from: users, where: { compositeFilter: { op: 'XOR', filters: [] } } }),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'body that is not JSON',
      body: '{"writes": [',
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    { title: 'body that is a list', body: [], status: 400, statusName: 'INVALID_ARGUMENT' },
    {
      title: 'writes that are not a list',
      body: { writes: 'x' },
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a write without update or delete',
      body: { writes: [{}] },
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a name in another project',
      body: { writes: [{ update: { name: otherProjectName, fields: {} } }] },
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a collection where a document belongs',
      body: write('users/u1/history', {}),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a reserved document id',
      body: write('users/__x__', {}),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'an unknown value kind',
      body: write('users/u1', { a: { fooValue: 1 } }),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a malformed mask path',
      body: write('users/u1', {}, { updateMask: { fieldPaths: ['a-b'] } }),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a server-side transform',
      body: write('users/u1', {}, { updateTransforms: [transform] }),
      status: 501,
      statusName: 'UNIMPLEMENTED',
    },
    {
      title: 'documents that are not a list',
      target: verb('batchGet'),
      body: { documents: docName('users/u1') },
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a query without structuredQuery',
      target: verb('runQuery'),
      body: {},
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a query over two collections',
      target: verb('runQuery'),
      body: query({ from: [...users, ...users] }),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a negative limit',
      target: verb('runQuery'),
      body: query({ from: users, limit: -1 }),
      status: 400,
      statusName: 'INVALID_ARGUMENT',
    },
    {
      title: 'a range filter',
      target: verb('runQuery'),
      body: query({ from: users, where: { fieldFilter: lessThan } }),
      status: 501,
      statusName: 'UNIMPLEMENTED',
    },
    {
      title: 'an OR filter',
      target: verb('runQuery'),
      body: query({ from: users, where: { compositeFilter: { op: 'OR', filters: [] } } }),
      status: 501,
      statusName: 'UNIMPLEMENTED',
    },
    {
      title: 'ordering by a field',
      target: verb('runQuery'),
      body: query({ from: users, orderBy: [{ field: { fieldPath: 'email' } }] }),
      status: 501,
      statusName: 'UNIMPLEMENTED',
    },
    {
      title: 'an unknown endpoint',
      target: `/v1/${DOCUMENTS}:listen`,
      body: {},
      status: 404,
      statusName: 'NOT_FOUND',
    },
    {
      title: 'a database other than (default)',
      target: `/v1/projects/${PROJECT}/databases/other/documents:commit`,
      body: { writes: [] },
      status: 404,
      statusName: 'NOT_FOUND',
    },
    {
      title: 'the bare word owner in place of the secret',
      target: verb('batchGet'),
      body: { documents: [] },
      token: 'owner',
      status: 401,
      statusName: 'UNAUTHENTICATED',
    },
    {
      title: 'a token that is not a JWT',
      target: verb('batchGet'),
      body: { documents: [] },
      token: 'garbage',
      status: 401,
      statusName: 'UNAUTHENTICATED',
    },
    {
      title: 'an expired token',
      target: verb('batchGet'),
      body: { documents: [] },
      token: jwt({ ...freshClaims(), exp: 1000 }),
      status: 401,
      statusName: 'UNAUTHENTICATED',
    },
    {
      title: 'a token of another project',
      target: verb('batchGet'),
      body: { documents: [] },
      token: jwt({ ...freshClaims(), aud: 'demo-other' }),
      status: 401,
      statusName: 'UNAUTHENTICATED',
    },
    {
      title: 'a sound token while the Auth emulator is down',
      target: verb('batchGet'),
      body: { documents: [] },
      token: jwt(freshClaims()),
      status: 503,
      statusName: 'UNAVAILABLE',
    },
  ])(
    'answers $title with $status $statusName',
    async ({ target, body, token, headers, status, statusName }) => {
      // An absent `token` arrives here as `undefined`, which `call` turns into the owner's secret.
      const answer = await call(store, target ?? verb('commit'), body, { token, headers });
      expect(answer.status).toBe(status);
      // The error must hold these three fields and no others, with `code` repeating the HTTP
      // status. The wording is left open, but the message may not be blank.
      expect(answer.body.error).toEqual({
        code: status,
        status: statusName,
        message: expect.stringMatching(/\S/),
      });
    },
  );

  // The padding alone is 17 MiB of one-byte characters. The plain GET afterwards shows that
  // refusing the body did not take the server down.
  it('keeps answering after a body larger than it accepts', async () => {
    const huge = JSON.stringify({ writes: [], padding: 'x'.repeat(17 * 1024 * 1024) });
    const answer = await call(store, verb('commit'), huge);
    expect(answer.status).toBe(413);
    expect((await call(store, '/', undefined, { method: 'GET' })).body).toBe('Ok');
  });

  // 64-bit integers travel as decimal strings because a JavaScript number cannot hold them all.
  // `max` and `min` are the ends of the signed range, and 9007199254740993 is 2^53 + 1, the first
  // whole number a double cannot represent.
  it('keeps 64-bit integers exact through a write, a read and an equality query', async () => {
    const fields = {
      max: { integerValue: '9223372036854775807' },
      min: { integerValue: '-9223372036854775808' },
      nested: { mapValue: { fields: { n: { integerValue: '9007199254740993' } } } },
    };
    expect((await call(store, verb('commit'), write('numbers/big', fields))).status).toBe(200);
    const read = await call(store, verb('batchGet'), { documents: [docName('numbers/big')] });
    expect(read.body[0].found.fields).toEqual(fields);
    // The filter names a nested integer. `put` indexes only top-level strings, so `string_fields`
    // has no row for this value.
    const filter = (value: string) => ({
      structuredQuery: {
        from: [{ collectionId: 'numbers' }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'nested.n' },
            op: 'EQUAL',
            value: { integerValue: value },
          },
        },
      },
    });
    const hit = await call(store, verb('runQuery'), filter('9007199254740993'));
    // As a double, 9007199254740993 rounds to 9007199254740992. If either side were compared as a
    // number, this query would wrongly find the document.
    const miss = await call(store, verb('runQuery'), filter('9007199254740992'));
    expect(hit.body.map((r: any) => r.document?.name)).toEqual([docName('numbers/big')]);
    // A query without matches still answers with one entry that carries the read time and no
    // document.
    expect(miss.body).toEqual([{ readTime: expect.any(String), done: true }]);
  });

  it('returns documents in id byte order, either direction, with or without the string index', async () => {
    // The ids are out of order, so neither insertion order nor a case-insensitive sort would give
    // the expected lists.
    const ids = ['b', 'A', '~z', 'a1', '0', 'é'];
    const long = 'x'.repeat(2000); // too long for the index: found by scanning
    // Even positions (`b`, `~z`, `0`) get the short tag and n = 0; odd ones (`A`, `a1`, `é`) get
    // the long tag and n = 1. The expected lists below are these two groups, sorted by id.
    const writes = ids.map((id, i) => ({
      update: {
        name: docName(`order/${id}`),
        fields: {
          tag: { stringValue: i % 2 === 0 ? 'even' : long },
          n: { integerValue: String(i % 2) },
        },
      },
    }));
    expect((await call(store, verb('commit'), { writes })).status).toBe(200);
    // Returns just the document ids. Entries without a document are dropped, so a query without
    // matches gives an empty list here.
    const run = async (where: unknown, direction = 'ASCENDING') => {
      const orderBy = [{ field: { fieldPath: '__name__' }, direction }];
      const answer = await call(store, verb('runQuery'), {
        structuredQuery: { from: [{ collectionId: 'order' }], where, orderBy },
      });
      return answer.body.flatMap((r: any) =>
        r.document ? [r.document.name.split('/').pop()] : [],
      );
    };
    const equal = (fieldPath: string, value: object) => ({
      fieldFilter: { field: { fieldPath }, op: 'EQUAL', value },
    });
    // UTF-8 byte order, as Firestore sorts ids: 'é' (0xC3 0xA9) comes after '~' (0x7E).
    expect(await run(undefined)).toEqual(['0', 'A', 'a1', 'b', '~z', 'é']);
    // The exact reverse of the ascending list.
    expect(await run(undefined, 'DESCENDING')).toEqual(['é', '~z', 'b', 'a1', 'A', '0']);
    // `even` takes 4 bytes and is therefore in `string_fields`, while the 2000-byte tag is over
    // the 1500-byte limit and is not. Both lookups must still follow the same id order.
    expect(await run(equal('tag', { stringValue: 'even' }))).toEqual(['0', 'b', '~z']);
    expect(await run(equal('tag', { stringValue: long }))).toEqual(['A', 'a1', 'é']);
    // An integer filter matches the double of the same value, as in Firestore.
    expect(await run(equal('n', { doubleValue: 1 }))).toEqual(['A', 'a1', 'é']);
    // Documents tagged `even` have n = 0, so each filter matches three documents and the two
    // together match none. A query that applied just the first filter would return three ids.
    const both = {
      compositeFilter: {
        op: 'AND',
        filters: [equal('tag', { stringValue: 'even' }), equal('n', { integerValue: '1' })],
      },
    };
    expect(await run(both)).toEqual([]);
  });

  it('reads only the fields a mask names, with the update time that moves on each write', async () => {
    // `history` is the bulky field that the mask leaves out; the length check further down would
    // fail if its 5000 characters came back.
    const fields = {
      email: { stringValue: 'a@example.com' },
      history: { arrayValue: { values: [{ stringValue: 'x'.repeat(5000) }] } },
      nested: {
        mapValue: { fields: { kept: { booleanValue: true }, other: { integerValue: '1' } } },
      },
    };
    expect((await call(store, verb('commit'), write('masked/one', fields))).status).toBe(200);
    // Asks for one existing and one missing document. The mask also names `absent`, a field the
    // document lacks, which must neither fail the read nor show up in the answer.
    const read = () =>
      call(store, verb('batchGet'), {
        documents: [docName('masked/one'), docName('masked/none')],
        mask: { fieldPaths: ['email', 'nested.kept', 'absent'] },
      });
    const first = await read();
    // Masking `nested.kept` keeps the surrounding map but strips its sibling `other`.
    expect(first.body[0].found.fields).toEqual({
      email: fields.email,
      nested: { mapValue: { fields: { kept: { booleanValue: true } } } },
    });
    expect(first.body[1]).toEqual({
      missing: docName('masked/none'),
      readTime: expect.any(String),
    });
    expect(JSON.stringify(first.body).length).toBeLessThan(1000);
    // The same fields are written again, so the later update time comes from the write itself and
    // not from a change in content.
    expect((await call(store, verb('commit'), write('masked/one', fields))).status).toBe(200);
    const second = await read();
    // The times are compared as strings, which matches time order as long as both have the same
    // fixed-width UTC format.
    expect(second.body[0].found.updateTime > first.body[0].found.updateTime).toBe(true);
    // `a..b` has an empty segment between its dots, so it is refused instead of being treated as a
    // field that does not exist.
    const hostile = await call(store, verb('batchGet'), {
      documents: [docName('masked/one')],
      mask: { fieldPaths: ['a..b'] },
    });
    expect(hostile.status).toBe(400);
  });

  it('applies all writes of a commit or none', async () => {
    // The first write is valid by itself. The second requires `parameters/tokens` not to exist,
    // but the seed created it, so the commit has to fail after a write that could have succeeded.
    const commit = {
      writes: [
        { update: { name: docName('atomic/one'), fields: { a: { stringValue: 'x' } } } },
        {
          update: { name: docName('parameters/tokens'), fields: {} },
          currentDocument: { exists: false },
        },
      ],
    };
    const answer = await call(store, verb('commit'), commit);
    expect(answer.status).toBe(409);
    expect(answer.body.error.status).toBe('ALREADY_EXISTS');
    // Finding `atomic/one` missing shows that the valid first write was not kept.
    const read = await call(store, verb('batchGet'), { documents: [docName('atomic/one')] });
    expect(read.body).toEqual([{ missing: docName('atomic/one'), readTime: expect.any(String) }]);
  });

  it("answers CORS preflights for the stack's web app alone", async () => {
    // The headers a browser would announce for the web app's request; a preflight that left one
    // out would make the browser block the real call.
    const requested =
      'authorization,content-type,x-goog-api-client,x-firebase-gmpid,x-goog-request-params,google-cloud-resource-prefix';
    // Browsers send preflights without credentials, so this one has no token and must be answered
    // before any sign-in check.
    const preflight = await call(store, verb('commit'), undefined, {
      method: 'OPTIONS',
      token: '',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': requested,
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // Order, spacing and additional allowed headers do not matter, but the names must match in
    // lower case. The empty fallback turns a missing header into a failed comparison instead of a
    // TypeError.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(requested.split(',')));
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);

    const read = { documents: [docName('parameters/tokens')] };
    const fromApp = await call(store, verb('batchGet'), read, {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // This request carries the owner's secret as well, so the 403 comes from the origin alone.
    const fromElsewhere = await call(store, verb('batchGet'), read, {
      headers: { Origin: 'http://evil.example' },
    });
    expect(fromElsewhere.status).toBe(403);
    expect(fromElsewhere.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('resets to the seed on the emulator reset call, for the owner only', async () => {
    await call(store, verb('commit'), write('users/gone', { email: { stringValue: 'a@x' } }));
    // Three callers are told apart: no token gives 403, a wrong token gives 401, and the owner's
    // secret gives 200.
    const reset = (token: string) =>
      call(store, `/emulator/v1/${DOCUMENTS}`, undefined, { method: 'DELETE', token });
    expect((await reset('')).status).toBe(403);
    expect((await reset('owner')).status).toBe(401);
    // The document must survive both refused resets; otherwise its absence after the accepted one
    // would prove nothing.
    expect(
      (await call(store, verb('batchGet'), { documents: [docName('users/gone')] })).body[0],
    ).toHaveProperty('found');
    expect((await reset(OWNER)).status).toBe(200);
    const read = await call(store, verb('batchGet'), {
      documents: [docName('users/gone'), docName('parameters/tokens')],
    });
    expect(read.body[0]).toEqual({ missing: docName('users/gone'), readTime: expect.any(String) });
    // The reset does not leave the store empty: the seed is loaded again, with its plain values in
    // typed form.
    expect(read.body[1].found.fields).toEqual({
      theNextGenAuthTokenFast: { stringValue: 'fast' },
      limit: { integerValue: '4' },
    });
  });
});

// This group has its own server without a seed, so its documents come from its own tests. The
// first test leaves `tx/a` behind, and the test that starts a transaction with a read expects to
// find it, so the order of these two matters.
describe('document store transactions and limits', () => {
  let store: DocumentStore;

  beforeAll(async () => {
    store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: NO_AUTH_EMULATOR,
      ownerToken: OWNER,
    });
  });
  afterAll(() => store.close());

  // Returns the transaction id. Called without options, it begins a transaction that may write,
  // which the abort cases depend on.
  const begin = async (options: object = {}) =>
    (await call(store, verb('beginTransaction'), { options })).body.transaction as string;
  // Reads inside the transaction, so what is found, or found missing, counts when that transaction
  // is committed.
  const read = (transaction: string, ...paths: string[]) =>
    call(store, verb('batchGet'), { documents: paths.map(docName), transaction });
  const n = (value: number) => ({ n: { integerValue: String(value) } });
  // Reads the current state outside any transaction. A missing document has no `found`, so the
  // result is then `undefined`.
  const valueOf = async (path: string) =>
    (await call(store, verb('batchGet'), { documents: [docName(path)] })).body[0].found?.fields;

  it('commits a transaction whose reads are unchanged, then refuses to use it again', async () => {
    await call(store, verb('commit'), write('tx/a', n(1)));
    const transaction = await begin({ readWrite: {} });
    expect((await read(transaction, 'tx/a', 'tx/none')).body).toEqual([
      { found: expect.objectContaining({ fields: n(1) }), readTime: expect.any(String) },
      { missing: docName('tx/none'), readTime: expect.any(String) },
    ]);
    // The transaction overwrites a document it has read; its own write does not count as a change
    // to that read.
    const commit = { ...write('tx/a', n(2)), transaction };
    expect((await call(store, verb('commit'), commit)).status).toBe(200);
    expect(await valueOf('tx/a')).toEqual(n(2));
    // The same body is sent a second time, so the only difference is that its transaction has
    // ended.
    const again = await call(store, verb('commit'), commit);
    expect(again.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
  });

  // The three ways a read can go stale: a new value, a document appearing where none was, and a
  // document disappearing.
  it.each([
    { title: 'a read document changed', change: write('tx/b', n(5)) },
    { title: 'a document read as missing was created', change: write('tx/b-missing', n(5)) },
    { title: 'a read document was deleted', change: { writes: [{ delete: docName('tx/b') }] } },
  ])(
    'aborts the commit when $title after the read, keeping the other write',
    async ({ change }) => {
      // Restores `tx/b` for each case, since the last case deletes it.
      await call(store, verb('commit'), write('tx/b', n(1)));
      const transaction = await begin();
      await read(transaction, 'tx/b', 'tx/b-missing');
      expect((await call(store, verb('commit'), change)).status).toBe(200);
      // The commit writes `tx/c`, which the transaction did not read, so the abort can only come
      // from the stale reads.
      const stale = await call(store, verb('commit'), { ...write('tx/c', n(9)), transaction });
      expect(stale.status).toBe(409);
      // The message must name the document that changed; the pattern also matches `tx/b-missing`.
      expect(stale.body.error).toMatchObject({
        status: 'ABORTED',
        message: expect.stringMatching(/tx\/b/),
      });
      expect(await valueOf('tx/c')).toBeUndefined();
      // Removes what the second case creates, so that the following case again reads
      // `tx/b-missing` as missing.
      await call(store, verb('commit'), { writes: [{ delete: docName('tx/b-missing') }] });
    },
  );

  it('starts a transaction with the first read and rolls one back', async () => {
    const first = await call(store, verb('batchGet'), {
      documents: [docName('tx/a')],
      newTransaction: { readWrite: {} },
    });
    // With `newTransaction` the first entry of the answer carries the new id, so the documents
    // start at index 1.
    const transaction = first.body[0].transaction as string;
    expect(transaction).toEqual(expect.any(String));
    expect(first.body[1].found.name).toBe(docName('tx/a'));
    expect((await call(store, verb('rollback'), { transaction })).status).toBe(200);
    // Rolling back a second time succeeds too, so a client may repeat the call, but a commit on
    // the ended transaction is refused.
    expect((await call(store, verb('rollback'), { transaction })).status).toBe(200);
    const after = await call(store, verb('commit'), { writes: [], transaction });
    expect(after.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
  });

  // The bodies are functions because the transaction id is known only once the test runs.
  it.each<{ title: string; body: (transaction: string) => object; status: string }>([
    {
      title: 'a write in a read-only transaction',
      body: (transaction) => ({ ...write('tx/ro', n(1)), transaction }),
      status: 'INVALID_ARGUMENT',
    },
    {
      title: 'an unknown transaction',
      body: () => ({ writes: [], transaction: 'AAAA' }),
      status: 'INVALID_ARGUMENT',
    },
    {
      title: 'a verify without a precondition',
      body: () => ({ writes: [{ verify: docName('tx/a') }] }),
      status: 'INVALID_ARGUMENT',
    },
    {
      title: 'a verify of a changed document',
      // The precondition gives a time before this test run, so it cannot equal the update time of
      // a document written during the run.
      body: () => ({
        writes: [
          { verify: docName('tx/a'), currentDocument: { updateTime: '2020-01-01T00:00:00Z' } },
        ],
      }),
      status: 'FAILED_PRECONDITION',
    },
  ])('refuses $title with $status', async ({ body, status }) => {
    // A read-only transaction is begun for every case, though only the first one puts its id in
    // the body.
    const transaction = await begin({ readOnly: {} });
    const answer = await call(store, verb('commit'), body(transaction));
    expect(answer.body.error).toMatchObject({ status });
  });

  it('reads a snapshot in a read-only transaction and commits it whatever changed', async () => {
    await call(store, verb('commit'), write('snap/a', n(1)));
    const first = await call(store, verb('batchGet'), {
      documents: [docName('snap/a')],
      newTransaction: { readOnly: {} },
    });
    // The snapshot is fixed by this first read, so the changes that follow must stay invisible to
    // the transaction.
    const transaction = first.body[0].transaction as string;
    expect(first.body[1].found.fields).toEqual(n(1));
    // Another client changes one document and adds another after the transaction began.
    await call(store, verb('commit'), {
      writes: [
        { update: { name: docName('snap/a'), fields: n(2) } },
        { update: { name: docName('snap/b'), fields: n(3) } },
      ],
    });
    // The changed document keeps its old value and the added one is reported missing, although
    // both writes have already been committed.
    expect((await read(transaction, 'snap/a', 'snap/b')).body).toEqual([
      { found: expect.objectContaining({ fields: n(1) }), readTime: expect.any(String) },
      { missing: docName('snap/b'), readTime: expect.any(String) },
    ]);
    // Queries must use the same snapshot as single reads: the live collection holds two documents,
    // but this list has one.
    const listed = await call(store, verb('runQuery'), {
      structuredQuery: { from: [{ collectionId: 'snap' }] },
      transaction,
    });
    expect(
      listed.body.map((entry: { document?: { fields: object } }) => entry.document?.fields),
    ).toEqual([n(1)]);
    // Unlike a read-write transaction, this one commits although a document it read has changed,
    // because it has nothing to write.
    const commit = await call(store, verb('commit'), { writes: [], transaction });
    expect(commit.status).toBe(200);
    expect(await valueOf('snap/a')).toEqual(n(2));
  });

  it("refuses another caller's transaction", async () => {
    const transaction = await begin();
    // The id is genuine but the caller is signed out, so a transaction is tied to the caller who
    // began it. The owner's commit afterwards shows that the refused attempt did not end it.
    const foreign = await call(store, verb('commit'), { writes: [], transaction }, { token: '' });
    expect(foreign.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
    expect((await call(store, verb('commit'), { writes: [], transaction })).status).toBe(200);
  });

  // users/big: name 6 + 4 + 16, field "s" 2 + its string's bytes + 1, document 32.
  const atSize = (bytes: number) => ({ s: { stringValue: 'x'.repeat(bytes - 61) } });
  // The limit is inclusive. 1,048,576 - 61 leaves a string of 1,048,515 bytes, which brings the
  // document to exactly the maximum; one more byte tips it over.
  it.each([
    { title: 'a document of exactly 1 MiB', fields: atSize(1_048_576), status: 200 },
    { title: 'a document one byte over 1 MiB', fields: atSize(1_048_577), status: 400 },
  ])('answers $title with $status', async ({ fields, status }) => {
    const answer = await call(store, verb('commit'), write('users/big', fields));
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.body.error).toMatchObject({
        status: 'INVALID_ARGUMENT',
        message: expect.stringMatching(/1048577 bytes.*maximum document size is 1048576/),
      });
    }
  });

  // A typed array of strings, used both as a field value and, through its `arrayValue`, as the
  // operand of a transform.
  const list = (...names: string[]) => ({
    arrayValue: { values: names.map((name) => ({ stringValue: name })) },
  });
  // Both cases start from a, b, b. The union skips `b`, which is present, and appends `c`, leaving
  // the existing duplicate alone. The removal drops both `b`s and ignores `x`, which is not there.
  it.each([
    {
      title: 'a union appends only missing elements',
      op: 'appendMissingElements',
      arg: ['b', 'c'],
      after: ['a', 'b', 'b', 'c'],
    },
    {
      title: 'a removal drops every equal element',
      op: 'removeAllFromArray',
      arg: ['b', 'x'],
      after: ['a'],
    },
  ])('applies $title after the write it belongs to', async ({ op, arg, after }) => {
    // A write without a mask replaces the whole document, which gives each case the same starting
    // point.
    await call(store, verb('commit'), write('arrays/one', { tags: list('a', 'b', 'b') }));
    // The mask limits the update to `n`, so the stored `tags` survive for the transform to work
    // on. Without it the update would drop `tags`, and the union would start from nothing.
    const commit = write(
      'arrays/one',
      { n: { integerValue: '1' } },
      {
        updateMask: { fieldPaths: ['n'] },
        updateTransforms: [{ fieldPath: 'tags', [op]: list(...arg).arrayValue }],
      },
    );
    const answer = await call(store, verb('commit'), commit);
    // The answer holds one result per transform, and for array transforms that result is null, not
    // the new array.
    expect(answer.body.writeResults[0].transformResults).toEqual([{ nullValue: null }]);
    const stored = await valueOf('arrays/one');
    expect(stored).toEqual({ tags: list(...after), n: { integerValue: '1' } });
  });

  it('refuses a merge that grows a stored document past 1 MiB and keeps the stored one', async () => {
    // `atSize` is worked out for the id `big`; `grow` is one letter longer, so this document
    // counts 600,001 bytes.
    await call(store, verb('commit'), write('users/grow', atSize(600_000)));
    // The new field alone is far below the limit, but it adds 2 bytes for its name and 500,001 for
    // its value. The merged document would be 1,100,004 bytes, so the size has to be checked after
    // merging.
    const more = write(
      'users/grow',
      { t: { stringValue: 'y'.repeat(500_000) } },
      {
        updateMask: { fieldPaths: ['t'] },
      },
    );
    expect((await call(store, verb('commit'), more)).body.error.status).toBe('INVALID_ARGUMENT');
    expect(Object.keys(await valueOf('users/grow'))).toEqual(['s']);
  });

  it.each([
    { writes: 500, status: 200 },
    { writes: 501, status: 400 },
  ])('answers a commit of $writes writes with $status', async ({ writes, status }) => {
    // The count is part of the id, so the accepted case cannot create `many/501-0`, whose absence
    // shows that the refused commit wrote nothing.
    const body = {
      writes: Array.from({ length: writes }, (_, i) => ({
        update: { name: docName(`many/${writes}-${i}`), fields: n(i) },
      })),
    };
    const answer = await call(store, verb('commit'), body);
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.body.error.message).toMatch(/501 writes; at most 500/);
      expect(await valueOf(`many/${writes}-0`)).toBeUndefined();
    }
  });
});

describe('document store start-up', () => {
  let dir: string;
  // A new directory for each test keeps database and rules files from leaking into the next one.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'document-store-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('names the port when it is taken', async () => {
    // Takes a port on the loopback address and holds it. Listening is asynchronous, so the port
    // number can be read only after the callback has fired.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      await expect(startDocumentStore({ port, authEmulatorUrl: NO_AUTH_EMULATOR })).rejects.toThrow(
        `port ${port} is already in use (is another stack running?)`,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener open.
      blocker.close();
    }
  });

  it('keeps documents in its file across restarts and seeds only an empty store', async () => {
    const dbFile = path.join(dir, 'store.sqlite');
    const first = await startDocumentStore({
      port: 0,
      dbFile,
      authEmulatorUrl: NO_AUTH_EMULATOR,
      seed: SEED,
      ownerToken: OWNER,
    });
    await call(first, verb('commit'), write('users/u1', { email: { stringValue: 'a@x' } }));
    // The first server has to be closed before the second opens the same file, as it would be in a
    // real restart.
    await first.close();

    // Differs from the first seed in the token's value, so the value read later tells which seed
    // was stored.
    const otherSeed = { parameters: { tokens: { theNextGenAuthTokenFast: 'changed' } } };
    const second = await startDocumentStore({
      port: 0,
      dbFile,
      authEmulatorUrl: NO_AUTH_EMULATOR,
      seed: otherSeed,
      ownerToken: OWNER,
    });
    try {
      const read = await call(second, verb('batchGet'), {
        documents: [docName('users/u1'), docName('parameters/tokens')],
      });
      // The user written before the restart is still there, and the token is still `fast`: the
      // second seed was not applied to a store that already had documents.
      expect(read.body[0].found.fields).toEqual({ email: { stringValue: 'a@x' } });
      expect(read.body[1].found.fields.theNextGenAuthTokenFast).toEqual({ stringValue: 'fast' });
    } finally {
      await second.close();
    }
  });

  it('refuses a file that is not its database, saying which', async () => {
    // SQLite rejects a file without its header once it is accessed. The `DocumentRepository`
    // constructor catches that, closes the connection and throws an error naming the file.
    const dbFile = path.join(dir, 'notes.txt');
    fs.writeFileSync(dbFile, 'these are not the documents you are looking for\n'.repeat(200));
    await expect(
      startDocumentStore({ port: 0, dbFile, authEmulatorUrl: NO_AUTH_EMULATOR }),
    ).rejects.toThrow(`cannot use ${dbFile} as the document store's file`);
  });

  it('refuses rules other than the ones it enforces', async () => {
    // The rules are valid but open to everyone. The store must refuse to start instead of running
    // with access rules that do not match the file.
    const rulesFile = path.join(dir, 'firestore.rules');
    fs.writeFileSync(
      rulesFile,
      "rules_version = '2';\nservice cloud.firestore { match /{document=**} { allow read, write: if true; } }\n",
    );
    await expect(
      startDocumentStore({ port: 0, authEmulatorUrl: NO_AUTH_EMULATOR, rulesFile }),
    ).rejects.toThrow(/differs from the rules the local document store enforces/);
  });
});

describe("the store's rules file", () => {
  // Counts the documents of `parameters` under the alias `n`, which is the key the result is read
  // from.
  const count = {
    structuredAggregationQuery: {
      structuredQuery: { from: [{ collectionId: 'parameters' }] },
      aggregations: [{ alias: 'n', count: {} }],
    },
  };
  const list = { structuredQuery: { from: [{ collectionId: 'parameters' }] } };
  // The same two signed-out requests run against both rules files: one lets them through, the
  // other forbids them.
  it.each([
    { rules: 'firestore.rules', status: 200 },
    { rules: 'firestore.gateway.rules', status: 403 },
  ])('holds a signed-out count and list of "parameters" to $rules', async ({ rules, status }) => {
    // The rules files are found relative to this directory, two levels up, so the working
    // directory of the test run does not matter.
    const store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: NO_AUTH_EMULATOR,
      seed: SEED,
      rulesFile: path.resolve(__dirname, '..', '..', rules),
    });
    try {
      const counted = await call(store, verb('runAggregationQuery'), count, { token: '' });
      const listed = await call(store, verb('runQuery'), list, { token: '' });
      // Comparing both statuses at once shows in a single failure whether the count, the list or
      // both went wrong.
      expect([counted.status, listed.status]).toEqual([status, status]);
      // Only an allowed count has a result to look at; the seed holds one document in
      // `parameters`, so it is 1.
      if (status === 200)
        expect(counted.body[0].result.aggregateFields.n).toEqual({ integerValue: '1' });
    } finally {
      await store.close();
    }
  });
});
