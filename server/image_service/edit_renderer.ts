import { createHash } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';

import {
  type EditButton,
  type EditKind,
  type PanDirection,
  type RegionMask,
  editKind,
} from '../../src/models/picture_edits';
import { sceneSvg, seededRandom } from './scene_svg';

/** A decoded picture, three bytes (RGB) a pixel, row by row. */
export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
}

/** What an edit of an upscale draws, besides the upscale's own pixels. */
export interface EditInput {
  button: EditButton;
  /** The parent's prompt: what the new parts of the scene show. */
  prompt: string;
  /** Vary (Region): the painted region, and the prompt for it when not the parent's. */
  mask?: RegionMask;
  regionPrompt?: string;
  /** Names the parent: the same parent, button and mask always draw the same pictures. */
  seed: string;
}

export const CANDIDATES = 4;
const CHANNELS = 3;
// How much of the invented scene shows through the continued edges at their far end.
const SCENE_OPACITY = 0.35;
// Displacement of a strong or subtle variation, as a share of the picture's width, and the turn
// of its hue in degrees; V's own changes lie between the two.
const VARY = {
  strong: { shift: 0.045, hue: 28, brightness: 0.12 },
  subtle: { shift: 0.004, hue: 2, brightness: 0.01 },
} as const;

/**
 * The size an upscale is edited at: a quarter's, half of it each side, which is the picture the
 * upscale was drawn from. Edited at full size, a pan's 2 x 2 picture would reach 6144 x 4096,
 * more than a phone or a browser tab decodes without running out of memory.
 */
export function workingSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width / 2)), height: Math.max(1, Math.round(height / 2)) };
}

/** The size of each of the four pictures an edit of a `width` x `height` picture makes. */
export function candidateSize(
  button: EditButton,
  width: number,
  height: number,
): { width: number; height: number } {
  const edit = editKind(button);
  switch (edit.kind) {
    case 'zoom':
    case 'region':
    case 'vary':
      return { width, height };
    case 'pan':
      return edit.direction === 'left' || edit.direction === 'right'
        ? { width: width + Math.round(width / 2), height }
        : { width, height: height + Math.round(height / 2) };
  }
}

function seedNumber(text: string): number {
  return createHash('sha256').update(text, 'utf8').digest().readUInt32BE(0);
}

function maskDigest(mask: RegionMask | undefined): string {
  return mask ? createHash('sha256').update(JSON.stringify(mask)).digest('hex') : '';
}

function raw(picture: RawPicture) {
  return { raw: { width: picture.width, height: picture.height, channels: CHANNELS } } as const;
}

async function toRaw(image: Sharp): Promise<RawPicture> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Copies `source` into `target` with its top left corner at (left, top), pixel for pixel. */
export function paste(target: RawPicture, source: RawPicture, left: number, top: number): void {
  const rowBytes = source.width * CHANNELS;
  for (let row = 0; row < source.height; row++) {
    source.data.copy(
      target.data,
      ((top + row) * target.width + left) * CHANNELS,
      row * rowBytes,
      (row + 1) * rowBytes,
    );
  }
}

/** The scene the prompt would show at this size, seeded per picture. */
function scene(prompt: string, seed: string, width: number, height: number): Promise<RawPicture> {
  const svg = sceneSvg(prompt, seedNumber(seed), width, height, {
    variation: seedNumber(`${seed}v`),
  });
  return toRaw(sharp(Buffer.from(svg)));
}

/**
 * The picture grown to `width` x `height` around the rectangle it is placed in: its mirror
 * image beyond its edges, blurred and taking on an invented scene the further it lies from
 * them, so the scene goes on without a hard seam. The rectangle itself is left for the caller.
 */
