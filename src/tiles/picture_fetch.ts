import { FormatException } from '../core/format_exception';
import { type ImageInfo, sniffImage } from './image_format';

export interface FetchedPicture {
  readonly bytes: Uint8Array;
  readonly info: ImageInfo;
}

// An absolute http(s) link with a host; anything else cannot be fetched.
const linkPattern = /^https?:\/\/[^\s/?#]+\S*$/i;

/** Throws a FormatException for an empty or malformed link, before anything is sent. */
export function parsePictureLink(url: string): string {
  if (!linkPattern.test(url)) throw new FormatException(`Invalid picture link: "${url}"`, url);
  return url;
}

/**
 * Downloads a picture with a plain GET. Null when the answer is not 200 or the body is no picture
 * format we know; a link that cannot be fetched (malformed, no network) fails.
 */
export async function fetchPicture(
  url: string,
  signal?: AbortSignal,
): Promise<FetchedPicture | null> {
  const response = await fetch(parsePictureLink(url), { signal });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const info = sniffImage(bytes);
  return info ? { bytes, info } : null;
}
