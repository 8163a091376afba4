import http from 'node:http';

import { listen } from './http_listen';
import { checkHost } from './loopback_doors';

export interface HostCheckedProxy {
  url: string;
  /** Calls at the target now, and calls waiting for their turn. */
  calls(): { inFlight: number; waiting: number };
  close(): Promise<void>;
}

/** A gate that lets `limit` calls through at once and keeps up to `queue` more waiting. */
class CallGate {
  running = 0;
  readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /**
   * Runs `start` now or once a call ends; false when the queue is full. `start` is handed the
   * function that ends its call, to be called however the call ends (again does nothing).
   */
  enter(start: (leave: () => void) => void, gone: AbortSignal): boolean {
    const run = () => {
      this.running++;
      let left = false;
      start(() => {
        if (left) return;
        left = true;
        this.running--;
        this.waiting.shift()?.();
      });
    };
    if (this.running < this.limit) {
      run();
      return true;
    }
    if (this.waiting.length >= this.queue) return false;
    // A caller that went away while waiting gives its place up.
    const turn = () => {
      gone.removeEventListener('abort', drop);
      run();
    };
    const drop = () => {
      const at = this.waiting.indexOf(turn);
      if (at >= 0) this.waiting.splice(at, 1);
    };
    gone.addEventListener('abort', drop, { once: true });
    this.waiting.push(turn);
    return true;
  }
}

/**
 * Puts the stack's Host check in front of a server of someone else's that answers any Host
 * header (the Functions emulator): requests that name this proxy's own address go through to
 * `target` unchanged, the rest get 421, so a page rebinding a name of its own to 127.0.0.1
 * reaches nothing behind it. With `maxInFlight`, at most that many are at the target at once and
 * up to `maxWaiting` more wait their turn (the Functions emulator starts a process of about
 * 150 MiB for every call that finds all of its others busy, and keeps it to the end); past
 * that, a call gets 503.
 */
export async function startHostCheckedProxy(options: {
  host: string;
  port: number;
  /** Where requests go, e.g. http://127.0.0.1:41234. */
  target: string;
  /** Named in the error when the port is taken. */
  name: string;
  maxInFlight?: number;
  maxWaiting?: number;
}): Promise<HostCheckedProxy> {
  const target = new URL(options.target);
  const agent = new http.Agent({ keepAlive: true });
  const gate = new CallGate(options.maxInFlight ?? Infinity, options.maxWaiting ?? Infinity);
  let boundPort = options.port;
  const answer = (response: http.ServerResponse, status: number, msg: string) => {
    const text = JSON.stringify({ success: false, msg });
    response.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  };
  const server = http.createServer((request, response) => {
    const refusal = checkHost(request, options.host, boundPort);
    if (refusal) {
      request.resume();
      return answer(response, refusal.status, refusal.message);
    }
    const gone = new AbortController();
    response.once('close', () => gone.abort());
    const admitted = gate.enter((leave) => forward(request, response, leave), gone.signal);
    if (!admitted) {
      request.resume();
      response.setHeader('Retry-After', '1');
      answer(response, 503, `${options.name} is busy; try again in a moment`);
    }
  });
  const forward = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    leave: () => void,
    again = false,
  ): void => {
    if (response.destroyed) return leave();
    const bodyless = request.method === 'GET' || request.method === 'HEAD';
    let answered = false;
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (reply) => {
        answered = true;
        // The call holds its place until the target has answered it whole, even when the
        // caller hung up meanwhile: the target is busy with it until then.
        reply.once('end', leave);
        reply.once('close', leave);
        if (response.destroyed) return void reply.resume();
        response.once('close', () => reply.resume());
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection that the target closed just as this call went out on it (on a busy
      // machine its timer can fire late): a call without a body goes again, once, on a new one.
      const stale = upstream.reusedSocket && error.code === 'ECONNRESET' && !answered;
      if (stale && bodyless && !again) return forward(request, response, leave, true);
      leave();
      if (response.headersSent) return void response.destroy();
      if (!response.destroyed) answer(response, 502, `${options.name} is not answering`);
    });
    if (!bodyless) {
      // A caller who hangs up before its body has all come would leave the target waiting for
      // the rest, and the call holding its place, until the target's own timeout.
      request.once('close', () => {
        if (!request.complete) upstream.destroy(new Error('the caller hung up'));
      });
      return void request.pipe(upstream);
    }
    request.resume();
    upstream.end();
  };
  server.on('clientError', (_error, socket) => socket.destroy());
  const url = await listen(server, options.port, options.host, {
    inUse: `${options.name}: port ${options.port} on ${options.host} is already in use`,
  });
  boundPort = Number(new URL(url).port);
  return {
    url,
    calls: () => ({ inFlight: gate.running, waiting: gate.waiting.length }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
