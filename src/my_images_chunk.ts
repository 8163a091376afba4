import type { ComponentType } from 'react';

import type { ListImagesGeneratedUIProps } from './list_images_generated_ui';

type MyImages = ComponentType<ListImagesGeneratedUIProps>;

let loading: Promise<MyImages> | undefined;
let loaded: MyImages | null = null;

/**
 * My Images, its list and its rows come as a chunk of their own, fetched when the tab is first
 * opened or before: at a returning user's start, or once the first screen is idle.
 */
export function loadMyImages(): Promise<MyImages> {
  loading ??= import('./list_images_generated_ui').then(
    (module) => (loaded = module.ListImagesGeneratedUI),
    (error: unknown) => {
      // A failed fetch (offline, say) is tried again at the next use.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The screen once its chunk is here, drawn without a Suspense boundary; null before. */
export function loadedMyImages(): MyImages | null {
  return loaded;
}

/** Fetches the chunk when the app has nothing else to do. */
export function loadMyImagesWhenIdle(): void {
  const load = () => void loadMyImages().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}
