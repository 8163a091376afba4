/*
 * Tiles in the browser: its own decoder and canvas do the pixel work, and each tile is encoded
 * once for display (an object URL), not on every render; the four encodings run side by side in
 * workers where the browser has them.
 */
import { Log } from '../controllers/log_controller';
import { saveFileToGallery } from '../platform/media_library';
import { shareJpegFile } from '../platform/sharing';
import { type CanvasTile, cutTilesOnCanvas, encodeBitmap } from './canvas_tiles';
import { isUntaggedPicture } from './colour_tags';
import { imageMimeTypes } from './image_format';
import { type ImageTile, type TileCutter, TileRegistry, TileResources } from './image_tile';
import { fetchSavedPicture } from './saved_picture_fetch';
import { type TileLayout, tileRects, wholeRect } from './tile_geometry';

// A download reads its object URL after the click returns; give it time before revoking.
const REVOKE_DELAY_MS = 10_000;

class CanvasPicture extends TileResources {
  constructor(
    readonly tiles: CanvasTile[],
    readonly urls: string[],
  ) {
    super();
  }

  protected free(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    for (const tile of this.tiles) tile.bitmap.close();
  }
}

const registry = new TileRegistry<CanvasPicture>();

async function cutPicture(url: string, signal: AbortSignal | undefined, layout: TileLayout) {
  const picture = await fetchSavedPicture(url, signal);
  if (!picture) return [];
  const blob = new Blob([picture.bytes as Uint8Array<ArrayBuffer>], {
    type: imageMimeTypes[picture.info.format],
  });
  const cut = await cutTilesOnCanvas(blob, isUntaggedPicture(picture.bytes), layout);
  if (!cut) return [];
  const urls = cut.tiles.map((tile) => URL.createObjectURL(tile.png));
  const resources = new CanvasPicture(cut.tiles, urls);
  const tiles = cut.tiles.map((tile, index) => ({
    index,
    rect: tile.rect,
    pictureSize: { width: cut.width, height: cut.height },
    display: { uri: urls[index], clip: false },
  }));
  return registry.register(tiles, resources);
}

export const splitImageIntoParts: TileCutter['splitImageIntoParts'] = (url, signal) =>
  cutPicture(url, signal, tileRects);

export const wholeImage: TileCutter['wholeImage'] = (url, signal) =>
  cutPicture(url, signal, wholeRect);

/** Runs `consume` with the tile encoded as a JPEG at full quality in an object URL of its own. */
async function withTileJpeg(tile: ImageTile, consume: (file: string) => Promise<void>) {
  const picture = registry.resourcesOf(tile);
  await picture.use(async () => {
    const jpeg = await encodeBitmap(picture.tiles[tile.index].bitmap, 'image/jpeg', 1);
    const file = URL.createObjectURL(jpeg);
    try {
      await consume(file);
    } finally {
      setTimeout(() => URL.revokeObjectURL(file), REVOKE_DELAY_MS);
    }
  });
}

/** Downloads the tile as a JPEG at full quality. */
export const saveImageToGallery: TileCutter['saveImageToGallery'] = (tile, fileName) =>
  withTileJpeg(tile, async (file) => {
    const result = await saveFileToGallery(file, fileName);
    Log.to.info(`Image saved to gallery: ${result}`);
  });

/** The browser's share sheet with the JPEG where it can share files, else the download. */
export const shareTile: TileCutter['shareTile'] = (tile, title, fileName) =>
  withTileJpeg(tile, (file) => shareJpegFile(file, title, fileName));

export const tileViewerUri: TileCutter['tileViewerUri'] = async (tile) => {
  return tile.display.uri;
};

export const releaseTiles: TileCutter['releaseTiles'] = (tiles) => {
  registry.release(tiles);
};
