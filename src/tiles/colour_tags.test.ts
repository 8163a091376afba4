/*
 * Checks the untagged verdict on small pictures encoded on the spot: plain and profiled encodings,
 * then PNGs with a colour chunk spliced in, then headers cut short.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';

import { isUntaggedPicture } from './colour_tags';

const pixels = () =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 90, b: 30 } } });

/** The PNG with one more chunk of `type` right after its header chunk. */
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  // Length, type and CRC take 4 bytes each around the data, so the 1-byte sRGB chunk is 13 bytes
  // long.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  // The CRC covers type and data, not the length field.
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  // The 8-byte signature and the 25-byte IHDR chunk (12 of framing, 13 of data) put the new chunk
  // at offset 33, before IDAT, where the reader stops.
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

describe('isUntaggedPicture', () => {
  it.each([
    ['an RGB JPEG', true, () => pixels().jpeg().toBuffer()],
    ['a grey JPEG', true, () => pixels().greyscale().jpeg().toBuffer()],
    ['an RGB PNG', true, () => pixels().png().toBuffer()],
    ['a PNG with alpha', true, () => pixels().ensureAlpha(0.5).png().toBuffer()],
    ['a JPEG with an ICC profile', false, () => pixels().withIccProfile('p3').jpeg().toBuffer()],
    ['a CMYK JPEG', false, () => pixels().toColourspace('cmyk').jpeg().toBuffer()],
    ['a PNG with an ICC profile', false, () => pixels().withIccProfile('p3').png().toBuffer()],
    ['a WebP', false, () => pixels().webp().toBuffer()],
    ['a GIF', false, () => pixels().gif().toBuffer()],
  ])('%s: untagged %s', async (_name, expected, make) => {
    expect(isUntaggedPicture(new Uint8Array(await make()))).toBe(expected);
  });

  // The chunk type alone decides, so zero bytes will do for cHRM.
  it.each([
    ['gAMA', Buffer.from([0, 0, 0xb1, 0x8f])],
    ['sRGB', Buffer.from([0])],
    ['cHRM', Buffer.alloc(32)],
  ])('a PNG with a %s chunk is tagged', async (type, data) => {
    const png = await pixels().png().toBuffer();
    expect(isUntaggedPicture(new Uint8Array(withChunk(png, type, data)))).toBe(false);
  });

  it('counts a header cut short of the image data as tagged', async () => {
    const jpeg = await pixels().jpeg().toBuffer();
    const png = await pixels().png().toBuffer();
    expect(isUntaggedPicture(new Uint8Array(jpeg.subarray(0, 40)))).toBe(false);
    // 33 bytes hold just signature and IHDR, so no IDAT is found.
    expect(isUntaggedPicture(new Uint8Array(png.subarray(0, 33)))).toBe(false);
  });
});
