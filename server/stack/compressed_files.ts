import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// Text, scripts and fonts shrink to a third or less; pictures are compressed already.
const CONTENT_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};
// Below this, the encoding's framing eats most of what it saves.
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      // Quality 9 packs a bundle within 10 % of the best in a fraction of quality 11's time.
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function contentTypeOf(file: string): string | undefined {
  return CONTENT_TYPES[path.extname(file).toLowerCase()];
}

export function isCompressible(file: string, stats: Stats): boolean {
  return stats.size >= MIN_BYTES && contentTypeOf(file) !== undefined;
}

/**
 * Compressed copies of the export's files, made once per file and encoding and kept in memory;
 * a file that changes on disk (same path, new size or time) is compressed again.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(file: string, stats: Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const version = `${stats.size}-${stats.mtimeMs}`;
    const cached = this.entries.get(key);
    if (cached?.version === version) return cached.body;
    const body = fs.readFile(file).then((bytes) => compress(bytes, encoding));
    // A failed read is not kept, so the next request tries again.
    body.catch(() => {
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
    });
    this.entries.set(key, { version, body });
    return body;
  }

  /** Compresses every compressible file under `root` ahead of the first request. */
  async warm(root: string, encodings: Encoding[]): Promise<void> {
    const files = await fs.readdir(root, { recursive: true, withFileTypes: true });
    await Promise.all(
      files
        .filter((entry) => entry.isFile())
        .map(async (entry) => {
          const file = path.join(entry.parentPath, entry.name);
          const stats = await fs.stat(file);
          if (!isCompressible(file, stats)) return;
          await Promise.all(encodings.map((encoding) => this.get(file, stats, encoding)));
        }),
    );
  }
}
