import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { type EditInput, drawEditCandidates, workingSize } from './edit_renderer';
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
// Rec. 601 weights of red, green and blue in a pixel's grey.
const LUMA = [0.299, 0.587, 0.114] as const;
const JPEG = { quality: 90 } as const;
// The quarters go without optimised Huffman tables: half the encoding time for about an eighth
// more bytes, on links the app does not download (it cuts the combined picture itself).
const QUARTER_JPEG = { quality: 90, optimiseCoding: false } as const;
// Previews are seen for seconds while a job runs, so they too go without optimised tables.
const PREVIEW_JPEG = { quality: 75, optimiseCoding: false } as const;
// Each pixel twice, less a quarter of each of its four neighbours: the weights add up to 1.
export const SHARPEN_KERNEL = {
  width: 3,
  height: 3,
  kernel: [0, -1, 0, -1, 8, -1, 0, -1, 0],
  scale: 4,
};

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
  /**
   * A button's job: the scene of the parent's quarter it starts from, a quarter (0 to 3) of the
   * prompt's picture varied by each of `variations` in turn (none on a prompt's job).
   */
  from?: {
    kind: 'upscale' | 'variation';
    quarter: number;
    variations?: number[];
    /** The parent's picture of that quarter, when it is drawn from the picture (an edit's). */
    picture?: string;
    /** Names the parent and the button, for a picture's variations. */
    seed?: string;
  };
  /** An edit of an upscale: the upscale's picture file and what to do with it. */
  edit?: EditInput & { parentPicture: string };
  /**
   * A small PNG of the picture the prompt started from: its colours and layout lie under every
   * quarter. (A Uint8Array: that is what a Buffer becomes on its way to a drawing thread.)
   */
  reference?: Uint8Array;
}

// Over a reference picture the scene keeps this share of each pixel: its shapes still show,
// the picture's colours and layout lead.
const SCENE_SHARE = 0.35;

