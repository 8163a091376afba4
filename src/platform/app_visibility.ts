// Phone: the app is visible while it is active; in the background the system may freeze its
// timers at any moment, so work waits for the return (a hidden browser tab keeps running: .web.ts).
import { AppState } from 'react-native';

import type { AppVisibility } from './app_visibility_client';

export const appVisibility: AppVisibility = {
  isVisible: () => AppState.currentState !== 'background',
  subscribe(listener) {
    let visible = appVisibility.isVisible();
    const subscription = AppState.addEventListener('change', (state) => {
      const now = state !== 'background';
      if (now === visible) return;
      visible = now;
      listener(now);
    });
    return () => subscription.remove();
  },
  pausesWhenHidden: true,
};
