// A costly call is worked a slice at a time, one per caller, and others are answered in its
// pauses; what it sends comes through the slicing whole.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestAuthEmulator, type TestAuthEmulator } from '../testing/test_auth_emulator';
import { CallerTurns } from './caller_turns';
import { startDocumentStore, type DocumentStore } from './document_store_server';
import { cutIntoPieces, joinPieces, MAX_LIST_ITEMS } from './json_pieces';
import { readBody } from './request_body';

const PROJECT = 'demo-fair-work';
/**
 * The same prefix serves the request URL in post and the document names inside the bodies, so a
 * write and the path it is sent to name one project.
 */
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
const OWNER = 'fair-work-owner-secret-0123456789abcdef';
const PLAIN_QUERY = { structuredQuery: { from: [{ collectionId: 'parameters' }] } };

/**
 * Distinct wire values, without the arrayValue around them: values(3) is v0, v1 and v2, each as a
 * stringValue.
 */
const values = (count: number, prefix = 'v') =>
  Array.from({ length: count }, (_, i) => ({ stringValue: `${prefix}${i}` }));

/**
 * An object's entries rather than a list's items: manyFields(2) is f0 and f1, each holding the
 * integer 1. Distinct keys matter, since repeated ones would collapse and the count would fall
 * short.
 */
const manyFields = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, { integerValue: '1' }]));

describe('a large body cut into pieces and joined again', () => {
  // An own "__proto__" entry large enough to be a piece of its own.
  const hostileKey = JSON.parse(`{"__proto__": ${JSON.stringify(values(2_000))}, "after": 1}`);
  // The last column is the least number of pauses the join must make. It is a lower bound, so
  // pieces may become smaller without breaking the cases, but a join that runs through a long list
  // in one go fails.
  it.each<[string, unknown, number]>([
    ['a long list', values(5_000), 10],
    ['long lists inside an object', { a: values(3_000), b: { c: values(3_000, 'é€😀') } }, 10],
    [
      'an object of many entries',
      Object.fromEntries(values(4_000).map((v, i) => [`k${i}`, v])),
      10,
    ],
    ['a "__proto__" key, kept as an entry', hostileKey, 10],
    // One string is one piece, however long.
    ['a long string', { text: 'x'.repeat(100_000), n: 1, empty: [], none: null }, 1],
    ['lists of lists', Array.from({ length: 50 }, () => values(200)), 10],
  ])('%s', async (_title, value, leastPauses) => {
    // The same size is given to the cutting and to the joining. The result must not be a bare
    // string, for then the value would have stayed whole.
    const piece = cutIntoPieces(value, 1_000);
    expect(typeof piece).not.toBe('string');
    let pauses = 0;
    // The pause only counts and resolves at once, so the join is driven to its end without waiting
    // on a timer.
    const joined = await joinPieces(piece, 1_000, async () => {
      pauses += 1;
    });
    expect(joined).toEqual(value);
    // toEqual takes no notice of key order, so the texts are compared as well.
    expect(JSON.stringify(joined)).toBe(JSON.stringify(value));
    // Setting "__proto__" by plain assignment would change the object's prototype and leave no
    // entry behind. The prototype and the list of own keys are therefore checked apart from the
    // values.
    expect(Object.getPrototypeOf(joined)).toBe(Object.getPrototypeOf(value));
    expect(Object.keys(joined as object)).toEqual(Object.keys(value as object));
    expect(pauses).toBeGreaterThanOrEqual(leastPauses);
  });

  it.each<[string, unknown, RegExp]>([
    ['a list one item too long', { writes: [{ v: values(MAX_LIST_ITEMS + 1) }] }, /40001 items/],
    [
      'a map one entry too many',
      { writes: [{ update: { fields: manyFields(MAX_LIST_ITEMS + 1) } }] },
      /40001 entries/,
    ],
    [
      'values nested 300 lists deep',
      JSON.parse(`${'['.repeat(300)}1${']'.repeat(300)}`),
      /nests values too deeply/,
    ],
  ])('refuses %s', (_title, value, message) => {
    // The sizes sit one step over the limit: MAX_LIST_ITEMS + 1 is the 40001 that the messages
    // name. The call is wrapped in a function so that toThrow can catch what it throws.
    expect(() => cutIntoPieces(value, 1_000)).toThrow(message);
  });
});

