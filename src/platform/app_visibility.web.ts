// Browser: the page's visibility; a hidden tab's timers keep running (throttled), so work goes on.
import type { AppVisibility } from './app_visibility_client';

const hasDocument = typeof document !== 'undefined';

export const appVisibility: AppVisibility = {
  isVisible: () => !hasDocument || document.visibilityState !== 'hidden',
  subscribe(listener) {
    if (!hasDocument) return () => {};
    const onChange = () => listener(appVisibility.isVisible());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  pausesWhenHidden: false,
};
