/*
 * The tile cut done entirely in JavaScript (jpeg-js, pngjs): decode, copy the four rectangles,
 * encode. Far too slow for a phone; kept for Node, where tests and benchmarks check the geometry
 * and pixels of the platform paths against it.
 */
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { ImageInfo } from '../tiles/image_format';
import { fetchPicture } from '../tiles/picture_fetch';
import { type TileRect, tileRects } from '../tiles/tile_geometry';

/** Decoded pixels, 4 bytes (RGBA) per pixel, row after row. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface RasterTile {
  readonly rect: TileRect;
  readonly raster: Raster;
}

export function decodePicture(bytes: Uint8Array, info: ImageInfo): Raster {
  switch (info.format) {
    case 'jpeg': {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxMemoryUsageInMB: 2048,
      });
      return { width: image.width, height: image.height, data: image.data };
    }
    case 'png': {
      const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
    }
    default:
      throw new Error(`The reference decoder reads JPEG and PNG only, not ${info.format}`);
  }
}

export function cropRaster(source: Raster, rect: TileRect): Raster {
  const data = new Uint8Array(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * source.width + rect.x) * 4;
    data.set(source.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { width: rect.width, height: rect.height, data };
}

export function splitRaster(picture: Raster): RasterTile[] {
  return tileRects(picture.width, picture.height).map((rect) => ({
    rect,
    raster: cropRaster(picture, rect),
  }));
}

/** Same outcomes as the app's split: empty for a status other than 200 or an unknown format. */
export async function splitImageIntoPartsReference(url: string): Promise<RasterTile[]> {
  const picture = await fetchPicture(url);
  if (!picture) return [];
  return splitRaster(decodePicture(picture.bytes, picture.info));
}

export function encodePng(raster: Raster): Uint8Array {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

export function encodeJpeg(raster: Raster, quality = 100): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ width: raster.width, height: raster.height, data: raster.data }, quality).data,
  );
}
