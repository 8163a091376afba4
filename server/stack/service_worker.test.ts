// The web app's service worker, run in a sandbox of its own with the browser's cache storage
// stood in for (Node has none), against a real picture server on this machine.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import vm from 'node:vm';

const WORKER = path.resolve(__dirname, '..', '..', 'web', 'service_worker.js');
const PICTURE = Buffer.from('a picture, as the image service would send it');

describe('the service worker keeping pictures', () => {
  let server: http.Server;
  let origin: string;
  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Access-Control-Allow-Origin': '*',
      });
      response.end(PICTURE);
    });
    // Port 0 lets the system pick a free port, so `origin` is known only once the server listens.
    // The worker takes `origin` as an allowed image origin, so it has to be loaded after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  /** Loads the worker with a picture cache whose `put` does what `put` says. */
  function worker(put: () => Promise<void>) {
    const listeners = new Map<string, (event: unknown) => void>();
    // Nothing is ever found or listed in this cache, so a picture has to come from the server and
    // only `put` varies between the cases.
    const pictureCache = {
      match: async () => undefined,
      put,
      keys: async () => [],
      delete: async () => true,
    };
    // The script sees only these names and the language's built-ins. Its own location differs from
    // `origin`, which makes the picture a cross-origin request.
    const context = vm.createContext({
      shell: {
        version: 'v1',
        files: [],
        imageOrigins: [origin],
        maxPictures: 10,
        maxPictureBytes: 10_000_000,
      },
      self: {
        location: { origin: 'http://127.0.0.1:1' },
        addEventListener: (type: string, listener: (event: unknown) => void) =>
          listeners.set(type, listener),
      },
      caches: { open: async () => pictureCache, match: async () => undefined },
      fetch,
      Request,
      Response,
      Headers,
      URL,
    });
    vm.runInContext(fs.readFileSync(WORKER, 'utf8'), context);
    return (url: string): Promise<Response> => {
      // The listener has to call `respondWith` before it returns, as in a browser: a later call
      // would leave this undefined when it is handed back.
      let answer: Promise<Response> | undefined;
      listeners.get('fetch')!({
        request: new Request(url),
        respondWith: (promise: Promise<Response>) => (answer = promise),
      });
      return answer!;
    };
  }

  it.each<[string, () => Promise<void>]>([
    ['keeps it', async () => {}],
    [
      'cannot keep it, its storage being full',
      async () => {
        // Browsers report full storage under this error name. Thrown in an async function, it
        // reaches the worker as a rejected `put`.
        throw Object.assign(new Error('The quota has been exceeded.'), {
          name: 'QuotaExceededError',
        });
      },
    ],
  ])('hands the page the picture when the cache %s', async (_, put) => {
    const answer = await worker(put)(`${origin}/images/abc/quarter_0.jpg`);
    expect(answer.status).toBe(200);
    // Comparing the bytes shows that storing the picture, or failing to, has not used up the body
    // the page reads.
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(PICTURE);
  });
});
