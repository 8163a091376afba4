import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp, { type Matrix3x3 } from 'sharp';

import type { Aspect } from './imagine_request';
import {
  type Drawing,
  SHARPEN_KERNEL,
  assembleQuarters,
  desaturate,
  renderJobPictures,
} from './picture_renderer';
import { sceneSvg } from './scene_svg';

const CHANNELS = 3;

/** A quarter whose every byte tells which quarter, row, column and band it came from. */
function labelledQuarter(q: number, half: number): Buffer {
  // With half 3 a quarter has 27 bytes, so quarter 2 holds 128 to 154 and shares no value with the
  // others.
  const bytes = Buffer.alloc(half * half * CHANNELS);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (q * 64 + i) % 256;
  return bytes;
}

describe('desaturate', () => {
  // Two pixels: a saturated orange and a dark blue.
  const pixels = Buffer.from([250, 120, 10, 20, 40, 200]);

  it.each([0, 0.35, 0.85, 1])(
    'gives the same pixels as libvips mixing each with its grey (saturation %f)',
    async (saturation) => {
      const grey = [0.299, 0.587, 0.114];
      const row = (channel: number) =>
        grey.map((w, c) => (1 - saturation) * w + (c === channel ? saturation : 0));
      const expected = await sharp(pixels, { raw: { width: 2, height: 1, channels: CHANNELS } })
        .recomb([row(0), row(1), row(2)] as Matrix3x3)
        .raw()
        .toBuffer();
      const ours = desaturate(pixels, saturation);
      [...ours].forEach((value, i) => expect(Math.abs(value - expected[i])).toBeLessThanOrEqual(1));
    },
  );

  it('gives grey at saturation 0 and leaves its input alone', () => {
    const copy = Buffer.from(pixels);
    const out = desaturate(pixels, 0);
    expect(out[0]).toBe(out[1]);
    expect(out[1]).toBe(out[2]);
    expect(out[3]).toBe(out[5]);
    expect(pixels).toEqual(copy);
  });
});

describe('assembleQuarters', () => {
  it.each([1, 3, 8])(
    'gives the same pixels as compositing the quarters at their corners (half %i)',
    async (half) => {
      const quarters = [0, 1, 2, 3].map((q) => labelledQuarter(q, half));
      const raw = { width: half, height: half, channels: CHANNELS } as const;
      // Quarters go left to right, then down: for half 3, quarter 2 lands at left 0, top 3.
      // Dropping alpha keeps three bytes per pixel, as in the joined buffer.
      const composited = await sharp({
        create: { width: 2 * half, height: 2 * half, channels: 3, background: '#000' },
      })
        .composite(
          quarters.map((input, q) => ({
            input,
            raw,
            left: (q % 2) * half,
            top: Math.floor(q / 2) * half,
          })),
        )
        .removeAlpha()
        .raw()
        .toBuffer();

      expect(assembleQuarters(quarters, half, CHANNELS).equals(composited)).toBe(true);
    },
  );

  it('refuses a quarter of the wrong size instead of shifting the rows after it', () => {
    const quarters = [0, 1, 2, 3].map((q) => labelledQuarter(q, 4));
    // Leaves 47 bytes where 4 * 4 * 3 = 48 are needed.
    quarters[2] = quarters[2].subarray(1);
    expect(() => assembleQuarters(quarters, 4, CHANNELS)).toThrow('quarter 2');
  });
});

/** Mean absolute difference of two raw pictures of one size, within a rectangle of them. */
function meanDifference(
  a: Buffer,
  b: Buffer,
  width: number,
  area: { left: number; top: number; width: number; height: number },
): number {
  let sum = 0;
  for (let y = area.top; y < area.top + area.height; y++) {
    for (let i = (y * width + area.left) * 3; i < (y * width + area.left + area.width) * 3; i++) {
      sum += Math.abs(a[i] - b[i]);
    }
  }
  return sum / (area.width * area.height * 3);
}

/** Mean difference between neighbours along rows within a rectangle: how steep its edges are. */
function steepness(
  a: Buffer,
  width: number,
  area: { left: number; top: number; width: number; height: number },
): number {
  let sum = 0;
  for (let y = area.top; y < area.top + area.height; y++) {
    const row = (y * width + area.left) * 3;
    for (let i = row + 3; i < row + area.width * 3; i++) sum += Math.abs(a[i] - a[i - 3]);
  }
  return sum / (area.width * area.height * 3);
}

describe('an upscale', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'picture-renderer-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // Its scene is drawn as four tiles at once: each tile must be its part of the whole scene.
  it.each([
    ['square', null, 1024, 1024],
    ['3:2', { width: 3, height: 2 }, 1024, 682],
  ] as [string, Aspect | null, number, number][])(
    'is the whole scene drawn at its size and sharpened, tile for tile (%s)',
    async (_, aspect, width, height) => {
      const prompt = 'a red fox by a lake in a snowy forest at night under purple stars';
      const drawing: Drawing = {
        prompt,
        size: 1024,
        aspect,
        seed: 7,
        from: { kind: 'upscale', quarter: 1 },
      };
      await renderJobPictures(drawing, dir);
      const { data: upscale, info } = await sharp(path.join(dir, 'upscale.jpg'))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(info).toMatchObject({ width, height, channels: 3 });

      const svg = sceneSvg(prompt, 1, width, height, { seed: 7, variations: [] });
      const whole = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
      const raw = { raw: { width, height, channels: 3 as const } };
      const sharpened = await sharp(whole, raw).convolve(SHARPEN_KERNEL).raw().toBuffer();
      // The scene as drawn, through the same JPEG: what an upscale without its sharpen would be.
      const plain = await sharp(await sharp(whole, raw).jpeg({ quality: 90 }).toBuffer())
        .raw()
        .toBuffer();
      for (const [left, top] of [
        [0, 0],
        [width / 2, 0],
        [0, height / 2],
        [width / 2, height / 2],
      ]) {
        const tile = { left, top, width: width / 2, height: height / 2 };
        const fromSharpened = meanDifference(upscale, sharpened, width, tile);
        // JPEG's own loss; a tile drawn from the wrong part of the scene is tens away.
        expect(fromSharpened).toBeLessThan(2);
        // Sharpened indeed: its edges steeper than the scene's as drawn.
        expect(steepness(upscale, width, tile)).toBeGreaterThan(
          1.2 * steepness(plain, width, tile),
        );
      }
    },
  );
});
