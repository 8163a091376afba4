/*
 * Checks the byte-level joining of four raw quarters against sharp's own compositing, and that a
 * quarter of the wrong length is rejected.
 */
import sharp from 'sharp';

import { assembleQuarters } from './picture_renderer';

const CHANNELS = 3;

/** A quarter whose every byte tells which quarter, row, column and band it came from. */
function labelledQuarter(q: number, half: number): Buffer {
  // With half 3 a quarter has 27 bytes, so quarter 2 holds 128 to 154 and shares no value with the
  // others.
  const bytes = Buffer.alloc(half * half * CHANNELS);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (q * 64 + i) % 256;
  return bytes;
}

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