describe('turns of callers', () => {
  it("starts a caller's next request when the last has ended, and others' meanwhile", async () => {
    const turns = new CallerTurns();
    const events: string[] = [];
    // Set inside the promise that mallory's first request waits on, so it has a value only once
    // that request has started.
    let endFirst!: () => void;
    const first = turns.run('mallory', async () => {
      events.push('mallory 1 starts');
      await new Promise<void>((resolve) => (endFirst = resolve));
      events.push('mallory 1 ends');
    });
    // Queued under the same name while the first is still open. It is not awaited here: it cannot
    // end before endFirst is called.
    const second = turns.run('mallory', async () => {
      events.push('mallory 2 starts');
    });
    // Awaited while mallory's first request is still open. If bob had to queue behind her, this
    // line would never finish and endFirst would never be called.
    await turns.run('bob', async () => {
      events.push('bob starts');
    });
    endFirst();
    await Promise.all([first, second]);
    expect(events).toEqual([
      'mallory 1 starts',
      'bob starts',
      'mallory 1 ends',
      'mallory 2 starts',
    ]);
  });

  it('lets a request go whose sender left while it waited for its turn', async () => {
    let arrived!: () => void;
    // Tells the test that the request has reached the server. Cutting the connection before that
    // could leave the server with no request to read, and outcome would never settle.
    const received = new Promise<void>((resolve) => (arrived = resolve));
    let settle!: (outcome: string) => void;
    const outcome = new Promise<string>((resolve) => (settle = resolve));
    const server = http.createServer((request) => {
      arrived();
      // Its turn comes after its sender has gone: reading it must end, not wait forever.
      request.once('close', () =>
        readBody(request).then(
          () => settle('read'),
          (error: Error) => settle(error.message),
        ),
      );
    });
    try {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      // Promises 1000 bytes, of which only the 10 of the opening text are sent, so the body is
      // still incomplete when the connection is cut.
      const sending = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        headers: { 'Content-Length': '1000' },
      });
      // Destroying the request makes it emit an error, which Node would throw if nobody listened
      // for it.
      sending.on('error', () => undefined);
      sending.write('{"writes":');
      await received;
      sending.destroy();
      expect(await outcome).toBe('request cut off');
    } finally {
      // Runs after a failed expectation too, so no open connection keeps the test process alive.
      server.closeAllConnections();
      server.close();
    }
  });

  it('lets the next request of a caller go when the last one failed', async () => {
    const turns = new CallerTurns();
    // The failure must reach the one who called run, and must also end the turn: the next call
    // under the same name would otherwise wait forever.
    await expect(
      turns.run('mallory', () => Promise.reject(new Error('refused'))),
    ).rejects.toThrow();
    await expect(turns.run('mallory', async () => 'next')).resolves.toBe('next');
  });
});

