/*
 * Whether a picture says anything about its colours (a profile, gamma, primaries). A browser
 * decodes an untagged JPEG or PNG to the same pixels with or without colour conversion, and its
 * default decoding is the quicker one.
 */

import { isStartOfFrame, jpegSegments } from './image_format';

const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const ascii = (b: Uint8Array, i: number, text: string) =>
  b.length >= i + text.length && [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

// Chunks by which a PNG states its colours or its brightness curve.
const pngColourChunks = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM', 'cICP', 'mDCV', 'cLLI']);

/**
 * True only for a JPEG (grey or three components) without an ICC profile, or a PNG without colour
 * chunks, read up to its image data. Anything else, or a header cut short, counts as tagged.
 */
export function isUntaggedPicture(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return isUntaggedJpeg(bytes);
  }
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return isUntaggedPng(bytes);
  return false;
}

function isUntaggedJpeg(b: Uint8Array): boolean {
  let components = 0;
  for (const { marker, start } of jpegSegments(b)) {
    // Start of scan: every header segment has been seen.
    if (marker === 0xda) return components === 1 || components === 3;
    if (marker === 0xe2 && ascii(b, start + 4, 'ICC_PROFILE\0')) return false;
    if (isStartOfFrame(marker) && start + 9 < b.length) components = b[start + 9];
  }
  return false;
}

function isUntaggedPng(b: Uint8Array): boolean {
  let i = 8;
  while (i + 8 <= b.length) {
    const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
    if (type === 'IDAT') return true;
    if (pngColourChunks.has(type)) return false;
    i += 12 + u32be(b, i);
  }
  return false;
}
