// A browser would decode the whole picture for an <img> however small it is drawn. Here it is
// shrunk once into a small JPEG, kept in the Cache Storage by the picture's link (so it shows
// offline too) and in memory for the rows on screen; at most a few are made at a time.
import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import { Log } from '../controllers/log_controller';
import { thumbnailCache } from './picture_cache.web';
import type { ThumbnailImageProps } from './thumbnail_image_client';

/** Pixels per side: sharp at three device pixels per point for the rows' thumbnails. */
const THUMBNAIL_PIXELS = 144;
const MADE_AT_ONCE = 3;
const KEPT_IN_MEMORY = 400;

const made = new Map<string, string>();
let running = 0;
const waiting: (() => void)[] = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MADE_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function remember(uri: string, objectUrl: string): string {
  made.set(uri, objectUrl);
  if (made.size > KEPT_IN_MEMORY) {
    const [oldest, oldUrl] = made.entries().next().value as [string, string];
    made.delete(oldest);
    URL.revokeObjectURL(oldUrl);
  }
  return objectUrl;
}

async function shrink(uri: string, signal: AbortSignal): Promise<Blob | null> {
  // Past the HTTP cache: scrolling a long history would fill it with full-size pictures.
  const answer = await fetch(uri, { signal, cache: 'no-store' });
  if (!answer.ok) return null;
  const bitmap = await createImageBitmap(await answer.blob(), {
    resizeWidth: THUMBNAIL_PIXELS,
    resizeHeight: THUMBNAIL_PIXELS,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new OffscreenCanvas(THUMBNAIL_PIXELS, THUMBNAIL_PIXELS);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    bitmap.close();
  }
}

/** The thumbnail's object URL: from memory, the cache, or made now; null when none can be had. */
async function thumbnailOf(uri: string, signal: AbortSignal): Promise<string | null> {
  const known = made.get(uri);
  if (known) return known;
  const cached = await thumbnailCache.read(uri);
  if (cached) {
    const blob = new Blob([cached as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    return made.get(uri) ?? remember(uri, URL.createObjectURL(blob));
  }
  const blob = await turn(() => (signal.aborted ? Promise.resolve(null) : shrink(uri, signal)));
  if (!blob) return null;
  void thumbnailCache.store(uri, new Uint8Array(await blob.arrayBuffer()));
  return made.get(uri) ?? remember(uri, URL.createObjectURL(blob));
}

export function ThumbnailImage({
  uri,
  size,
  style,
  testID,
  accessibilityLabel,
}: ThumbnailImageProps) {
  // What was made for which link: a row given another request shows nothing stale meanwhile.
  const [found, setFound] = useState<{ uri: string; url: string | null } | null>(null);
  const source = found?.uri === uri ? found.url : (made.get(uri) ?? null);
  useEffect(() => {
    const stop = new AbortController();
    thumbnailOf(uri, stop.signal).then(
      (url) => {
        if (!stop.signal.aborted) setFound({ uri, url });
      },
      (error: unknown) => {
        if (!stop.signal.aborted) Log.to.debug(`No thumbnail of ${uri}: ${String(error)}`);
      },
    );
    return () => stop.abort();
  }, [uri]);
  const box = [{ width: size, height: size }, style];
  if (source === null) return <View style={box} testID={`${testID ?? 'thumbnail'}-pending`} />;
  return (
    <Image
      source={{ uri: source }}
      style={box}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      resizeMode="cover"
    />
  );
}
