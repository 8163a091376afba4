import http from 'node:http';

import { listen } from './http_listen';
import { checkHost } from './loopback_doors';

export interface HostCheckedProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * Puts the stack's Host check in front of a server of someone else's that answers any Host
 * header (the Functions emulator): requests that name this proxy's own address go through to
 * `target` unchanged, the rest get 421, so a page rebinding a name of its own to 127.0.0.1
 * reaches nothing behind it.
 */
export async function startHostCheckedProxy(options: {
  host: string;
  port: number;
  /** Where requests go, e.g. http://127.0.0.1:41234. */
  target: string;
  /** Named in the error when the port is taken. */
  name: string;
}): Promise<HostCheckedProxy> {
  const target = new URL(options.target);
  const agent = new http.Agent({ keepAlive: true });
  let boundPort = options.port;
  const server = http.createServer((request, response) => {
    const refusal = checkHost(request, options.host, boundPort);
    if (refusal) {
      request.resume();
      const text = JSON.stringify({ success: false, msg: refusal.message });
      response.writeHead(refusal.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      return void response.end(text);
    }
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (response.headersSent) return void response.destroy();
      const text = JSON.stringify({ success: false, msg: `${options.name} is not answering` });
      response.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(text);
    });
    request.pipe(upstream);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const url = await listen(server, options.port, options.host, {
    inUse: `${options.name}: port ${options.port} on ${options.host} is already in use`,
  });
  boundPort = Number(new URL(url).port);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
