import { randomBytes } from 'node:crypto';

import {
  EDIT_BUTTONS,
  type EditButton,
  MAX_REGION_PROMPT_LENGTH,
  type RegionMask,
  maskProblem,
} from '../../src/models/picture_edits';
import { splitReferenceLinks } from './reference_picture';

export const DEFAULT_PICTURE_SIZE = 2048;
const PICTURE_SIZES = [1024, 2048];

// Flags that take the following word as their value ("--v 5", "--size 1024", "--ar 3:2").
const VALUED_FLAGS = new Set([
  '--v',
  '--size',
  '--ar',
  '--seed',
  '--stylize',
  '--s',
  '--chaos',
  '--c',
  '--weird',
  '--iw',
  '--q',
]);

/** A job's seed: a whole number that fits 32 bits unsigned. */
export const MAX_SEED = 4294967295;
const SEED = /^\d{1,10}$/;

/** A random seed for a job whose prompt names none. */
export function randomSeed(): number {
  return randomBytes(4).readUInt32BE(0);
}

// Shapes further from square than 4:1 would leave a quarter a few pixels thin.
const MAX_ASPECT = 4;
const ASPECT = /^([1-9]\d{0,2}):([1-9]\d{0,2})$/;

/** A picture's shape as the prompt gave it ("3:2"), reduced terms not required. */
export interface Aspect {
  readonly width: number;
  readonly height: number;
}

export type ImagineRequest =
  | {
      ok: true;
      prompt: string;
      size: number;
      aspect: Aspect | null;
      /** From "--seed N"; null when the prompt names none. */
      seed: number | null;
      /** The words after "--no", up to the next flag: what the picture must not show. */
      leaveOut: string[];
      /** Links that start the prompt: pictures to draw from, as image prompts are given. */
      references: string[];
    }
  | { ok: false; msg: string };

/** Reads "W:H"; undefined when it is no shape the service draws. */
export function parseAspect(text: string | undefined): Aspect | undefined {
  const match = ASPECT.exec(text ?? '');
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const ratio = width / height;
  return ratio > MAX_ASPECT || ratio < 1 / MAX_ASPECT ? undefined : { width, height };
}

/**
 * The shape of a `width` x `height` picture as the nearest "W:H" the service draws (terms up to
 * 3 digits, at most 4:1 either way); null for square.
 */
export function nearestAspect(width: number, height: number): Aspect | null {
  const ratio = Math.min(MAX_ASPECT, Math.max(1 / MAX_ASPECT, width / height));
  if (Math.abs(ratio - 1) < 1e-3) return null;
  let best: Aspect = { width: 1, height: 1 };
  let error = Infinity;
  for (let h = 1; h <= 999; h++) {
    const w = Math.round(ratio * h);
    if (w < 1 || w > 999) continue;
    const off = Math.abs(w / h - ratio);
    if (off < error - 1e-12) {
      best = { width: w, height: h };
      error = off;
    }
  }
  return best;
}

export function aspectText(aspect: Aspect | null): string | null {
  return aspect ? `${aspect.width}:${aspect.height}` : null;
}

/**
 * The combined picture's pixels: `size` on its long side, the short side in the shape's
 * proportion. Both are even, so the four quarters are equal and together cover every pixel.
 */
export function combinedDimensions(
  size: number,
  aspect: Aspect | null,
): { width: number; height: number } {
  if (!aspect || aspect.width === aspect.height) return { width: size, height: size };
  const long = Math.max(aspect.width, aspect.height);
  const short = Math.min(aspect.width, aspect.height);
  const shortSide = 2 * Math.round((size * short) / long / 2);
  return aspect.width > aspect.height
    ? { width: size, height: shortSide }
    : { width: shortSide, height: size };
}

/** A request body that must be one JSON object; the refusal to answer when it is not. */
function jsonObject(
  text: string,
): { ok: true; fields: Record<string, unknown> } | { ok: false; msg: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, msg: 'request body is not valid JSON' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, msg: 'request body must be a JSON object' };
  }
  return { ok: true, fields: body as Record<string, unknown> };
}

/**
 * Reads an imagine body. The picture is drawn from "msg" without its "--" flags, so the app's mode
 * suffix ("--v 5", "--relax") does not change the picture: the same prompt gives the same picture
 * in both modes.
 *
 * Size rule: the combined picture is 2048 on its long side unless "msg" holds "--size 1024"; it
 * is square unless "msg" holds "--ar W:H", which gives it that shape. Its quarters are always
 * half of it on each side, so they have the same shape.
 */
