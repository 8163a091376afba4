/* Test pictures made with sharp, and a small HTTP server that hands them out on 127.0.0.1. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

import type { Raster } from './image_tiles_reference';

export const quadrantColours = [
  [220, 40, 40],
  [40, 200, 60],
  [40, 80, 230],
  [240, 200, 30],
] as const;

/** Strays (odd sizes' last column and row) are magenta: no tile may contain them. */
export const strayColour = [255, 0, 255] as const;

/**
 * A combined picture: each quarter a flat colour with a soft diagonal ramp (so a shifted crop is
 * caught), and with odd sizes the unused last column or row in magenta.
 */
export function combinedRaster(width: number, height: number): Raster {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const stray = x >= 2 * w || y >= 2 * h;
      const quadrant = (y >= h ? 2 : 0) + (x >= w ? 1 : 0);
      const ramp = stray ? 0 : Math.round((((x % w) + (y % h)) / (w + h)) * 24) - 12;
      const colour = stray ? strayColour : quadrantColours[quadrant];
      for (let c = 0; c < 3; c++) data[at + c] = Math.max(0, Math.min(255, colour[c] + ramp));
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function encodeRaster(raster: Raster, format: 'png' | 'jpeg'): Promise<Buffer> {
  const image = sharp(Buffer.from(raster.data), {
    raw: { width: raster.width, height: raster.height, channels: 4 },
  }).removeAlpha();
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}

/** Peak signal-to-noise ratio of `b` against `a` over the colour channels, in dB. */
export function psnr(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height) return 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = a.data[i + c] - b.data[i + c];
      sum += d * d;
      count++;
    }
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / count));
}

export interface Route {
  status?: number;
  type?: string;
  body: Buffer | string;
  /** The answer waits for this. */
  until?: Promise<void>;
}

export interface PictureServer {
  url(path: string): string;
  /** Requests seen, by path. */
  hits(path: string): number;
  close(): Promise<void>;
}

/** Serves fixed answers by path; anything else is a 404. */
export async function startPictureServer(routes: Record<string, Route>): Promise<PictureServer> {
  const seen = new Map<string, number>();
  const server = http.createServer(async (request, response) => {
    const path = request.url ?? '';
    seen.set(path, (seen.get(path) ?? 0) + 1);
    const route = routes[path];
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (!route) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    await route.until;
    response.writeHead(route.status ?? 200, {
      'Content-Type': route.type ?? 'application/octet-stream',
    });
    response.end(route.body);
  });
  // fetch reuses idle connections; with Node's 5 s default a busy machine lets the server close
  // one just as the next test sends on it ("fetch failed"). Kept open as long as a test file runs.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits: (path) => seen.get(path) ?? 0,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // fetch keeps connections alive; they would hold close() open.
        server.closeAllConnections();
      }),
  };
}
