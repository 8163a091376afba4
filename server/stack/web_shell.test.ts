/*
 * Tests the web app shell in two halves. The first runs addWebAppShell on small temporary exports
 * and reads back the page and the data written into the service worker. The second runs the
 * worker's source in a separate vm context whose caches, network and events are replaced by
 * objects in memory. There startWorker performs the install step, and the tests then send fetch
 * and message events and look at the answers, the recorded requests and the stored pictures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { addWebAppShell, serviceWorkerFile, serviceWorkerSource } from './web_shell';

const images = 'http://127.0.0.1:18787';
const page = '<!DOCTYPE html><html><head><title>app</title></head><body></body></html>';

/**
 * The caller has to assign the result to dir, which afterEach deletes.
 */
function exportDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-shell-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

interface Shell {
  version: string;
  files: string[];
  imageOrigins: string[];
}

function readShell(dir: string): Shell {
  const text = fs.readFileSync(path.join(dir, serviceWorkerFile), 'utf8');
  // The data must stay on one line of the worker: with the m flag the pattern matches a single
  // line, and the greedy group runs to its last semicolon. If the line is absent, the test fails
  // here with a TypeError.
  return JSON.parse(/^const shell = (.*);$/m.exec(text)![1]) as Shell;
}

describe("the export's web app shell", () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('links the manifest once and lists every file a page loads, with a version of their contents', async () => {
    // metadata.json and the source map are here to be left out: the expected list below has
    // neither.
    dir = exportDir({
      'index.html': page,
      'metadata.json': '{}',
      '_expo/static/js/web/index-0123.js': 'app();',
      '_expo/static/js/web/index-0123.js.map': '{}',
      'icons/icon_192.png': 'png',
    });
    await addWebAppShell(dir, { imageServiceHost: images });
    const first = readShell(dir);
    // A second run over its own output must change nothing: one manifest link, the same file list
    // and the same version.
    await addWebAppShell(dir, { imageServiceHost: images });
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(readShell(dir)).toEqual(first);
    expect(first.files).toEqual([
      '/_expo/static/js/web/index-0123.js',
      '/icons/icon_192.png',
      '/index.html',
    ]);
    expect(first.imageOrigins).toEqual([images]);

    // The name stays the same and the content changes, so a version made from names alone would
    // fail here.
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123.js'), 'app(2);');
    await addWebAppShell(dir, { imageServiceHost: images });
    expect(readShell(dir).version).not.toBe(first.version);
  });
});

