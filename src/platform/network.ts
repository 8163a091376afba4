// Phone: connection changes through expo-network; a browser has its own events (.web.ts).
import { addNetworkStateListener, type NetworkState } from 'expo-network';

import type { ConnectionWatch } from './network_client';

function isOnline(state: NetworkState): boolean {
  // "Reachable" is unknown (undefined) for a moment after a change; only a clear "no" counts.
  return state.isConnected === true && state.isInternetReachable !== false;
}

function isOffline(state: NetworkState): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

function onNetworkState(test: (state: NetworkState) => boolean, listener: () => void) {
  const subscription = addNetworkStateListener((state) => {
    if (test(state)) listener();
  });
  return () => subscription.remove();
}

export const onConnectionRegained: ConnectionWatch['onConnectionRegained'] = (listener) =>
  onNetworkState(isOnline, listener);

export const onConnectionLost: ConnectionWatch['onConnectionLost'] = (listener) =>
  onNetworkState(isOffline, listener);
