/*
 * Runs the proxy in front of real HTTP servers on the loopback address and checks how many calls
 * it passes on at once, which ones it queues or refuses, and what becomes of a call when either
 * side drops its connection. All tests but the last use a target that answers only when told to,
 * so their steps wait for a state they can observe, calls held at the target or waiting in the
 * proxy, instead of a fixed delay. `start` fills the shared `target` and `proxy` and registers
 * their closers, which run after each test.
 */
import http from 'node:http';

import { startHostCheckedProxy, type HostCheckedProxy } from './host_checked_proxy';
import { listen } from './http_listen';

/** A target that holds every call until the test lets it answer, and counts what it saw. */
async function heldTarget() {
  const held: { path: string; answer: () => void }[] = [];
  const arrivals: (() => void)[] = [];
  let atOnce = 0;
  let most = 0;
  const server = http.createServer((request, response) => {
    atOnce++;
    most = Math.max(most, atOnce);
    request.resume();
    held.push({
      path: request.url ?? '',
      // The count falls only when the test answers, so a call whose caller has hung up still
      // counts as work in progress at the target.
      answer: () => {
        atOnce--;
        response.end(JSON.stringify({ path: request.url }));
      },
    });
    // The list is emptied before the waiters wake, so one that still finds too few calls can
    // register again for the next arrival.
    arrivals.splice(0).forEach((arrived) => arrived());
  });
  const url = await listen(server, 0, '127.0.0.1', { inUse: 'taken' });
  return {
    url,
    held,
    most: () => most,
    /** Resolves once the target holds `n` calls. */
    holding: async (n: number) => {
      while (held.length < n) await new Promise<void>((resolve) => arrivals.push(resolve));
    },
    /** Answers the oldest held call. */
    answerOne: () => held.shift()!.answer(),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections to end, and a call still held would keep one
        // open for good.
        server.closeAllConnections();
      }),
  };
}

let target: Awaited<ReturnType<typeof heldTarget>>;
let proxy: HostCheckedProxy;
const closers: (() => Promise<void>)[] = [];

async function start(maxInFlight: number, maxWaiting: number) {
  target = await heldTarget();
  closers.push(() => target.close());
  proxy = await startHostCheckedProxy({
    host: '127.0.0.1',
    port: 0,
    target: target.url,
    name: 'the test target',
    maxInFlight,
    maxWaiting,
  });
  closers.push(() => proxy.close());
}

