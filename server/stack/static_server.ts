import { promises as fs, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import Negotiator from 'negotiator';
import serveHandler from 'serve-handler';

import { CompressedFiles, contentTypeOf, type Encoding, isCompressible } from './compressed_files';
import type { RunningService } from './running_service';

export interface StaticServerOptions {
  host: string;
  port: number;
  /** The exported web app. */
  root: string;
}

// A path without a file extension is one of the app's routes (a reload of "/image_download_ui",
// say): the single-page app answers it. A missing file with an extension stays a 404, so a
// broken asset link is not hidden behind an HTML page.
const spaFallback = [{ source: '**', destination: '/index.html' }];

// The export names scripts and assets after a hash of their content, so a name never changes
// content and browsers may keep it for good; the page and other names must be asked again.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

// The typings predate `preferred`, which settles a tie in the client's weights (browsers send
// "gzip, deflate, br" unweighted) in brotli's favour.
type TieBreakingNegotiator = Negotiator & {
  encoding(available: string[], options: { preferred: string[] }): string | undefined;
};

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** The file a request names inside `root`, or undefined when it would leave it. */
function fileInRoot(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.join(root, path.posix.normalize(`/${decoded}`));
  return file.startsWith(root + path.sep) ? file : undefined;
}

/** A plain file's stats, when it is one and its real path (links followed) is inside `root`. */
async function fileStats(root: string, file: string): Promise<Stats | undefined> {
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!realFile.startsWith(realRoot + path.sep)) return undefined;
    const stats = await fs.stat(realFile);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

export function startStaticServer(options: StaticServerOptions): Promise<RunningService> {
  const root = path.resolve(options.root);
  const compressed = new CompressedFiles();

  const sendCompressed = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    file: string,
    stats: Stats,
  ): Promise<boolean> => {
    if (!isCompressible(file, stats) || request.headers.range) return false;
    response.setHeader('Vary', 'Accept-Encoding');
    const encoding = (new Negotiator(request) as TieBreakingNegotiator).encoding(
      [...ENCODINGS, 'identity'],
      { preferred: ENCODINGS },
    );
    if (encoding !== 'br' && encoding !== 'gzip') return false;
    const body = await compressed.get(file, stats, encoding);
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}-${encoding}"`;
    const headers = {
      'Content-Type': contentTypeOf(file) ?? 'application/octet-stream',
      'Content-Encoding': encoding,
      'Cache-Control': cacheControlFor(file),
      ETag: etag,
      'Last-Modified': stats.mtime.toUTCString(),
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return true;
    }
    response.writeHead(200, { ...headers, 'Content-Length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const isRoute = path.posix.extname(pathname) === '';
    const file = fileInRoot(root, isRoute ? '/index.html' : pathname);
    const stats = file ? await fileStats(root, file) : undefined;
    if (file && stats) {
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (isRead && (await sendCompressed(request, response, file, stats))) return;
      response.setHeader('Cache-Control', cacheControlFor(file));
    }
    await serveHandler(request, response, {
      public: root,
      directoryListing: false,
      rewrites: isRoute ? spaFallback : [],
    });
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  });
  // The first visitor should not wait for the bundle's compression.
  void compressed.warm(root, ENCODINGS).catch(() => undefined);

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
      server.removeListener('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        name: 'web app',
        url: `http://${options.host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
