/*
 * Tiles on the phone. Decoding and cropping in JavaScript would hold the UI thread for many
 * seconds, so the picture is only checked here (status, format, size from its header) and stored
 * in the cache once; the grid shows it through four clipping windows, and the platform's native
 * image code crops a tile only for the viewer and for saving.
 */
import { Log } from '../controllers/log_controller';
import { cropToFile, deleteFile, writeCacheFile } from '../platform/image_files';
import { saveFileToGallery } from '../platform/media_library';
import { shareJpegFile } from '../platform/sharing';
import { type ImageTile, type TileCutter, TileRegistry, TileResources } from './image_tile';
import { fetchSavedPicture } from './saved_picture_fetch';
import { type TileLayout, tileRects, wholeRect } from './tile_geometry';

class CachedPicture extends TileResources {
  /** The tiles' own PNG files, cropped on first use by the viewer. */
  readonly viewerFiles = new Map<number, Promise<string>>();

  constructor(readonly uri: string) {
    super();
  }

  protected free(): void {
    deleteQuietly(this.uri);
    for (const file of this.viewerFiles.values()) file.then(deleteQuietly, () => undefined);
  }
}

const registry = new TileRegistry<CachedPicture>();

function deleteQuietly(uri: string): void {
  try {
    deleteFile(uri);
  } catch (error) {
    Log.to.debug(`Could not delete ${uri}: ${String(error)}`);
  }
}

async function cutPicture(url: string, signal: AbortSignal | undefined, layout: TileLayout) {
  const picture = await fetchSavedPicture(url, signal);
  if (!picture) return [];
  const { width, height, format } = picture.info;
  // Smaller than 2 x 2 there is no quarter to show.
  if (width < 2 || height < 2) return [];
  const cached = new CachedPicture(
    writeCacheFile(picture.bytes, format === 'jpeg' ? 'jpg' : format),
  );
  const tiles = layout(width, height).map((rect, index) => ({
    index,
    rect,
    pictureSize: { width, height },
    display: { uri: cached.uri, clip: true },
  }));
  return registry.register(tiles, cached);
}

export const splitImageIntoParts: TileCutter['splitImageIntoParts'] = (url, signal) =>
  cutPicture(url, signal, tileRects);

export const wholeImage: TileCutter['wholeImage'] = (url, signal) =>
  cutPicture(url, signal, wholeRect);

/**
 * Runs `consume` with the tile cropped into a JPEG file of its own at full quality, deleted
 * afterwards, so saves and shares that overlap never touch each other's file.
 */
async function withTileJpeg(tile: ImageTile, consume: (file: string) => Promise<void>) {
  const picture = registry.resourcesOf(tile);
  await picture.use(async () => {
    const file = await cropToFile(picture.uri, tile.rect, 'jpeg');
    try {
      await consume(file);
    } finally {
      deleteQuietly(file);
    }
  });
}

export const saveImageToGallery: TileCutter['saveImageToGallery'] = (tile, fileName) =>
  withTileJpeg(tile, async (file) => {
    const result = await saveFileToGallery(file, fileName);
    Log.to.info(`Image saved to gallery: ${result}`);
  });

export const shareTile: TileCutter['shareTile'] = (tile, title, fileName) =>
  withTileJpeg(tile, (file) => shareJpegFile(file, title, fileName));

/** The tile alone, for the zoomable viewer; cropped once per split. */
export const tileViewerUri: TileCutter['tileViewerUri'] = (tile) => {
  const picture = registry.resourcesOf(tile);
  let file = picture.viewerFiles.get(tile.index);
  if (!file) {
    file = picture.use(() => cropToFile(picture.uri, tile.rect, 'png'));
    picture.viewerFiles.set(tile.index, file);
  }
  return file;
};

export const releaseTiles: TileCutter['releaseTiles'] = (tiles) => {
  registry.release(tiles);
};