afterEach(async () => {
  // Closers run last in, first out, so the proxy closes before its target, and `splice` leaves the
  // list empty for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

const call = async (name: string, signal?: AbortSignal) => {
  const response = await fetch(`${proxy.url}/${name}`, { signal });
  return { status: response.status, body: await response.text() };
};

/** Waits until the proxy holds that many calls waiting. */
async function waiting(n: number) {
  while (proxy.calls().waiting !== n) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the host-checked proxy in front of a target that takes few calls at once', () => {
  it('lets at most the limit through at once and answers every waiting call in its turn', async () => {
    await start(3, 100);
    const calls = Array.from({ length: 10 }, (_, i) => call(`c${i}`));
    for (let answered = 0; answered < 10; answered++) {
      // Near the end fewer than three calls are left: after 8 answers, min(3, 10 - 8) waits for 2,
      // where a fixed 3 would never be reached.
      await target.holding(Math.min(3, 10 - answered));
      target.answerOne();
    }
    const answers = await Promise.all(calls);
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    // Exactly 3 shows that the limit was reached as well as kept.
    expect(target.most()).toBe(3);
  });

  it('answers 503 past the waiting calls, and passes the rest on', async () => {
    await start(1, 2);
    const first = call('first');
    await target.holding(1);
    const queued = [call('second'), call('third')];
    // The fourth call may go out only when both waiting places are taken, or it could slip into
    // one of them and never get its 503.
    await waiting(2);
    const refused = await call('fourth');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({
      success: false,
      msg: 'the test target is busy; try again in a moment',
    });
    for (let i = 0; i < 3; i++) {
      await target.holding(1);
      target.answerOne();
    }
    expect((await Promise.all([first, ...queued])).map((answer) => answer.body)).toEqual([
      '{"path":"/first"}',
      '{"path":"/second"}',
      '{"path":"/third"}',
    ]);
  });

  it('gives up the place of a caller who hung up while waiting', async () => {
    await start(1, 1);
    const first = call('first');
    await target.holding(1);
    const hangUp = new AbortController();
    const gone = call('gone', hangUp.signal).catch(() => 'hung up');
    await waiting(1);
    hangUp.abort();
    expect(await gone).toBe('hung up');
    // The caller's own error comes before the proxy notices the closed connection, so the freed
    // place has to be waited for. With one waiting place, `next` would otherwise risk a 503.
    await waiting(0);
    // Its place in the queue is free again, and the target never sees it.
    const next = call('next');
    await waiting(1);
    target.answerOne();
    await target.holding(1);
    expect(target.held.map((held) => held.path)).toEqual(['/next']);
    target.answerOne();
    expect((await first).status).toBe(200);
    expect((await next).body).toBe('{"path":"/next"}');
  });

  it('gives up the place of a caller who hung up while sending its body', async () => {
    await start(1, 10);
    const partial = http.request(`${proxy.url}/partial`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '1000' },
    });
    // Destroying the request below can raise an error event, which would be thrown if nothing
    // listened for it.
    partial.on('error', () => undefined);
    // Only 8 of the 1000 promised bytes are sent, so the body is still incomplete when the
    // connection is cut.
    partial.write('{"data":');
    await target.holding(1);
    partial.destroy();
    // The rest of that body never comes: the target is not kept waiting for it, nor the next.
    const next = call('next');
    // Nothing has been answered yet and the limit is 1, so a second held call proves that the
    // first one's place was given up.
    await target.holding(2);
    expect(target.held.map((held) => held.path)).toEqual(['/partial', '/next']);
    target.answerOne();
    target.answerOne();
    expect((await next).body).toBe('{"path":"/next"}');
    expect(proxy.calls()).toEqual({ inFlight: 0, waiting: 0 });
  });

  it('keeps the place of a caller who hung up until the target has answered its call', async () => {
    await start(1, 10);
    const hangUp = new AbortController();
    const gone = call('gone', hangUp.signal).catch(() => 'hung up');
    await target.holding(1);
    hangUp.abort();
    expect(await gone).toBe('hung up');
    const next = call('next');
    await waiting(1);
    // The target is still at work on the first call: the next one waits for it.
    expect(target.held.map((held) => held.path)).toEqual(['/gone']);
    target.answerOne();
    await target.holding(1);
    target.answerOne();
    expect((await next).status).toBe(200);
    // The target never had two calls at once, although the first caller had left long before its
    // call was answered.
    expect(target.most()).toBe(1);
  });
});

describe('the host-checked proxy on a kept connection the target has just closed', () => {
  it('sends a call without a body again on a new connection instead of answering 502', async () => {
    // The target takes one call per connection and drops the next one that comes on it, as a
    // server does whose keep-alive timer fired as the call arrived.
    const calls = new WeakMap<object, number>();
    const closing = http.createServer((request, response) => {
      // Calls are counted per socket, so the count tells a reused connection from a new one.
      const seen = (calls.get(request.socket) ?? 0) + 1;
      calls.set(request.socket, seen);
      if (seen > 1) return void request.socket.destroy();
      response.end('answered');
    });
    const url = await listen(closing, 0, '127.0.0.1', { inUse: 'taken' });
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          closing.close(() => resolve());
          closing.closeAllConnections();
        }),
    );
    proxy = await startHostCheckedProxy({
      host: '127.0.0.1',
      port: 0,
      target: url,
      name: 'the test target',
      maxInFlight: 4,
    });
    closers.push(() => proxy.close());
    expect(await call('first')).toEqual({ status: 200, body: 'answered' });
    // When this call goes out on the connection kept from the first, the target drops it
    // unanswered. Sent again, it arrives on a new socket where the count is 1, and gets its
    // answer.
    expect(await call('second')).toEqual({ status: 200, body: 'answered' });
    expect(proxy.calls()).toEqual({ inFlight: 0, waiting: 0 });
  });
});
