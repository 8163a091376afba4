/*
 * Starts the static server on a temporary folder and checks its answers over real HTTP. One folder
 * and one server, made in beforeAll, serve the whole suite, so a case that writes extra files must
 * not disturb the shared ones. Some cases use fetch, which decodes bodies; those about encodings,
 * lengths and tags use rawGet, which returns the bytes as sent. Together they cover the fallback
 * of app routes to index.html, the choice of encoding, cache headers and staying inside the
 * folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { RunningService } from './running_service';
import { startStaticServer } from './static_server';

/**
 * The 32 hex digits before the extension make the server treat this name as hashed and its content
 * as permanent. There is no leading slash because the constant is joined both to the folder and to
 * the server's address.
 */
const HASHED_BUNDLE = '_expo/static/index-497a4932699fd7921e94520bf3b3c511.js';
/**
 * 37 characters repeated 200 times give 7400 bytes, repetitive enough that compression shrinks
 * them far below a fifth.
 */
const BIG_SCRIPT = 'console.log("a line of the bundle");\n'.repeat(200);
/**
 * 4096 equal bytes would compress very well, so getting them back untouched shows that the server
 * declined to compress them, not that nothing could be gained.
 */
const PICTURE = Buffer.alloc(4096, 7);

/** A raw answer, without fetch's own decoding, so the bytes on the wire can be checked. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any HTTP status, 404 and 304 included; a failure of the connection rejects.
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Keyed by the encoding a test expects. The identity entry lets uncompressed answers go through
 * the same comparison.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

describe('static server for the web export', () => {
  let root: string;
  let server: RunningService;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<title>app shell</title>');
    fs.mkdirSync(path.join(root, '_expo'));
    fs.writeFileSync(path.join(root, '_expo', 'bundle.js'), 'console.log("bundle")');
    // mkdirSync without the recursive option needs the parent, so _expo has to be created before
    // this.
    fs.mkdirSync(path.join(root, '_expo', 'static'));
    fs.writeFileSync(path.join(root, HASHED_BUNDLE), BIG_SCRIPT);
    fs.writeFileSync(path.join(root, 'logo.png'), PICTURE);
    // Port 0 lets the system pick a free port, and server.url carries the one it picked. The files
    // are written first because the server begins compressing the folder's content as soon as it
    // starts.
    server = await startStaticServer({ host: '127.0.0.1', port: 0, root });
  });

  afterAll(async () => {
    // close also drops connections that clients keep alive; otherwise waiting for it could hang on
    // the ones fetch leaves open.
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // None of these paths has an extension, which is how the server recognises a route of the app
  // and rewrites it to index.html.
  it.each([['/'], ['/image_download_ui'], ['/some/deep/route']])(
    'answers the route %s with index.html',
    async (route) => {
      const response = await fetch(`${server.url}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toBe('<title>app shell</title>');
    },
  );

  it('serves files as they are', async () => {
    const response = await fetch(`${server.url}/_expo/bundle.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('javascript');
    expect(await response.text()).toBe('console.log("bundle")');
  });

  // The .js extension means no rewrite is passed on, so the missing file is not replaced by the
  // page.
  it('keeps a missing file a 404 instead of the app shell', async () => {
    const response = await fetch(`${server.url}/_expo/missing.js`);
    expect(response.status).toBe(404);
  });

  it('does not serve files outside its folder', async () => {
    // The file is a sibling of the folder and its name begins with the folder's own name, so a
    // prefix test without the trailing separator would accept its path.
    const secret = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
    fs.writeFileSync(secret, 'secret');
    try {
      // The slash is encoded because a plain "../" is resolved away by fetch before anything is
      // sent. The server decodes it and normalizes "/../name" to "/name", which lands inside the
      // root, where no such file exists.
      const response = await fetch(`${server.url}/..%2f${path.basename(secret)}`);
      expect(await response.text()).not.toBe('secret');
    } finally {
      fs.rmSync(secret);
    }
  });

  describe('compression', () => {
    // In the first row br and gzip weigh the same and the server's preference for br settles it.
    // In the third, gzip's default weight of 1 beats br's 0.5, so the client's weights come before
    // that preference.
    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', 'identity'],
      ['', 'identity'],
    ])('answers Accept-Encoding "%s" with %s and the same script', async (accept, encoding) => {
      const answer = await rawGet(`${server.url}/${HASHED_BUNDLE}`, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
      // Expected on uncompressed answers too: a shared cache that held one without Vary could hand
      // it to clients that asked for another encoding.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toContain('javascript');
      expect(decoders[encoding](answer.body).toString()).toBe(BIG_SCRIPT);
      // The bound is 7400 / 5 = 1480 bytes.
      if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 5);
    });

    it('leaves pictures and range requests as they are', async () => {
      const picture = await rawGet(`${server.url}/logo.png`, { 'Accept-Encoding': 'br' });
      expect(picture.headers['content-encoding']).toBeUndefined();
      expect(picture.body.equals(PICTURE)).toBe(true);

      // Range offsets count bytes of the plain file, so a request with a Range header skips
      // compression even though it accepts br. "bytes=0-9" includes both ends, hence the ten
      // characters of slice(0, 10).
      const range = await rawGet(`${server.url}/${HASHED_BUNDLE}`, {
        'Accept-Encoding': 'br',
        Range: 'bytes=0-9',
      });
      expect(range.status).toBe(206);
      expect(range.headers['content-encoding']).toBeUndefined();
      expect(range.body.toString()).toBe(BIG_SCRIPT.slice(0, 10));
    });

    it('answers HEAD with the compressed length and no body', async () => {
      const get = await rawGet(`${server.url}/${HASHED_BUNDLE}`, { 'Accept-Encoding': 'br' });
      const head = await rawGet(
        `${server.url}/${HASHED_BUNDLE}`,
        { 'Accept-Encoding': 'br' },
        'HEAD',
      );
      expect(head.status).toBe(200);
      // The server sets the length itself from the compressed body, so HEAD has to report the
      // number a GET with the same Accept-Encoding delivers.
      expect(Number(head.headers['content-length'])).toBe(get.body.length);
      expect(head.body.length).toBe(0);
    });

    it('compresses a file again once it changes on disk', async () => {
      const file = path.join(root, '_expo', 'changing.js');
      const first = 'const first = 1;\n'.repeat(100);
      const second = 'const second = 2;\n'.repeat(120);
      fs.writeFileSync(file, first);
      const before = await rawGet(`${server.url}/_expo/changing.js`, { 'Accept-Encoding': 'gzip' });
      fs.writeFileSync(file, second);
      // Two quick writes may get the same modification time on a coarse clock; moving it five
      // seconds ahead makes the change certain to show.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const after = await rawGet(`${server.url}/_expo/changing.js`, { 'Accept-Encoding': 'gzip' });
      expect(zlib.gunzipSync(before.body).toString()).toBe(first);
      expect(zlib.gunzipSync(after.body).toString()).toBe(second);
    });
  });

  describe('caching', () => {
    it.each([
      [HASHED_BUNDLE, 'immutable'],
      ['/_expo/bundle.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/image_download_ui/abc', 'no-cache'],
    ])('%s is sent with Cache-Control %s', async (url, expected) => {
      // The two values reach both places that set the header: sendCompressed for a compressed
      // answer, and handle before it passes the request to serve-handler.
      for (const accept of ['br', 'identity']) {
        // Stripping the slash lets the table mix both spellings. A doubled slash would make the
        // server's URL parser take the first segment for a host name.
        const answer = await rawGet(`${server.url}/${url.replace(/^\//, '')}`, {
          'Accept-Encoding': accept,
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['cache-control']).toContain(expected);
      }
    });

    it('answers a repeated request for a compressed file with 304 by its ETag', async () => {
      const url = `${server.url}/${HASHED_BUNDLE}`;
      const first = await rawGet(url, { 'Accept-Encoding': 'br' });
      const etag = String(first.headers.etag);
      // The tag is built from size, modification time and encoding, and is compared as a whole
      // string, so it matches while the file and the encoding stay the same.
      const again = await rawGet(url, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Each encoding has its own tag, so a cache never answers gzip with brotli bytes.
      const gzip = await rawGet(url, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
      expect(gzip.status).toBe(200);
    });

    // The name fits the hashed pattern, but Cache-Control is set after the file has been found. A
    // miss marked immutable could be kept by browsers for a year, even after the file appears.
    it('keeps a missing hashed file a 404 without long caching', async () => {
      const answer = await rawGet(
        `${server.url}/_expo/static/index-00000000000000000000000000000000.js`,
        { 'Accept-Encoding': 'br' },
      );
      expect(answer.status).toBe(404);
      expect(answer.headers['cache-control'] ?? '').not.toContain('immutable');
    });
  });

  it('does not follow a link out of its folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.js'), 'secret();'.repeat(200));
    // The link's own path is inside the folder; its real path is not, and that is what fileStats
    // compares. serve-handler then gets the request with its symlink option left off.
    fs.symlinkSync(path.join(outside, 'secret.js'), path.join(root, 'linked.js'));
    try {
      const answer = await rawGet(`${server.url}/linked.js`, { 'Accept-Encoding': 'br' });
      expect(answer.status).toBe(404);
    } finally {
      // Removes the link and not its target, so the shared folder is as before for other cases.
      fs.rmSync(path.join(root, 'linked.js'));
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
