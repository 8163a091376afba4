import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import serveHandler from 'serve-handler';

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

export function startStaticServer(options: StaticServerOptions): Promise<RunningService> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const isRoute = path.posix.extname(pathname) === '';
    serveHandler(request, response, {
      public: options.root,
      directoryListing: false,
      rewrites: isRoute ? spaFallback : [],
    }).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  });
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
