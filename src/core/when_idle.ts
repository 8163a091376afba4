import { Platform } from 'react-native';

/**
 * Resolves once a browser has a moment with nothing to draw (at the latest after `timeoutMs`),
 * so that work which can wait gives way to the screen and to presses; elsewhere at once.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  if (Platform.OS !== 'web' || typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: timeoutMs }));
}
