// Android binding over expo-network; the web one is connectivity.web.ts.
import * as Network from 'expo-network';

import type { ConnectionKind, Connectivity } from './connectivity_types';

/** Maps a network state onto our kinds; a disconnected or unnamed network counts as none. */
export function kindOfNetworkState(state: Network.NetworkState): ConnectionKind {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case Network.NetworkStateType.WIFI:
      return 'wifi';
    case Network.NetworkStateType.CELLULAR:
      return 'mobile';
    case Network.NetworkStateType.ETHERNET:
      return 'ethernet';
    case Network.NetworkStateType.BLUETOOTH:
      return 'bluetooth';
    default:
      return 'none';
  }
}

/** The process's one shared handle on the service. */
export const connectivity = {
  checkConnectivity: async () => kindOfNetworkState(await Network.getNetworkStateAsync()),
  onConnectivityChanged(listener) {
    const subscription = Network.addNetworkStateListener((state) =>
      listener(kindOfNetworkState(state)),
    );
    return { cancel: () => subscription.remove() };
  },
} satisfies Connectivity;
