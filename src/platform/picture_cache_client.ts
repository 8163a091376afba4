/**
 * Pictures kept on the device by their link, so that what was seen once shows offline. Each
 * store holds a bounded number of pictures and drops the least recently stored first.
 */
export interface PictureCache {
  /** The bytes stored for `url`, or null when none are (or the cache cannot be read). */
  read(url: string): Promise<Uint8Array | null>;
  /** Keeps `bytes` for `url`; never fails (a full or missing cache only keeps less). */
  store(url: string, bytes: Uint8Array): Promise<void>;
}

/** How many combined pictures a device keeps; each is a few hundred kilobytes. */
export const PICTURES_KEPT = 60;
/** How many row thumbnails a device keeps; each is a few kilobytes. */
export const THUMBNAILS_KEPT = 3000;
