import { useEffect, useState } from 'react';

/** Where a pop-up is asked for from; a screen that is gone shows nothing. */
export interface BuildContext {
  readonly mounted: boolean;
}

class ViewContext implements BuildContext {
  mounted = true;

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }
}

/** A stable context for the calling view; `mounted` turns false when the view leaves the screen. */
export function useBuildContext(): BuildContext {
  const [context] = useState(() => new ViewContext());
  useEffect(() => context.attach(), [context]);
  return context;
}
