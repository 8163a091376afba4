// The edits an upscaled picture offers, shared by the app's client and our image service, so the
// two read a button and a mask the same way.

export const EDIT_BUTTONS = [
  'ZOOM_OUT_2X',
  'ZOOM_OUT_1_5X',
  'PAN_LEFT',
  'PAN_RIGHT',
  'PAN_UP',
  'PAN_DOWN',
  'VARY_STRONG',
  'VARY_SUBTLE',
  'VARY_REGION',
] as const;
export type EditButton = (typeof EDIT_BUTTONS)[number];

export function isEditButton(value: unknown): value is EditButton {
  return typeof value === 'string' && (EDIT_BUTTONS as readonly string[]).includes(value);
}

export type PanDirection = 'left' | 'right' | 'up' | 'down';

/** What a button does, read from its name. */
export type EditKind =
  | { kind: 'zoom'; factor: 2 | 1.5 }
  | { kind: 'pan'; direction: PanDirection }
  | { kind: 'vary'; strength: 'strong' | 'subtle' }
  | { kind: 'region' };

export function editKind(button: EditButton): EditKind {
  switch (button) {
    case 'ZOOM_OUT_2X':
      return { kind: 'zoom', factor: 2 };
    case 'ZOOM_OUT_1_5X':
      return { kind: 'zoom', factor: 1.5 };
    case 'PAN_LEFT':
      return { kind: 'pan', direction: 'left' };
    case 'PAN_RIGHT':
      return { kind: 'pan', direction: 'right' };
    case 'PAN_UP':
      return { kind: 'pan', direction: 'up' };
    case 'PAN_DOWN':
      return { kind: 'pan', direction: 'down' };
    case 'VARY_STRONG':
      return { kind: 'vary', strength: 'strong' };
    case 'VARY_SUBTLE':
      return { kind: 'vary', strength: 'subtle' };
    case 'VARY_REGION':
      return { kind: 'region' };
  }
}

/**
 * One painted stroke: points as fractions of the picture's width (x) and height (y), 0 to 1,
 * and the brush's width as a fraction of the picture's width.
 */
export interface MaskStroke {
  points: [number, number][];
  width: number;
}

/** The region a Vary (Region) redraws: every stroke widened by its width. */
export interface RegionMask {
  strokes: MaskStroke[];
}

export const MAX_MASK_STROKES = 200;
export const MAX_STROKE_POINTS = 500;

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** Why `value` is no mask the service takes, or null when it is one. */
export function maskProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return '"mask" must be an object with "strokes"';
  }
  const strokes = (value as { strokes?: unknown }).strokes;
  if (!Array.isArray(strokes)) return '"mask.strokes" must be a list of strokes';
  if (strokes.length === 0) return 'the mask is empty: paint the region to vary';
  if (strokes.length > MAX_MASK_STROKES) {
    return `the mask is too large: at most ${MAX_MASK_STROKES} strokes`;
  }
  for (const [index, stroke] of strokes.entries()) {
    const at = `mask stroke ${index}`;
    if (typeof stroke !== 'object' || stroke === null || Array.isArray(stroke)) {
      return `${at} must be an object with "points" and "width"`;
    }
    const { points, width } = stroke as { points?: unknown; width?: unknown };
    if (!Array.isArray(points)) return `${at}: "points" must be a list of [x, y]`;
    if (points.length === 0) return `the mask is empty: ${at} has no points`;
    if (points.length > MAX_STROKE_POINTS) {
      return `the mask is too large: at most ${MAX_STROKE_POINTS} points a stroke`;
    }
    for (const point of points) {
      if (!Array.isArray(point) || point.length !== 2) {
        return `${at}: every point must be [x, y]`;
      }
      if (!isFraction(point[0]) || !isFraction(point[1])) {
        return `${at}: points must lie between 0 and 1`;
      }
    }
    if (!isFraction(width) || width === 0) {
      return `${at}: "width" must be above 0 and at most 1`;
    }
  }
  return null;
}

export const MAX_REGION_PROMPT_LENGTH = 1000;

/** A Vary (Region) as the app sends it: the mask, and the region's prompt when it has its own. */
export interface RegionRequest {
  mask: RegionMask;
  prompt?: string;
}