/** A Cache Storage in memory: entries kept in the order they were stored, as browsers do. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(key: string | Request) {
    // A Response body can be read once, so a clone is handed out and the stored entry stays
    // readable for the next match.
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: string, response: Response) {
    // Setting an existing Map key keeps its old position. Deleting it first moves a picture stored
    // again to the end, as the newest.
    this.entries.delete(key);
    this.entries.set(key, response);
  }
  async addAll(keys: string[]) {
    // The text names its key, so a test can tell which kept file was answered.
    for (const key of keys) this.entries.set(key, new Response(`shell ${key}`));
  }
  async keys() {
    // Node's Request takes absolute addresses, so this suits the pictures, which are stored by
    // full URL, and not entries such as "/index.html" from addAll.
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: Request) {
    return this.entries.delete(key.url);
  }
}

/** Runs the worker in a context of its own, with the network and the caches in memory. */
async function startWorker(limits: { maxPictures: number; maxPictureBytes: number }) {
  const caches = new Map<string, MemoryCache>();
  const network: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  // These are the globals the worker sees. The limits come from the test, so a bound can be
  // reached with a handful of pictures.
  const context = {
    shell: {
      version: 'v1',
      files: ['/index.html'],
      imageOrigins: [images],
      ...limits,
    },
    self: {
      location: new URL('http://127.0.0.1:18081/sw.js'),
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, listener),
      clients: { claim: async () => {} },
      skipWaiting: jest.fn(),
    },
    caches: {
      open: async (name: string) => {
        if (!caches.has(name)) caches.set(name, new MemoryCache());
        return caches.get(name)!;
      },
      match: async (key: string, options: { cacheName: string }) =>
        caches.get(options.cacheName)?.match(key),
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    },
    fetch: async (url: string) => {
      // Records the requests that got past the cache, which is how a test knows that a second
      // answer came from it.
      network.push(url);
      // Each picture is exactly 1000 bytes, the unit for reckoning the size bound.
      return new Response(new Uint8Array(1000), { headers: { 'Content-Type': 'image/jpeg' } });
    },
    Response,
    Headers,
    Request,
    URL,
  };
  vm.createContext(context);
  // Running the source registers its listeners in the map above. Its top-level names stay readable
  // to later scripts in this context, which is how settle reaches `trimming`.
  vm.runInContext(fs.readFileSync(serviceWorkerSource, 'utf8'), context);
  let installed: Promise<void> | undefined;
  // As in a browser, the worker passes its unfinished work to waitUntil. Awaiting it makes sure
  // the shell files are stored before a test sends its first request.
  listeners.get('install')!({ waitUntil: (work: Promise<void>) => (installed = work) });
  await installed;

  /** What the worker answers for a GET of `url`, or undefined when it leaves it to the network. */
  const get = async (url: string, mode = 'no-cors'): Promise<Response | undefined> => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: { method: 'GET', url, mode },
      // The worker has to call this while the event is being dispatched. If it has not by the time
      // the listener returns, answer is still undefined, which means the request is left to the
      // network.
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    return answer;
  };
  /** Waits for what the worker does after answering: dropping old pictures. */
  const settle = () => vm.runInContext('trimming', context) as Promise<void>;
  const message = (data: unknown) => listeners.get('message')!({ data });
  return {
    get,
    settle,
    message,
    network,
    skipWaiting: context.self.skipWaiting,
    // A function, because the cache is created when the worker first opens it, which may be after
    // startWorker has returned.
    pictures: () => caches.get('pictures')!,
  };
}

describe('the service worker', () => {
  it('answers a picture seen before from its cache, and leaves the service and the store to the network', async () => {
    const worker = await startWorker({ maxPictures: 300, maxPictureBytes: 200 * 1024 * 1024 });
    const picture = `${images}/images/job-1/combined.jpg`;
    expect((await (await worker.get(picture))!.arrayBuffer()).byteLength).toBe(1000);
    expect((await worker.get(picture))!.ok).toBe(true);
    // Two requests, one fetch: the second answer came from the cache.
    expect(worker.network).toEqual([picture]);
    for (const passedOn of [
      `${images}/v2/message/job-1`,
      'http://127.0.0.1:18080/v1/projects/demo/databases/(default)/documents/users/u',
    ]) {
      expect(await worker.get(passedOn, 'cors')).toBeUndefined();
    }
    // Every address of the app is its kept page.
    const shell = await worker.get('http://127.0.0.1:18081/image_download_ui/job-1', 'navigate');
    expect(await shell!.text()).toBe('shell /index.html');
  });

  // Both bounds leave three pictures. The second row allows 3500 bytes, so three pictures (3000)
  // fit and a fourth (4000) does not; in each row the other limit is too high to matter.
  it.each([
    ['count', { maxPictures: 3, maxPictureBytes: 1e9 }],
    ['size', { maxPictures: 300, maxPictureBytes: 3500 }],
  ])('drops the oldest pictures past the %s bound', async (_bound, limits) => {
    const worker = await startWorker(limits);
    for (let i = 0; i < 5; i++) {
      await worker.get(`${images}/images/job-${i}/combined.jpg`);
      // Dropping happens after the answer, so it is awaited before the next picture is stored;
      // otherwise the check below could run too early.
      await worker.settle();
    }
    // The keys come in the order they were stored, so this checks both which pictures remain and
    // that the oldest were dropped.
    expect([...worker.pictures().entries.keys()]).toEqual(
      [2, 3, 4].map((i) => `${images}/images/job-${i}/combined.jpg`),
    );
  });

  it('takes over from the running version only when the page asks', async () => {
    const worker = await startWorker({ maxPictures: 300, maxPictureBytes: 1e9 });
    worker.message({ type: 'notification-tap' });
    // The mock has been in place since before the install step, so this also proves that
    // installing did not call skipWaiting.
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    worker.message({ type: 'take-over' });
    expect(worker.skipWaiting).toHaveBeenCalled();
  });
});