export function parseImagineBody(text: string): ImagineRequest {
  if (text.trim() === '') return { ok: false, msg: 'empty request body' };
  const body = jsonObject(text);
  if (!body.ok) return body;
  const msg = body.fields.msg;
  if (typeof msg !== 'string') return { ok: false, msg: '"msg" must be text' };

  const words: string[] = [];
  const leaveOut: string[] = [];
  let size = DEFAULT_PICTURE_SIZE;
  let aspect: Aspect | null = null;
  let seed: number | null = null;
  const tokens = msg.split(/\s+/).filter((t) => t !== '');
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (!token.startsWith('--')) {
      words.push(token);
      continue;
    }
    if (token === '--no') {
      // Every word up to the next flag: "--no trees, text".
      while (i + 1 < tokens.length && !tokens[i + 1].startsWith('--')) leaveOut.push(tokens[++i]);
      continue;
    }
    if (!VALUED_FLAGS.has(token)) continue;
    // A flag right after a valued flag is a flag of its own, not its value.
    const value = tokens[i + 1]?.startsWith('--') ? undefined : tokens[++i];
    if (token === '--seed') {
      seed = SEED.test(value ?? '') ? Number(value) : NaN;
      if (!(seed <= MAX_SEED)) {
        return { ok: false, msg: `"--seed" must be a whole number from 0 to ${MAX_SEED}` };
      }
    }
    if (token === '--size') {
      size = Number(value);
      if (!PICTURE_SIZES.includes(size)) {
        return { ok: false, msg: `"--size" must be one of ${PICTURE_SIZES.join(', ')}` };
      }
    }
    if (token === '--ar') {
      aspect = parseAspect(value) ?? null;
      if (!aspect) {
        return {
          ok: false,
          msg: `"--ar" must be W:H with whole numbers, at most ${MAX_ASPECT}:1 either way`,
        };
      }
    }
  }
  const { links: references, words: described } = splitReferenceLinks(words);
  const prompt = described.join(' ');
  if (prompt === '') return { ok: false, msg: '"msg" holds no prompt words' };
  return {
    ok: true,
    prompt,
    size,
    aspect,
    seed,
    leaveOut: leaveOutWords(leaveOut),
    references,
  };
}

/** "--no" words as the renderer compares them: lower case, without commas, each once. */
function leaveOutWords(parts: string[]): string[] {
  const words = parts
    .join(' ')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
  return [...new Set(words)];
}

export const BUTTONS = ['U1', 'U2', 'U3', 'U4', 'V1', 'V2', 'V3', 'V4'] as const;
export type Button = (typeof BUTTONS)[number];
const ALL_BUTTONS: readonly string[] = [...BUTTONS, ...EDIT_BUTTONS];

export type ButtonRequest =
  | {
      ok: true;
      parentId: string;
      button: Button | EditButton;
      /** VARY_REGION only: what to redraw, and the prompt for it when not the parent's. */
      mask?: RegionMask;
      regionPrompt?: string;
    }
  | { ok: false; msg: string };

/**
 * Reads a button body: which finished job, and what to do with it: upscale or vary one of its
 * quarters, or edit an upscale (VARY_REGION with its "mask" and optional "prompt").
 */
export function parseButtonBody(text: string): ButtonRequest {
  const body = jsonObject(text);
  if (!body.ok) return body;
  const { buttonMessageId, button, mask, prompt } = body.fields;
  if (typeof buttonMessageId !== 'string' || buttonMessageId === '') {
    return { ok: false, msg: '"buttonMessageId" must be a message id' };
  }
  if (typeof button !== 'string' || !ALL_BUTTONS.includes(button)) {
    return { ok: false, msg: `"button" must be one of ${ALL_BUTTONS.join(', ')}` };
  }
  if (button !== 'VARY_REGION') {
    return { ok: true, parentId: buttonMessageId, button: button as Button | EditButton };
  }
  if (mask === undefined) return { ok: false, msg: 'VARY_REGION needs a "mask"' };
  const problem = maskProblem(mask);
  if (problem) return { ok: false, msg: problem };
  if (prompt !== undefined && prompt !== null && typeof prompt !== 'string') {
    return { ok: false, msg: '"prompt" must be text' };
  }
  const regionPrompt = typeof prompt === 'string' ? prompt.trim() : '';
  if (regionPrompt.length > MAX_REGION_PROMPT_LENGTH) {
    return { ok: false, msg: `"prompt" must be at most ${MAX_REGION_PROMPT_LENGTH} characters` };
  }
  return {
    ok: true,
    parentId: buttonMessageId,
    button: 'VARY_REGION',
    // Only what is drawn is kept, whatever else the caller sent along.
    mask: {
      strokes: (mask as RegionMask).strokes.map(({ points, width }) => ({
        points: points.map(([x, y]): [number, number] => [x, y]),
        width,
      })),
    },
    ...(regionPrompt === '' ? {} : { regionPrompt }),
  };
}

export type CancelRequest = { ok: true; messageId: string } | { ok: false; msg: string };

/** Reads a cancel body: the job to stop. */
export function parseCancelBody(text: string): CancelRequest {
  const body = jsonObject(text);
  if (!body.ok) return body;
  const { messageId } = body.fields;
  if (typeof messageId !== 'string' || messageId === '') {
    return { ok: false, msg: '"messageId" must be a message id' };
  }
  return { ok: true, messageId };
}
