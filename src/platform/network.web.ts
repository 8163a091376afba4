// A browser says it is back on the network with the window's "online" event.
import type { ConnectionWatch } from './network_client';

export const onConnectionRegained: ConnectionWatch['onConnectionRegained'] = (listener) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