async function continued(
  inner: RawPicture,
  place: { left: number; top: number },
  size: { width: number; height: number },
  prompt: string,
  seed: string,
): Promise<RawPicture> {
  const pad = {
    left: place.left,
    top: place.top,
    right: size.width - inner.width - place.left,
    bottom: size.height - inner.height - place.top,
  };
  // Sideways the scene's texture goes on as its mirror image; up and down its sky and ground
  // go on as they end, so a mirrored horizon never shows in the sky.
  const wide = await toRaw(
    sharp(inner.data, raw(inner)).extend({
      left: pad.left,
      right: pad.right,
      extendWith: 'mirror',
    }),
  );
  const mirrored = await toRaw(
    sharp(wide.data, raw(wide)).extend({ top: pad.top, bottom: pad.bottom, extendWith: 'copy' }),
  );
  // The far part is soft: the mirror image blurred with an invented scene showing through,
  // made at a quarter of the size and scaled up, since a large blur or scene at full size
  // would cost several times the rest.
  const small = {
    width: Math.max(1, Math.round(size.width / 4)),
    height: Math.max(1, Math.round(size.height / 4)),
  };
  const sketch = await scene(prompt, seed, small.width, small.height);
  const sketchLayer = await sharp(sketch.data, raw(sketch))
    .joinChannel(Buffer.alloc(small.width * small.height, Math.round(255 * SCENE_OPACITY)), {
      raw: { ...small, channels: 1 },
    })
    .raw()
    .toBuffer();
  const softSmall = await toRaw(
    sharp(
      await sharp(mirrored.data, raw(mirrored))
        .resize(small.width, small.height)
        .blur(Math.max(1, Math.max(small.width, small.height) / 90))
        .raw()
        .toBuffer(),
      { raw: { ...small, channels: CHANNELS } },
    ).composite([{ input: sketchLayer, raw: { ...small, channels: 4 } }]),
  );
  const soft = await toRaw(
    sharp(softSmall.data, raw(softSmall)).resize(size.width, size.height, {
      fit: 'fill',
      kernel: 'linear',
    }),
  );
  // How far into the new part each pixel lies, 0 at the picture's edge to 255 at the far end,
  // eased; libvips then blends the three layers by it.
  const reach = Math.max(pad.left, pad.right, pad.top, pad.bottom, 1);
  const ease = new Uint8Array(256);
  for (let d = 0; d < 256; d++) {
    const t = d / 255;
    ease[d] = Math.round(255 * t * t * (3 - 2 * t));
  }
  const depth = Buffer.alloc(size.width * size.height);
  const bottomEdge = size.height - pad.bottom;
  const rightEdge = size.width - pad.right;
  for (let y = 0; y < size.height; y++) {
    const dy = y < pad.top ? pad.top - y : y >= bottomEdge ? y - bottomEdge + 1 : 0;
    const row = y * size.width;
    for (let x = 0; x < size.width; x++) {
      const dx = x < pad.left ? pad.left - x : x >= rightEdge ? x - rightEdge + 1 : 0;
      const d = dx > dy ? dx : dy;
      if (d > 0) depth[row + x] = ease[Math.min(255, Math.round((255 * d) / reach))];
    }
  }
  const softLayer = await sharp(soft.data, raw(soft))
    .joinChannel(depth, { raw: { ...size, channels: 1 } })
    .raw()
    .toBuffer();
  return toRaw(
    sharp(mirrored.data, raw(mirrored)).composite([
      { input: softLayer, raw: { ...size, channels: 4 } },
    ]),
  );
}

async function zoomOut(parent: RawPicture, factor: number, input: EditInput, q: number) {
  const width = Math.max(1, Math.round(parent.width / factor));
  const height = Math.max(1, Math.round(parent.height / factor));
  const small = await toRaw(
    sharp(parent.data, raw(parent)).resize(width, height, { kernel: 'lanczos3' }),
  );
  const place = {
    left: Math.floor((parent.width - width) / 2),
    top: Math.floor((parent.height - height) / 2),
  };
  const picture = await continued(small, place, parent, input.prompt, `${input.seed}\u0000${q}`);
  paste(picture, small, place.left, place.top);
  return picture;
}

