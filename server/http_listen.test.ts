/*
 * Checks listen against real sockets: the URL it resolves with, the text for a port in use and the
 * handling of other failures. Servers come from newServer, which records them so that afterEach
 * can close them.
 */
import http from 'node:http';

import { listen } from './http_listen';

const servers: http.Server[] = [];
const newServer = () => {
  const server = http.createServer((_request, response) => response.end('up'));
  servers.push(server);
  return server;
};

afterEach(async () => {
  // The splice empties the list while closing, so no server is closed again after the next test.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

describe('listen', () => {
  it('answers the URL of the port it got', async () => {
    const url = await listen(newServer(), 0, '127.0.0.1', { inUse: 'taken' });

    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(url)).text()).toBe('up');
  });

  it('names a port in use with the given text and leaves no listener behind', async () => {
    const url = await listen(newServer(), 0, '127.0.0.1', { inUse: 'unused' });
    const port = Number(new URL(url).port);
    const second = newServer();
    const listeners = () => second.listenerCount('error') + second.listenerCount('listening');
    // Node may put listeners of its own on a new server, so the count is compared with this
    // starting value and not with zero.
    const before = listeners();

    await expect(
      listen(second, port, '127.0.0.1', { inUse: `port ${port} taken` }),
    ).rejects.toThrow(new Error(`port ${port} taken`));
    expect(listeners()).toBe(before);
  });

  // 192.0.2.1 is a documentation address that no machine here holds.
  it.each([
    [
      'with the other text',
      (error: Error) => `cannot listen: ${error.message}`,
      /^cannot listen: /,
    ],
    ['as it came without one', undefined, /EADDRNOTAVAIL/],
  ])('reports any other failure %s', async (_label, other, message) => {
    await expect(listen(newServer(), 0, '192.0.2.1', { inUse: 'taken', other })).rejects.toThrow(
      message,
    );
  });
});
