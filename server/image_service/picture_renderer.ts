import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { sceneSvg } from './scene_svg';

// Each job's pictures are unique, so libvips' operation cache would only hold memory.
sharp.cache(false);

export const PREVIEW_STEPS = 4;
const PREVIEW_SIZE = 512;
// Early previews are blurrier and greyer, like a picture that is still being drawn.
const PREVIEW_BLUR = [32, 16, 7, 2];
const PREVIEW_SATURATION = [0.35, 0.6, 0.85, 1];
const JPEG = { quality: 90 } as const;

export const PICTURE_FILES = [
  'combined.jpg',
  'quarter_0.jpg',
  'quarter_1.jpg',
  'quarter_2.jpg',
  'quarter_3.jpg',
  ...Array.from({ length: PREVIEW_STEPS }, (_, i) => `preview_${i}.jpg`),
] as const;

/** Quarters in the order the app cuts them: top left, top right, bottom left, bottom right. */
function quarterOrigin(index: number, half: number): { left: number; top: number } {
  return { left: (index % 2) * half, top: Math.floor(index / 2) * half };
}

/**
 * Lays the four raw quarters side by side, row by row. A plain copy of rows gives the same pixels
 * as libvips' composite in a fraction of the time, since nothing is blended.
 */
export function assembleQuarters(quarters: Buffer[], half: number, channels: number): Buffer {
  const rowBytes = half * channels;
  const combinedRowBytes = 2 * rowBytes;
  const combined = Buffer.allocUnsafe(combinedRowBytes * 2 * half);
  quarters.forEach((quarter, q) => {
    if (quarter.length !== rowBytes * half) throw new Error(`quarter ${q} has the wrong size`);
    const { left, top } = quarterOrigin(q, half);
    for (let row = 0; row < half; row++) {
      const target = (top + row) * combinedRowBytes + left * channels;
      quarter.copy(combined, target, row * rowBytes, (row + 1) * rowBytes);
    }
  });
  return combined;
}

/**
 * Draws a job's pictures into `dir`: the combined 2 x 2 picture of `combinedSize` pixels, its four
 * quarters and the previews. All encoding runs in libvips' threads, off the JS thread.
 */
export async function renderJobPictures(
  prompt: string,
  combinedSize: number,
  dir: string,
): Promise<void> {
  const half = combinedSize / 2;
  const quarters = await Promise.all(
    [0, 1, 2, 3].map((q) =>
      sharp(Buffer.from(sceneSvg(prompt, q, half)))
        .removeAlpha()
        .raw()
        .toBuffer(),
    ),
  );
  const raw = { width: half, height: half, channels: 3 } as const;
  const combined = assembleQuarters(quarters, half, raw.channels);
  const combinedRaw = { width: combinedSize, height: combinedSize, channels: 3 } as const;

  await fs.mkdir(dir, { recursive: true });
  await Promise.all([
    sharp(combined, { raw: combinedRaw }).jpeg(JPEG).toFile(path.join(dir, 'combined.jpg')),
    ...quarters.map((input, q) =>
      sharp(input, { raw })
        .jpeg(JPEG)
        .toFile(path.join(dir, `quarter_${q}.jpg`)),
    ),
    writePreviews(combined, combinedRaw, dir),
  ]);
}

async function writePreviews(
  combined: Buffer,
  combinedRaw: { width: number; height: number; channels: 3 },
  dir: string,
): Promise<void> {
  // One small copy feeds every preview, instead of shrinking the full picture four times.
  const small = await sharp(combined, { raw: combinedRaw })
    .resize(PREVIEW_SIZE, PREVIEW_SIZE)
    .raw()
    .toBuffer();
  const smallRaw = { width: PREVIEW_SIZE, height: PREVIEW_SIZE, channels: 3 } as const;
  await Promise.all(
    PREVIEW_BLUR.map((sigma, step) =>
      sharp(small, { raw: smallRaw })
        .blur(sigma)
        .modulate({ saturation: PREVIEW_SATURATION[step] })
        .jpeg({ quality: 75 })
        .toFile(path.join(dir, `preview_${step}.jpg`)),
    ),
  );
}