async function pan(parent: RawPicture, direction: PanDirection, input: EditInput, q: number) {
  const size = candidateSize(input.button, parent.width, parent.height);
  const place = {
    left: direction === 'left' ? size.width - parent.width : 0,
    top: direction === 'up' ? size.height - parent.height : 0,
  };
  const picture = await continued(parent, place, size, input.prompt, `${input.seed}\u0000${q}`);
  paste(picture, parent, place.left, place.top);
  return picture;
}

/** The picture bent by a smooth wave and tinted. */
async function vary(
  parent: RawPicture,
  strength: 'strong' | 'subtle',
  input: EditInput,
  q: number,
) {
  const size = candidateSize(input.button, parent.width, parent.height);
  const small = parent;
  const { shift, hue, brightness } = VARY[strength];
  const rnd = seededRandom(seedNumber(`${input.seed}\u0000${q}`));
  const waves = Array.from({ length: 3 }, () => ({
    fx: 0.5 + rnd() * 2,
    fy: 0.5 + rnd() * 2,
    px: rnd() * 2 * Math.PI,
    py: rnd() * 2 * Math.PI,
  }));
  const amplitude = (shift * size.width) / waves.length;
  const bent = Buffer.allocUnsafe(small.data.length);
  const { width, height } = size;
  // Each row slides sideways and each column up or down by its own smooth amount.
  const across = Float64Array.from({ length: height }, (_, y) =>
    waves.reduce((sum, w) => sum + Math.sin(2 * Math.PI * w.fy * (y / height) + w.px), 0),
  );
  const down = Float64Array.from({ length: width }, (_, x) =>
    waves.reduce((sum, w) => sum + Math.sin(2 * Math.PI * w.fx * (x / width) + w.py), 0),
  );
  const from = small.data;
  for (let y = 0; y < height; y++) {
    const dx = across[y] * amplitude;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(width - 1, Math.max(0, x + dx));
      const sy = Math.min(height - 1, Math.max(0, y + down[x] * amplitude));
      const x0 = sx | 0;
      const y0 = sy | 0;
      const x1 = x0 + 1 < width ? x0 + 1 : x0;
      const y1 = y0 + 1 < height ? y0 + 1 : y0;
      const fx = sx - x0;
      const fy = sy - y0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const i00 = (y0 * width + x0) * 3;
      const i10 = (y0 * width + x1) * 3;
      const i01 = (y1 * width + x0) * 3;
      const i11 = (y1 * width + x1) * 3;
      const o = (y * width + x) * 3;
      bent[o] = from[i00] * w00 + from[i10] * w10 + from[i01] * w01 + from[i11] * w11 + 0.5;
      bent[o + 1] =
        from[i00 + 1] * w00 + from[i10 + 1] * w10 + from[i01 + 1] * w01 + from[i11 + 1] * w11 + 0.5;
      bent[o + 2] =
        from[i00 + 2] * w00 + from[i10 + 2] * w10 + from[i01 + 2] * w01 + from[i11 + 2] * w11 + 0.5;
    }
  }
  const turn = (rnd() * 2 - 1) * hue;
  const light = 1 + (rnd() * 2 - 1) * brightness;
  return toRaw(
    sharp(bent, { raw: { ...size, channels: CHANNELS } }).modulate({
      hue: Math.round(turn),
      brightness: light,
    }),
  );
}

/** The painted region as coverage, 0 (outside) to 255, one byte a pixel. */
export async function maskCoverage(
  mask: RegionMask,
  width: number,
  height: number,
): Promise<Buffer> {
  const shapes = mask.strokes
    .map(({ points, width: brush }) => {
      const stroke = (brush * width).toFixed(2);
      if (points.length === 1) {
        const [[x, y]] = points;
        return `<circle cx="${(x * width).toFixed(2)}" cy="${(y * height).toFixed(2)}" r="${(brush * width) / 2}" fill="#fff"/>`;
      }
      const line = points
        .map(([x, y]) => `${(x * width).toFixed(2)},${(y * height).toFixed(2)}`)
        .join(' ');
      return `<polyline points="${line}" fill="none" stroke="#fff" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>`;
    })
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="#000"/>${shapes}</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().extractChannel(0).raw().toBuffer();
}

