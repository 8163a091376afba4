// Phone: connection changes through expo-network; a browser has its "online" event (.web.ts).
import { addNetworkStateListener, type NetworkState } from 'expo-network';

import type { ConnectionWatch } from './network_client';

function isOnline(state: NetworkState): boolean {
  // "Reachable" is unknown (undefined) for a moment after a change; only a clear "no" counts.
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const onConnectionRegained: ConnectionWatch['onConnectionRegained'] = (listener) => {
  const subscription = addNetworkStateListener((state) => {
    if (isOnline(state)) listener();
  });
  return () => subscription.remove();
};
