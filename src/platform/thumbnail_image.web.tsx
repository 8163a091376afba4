// A browser would decode the whole picture for an <img> however small it is drawn. A row asks
// the image service for a thumbnail of its size instead (?w=), and for a link that does not
// answer it (another service) shrinks the picture once on the device, cropped to the row's square
// as a cover fit shows it. Either is kept in the Cache Storage by the picture's link (so it shows
// offline too) and in memory for the rows on screen. A few are fetched at a time, the newest ask
// first, and a row that leaves the screen drops its fetch.
import { useEffect, useRef, useState } from 'react';
import { Image, PixelRatio, View } from 'react-native';

import { Log } from '../controllers/log_controller';
import { thumbnailCache } from './picture_cache.web';
import type { ThumbnailImageProps } from './thumbnail_image_client';
import {
  answersThumbnails,
  coverCrop,
  noteNoThumbnails,
  squarePixels,
  thumbnailLink,
  thumbnailWidth,
} from './thumbnail_link';

const FETCHED_AT_ONCE = 4;
// A row starts its fetch once it has been on the screen, or a quarter of a screen below it, for a
// moment, and drops it when it leaves: the list keeps many rows drawn off screen, and a fling
// passes rows faster than their thumbnails could be shown.
const NEAR_SCREEN = '0px 0px 25% 0px';
const DWELL_MS = 100;
const KEPT_IN_MEMORY = 400;

const made = new Map<string, string>();
let running = 0;
// Newest last: a fling's rows on screen go before the ones it passed.
const waiting: (() => void)[] = [];

async function turn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  if (running >= FETCHED_AT_ONCE) {
    // A finishing fetch hands its slot straight to the newest waiter, so the limit holds.
    await new Promise<void>((resolve, reject) => {
      const start = () => {
        signal.removeEventListener('abort', drop);
        resolve();
      };
      const drop = () => {
        const index = waiting.indexOf(start);
        if (index >= 0) waiting.splice(index, 1);
        reject(signal.reason);
      };
      waiting.push(start);
      signal.addEventListener('abort', drop, { once: true });
    });
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    const next = waiting.pop();
    if (next) next();
    else running -= 1;
  }
}

function remember(key: string, objectUrl: string): string {
  made.set(key, objectUrl);
  if (made.size > KEPT_IN_MEMORY) {
    const [oldest, oldUrl] = made.entries().next().value as [string, string];
    made.delete(oldest);
    URL.revokeObjectURL(oldUrl);
  }
  return objectUrl;
}

/** The picture cropped to a square as a cover fit shows it, `side` pixels, as a JPEG. */
async function squareOf(picture: ImageBitmap, side: number): Promise<Blob> {
  const crop = coverCrop(picture.width, picture.height, 1, 1);
  const square = await createImageBitmap(picture, crop.x, crop.y, crop.width, crop.height, {
    resizeWidth: side,
    resizeHeight: side,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new OffscreenCanvas(side, side);
    canvas.getContext('2d')!.drawImage(square, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    square.close();
  }
}

async function madeOnDevice(blob: Blob, side: number): Promise<Blob> {
  const picture = await createImageBitmap(blob);
  try {
    return await squareOf(picture, side);
  } finally {
    picture.close();
  }
}

// Past the HTTP cache and the service worker's picture cache: the thumbnails have a cache of
// their own, and a long history scrolled past would otherwise fill those with pictures.
const fetchOptions = (signal: AbortSignal): RequestInit => ({ signal, cache: 'no-store' });

/** The service's thumbnail, or the device's from the whole picture; null when neither came. */
async function fetchThumbnail(
  uri: string,
  side: number,
  width: number,
  signal: AbortSignal,
): Promise<Blob | null> {
  const link = answersThumbnails(uri) ? thumbnailLink(uri, width) : null;
  // Whether the service refused the ask itself (a 4xx): a busy or failing one (5xx) is asked
  // again by the next row.
  let refused = false;
  if (link) {
    const answer = await fetch(link, fetchOptions(signal));
    refused = answer.status >= 400 && answer.status < 500;
    if (answer.ok) {
      const blob = await answer.blob();
      const picture = await createImageBitmap(blob);
      try {
        if (Math.max(picture.width, picture.height) <= width) return blob;
        // The whole picture: this service does not make thumbnails.
        noteNoThumbnails(uri);
        return await squareOf(picture, side);
      } finally {
        picture.close();
      }
    }
  }
  const answer = await fetch(uri, fetchOptions(signal));
  if (!answer.ok) return null;
  if (refused) noteNoThumbnails(uri);
  return madeOnDevice(await answer.blob(), side);
}

/**
 * The thumbnail's object URL: from memory, the cache, or fetched now; null when none can be had.
 * Kept by the link with ?w=, so a row drawn at another size, or a thumbnail made before they
 * were cropped, is not taken for it.
 */
async function thumbnailOf(
  uri: string,
  side: number,
  width: number,
  signal: AbortSignal,
): Promise<string | null> {
  const key = thumbnailLink(uri, width) ?? uri;
  const known = made.get(key);
  if (known) return known;
  const cached = await thumbnailCache.read(key);
  if (cached) {
    const blob = new Blob([cached as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    return made.get(key) ?? remember(key, URL.createObjectURL(blob));
  }
  if (signal.aborted) return null;
  const blob = await turn(signal, () => fetchThumbnail(uri, side, width, signal));
  if (!blob) return null;
  void thumbnailCache.store(key, new Uint8Array(await blob.arrayBuffer()));
  return made.get(key) ?? remember(key, URL.createObjectURL(blob));
}

/** Whether the element is on or near the screen; true where that cannot be watched. */
function useNearScreen(target: { current: unknown }): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = target.current;
    if (typeof IntersectionObserver === 'undefined') return;
    if (!(element instanceof Element)) {
      // Nothing to watch: fetched as a row without the watch would be.
      queueMicrotask(() => setNear(true));
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => setNear(entries.some((entry) => entry.isIntersecting)),
      { rootMargin: NEAR_SCREEN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [target]);
  return near;
}

export function ThumbnailImage({
  uri,
  size,
  aspectRatio,
  style,
  testID,
  accessibilityLabel,
}: ThumbnailImageProps) {
  // What was made for which link: a row given another request shows nothing stale meanwhile.
  const [found, setFound] = useState<{ uri: string; url: string | null } | null>(null);
  const side = squarePixels(size, PixelRatio.get());
  const width = thumbnailWidth(side, aspectRatio);
  const source =
    found?.uri === uri ? found.url : (made.get(thumbnailLink(uri, width) ?? uri) ?? null);
  const box = useRef<View>(null);
  const near = useNearScreen(box);
  useEffect(() => {
    if (!near) return;
    const stop = new AbortController();
    const dwell = setTimeout(() => {
      thumbnailOf(uri, side, width, stop.signal).then(
        (url) => {
          if (!stop.signal.aborted) setFound({ uri, url });
        },
        (error: unknown) => {
          if (!stop.signal.aborted) Log.to.debug(`No thumbnail of ${uri}: ${String(error)}`);
        },
      );
    }, DWELL_MS);
    return () => {
      clearTimeout(dwell);
      stop.abort();
    };
  }, [uri, side, width, near]);
  const square = [{ width: size, height: size }, style];
  return (
    <View ref={box} style={square}>
      {source === null ? (
        <View style={square} testID={`${testID ?? 'thumbnail'}-pending`} />
      ) : (
        <Image
          source={{ uri: source }}
          style={square}
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          resizeMode="cover"
        />
      )}
    </View>
  );
}
