/** A rectangle in the pixels of the combined picture. */
export interface TileRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The four quarters of a combined 2 x 2 picture: top left, top right, bottom left, bottom right.
 * Halves round down, so with an odd size the last column or row belongs to no tile.
 */
export function tileRects(width: number, height: number): TileRect[] {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  return [
    { x: 0, y: 0, width: w, height: h },
    { x: w, y: 0, width: w, height: h },
    { x: 0, y: h, width: w, height: h },
    { x: w, y: h, width: w, height: h },
  ];
}

/** How a picture is cut: into its quarters, or kept whole as one tile. */
export type TileLayout = (width: number, height: number) => TileRect[];

/** The picture as one tile, as an upscale is shown. */
export const wholeRect: TileLayout = (width, height) => [{ x: 0, y: 0, width, height }];

/** Where to draw the whole picture so that `rect` of it covers a `box`, cut evenly at the sides. */
export interface ClipLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Layout of the whole picture inside a clipping box so that only `rect` shows, scaled to cover the
 * box (like a cover-fitted picture of the tile alone).
 */
export function coverClipLayout(rect: TileRect, picture: PixelSize, box: PixelSize): ClipLayout {
  if (rect.width <= 0 || rect.height <= 0) return { left: 0, top: 0, width: 0, height: 0 };
  const scale = Math.max(box.width / rect.width, box.height / rect.height);
  return {
    // 0 - v rather than -v: no negative zero in styles.
    left: 0 - (rect.x * scale + (rect.width * scale - box.width) / 2),
    top: 0 - (rect.y * scale + (rect.height * scale - box.height) / 2),
    width: picture.width * scale,
    height: picture.height * scale,
  };
}

/** The largest box of the tile's shape that fits inside `box`: where a contained tile shows. */
export function containedSize(rect: PixelSize, box: PixelSize): PixelSize {
  if (rect.width <= 0 || rect.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / rect.width, box.height / rect.height);
  return { width: rect.width * scale, height: rect.height * scale };
}