describe('the store answers others while it works a costly call', () => {
  let auth: TestAuthEmulator;
  let store: DocumentStore;
  let aliceToken: string;
  let bobToken: string;
  // Pauses are held here while the test looks at what was answered meanwhile.
  let held: (() => void)[] = [];
  // Switches the store's pauses between two ways: held until the test resumes them, or passed
  // after one turn of the event loop.
  let holding = false;
  let onPause: () => void = () => undefined;

  beforeAll(async () => {
    auth = await startTestAuthEmulator({ projectId: PROJECT, port: 29499 });
    store = await startDocumentStore({
      port: 0,
      authEmulatorUrl: auth.url,
      ownerToken: OWNER,
      projectId: PROJECT,
      seed: { parameters: { tokens: { theNextGenAuthTokenFast: 'fast' } } },
      // Each pause first reports itself through onPause. A held one then waits in the list; any
      // other resolves through setImmediate, which lets waiting network events be handled before
      // the work goes on.
      pause: () =>
        new Promise<void>((resolve) => {
          onPause();
          if (holding) held.push(resolve);
          else setImmediate(resolve);
        }),
    });
    aliceToken = (await auth.signIn({ sub: 'alice', email: 'a@example.com', email_verified: true }))
      .idToken;
    bobToken = (await auth.signIn({ sub: 'bob', email: 'b@example.com', email_verified: true }))
      .idToken;
    // Goes through post, write and aliceDoc, which are declared further down. That works because
    // this hook runs only after the whole describe body has been evaluated.
    const created = await post('commit', { writes: [write(aliceDoc, {})] }, aliceToken);
    expect(created.status).toBe(200);
  }, 90_000);

  // The optional calls cover a setup that failed before both servers were up.
  afterAll(async () => {
    await Promise.all([store?.close(), auth?.close()]);
  }, 30_000);

  // Without a token no Authorization header is sent at all, which is how the tests speak as a
  // signed-out caller.
  const post = async (verb: string, body: unknown, token: string | undefined) => {
    const response = await fetch(`${store.url}/v1/${DOCUMENTS}:${verb}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as any };
  };

  const aliceDoc = `${DOCUMENTS}/users/alice`;
  // Each names its owner, as the rules ask of alice's documents.
  const write = (name: string, fields: Record<string, unknown>) => {
    // The mask lists just the fields sent, so others already stored stay as they are:
    // write(aliceDoc, {}) touches the e-mail alone.
    const owned = { email: { stringValue: 'a@example.com' }, ...fields };
    return { update: { name, fields: owned }, updateMask: { fieldPaths: Object.keys(owned) } };
  };

  it.each([
    {
      // Above the size parsed at once, within a document's 1 MiB.
      title: 'commit of about 1.4 MB (parsed in pieces)',
      writes: [
        write(aliceDoc, { tags: { arrayValue: { values: values(40_000, 'tag-number-') } } }),
      ],
    },
    {
      title: 'commit of three small writes',
      writes: ['a', 'b', 'c'].map((id) =>
        write(`${DOCUMENTS}/users/alice/archive/${id}`, { note: { stringValue: id } }),
      ),
    },
  ])("answers bob's plain query while alice's $title is being worked", async ({ writes }) => {
    const events: string[] = [];
    // Must be set before the commit is sent, or its first pause could slip through unheld.
    holding = true;
    const paused = new Promise<void>((resolve) => (onPause = resolve));
    const commit = post('commit', { writes }, aliceToken).then((answer) => {
      events.push('commit answered');
      return answer;
    });
    // Held at its first pause (or answered at once, by a store that never steps aside).
    await Promise.race([paused.then(() => events.push('commit working')), commit]);
    // Held pauses are not told apart by caller. A query that needed one would be held as well, and
    // the test would time out here.
    const query = await post('runQuery', PLAIN_QUERY, bobToken);
    events.push('query answered');
    // From here on the commit's later pauses pass by themselves. Left on, the next one would be
    // held with nobody to resume it.
    holding = false;
    held.forEach((resume) => resume());
    held = [];
    const committed = await commit;
    expect(events).toEqual(['commit working', 'query answered', 'commit answered']);
    expect(query.status).toBe(200);
    expect(committed.status).toBe(200);
    expect(committed.body.writeResults).toHaveLength(writes.length);
    // What was written is what was sent, with the commit's time.
    const read = await post('batchGet', { documents: writes.map((w) => w.update.name) }, OWNER);
    // Answers are matched to writes by position. Only the sent fields are compared, because
    // alice's document may hold more from earlier cases.
    expect(read.body.map((answer: any) => answer.found.fields)).toEqual(
      writes.map((w) => expect.objectContaining(w.update.fields)),
    );
    for (const answer of read.body) {
      expect(answer.found.updateTime).toBe(committed.body.commitTime);
    }
  });

  it('refuses a write of more fields than a document can index, before reading them', async () => {
    // About 1.4 MB: cut into pieces on the parsing thread, which counts the entries.
    const tooMany = await post(
      'commit',
      // With the owner's e-mail, one field too many (and no mask, whose list would say so).
      {
        writes: [
          {
            update: {
              name: aliceDoc,
              fields: { email: { stringValue: 'a@example.com' }, ...manyFields(MAX_LIST_ITEMS) },
            },
          },
        ],
      },
      aliceToken,
    );
    // The e-mail and 40,000 generated fields make 40,001 entries. Alice may write this document,
    // so the status is 400 for the size and not 403.
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error.message).toMatch(/40001 entries/);
  });

  it('asks whether the caller may write at a path before it reads what the write holds', async () => {
    const broken = { update: { name: aliceDoc, fields: { note: 'not a value' } } };
    for (const token of [undefined, bobToken]) {
      const refused = await post('commit', { writes: [broken] }, token);
      // The signed-out caller is turned away by the path alone, so the malformed note is never
      // reported. Bob is signed in and gets as far as the note, hence 400; the next test shows him
      // refused with 403 once the write is well formed.
      expect(refused.status).toBe(token === undefined ? 403 : 400);
    }
  });

  // Bob's token is wrapped in a function because this table is built before beforeAll has signed
  // him in.
  it.each([
    { title: 'a signed-out caller', token: undefined },
    { title: 'another user', token: () => bobToken },
  ])(
    "refuses $title's commit to alice's document while alice's own commit is being worked",
    async ({ token }) => {
      holding = true;
      const paused = new Promise<void>((resolve) => (onPause = resolve));
      const writes = ['a', 'b'].map((id) =>
        write(`${DOCUMENTS}/users/alice/archive/${id}`, { note: { stringValue: id } }),
      );
      const commit = post('commit', { writes }, aliceToken);
      await paused;
      let refused: number | undefined;
      const refusal = post('commit', { writes: [write(aliceDoc, {})] }, token?.()).then(
        (answer) => (refused = answer.status),
      );
      // A refusal that needs no document waits for no commit: it comes while alice's is held,
      // within a few round trips of a signed-out query.
      for (let i = 0; i < 20 && refused === undefined; i++) {
        // Each query is one round trip that gives the refusal time to arrive. The loop ends as
        // soon as it has, or after 20 rounds.
        expect((await post('runQuery', PLAIN_QUERY, undefined)).status).toBe(200);
      }
      // Noted before alice's commit is released, since a refusal that had waited for her commit
      // would arrive afterwards and look just the same.
      const refusedWhileHeld = refused;
      holding = false;
      held.forEach((resume) => resume());
      held = [];
      expect((await commit).status).toBe(200);
      await refusal;
      expect(refusedWhileHeld).toBe(403);
    },
  );
});
