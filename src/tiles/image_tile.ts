import type { PixelSize, TileRect } from './tile_geometry';

/** One quarter of a combined picture, ready to draw. Made by `splitImageIntoParts`. */
export interface ImageTile {
  /** 0 top left, 1 top right, 2 bottom left, 3 bottom right. */
  readonly index: number;
  /** Where the tile lies in the combined picture, in its pixels. */
  readonly rect: TileRect;
  readonly pictureSize: PixelSize;
  /**
   * What to draw: with `clip` the URI is the whole combined picture, to be shown through a window
   * onto `rect`; otherwise it is the tile's own picture.
   */
  readonly display: { readonly uri: string; readonly clip: boolean };
}

/** What both tile cutters (image_tiles.ts on the phone, image_tiles.web.ts in a browser) offer. */
export interface TileCutter {
  /** The four tiles of the picture at `url`; none for a status other than 200 or a non-picture. */
  splitImageIntoParts(url: string, signal?: AbortSignal): Promise<ImageTile[]>;
  /** The picture at `url` as one tile (an upscale's), or none, like `splitImageIntoParts`. */
  wholeImage(url: string, signal?: AbortSignal): Promise<ImageTile[]>;
  /**
   * Saves a tile to the gallery (a browser: downloads it) as a JPEG at full quality, named
   * `fileName` (null: as the platform names it).
   */
  saveImageToGallery(tile: ImageTile, fileName: string | null): Promise<void>;
  /** Offers the tile, as that same JPEG, to the system's (a browser: its) share sheet. */
  shareTile(tile: ImageTile, title: string, fileName: string | null): Promise<void>;
  /** The tile alone, for the zoomable viewer. */
  tileViewerUri(tile: ImageTile): Promise<string>;
  /** The page is done with its tiles: what they hold goes once running saves have finished. */
  releaseTiles(tiles: readonly ImageTile[]): void;
}

/**
 * What one split holds outside the JS heap (files, decoded bitmaps, object URLs). It is freed once
 * the page has let go of its tiles and no save that started before is still running.
 */
export abstract class TileResources {
  private users = 0;
  private released = false;
  private freed = false;

  /** Gives back what the split holds; called once. */
  protected abstract free(): void;

  /** Keeps the resources alive while `work` runs. */
  async use<T>(work: () => Promise<T>): Promise<T> {
    this.users++;
    try {
      return await work();
    } finally {
      this.users--;
      this.freeIfUnused();
    }
  }

  release(): void {
    this.released = true;
    this.freeIfUnused();
  }

  get isFreed(): boolean {
    return this.freed;
  }

  private freeIfUnused(): void {
    if (!this.released || this.users > 0 || this.freed) return;
    this.freed = true;
    this.free();
  }
}

/** Links tiles to the resources of their split, without exposing them on the tile itself. */
export class TileRegistry<R extends TileResources> {
  private readonly owners = new WeakMap<ImageTile, R>();

  register(tiles: ImageTile[], resources: R): ImageTile[] {
    for (const tile of tiles) this.owners.set(tile, resources);
    return tiles;
  }

  resourcesOf(tile: ImageTile): R {
    const resources = this.owners.get(tile);
    if (!resources) throw new Error('This tile was not made by splitImageIntoParts');
    return resources;
  }

  /** The page is done with these tiles; running saves still finish. */
  release(tiles: readonly ImageTile[]): void {
    for (const tile of tiles) this.owners.get(tile)?.release();
  }
}
