/*
 * PNG encoding of tiles in Web Workers, one tile per worker, so that the four tiles take the time
 * of one and the page's own thread stays free. Self-contained (browser APIs only), like
 * canvas_tiles.
 */

/** A tile's pixels encoded as PNG; the bitmap lent to the worker comes back with it. */
export interface EncodedTile {
  readonly png: Blob;
  readonly bitmap: ImageBitmap;
}

/**
 * The worker's code as plain text: a Blob URL needs no bundler support, and a function's own
 * source would carry whatever helpers a transpiler added to it, which the worker does not have.
 *
 * The worker writes the PNG itself, with the pixels in stored (uncompressed) deflate blocks: the
 * canvas' own PNG encoder spends most of its time compressing, which a picture that never leaves
 * memory does not need. Same pixels and chunks (IHDR, IDAT, IEND) as the canvas' PNG, about
 * twice the bytes.
 *
 * A bitmap is always handed back, also when its encoding fails, so that the page can still use it.
 */
export const pngWorkerSource = `
const usable = typeof OffscreenCanvas === 'function';
// CRC-32 tables for sixteen bytes a step: T[k * 256 + n] is the CRC of n followed by k zero bytes.
const T = new Int32Array(16 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  T[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let k = 1; k < 16; k++) {
    const previous = T[(k - 1) * 256 + n];
    T[k * 256 + n] = (previous >>> 8) ^ T[previous & 0xff];
  }
}
// Words are read in the machine's byte order, which the tables assume to be little-endian.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 of bytes[start, end). */
function crc32(bytes, start, end) {
  let c = -1;
  let i = start;
  for (; i < end && (!littleEndian || (bytes.byteOffset + i) & 3); i++) {
    c = T[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  }
  if (littleEndian) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 4 << 2);
    for (let w = 0; w < words.length; w += 4) {
      c ^= words[w];
      const d = words[w + 1];
      const e = words[w + 2];
      const f = words[w + 3];
      c = T[3840 + (c & 0xff)] ^ T[3584 + ((c >>> 8) & 0xff)] ^ T[3328 + ((c >>> 16) & 0xff)] ^
        T[3072 + (c >>> 24)] ^ T[2816 + (d & 0xff)] ^ T[2560 + ((d >>> 8) & 0xff)] ^
        T[2304 + ((d >>> 16) & 0xff)] ^ T[2048 + (d >>> 24)] ^ T[1792 + (e & 0xff)] ^
        T[1536 + ((e >>> 8) & 0xff)] ^ T[1280 + ((e >>> 16) & 0xff)] ^ T[1024 + (e >>> 24)] ^
        T[768 + (f & 0xff)] ^ T[512 + ((f >>> 8) & 0xff)] ^ T[256 + ((f >>> 16) & 0xff)] ^
        T[f >>> 24];
    }
    i += words.length * 4;
  }
  for (; i < end; i++) c = T[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Adler-32 of bytes[start, end), going on from an earlier value; folded every 1024 bytes. */
function adler32(bytes, start, end, adler) {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  for (let i = start; i < end; ) {
    for (const stop = Math.min(end, i + 1024); i < stop; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const MAX_BLOCK = 65535;

/** An RGBA PNG of the pixels, rows unfiltered, in stored deflate blocks. */
function storedPng(width, height, rgba) {
  const rowBytes = width * 4;
  const rawLength = (rowBytes + 1) * height;
  const blocks = Math.max(1, Math.ceil(rawLength / MAX_BLOCK));
  const idatLength = 2 + blocks * 5 + rawLength + 4;
  const png = new Uint8Array(8 + 25 + 12 + idatLength + 12);
  const view = new DataView(png.buffer);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunkStart = (at, length, type) => {
    view.setUint32(at, length);
    for (let k = 0; k < 4; k++) png[at + 4 + k] = type.charCodeAt(k);
    return at + 8;
  };
  const chunkEnd = (start, end) => {
    view.setUint32(end, crc32(png, start - 4, end));
    return end + 4;
  };
  let at = chunkStart(8, 13, 'IHDR');
  view.setUint32(at, width);
  view.setUint32(at + 4, height);
  png.set([8, 6, 0, 0, 0], at + 8);
  at = chunkEnd(at, at + 13);
  const idat = chunkStart(at, idatLength, 'IDAT');
  at = idat;
  png[at++] = 0x78;
  png[at++] = 0x01;
  // The zlib stream's content, each row behind its filter byte 0, cut into blocks as it goes.
  let adler = 1;
  let left = 0;
  let block = 0;
  const put = (source, from, count) => {
    while (count > 0) {
      if (left === 0) {
        left = Math.min(MAX_BLOCK, rawLength - block * MAX_BLOCK);
        block++;
        png[at] = block === blocks ? 1 : 0;
        view.setUint16(at + 1, left, true);
        view.setUint16(at + 3, ~left & 0xffff, true);
        at += 5;
      }
      const n = Math.min(left, count);
      png.set(source.subarray(from, from + n), at);
      adler = adler32(png, at, at + n, adler);
      at += n;
      from += n;
      count -= n;
      left -= n;
    }
  };
  const filterNone = new Uint8Array(1);
  for (let y = 0; y < height; y++) {
    put(filterNone, 0, 1);
    put(rgba, y * rowBytes, rowBytes);
  }
  view.setUint32(at, adler);
  at = chunkEnd(idat, at + 4);
  chunkEnd(chunkStart(at, 0, 'IEND'), at + 8);
  return new Blob([png], { type: 'image/png' });
}

self.onmessage = (event) => {
  const { id, bitmap } = event.data;
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2d canvas context in the worker');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    // Frees the canvas' pixels now rather than at the worker's next collection.
    canvas.width = 0;
    canvas.height = 0;
    self.postMessage({ id, png: storedPng(width, height, pixels), bitmap }, [bitmap]);
  } catch (error) {
    self.postMessage({ id, error: String(error), bitmap }, [bitmap]);
  }
};
self.postMessage({ ready: usable });
`;

