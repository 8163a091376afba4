import { MAX_MASK_STROKES, MAX_STROKE_POINTS, type MaskStroke } from './picture_edits';

// A finger reports many points a second; one every 0.3 % of the picture's width draws the same
// region and keeps the mask (kept on the request for a Retry) a few kilobytes.
const MIN_STEP = 0.003;

/**
 * Points a mask takes in all. The request keeps its mask in the user document, which Firestore
 * caps at 1 MiB with the rest of the history: at the service's own caps (200 strokes of 500
 * points, about 1.6 MB of text) the request could never be stored. 10,000 points (at most
 * about 160 KB) are thirty strokes across the whole picture.
 */
export const MAX_PAINTED_POINTS = 10_000;

function paintedPoints(strokes: readonly MaskStroke[]): number {
  return strokes.reduce((sum, stroke) => sum + stroke.points.length, 0);
}

/** A fraction rounded to 4 places and kept between 0 and 1. */
function fraction(value: number): number {
  return Math.round(Math.min(1, Math.max(0, value)) * 1e4) / 1e4;
}

/** The strokes so far: a new one begins at `point` with the brush's width; none past the cap. */
export function beginStroke(
  strokes: readonly MaskStroke[],
  point: readonly [number, number],
  width: number,
): MaskStroke[] {
  if (strokes.length >= MAX_MASK_STROKES || paintedPoints(strokes) >= MAX_PAINTED_POINTS) {
    return [...strokes];
  }
  return [
    ...strokes,
    { points: [[fraction(point[0]), fraction(point[1])]], width: fraction(width) || 1e-4 },
  ];
}

/**
 * The strokes with `point` added to the last one, unless it lies too close to that stroke's
 * last point. A stroke that is full goes on as a new one from where it ended.
 */
export function extendStroke(
  strokes: readonly MaskStroke[],
  point: readonly [number, number],
): MaskStroke[] {
  const last = strokes.at(-1);
  if (!last) return [...strokes];
  const next: [number, number] = [fraction(point[0]), fraction(point[1])];
  const [px, py] = last.points[last.points.length - 1];
  if (Math.hypot(next[0] - px, next[1] - py) < MIN_STEP) return [...strokes];
  if (paintedPoints(strokes) >= MAX_PAINTED_POINTS) return [...strokes];
  if (last.points.length >= MAX_STROKE_POINTS) {
    if (strokes.length >= MAX_MASK_STROKES) return [...strokes];
    return [...strokes, { points: [[px, py], next], width: last.width }];
  }
  return [...strokes.slice(0, -1), { ...last, points: [...last.points, next] }];
}