/** The reference picture covering width x height, as raw RGB; soft, since it is small. */
function referenceLayer(reference: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(reference)
    .resize(width, height, { fit: 'cover', kernel: 'cubic' })
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Lays the scene over the reference, in place in `scene`. */
function mixOverReference(scene: Buffer, base: Buffer): Buffer {
  if (scene.length !== base.length) throw new Error('the reference layer has the wrong size');
  for (let i = 0; i < scene.length; i++) {
    scene[i] = Math.round(base[i] * (1 - SCENE_SHARE) + scene[i] * SCENE_SHARE);
  }
  return scene;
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
 * Like Promise.all, but settles only once every task has: a failed write must not leave the
 * others still landing in a folder that is being cleaned up.
 */
export async function allSettledOrThrow<T>(tasks: Promise<T>[]): Promise<T[]> {
  const outcomes = await Promise.allSettled(tasks);
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}

/**
 * The scene of one picture as raw pixels, over the reference picture when the prompt started
 * from one. Pixel art is drawn small and enlarged without smoothing, so it is made of visible
 * blocks.
 */
async function rasterise(
  drawing: Drawing,
  quarter: number,
  width: number,
  height: number,
  options: SceneOptions = {},
): Promise<Buffer> {
  const scene = { seed: drawing.seed, leaveOut: drawing.leaveOut, ...options };
  const pixel = styleOf(new Set(promptWords(drawing.prompt))) === 'pixel';
  const small = (side: number) => (pixel ? Math.max(1, Math.round(side / PIXEL_BLOCK)) : side);
  const svg = sceneSvg(drawing.prompt, quarter, small(width), small(height), scene);
  const drawn = await sharp(Buffer.from(svg))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Enlarged from raw pixels: resized as a vector, libvips would draw it sharp at the large size.
  const pixels = pixel
    ? await sharp(drawn.data, {
        raw: { width: drawn.info.width, height: drawn.info.height, channels: 3 },
      })
        .resize(width, height, { kernel: 'nearest', fit: 'fill' })
        .raw()
        .toBuffer()
    : drawn.data;
  if (!drawing.reference) return pixels;
  return mixOverReference(pixels, await referenceLayer(drawing.reference, width, height));
}

/**
 * The scene at full size as raw pixels, drawn as four tiles at once (librsvg draws one picture in
 * one thread): each tile is the whole scene seen through its part of the picture, so the pixels
 * are the whole picture's but for the odd antialiased edge pixel. Pixel art, drawn small, and an
 * odd side are drawn whole.
 */
async function rasteriseTiled(
  drawing: Drawing,
  quarter: number,
  width: number,
  height: number,
  options: SceneOptions,
): Promise<Buffer> {
  const pixel = styleOf(new Set(promptWords(drawing.prompt))) === 'pixel';
  if (pixel || width % 2 !== 0 || height % 2 !== 0) {
    return rasterise(drawing, quarter, width, height, options);
  }
  const scene = { seed: drawing.seed, leaveOut: drawing.leaveOut, ...options };
  const whole = sceneSvg(drawing.prompt, quarter, width, height, scene);
  const tile = { width: width / 2, height: height / 2 };
  const tiles = await allSettledOrThrow(
    [0, 1, 2, 3].map((t) => {
      const { left, top } = quarterOrigin(t, tile.width, tile.height);
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${tile.width}" height="${tile.height}" ` +
        `viewBox="${left} ${top} ${tile.width} ${tile.height}">${whole}</svg>`;
      return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
    }),
  );
  const pixels = assembleQuarters(tiles, tile.width, 3, tile.height);
  if (!drawing.reference) return pixels;
  return mixOverReference(pixels, await referenceLayer(drawing.reference, width, height));
}

/**
 * Draws a job's pictures into `dir`, all encoding in libvips' threads, off the JS thread. A
 * prompt's job and a variation make the combined 2 x 2 picture, its four quarters and the
 * previews; an upscale makes one picture, its quarter drawn again at twice the size with finer
 * detail, and its previews.
 */
export async function renderJobPictures(drawing: Drawing, dir: string): Promise<void> {
  if (drawing.edit) return renderEditPictures(drawing.edit, dir);
  if (drawing.from?.picture) return renderFromPicture(drawing, drawing.from.picture, dir);
  const { from } = drawing;
  const full = combinedDimensions(drawing.size, drawing.aspect);
  await fs.mkdir(dir, { recursive: true });
  const fullRaw: RawSize = { ...full, channels: 3 };

  if (from?.kind === 'upscale') {
    // Drawn at twice the quarter's size, then sharpened: finer edges that keep its pixels' mean,
    // so shrunk back it is the quarter again. The scene is rasterised before the sharpen (in
    // one pipeline each of libvips' many small tiles would draw the whole scene), and a small
    // kernel in RGB sharpens in a quarter of the time of libvips' sharpen, which works in Lab. The
    // sharpen streams into the encoder, and the previews, shrunk and blurred, start from the
    // drawing itself, beside it.
    const drawn = await rasteriseTiled(drawing, from.quarter, full.width, full.height, {
      variations: from.variations ?? [],
    });
    await allSettledOrThrow<unknown>([
      sharp(drawn, { raw: fullRaw })
        .convolve(SHARPEN_KERNEL)
        .jpeg(JPEG)
        .toFile(path.join(dir, 'upscale.jpg')),
      writePreviews(drawn, fullRaw, dir),
    ]);
    return;
  }

  const raw: RawSize = { width: full.width / 2, height: full.height / 2, channels: 3 };
  // A variation's four pictures are the parent's quarter with other details each.
  const scene = (q: number): [number, SceneOptions] =>
    from ? [from.quarter, { variations: [...(from.variations ?? []), q] }] : [q, {}];
  const quarters = await allSettledOrThrow(
    [0, 1, 2, 3].map((q) => {
      const [quarter, options] = scene(q);
      return rasterise(drawing, quarter, raw.width, raw.height, options);
    }),
  );
  const combined = assembleQuarters(quarters, raw.width, raw.channels, raw.height);
  await allSettledOrThrow<unknown>([
    sharp(combined, { raw: fullRaw }).jpeg(JPEG).toFile(path.join(dir, 'combined.jpg')),
    ...quarters.map((input, q) =>
      sharp(input, { raw })
        .jpeg(QUARTER_JPEG)
        .toFile(path.join(dir, `quarter_${q}.jpg`)),
    ),
    writePreviews(combined, fullRaw, dir),
  ]);
}

/**
 * A button pressed on a picture no scene describes (an edit's): an upscale is that picture grown
 * to twice its size and sharpened; variations are four strong variations of it, as the edit
 * buttons make them.
 */
async function renderFromPicture(drawing: Drawing, picture: string, dir: string): Promise<void> {
  const from = drawing.from!;
  if (from.kind === 'variation') {
    return renderEditPictures(
      {
        button: 'VARY_STRONG',
        prompt: drawing.prompt,
        seed: from.seed ?? picture,
        parentPicture: picture,
      },
      dir,
    );
  }
  // In the picture's own shape (an edit's may have another than its prompt's), the usual size
  // on its long side.
  const { width = 1, height = 1 } = await sharp(picture).metadata();
  const scale = drawing.size / Math.max(width, height);
  const full = { width: Math.round(width * scale), height: Math.round(height * scale) };
  const fullRaw: RawSize = { ...full, channels: 3 };
  const grown = await sharp(picture)
    .removeAlpha()
    .resize(full.width, full.height, { fit: 'fill', kernel: 'lanczos3' })
    .convolve(SHARPEN_KERNEL)
    .raw()
    .toBuffer();
  await fs.mkdir(dir, { recursive: true });
  await allSettledOrThrow<unknown>([
    sharp(grown, { raw: fullRaw }).jpeg(JPEG).toFile(path.join(dir, 'upscale.jpg')),
    writePreviews(grown, fullRaw, dir),
  ]);
}

/**
 * An edit's four pictures from its parent's, at a quarter's size, laid out and written like a
 * prompt's job's.
 */
async function renderEditPictures(
  edit: EditInput & { parentPicture: string },
  dir: string,
): Promise<void> {
  const meta = await sharp(edit.parentPicture).metadata();
  const working = workingSize(meta.width ?? 1, meta.height ?? 1);
  const { data, info } = await sharp(edit.parentPicture)
    .removeAlpha()
    .resize(working.width, working.height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const quarters = await drawEditCandidates({ data, width: info.width, height: info.height }, edit);
  await fs.mkdir(dir, { recursive: true });
  const raw: RawSize = { width: quarters[0].width, height: quarters[0].height, channels: 3 };
  const combined = assembleQuarters(
    quarters.map((q) => q.data),
    raw.width,
    raw.channels,
    raw.height,
  );
  const fullRaw: RawSize = { width: 2 * raw.width, height: 2 * raw.height, channels: 3 };
  await allSettledOrThrow<unknown>([
    sharp(combined, { raw: fullRaw }).jpeg(JPEG).toFile(path.join(dir, 'combined.jpg')),
    ...quarters.map((quarter, q) =>
      sharp(quarter.data, { raw })
        .jpeg(QUARTER_JPEG)
        .toFile(path.join(dir, `quarter_${q}.jpg`)),
    ),
    writePreviews(combined, fullRaw, dir),
  ]);
}

/**
 * The pixels mixed with their grey by `saturation` (1 keeps them, 0 gives grey), as a new buffer.
 * A plain loop over the small copy: libvips' recomb works in floats and cost more than the blur.
 * Mixing with grey is linear, so it may come before the blur.
 */
export function desaturate(pixels: Buffer, saturation: number): Buffer {
  if (pixels.length % 3 !== 0) throw new Error('expected RGB pixels');
  const out = Buffer.allocUnsafe(pixels.length);
  const keep = saturation;
  const mix = 1 - saturation;
  for (let i = 0; i < pixels.length; i += 3) {
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    const grey = mix * (LUMA[0] * r + LUMA[1] * g + LUMA[2] * b);
    out[i] = Math.round(grey + keep * r);
    out[i + 1] = Math.round(grey + keep * g);
    out[i + 2] = Math.round(grey + keep * b);
  }
  return out;
}

async function writePreviews(combined: Buffer, combinedRaw: RawSize, dir: string): Promise<void> {
  // One small copy in the picture's shape feeds every preview, instead of shrinking the full
  // picture four times. Every preview is blurred by at least two of its pixels, which hides the
  // difference between a linear and a Lanczos shrink, at three quarters of the cost.
  const { data: small, info } = await sharp(combined, { raw: combinedRaw })
    .resize(PREVIEW_SIZE, PREVIEW_SIZE, { fit: 'inside', kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const smallRaw: RawSize = { width: info.width, height: info.height, channels: 3 };
  await allSettledOrThrow(
    PREVIEW_BLUR.map((sigma, step) => {
      const saturation = PREVIEW_SATURATION[step];
      const pixels = saturation === 1 ? small : desaturate(small, saturation);
      return sharp(pixels, { raw: smallRaw })
        .blur(sigma)
        .jpeg(PREVIEW_JPEG)
        .toFile(path.join(dir, `preview_${step}.jpg`));
    }),
  );
}
