import { useEffect, useRef } from 'react';

/** Where a pop-up is asked for from; a screen that is gone shows nothing. */
export interface BuildContext {
  readonly mounted: boolean;
}

/** A stable context for the calling view; `mounted` turns false when the view leaves the screen. */
export function useBuildContext(): BuildContext {
  const context = useRef({ mounted: true });
  useEffect(() => {
    context.current.mounted = true;
    return () => {
      context.current.mounted = false;
    };
  }, []);
  return context.current;
}

/** For callers outside any view, such as a task that outlives its screen. */
export const rootContext: BuildContext = { mounted: true };
