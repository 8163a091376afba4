import sharp from 'sharp';

/** The largest picture Cloud Storage's rules let a user keep, and so the most fetched. */
export const MAX_REFERENCE_FETCH_BYTES = 10 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 10_000;
// Colours and layout are all the drawing takes from the picture: a small copy holds them.
const KEPT_SIDE = 96;
const LINK = /^https?:\/\/\S+$/i;

export class ReferenceRefusal extends Error {}

/** The words that start the prompt with a link (image prompts come first), and the rest. */
export function splitReferenceLinks(words: string[]): { links: string[]; words: string[] } {
  let count = 0;
  while (count < words.length && LINK.test(words[count])) count++;
  return { links: words.slice(0, count), words: words.slice(count) };
}

/**
 * The link as a URL when it names a download link of one of `storageOrigins` (the stack's own
 * storage service); refused otherwise, before anything is fetched, so a caller can never make
 * the service call an address of their choosing.
 */
export function checkReferenceLink(link: string, storageOrigins: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new ReferenceRefusal('the picture link is not a URL');
  }
  if (!storageOrigins.includes(url.origin) || url.username !== '' || url.password !== '') {
    throw new ReferenceRefusal("picture links must be download links of this service's storage");
  }
  if (!/^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(url.pathname) || url.searchParams.get('alt') !== 'media') {
    throw new ReferenceRefusal('the picture link is not a download link');
  }
  return url;
}

async function readCapped(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new ReferenceRefusal('the picture is larger than 10 MB');
    }
    chunks.push(Buffer.from(value));
  }
}

/**
 * Fetches a checked link and keeps a small PNG of the picture, its colours and layout, which the
 * job keeps instead of the link: its drawing never fetches again, after a restart or for a button.
 */
export async function fetchReferencePicture(url: URL): Promise<Buffer> {
  let response: Response;
  try {
    // No redirects: the checked address is the only one called.
    response = await fetch(url, {
      redirect: 'error',
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
  } catch {
    throw new ReferenceRefusal('the picture link could not be fetched');
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new ReferenceRefusal(`the picture link answered ${response.status}`);
  }
  const bytes = await readCapped(response, MAX_REFERENCE_FETCH_BYTES);
  try {
    return await sharp(bytes, { limitInputPixels: 50_000_000 })
      .rotate()
      .resize(KEPT_SIDE, KEPT_SIDE, { fit: 'inside' })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer();
  } catch {
    throw new ReferenceRefusal('the picture link holds no picture the service can read');
  }
}