/** The box around the painted region, in pixels, kept inside the picture. */
function maskBox(mask: RegionMask, width: number, height: number) {
  let left = width;
  let top = height;
  let right = 0;
  let bottom = 0;
  for (const { points, width: brush } of mask.strokes) {
    const r = (brush * width) / 2;
    for (const [x, y] of points) {
      left = Math.min(left, x * width - r);
      right = Math.max(right, x * width + r);
      top = Math.min(top, y * height - r);
      bottom = Math.max(bottom, y * height + r);
    }
  }
  const l = Math.max(0, Math.floor(left));
  const t = Math.max(0, Math.floor(top));
  return {
    left: l,
    top: t,
    width: Math.max(1, Math.min(width, Math.ceil(right)) - l),
    height: Math.max(1, Math.min(height, Math.ceil(bottom)) - t),
  };
}

/**
 * What a painted region shows instead: a close-up of another scene of the prompt, in a palette
 * turned away from the parent's, so what is new reads as new rather than as the same sky again.
 */
async function redrawn(
  prompt: string,
  seed: string,
  box: { width: number; height: number },
): Promise<RawPicture> {
  const rnd = seededRandom(seedNumber(seed));
  const wide = await scene(prompt, seed, 2 * box.width, 2 * box.height);
  return toRaw(
    sharp(wide.data, raw(wide))
      .extract({
        left: Math.floor(rnd() * box.width),
        top: Math.floor(rnd() * box.height),
        width: box.width,
        height: box.height,
      })
      .modulate({ hue: Math.round(90 + rnd() * 180) }),
  );
}

/** The parent with a new scene drawn into the painted region; outside it, the parent's pixels. */
async function varyRegion(parent: RawPicture, input: EditInput, coverage: Buffer, q: number) {
  const mask = input.mask!;
  const box = maskBox(mask, parent.width, parent.height);
  const prompt = input.regionPrompt ?? input.prompt;
  const fresh = await redrawn(prompt, `${input.seed}\u0000region\u0000${q}`, box);
  const out = Buffer.from(parent.data);
  for (let y = 0; y < box.height; y++) {
    for (let x = 0; x < box.width; x++) {
      const p = (box.top + y) * parent.width + box.left + x;
      const a = coverage[p];
      if (a === 0) continue;
      const f = (y * box.width + x) * CHANNELS;
      for (let c = 0; c < CHANNELS; c++) {
        const i = p * CHANNELS + c;
        out[i] = Math.round((parent.data[i] * (255 - a) + fresh.data[f + c] * a) / 255);
      }
    }
  }
  return { data: out, width: parent.width, height: parent.height };
}

/**
 * The four pictures an edit of `parent` makes, in the order of a 2 x 2 picture's quarters.
 * Deterministic: the same parent, button, mask and prompts give the same pixels.
 */
export async function drawEditCandidates(
  parent: RawPicture,
  input: EditInput,
): Promise<RawPicture[]> {
  const edit: EditKind = editKind(input.button);
  const seeded: EditInput = {
    ...input,
    seed: `${input.seed}\u0000${input.button}\u0000${maskDigest(input.mask)}`,
  };
  if (edit.kind === 'region' && !input.mask) throw new Error('a region variation needs its mask');
  const coverage =
    edit.kind === 'region' ? await maskCoverage(input.mask!, parent.width, parent.height) : null;
  const pictures: RawPicture[] = [];
  // One after another: each holds a few full-size buffers while it is drawn.
  for (let q = 0; q < CANDIDATES; q++) {
    switch (edit.kind) {
      case 'zoom':
        pictures.push(await zoomOut(parent, edit.factor, seeded, q));
        break;
      case 'pan':
        pictures.push(await pan(parent, edit.direction, seeded, q));
        break;
      case 'vary':
        pictures.push(await vary(parent, edit.strength, seeded, q));
        break;
      case 'region':
        pictures.push(await varyRegion(parent, seeded, coverage!, q));
        break;
    }
  }
  return pictures;
}
