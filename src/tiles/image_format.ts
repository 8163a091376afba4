export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export interface ImageInfo {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

export const imageMimeTypes: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const i32le = (b: Uint8Array, i: number) =>
  b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, text: string) =>
  b.length >= i + text.length && [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

/**
 * Recognises a raster picture by its magic number and reads its size from the header, without
 * decoding. Null when the bytes are no JPEG, PNG, GIF, WebP or BMP, or the header is cut short.
 */
export function sniffImage(bytes: Uint8Array): ImageInfo | null {
  const size = readSize(bytes);
  if (!size || size.width <= 0 || size.height <= 0) return null;
  return size;
}

function readSize(b: Uint8Array): ImageInfo | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) {
    if (b.length < 24 || !ascii(b, 12, 'IHDR')) return null;
    return { format: 'png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) {
    if (b.length < 10) return null;
    return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  if (ascii(b, 0, 'BM') && b.length >= 26) {
    const headerSize = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
    if (headerSize === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20) };
    if (headerSize < 40) return null;
    // A negative height marks a top-down bitmap.
    return { format: 'bmp', width: i32le(b, 18), height: Math.abs(i32le(b, 22)) };
  }
  return null;
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC are not frames.
export function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export interface JpegSegment {
  readonly marker: number;
  /** Offset of the segment's 0xFF marker byte. */
  readonly start: number;
}

/**
 * A JPEG's header segments in order, up to and including its start of scan; the walk ends early
 * at the first byte that breaks the structure or where the bytes are cut short.
 */
export function* jpegSegments(b: Uint8Array): Generator<JpegSegment> {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return;
    const marker = b[i + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xda) {
      yield { marker, start: i };
      return;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return;
    yield { marker, start: i };
    i += 2 + length;
  }
}

function jpegSize(b: Uint8Array): ImageInfo | null {
  for (const { marker, start } of jpegSegments(b)) {
    if (!isStartOfFrame(marker)) continue;
    if (start + 9 > b.length) return null;
    return { format: 'jpeg', height: u16be(b, start + 5), width: u16be(b, start + 7) };
  }
  return null;
}

function webpSize(b: Uint8Array): ImageInfo | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  }
  return null;
}