interface Reply {
  id: number;
  png?: Blob;
  error?: string;
  bitmap: ImageBitmap;
}

interface Job {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

class PngWorker {
  readonly jobs = new Map<number, Job>();
  readonly ready: Promise<boolean>;
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(url);
    this.ready = new Promise<boolean>((resolve) => {
      setTimeout(() => resolve(false), START_TIMEOUT_MS);
      const onReady = (event: MessageEvent) => {
        if (!('ready' in event.data)) return;
        this.worker.removeEventListener('message', onReady);
        resolve(event.data.ready === true);
      };
      this.worker.addEventListener('message', onReady);
      // A worker that cannot start (a content policy, no canvas there) is never used.
      this.worker.addEventListener('error', () => resolve(false));
    });
    this.worker.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as Reply;
      const job = this.jobs.get(reply.id);
      if (!job) return;
      this.jobs.delete(reply.id);
      job.resolve(reply);
    });
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`PNG worker failed: ${event.message}`));
    });
    this.worker.addEventListener('messageerror', () =>
      this.fail(new Error('PNG worker reply lost')),
    );
  }

  terminate(): void {
    this.worker.terminate();
  }

  post(id: number, bitmap: ImageBitmap, job: Job): void {
    this.jobs.set(id, job);
    this.worker.postMessage({ id, bitmap }, [bitmap]);
  }

  private fail(error: Error): void {
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}

const MAX_PNG_WORKERS = 4;
// A worker that has neither started nor failed by then is left out.
const START_TIMEOUT_MS = 5_000;
// Idle workers are ended after this: what their heaps still hold goes with them.
const IDLE_TIMEOUT_MS = 20_000;

/** Up to four workers, started on first use and ended when they have been idle for a while. */
export class PngWorkerPool {
  private workers: Promise<PngWorker[]> | null = null;
  private nextId = 1;
  private active = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly size = poolSize()) {}

  /**
   * Encodes `bitmap` in the least busy worker. The bitmap is moved there and back. Where no worker
   * can run (no Worker or OffscreenCanvas, a content policy) or the encoding fails there, a
   * PngWorkerError hands the bitmap back for the caller to encode it itself.
   */
  async encode(bitmap: ImageBitmap): Promise<EncodedTile> {
    this.active++;
    clearTimeout(this.idleTimer);
    try {
      this.workers ??= startWorkers(this.size);
      const workers = await this.workers;
      if (workers.length === 0) throw new PngWorkerError('No PNG worker', bitmap);
      const worker = workers.reduce((best, w) => (w.jobs.size < best.jobs.size ? w : best));
      const reply = await new Promise<Reply>((resolve, reject) =>
        worker.post(this.nextId++, bitmap, { resolve, reject }),
      );
      if (!reply.png) throw new PngWorkerError(reply.error ?? 'PNG encoding failed', reply.bitmap);
      return { png: reply.png, bitmap: reply.bitmap };
    } finally {
      if (--this.active === 0) this.idleTimer = setTimeout(() => this.stop(), IDLE_TIMEOUT_MS);
    }
  }

  private stop(): void {
    const workers = this.workers;
    this.workers = null;
    workers?.then((all) => all.forEach((worker) => worker.terminate()));
  }
}

/** A failed worker encoding that still hands back the tile's bitmap. */
export class PngWorkerError extends Error {
  constructor(
    message: string,
    readonly bitmap: ImageBitmap,
  ) {
    super(message);
  }
}

function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Math.min(MAX_PNG_WORKERS, Math.max(1, cores || MAX_PNG_WORKERS));
}

async function startWorkers(size: number): Promise<PngWorker[]> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return [];
  let url: string;
  const workers: PngWorker[] = [];
  try {
    url = URL.createObjectURL(new Blob([pngWorkerSource], { type: 'text/javascript' }));
    for (let i = 0; i < size; i++) workers.push(new PngWorker(url));
  } catch {
    for (const worker of workers) worker.terminate();
    return [];
  }
  const ready = await Promise.all(workers.map((worker) => worker.ready));
  // The workers have loaded their code; the URL is no longer needed.
  URL.revokeObjectURL(url);
  workers.forEach((worker, i) => ready[i] || worker.terminate());
  return workers.filter((_, i) => ready[i]);
}
