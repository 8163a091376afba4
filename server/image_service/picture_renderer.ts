import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

import { type Aspect, combinedDimensions } from './imagine_request';
import { type SceneOptions, promptWords, sceneSvg } from './scene_svg';
import { PIXEL_BLOCK, styleOf } from './scene_style';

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
  'upscale.jpg',
  'quarter_0.jpg',
  'quarter_1.jpg',
  'quarter_2.jpg',
  'quarter_3.jpg',
  ...Array.from({ length: PREVIEW_STEPS }, (_, i) => `preview_${i}.jpg`),
] as const;

/** What a job draws: a prompt's 2 x 2 picture, or from one quarter of it an upscale or variations. */
export interface Drawing {
  prompt: string;
  /** The combined picture's long side. */
  size: number;
  aspect: Aspect | null;
  /** The job's seed; none for jobs from before seeds were kept. */
  seed?: number | null;
  /** The "--no" words: what the picture leaves out. */
  leaveOut?: readonly string[];
  /** A button's job: the parent's quarter (0 to 3) it starts from. */
  from?: { kind: 'upscale' | 'variation'; quarter: number };
}

interface RawSize {
  width: number;
  height: number;
  channels: 3;
}

/** Quarters in the order the app cuts them: top left, top right, bottom left, bottom right. */
function quarterOrigin(index: number, width: number, height: number) {
  return { left: (index % 2) * width, top: Math.floor(index / 2) * height };
}

/**
 * Lays the four raw quarters (each `width` x `height`) side by side, row by row. A plain copy of
 * rows gives the same pixels as libvips' composite in a fraction of the time, since nothing is
 * blended.
 */
export function assembleQuarters(
  quarters: Buffer[],
  width: number,
  channels: number,
  height: number = width,
): Buffer {
  const rowBytes = width * channels;
  const combinedRowBytes = 2 * rowBytes;
  const combined = Buffer.allocUnsafe(combinedRowBytes * 2 * height);
  quarters.forEach((quarter, q) => {
    if (quarter.length !== rowBytes * height) throw new Error(`quarter ${q} has the wrong size`);
    const { left, top } = quarterOrigin(q, width, height);
    for (let row = 0; row < height; row++) {
      const target = (top + row) * combinedRowBytes + left * channels;
      quarter.copy(combined, target, row * rowBytes, (row + 1) * rowBytes);
    }
  });
  return combined;
}

/**
 * The scene of one picture as raw pixels. Pixel art is drawn small and enlarged without
 * smoothing, so it is made of visible blocks.
 */
async function rasterise(
  drawing: Drawing,
  quarter: number,
  width: number,
  height: number,
  options: SceneOptions,
): Promise<Sharp> {
  const scene = { seed: drawing.seed, leaveOut: drawing.leaveOut, ...options };
  if (styleOf(new Set(promptWords(drawing.prompt))) !== 'pixel') {
    return sharp(
      Buffer.from(sceneSvg(drawing.prompt, quarter, width, height, scene)),
    ).removeAlpha();
  }
  const small = (side: number) => Math.max(1, Math.round(side / PIXEL_BLOCK));
  const svg = sceneSvg(drawing.prompt, quarter, small(width), small(height), scene);
  // Rasterised first: resized as a vector, libvips would draw it sharp at the large size.
  const { data, info } = await sharp(Buffer.from(svg))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).resize(
    width,
    height,
    { kernel: 'nearest', fit: 'fill' },
  );
}

/**
 * Draws a job's pictures into `dir`, all encoding in libvips' threads, off the JS thread. A
 * prompt's job and a variation make the combined 2 x 2 picture, its four quarters and the
 * previews; an upscale makes one picture, its quarter drawn again at twice the size with finer
 * detail, and its previews.
 */
export async function renderJobPictures(drawing: Drawing, dir: string): Promise<void> {
  const { from } = drawing;
  const full = combinedDimensions(drawing.size, drawing.aspect);
  await fs.mkdir(dir, { recursive: true });
  const fullRaw: RawSize = { ...full, channels: 3 };

  if (from?.kind === 'upscale') {
    // Drawn at twice the quarter's size, then sharpened: finer edges that keep its pixels' mean,
    // so shrunk back it is the quarter again.
    const picture = await (
      await rasterise(drawing, from.quarter, full.width, full.height, {})
    )
      .sharpen({ sigma: 1.5, m1: 0.5, m2: 3 })
      .raw()
      .toBuffer();
    await Promise.all([
      sharp(picture, { raw: fullRaw }).jpeg(JPEG).toFile(path.join(dir, 'upscale.jpg')),
      writePreviews(picture, fullRaw, dir),
    ]);
    return;
  }

  const raw: RawSize = { width: full.width / 2, height: full.height / 2, channels: 3 };
  // A variation's four pictures are the parent's quarter with other details each.
  const scene = (q: number): [number, SceneOptions] =>
    from ? [from.quarter, { variation: q }] : [q, {}];
  const quarters = await Promise.all(
    [0, 1, 2, 3].map(async (q) => {
      const [quarter, options] = scene(q);
      return (await rasterise(drawing, quarter, raw.width, raw.height, options)).raw().toBuffer();
    }),
  );
  const combined = assembleQuarters(quarters, raw.width, raw.channels, raw.height);
  await Promise.all([
    sharp(combined, { raw: fullRaw }).jpeg(JPEG).toFile(path.join(dir, 'combined.jpg')),
    ...quarters.map((input, q) =>
      sharp(input, { raw })
        .jpeg(JPEG)
        .toFile(path.join(dir, `quarter_${q}.jpg`)),
    ),
    writePreviews(combined, fullRaw, dir),
  ]);
}

async function writePreviews(combined: Buffer, combinedRaw: RawSize, dir: string): Promise<void> {
  // One small copy in the picture's shape feeds every preview, instead of shrinking the full
  // picture four times.
  const { data: small, info } = await sharp(combined, { raw: combinedRaw })
    .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const smallRaw: RawSize = { width: info.width, height: info.height, channels: 3 };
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
