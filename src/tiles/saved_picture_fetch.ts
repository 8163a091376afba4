import { isUnreachable } from '../controllers/connectivity_controller';
import { pictureCache } from '../platform/picture_cache';
import { type FetchedPicture, fetchPicture, parsePictureLink } from './picture_fetch';
import { sniffImage } from './image_format';

/** A picture that cannot be fetched now (offline) and has no copy on this device. */
export class PictureNotSavedException extends Error {
  constructor(
    readonly url: string,
    options?: ErrorOptions,
  ) {
    super(`No copy of ${url} on this device, and it cannot be fetched now`, options);
    this.name = 'PictureNotSavedException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * `fetchPicture`, keeping each picture fetched on the device, and giving that copy when the
 * picture's server cannot be reached. Unreachable without a copy is a PictureNotSavedException.
 */
export async function fetchSavedPicture(
  url: string,
  signal?: AbortSignal,
): Promise<FetchedPicture | null> {
  parsePictureLink(url);
  let picture: FetchedPicture | null;
  try {
    picture = await fetchPicture(url, signal);
  } catch (error) {
    if (!isUnreachable(error)) throw error;
    const bytes = await pictureCache.read(url);
    const info = bytes && sniffImage(bytes);
    if (!bytes || !info) throw new PictureNotSavedException(url, { cause: error });
    return { bytes, info };
  }
  if (picture) void pictureCache.store(url, picture.bytes);
  return picture;
}
