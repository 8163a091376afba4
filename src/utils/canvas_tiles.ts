/*
 * The tile cut with the browser's own decoder and canvas. Self-contained (browser APIs and the
 * geometry only) so that benchmarks can run the very same code in a headless browser.
 */
import { type TileRect, tileRects } from './tile_geometry';

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

export interface CanvasTile {
  readonly rect: TileRect;
  /** The tile's pixels, kept for saving. */
  readonly canvas: AnyCanvas;
  /** The tile encoded once as PNG, for display. */
  readonly png: Blob;
}

export interface CanvasCut {
  readonly width: number;
  readonly height: number;
  readonly tiles: CanvasTile[];
}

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

export interface CanvasQuarters {
  readonly width: number;
  readonly height: number;
  readonly tiles: { readonly rect: TileRect; readonly canvas: AnyCanvas }[];
}

/** Decodes `picture` and copies its four quarters into canvases; null when it cannot be decoded. */
export async function cutCanvases(picture: Blob): Promise<CanvasQuarters | null> {
  let bitmap: ImageBitmap;
  try {
    // Pixels as stored: no colour-space or alpha conversion on the way to the tiles.
    bitmap = await createImageBitmap(picture, {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch {
    return null;
  }
  const { width, height } = bitmap;
  try {
    if (width < 2 || height < 2) return null;
    const tiles = tileRects(width, height).map((rect) => {
      const canvas = makeCanvas(rect.width, rect.height);
      const context = canvas.getContext('2d') as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) throw new Error('No 2d canvas context');
      context.drawImage(
        bitmap,
        rect.x,
        rect.y,
        rect.width,
        rect.height,
        0,
        0,
        rect.width,
        rect.height,
      );
      return { rect, canvas };
    });
    return { width, height, tiles };
  } finally {
    bitmap.close();
  }
}

/** The quarters of `picture`, each encoded once as PNG for display; null when not decodable. */
export async function cutTilesOnCanvas(picture: Blob): Promise<CanvasCut | null> {
  const quarters = await cutCanvases(picture);
  if (!quarters) return null;
  const pngs = await Promise.all(
    quarters.tiles.map(({ canvas }) => encodeCanvas(canvas, 'image/png')),
  );
  return { ...quarters, tiles: quarters.tiles.map((tile, i) => ({ ...tile, png: pngs[i] })) };
}

/** Frees a tile canvas' pixels at once rather than at the next collection. */
export function disposeCanvas(canvas: AnyCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}
