// A browser says it left or is back on the network with the window's "offline" and "online" events.
import type { ConnectionWatch } from './network_client';

function onWindowEvent(name: 'online' | 'offline', listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

export const onConnectionRegained: ConnectionWatch['onConnectionRegained'] = (listener) =>
  onWindowEvent('online', listener);

export const onConnectionLost: ConnectionWatch['onConnectionLost'] = (listener) => {
  // A page opened without a connection hears no event: it is told at once.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) queueMicrotask(listener);
  return onWindowEvent('offline', listener);
};
