/*
 * The tile cut with the browser's own decoder and canvas. Self-contained (browser APIs, the
 * geometry and the PNG workers only) so that benchmarks can run the very same code in a headless
 * browser.
 */
import { type EncodedTile, PngWorkerError, PngWorkerPool } from './png_workers';
import { type TileLayout, type TileRect, tileRects } from './tile_geometry';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

export interface CanvasTile {
  readonly rect: TileRect;
  /** The tile's pixels, kept for saving. */
  readonly bitmap: ImageBitmap;
  /** The tile encoded once as PNG, for display. */
  readonly png: Blob;
}

export interface CanvasCut {
  readonly width: number;
  readonly height: number;
  readonly tiles: CanvasTile[];
}

export interface BitmapQuarters {
  readonly width: number;
  readonly height: number;
  readonly tiles: { readonly rect: TileRect; readonly bitmap: ImageBitmap }[];
}

// Pixels as stored: no colour-space or alpha conversion on the way to the tiles.
const asStored: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

const pngWorkers = new PngWorkerPool();

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Encodes a canvas; `quality` (0 to 1) applies to JPEG. */
export function encodeCanvas(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(`Could not encode ${type}`))),
      type,
      quality,
    ),
  );
}

/** Encodes a tile's bitmap on this thread; `quality` (0 to 1) applies to JPEG. */
export async function encodeBitmap(
  bitmap: ImageBitmap,
  type: string,
  quality?: number,
): Promise<Blob> {
  const canvas = makeCanvas(bitmap.width, bitmap.height);
  try {
    const context = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2d canvas context');
    context.drawImage(bitmap, 0, 0);
    return await encodeCanvas(canvas, type, quality);
  } finally {
    // Frees the canvas' pixels at once rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Decodes `picture` and copies its four quarters into bitmaps of their own; null when it cannot be
 * decoded. Both steps run off the page's thread. Pixels are taken as stored, without colour
 * conversion; for an `untagged` picture (see colour_tags) the browser's default decoding gives
 * those very pixels, about a quarter sooner for a JPEG: any option set takes a slower way through
 * its decoder.
 */
export async function cutBitmaps(
  picture: Blob,
  untagged = false,
  layout: TileLayout = tileRects,
): Promise<BitmapQuarters | null> {
  const options = untagged ? {} : asStored;
  let whole: ImageBitmap;
  try {
    whole = await createImageBitmap(picture, options);
  } catch {
    return null;
  }
  const { width, height } = whole;
  try {
    if (width < 2 || height < 2) return null;
    const rects = layout(width, height);
    const bitmaps = await Promise.allSettled(
      rects.map((r) => createImageBitmap(whole, r.x, r.y, r.width, r.height, options)),
    );
    const failed = bitmaps.find((result) => result.status === 'rejected');
    if (failed) {
      for (const result of bitmaps) if (result.status === 'fulfilled') result.value.close();
      throw failed.reason;
    }
    const tiles = rects.map((rect, i) => ({
      rect,
      bitmap: (bitmaps[i] as PromiseFulfilledResult<ImageBitmap>).value,
    }));
    return { width, height, tiles };
  } finally {
    whole.close();
  }
}

/** PNG of a tile for display: in a worker where one runs, on this thread otherwise. */
async function encodeForDisplay(bitmap: ImageBitmap): Promise<EncodedTile> {
  try {
    return await pngWorkers.encode(bitmap);
  } catch (error) {
    if (!(error instanceof PngWorkerError)) throw error;
    try {
      return { png: await encodeBitmap(error.bitmap, 'image/png'), bitmap: error.bitmap };
    } catch (fallbackError) {
      error.bitmap.close();
      throw fallbackError;
    }
  }
}

/** Encodes the quarters for display, all at once; the bitmaps are closed if any encoding fails. */
export async function encodeQuarters(quarters: BitmapQuarters): Promise<CanvasCut> {
  const encoded = await Promise.allSettled(quarters.tiles.map((t) => encodeForDisplay(t.bitmap)));
  const failed = encoded.find((result) => result.status === 'rejected');
  if (failed) {
    // Lent bitmaps come back as new objects; closing the ones lent away does nothing.
    for (const tile of quarters.tiles) tile.bitmap.close();
    for (const result of encoded) if (result.status === 'fulfilled') result.value.bitmap.close();
    throw failed.reason;
  }
  const tiles = quarters.tiles.map((tile, i) => ({
    rect: tile.rect,
    ...(encoded[i] as PromiseFulfilledResult<EncodedTile>).value,
  }));
  return { width: quarters.width, height: quarters.height, tiles };
}

/** The quarters of `picture`, each encoded once as PNG for display; null when not decodable. */
export async function cutTilesOnCanvas(
  picture: Blob,
  untagged = false,
  layout: TileLayout = tileRects,
): Promise<CanvasCut | null> {
  const quarters = await cutBitmaps(picture, untagged, layout);
  return quarters && encodeQuarters(quarters);
}
