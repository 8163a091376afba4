// What a row asks the image service for: a thumbnail with ?w=N, N pixels on the picture's long
// side, big enough that the picture covers the row's square at the screen's pixel ratio.

/** The widths the image service makes thumbnails at. */
export const THUMBNAIL_WIDTHS = { min: 64, max: 512 } as const;

function clampWidth(pixels: number): number {
  return Math.min(THUMBNAIL_WIDTHS.max, Math.max(THUMBNAIL_WIDTHS.min, Math.ceil(pixels)));
}

/** The device pixels of a square `points` on a side. */
export function squarePixels(points: number, pixelRatio: number): number {
  return clampWidth(points * pixelRatio);
}

/** A request's shape, "W:H", as width over height; 1 when it has none or it cannot be read. */
export function shapeRatio(aspectRatio: string | undefined): number {
  const match = /^(\d{1,3}):(\d{1,3})$/.exec(aspectRatio ?? '');
  const ratio = match ? Number(match[1]) / Number(match[2]) : 1;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** The long side to ask for, so the short side still fills a square of `squarePx`. */
export function thumbnailWidth(squarePx: number, aspectRatio: string | undefined): number {
  const ratio = shapeRatio(aspectRatio);
  return clampWidth(squarePx * Math.max(ratio, 1 / ratio));
}

/** The picture's link with ?w=; null for a link that is no web address. */
export function thumbnailLink(uri: string, width: number): string | null {
  try {
    const url = new URL(uri);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.searchParams.set('w', String(width));
    return url.toString();
  } catch {
    return null;
  }
}

/** The middle part of a `width` x `height` picture in the box's shape: what a cover fit shows. */
export function coverCrop(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { x: number; y: number; width: number; height: number } {
  const box = boxWidth / boxHeight;
  if (width / height > box) {
    const cropWidth = Math.max(1, Math.round(height * box));
    return { x: Math.floor((width - cropWidth) / 2), y: 0, width: cropWidth, height };
  }
  const cropHeight = Math.max(1, Math.round(width / box));
  return { x: 0, y: Math.floor((height - cropHeight) / 2), width, height: cropHeight };
}

/**
 * Origins whose links gave the whole picture, or refused ?w= (a 4xx) while the picture itself
 * came: their rows make their thumbnails on the device from then on.
 */
const withoutThumbnails = new Set<string>();

export function answersThumbnails(uri: string): boolean {
  try {
    return !withoutThumbnails.has(new URL(uri).origin);
  } catch {
    return false;
  }
}

export function noteNoThumbnails(uri: string): void {
  try {
    withoutThumbnails.add(new URL(uri).origin);
  } catch {
    // Not a web address: it never answers ?w= anyway.
  }
}
