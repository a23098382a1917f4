import { NetworkStateType } from 'expo-network';

import type { ConnectionKind } from './connectivity_types';
import { kindOfNetworkState } from './connectivity';

describe('the Android connectivity binding', () => {
  it.each<[NetworkStateType, boolean | undefined, ConnectionKind]>([
    [NetworkStateType.WIFI, true, 'wifi'],
    [NetworkStateType.CELLULAR, true, 'mobile'],
    [NetworkStateType.ETHERNET, true, 'ethernet'],
    [NetworkStateType.BLUETOOTH, true, 'bluetooth'],
    [NetworkStateType.NONE, false, 'none'],
    [NetworkStateType.VPN, true, 'none'],
    [NetworkStateType.WIMAX, true, 'none'],
    [NetworkStateType.OTHER, true, 'none'],
    [NetworkStateType.UNKNOWN, undefined, 'none'],
    [NetworkStateType.WIFI, false, 'none'],
    [NetworkStateType.WIFI, undefined, 'wifi'],
  ])('a %s network (connected: %s) is %s', (type, isConnected, kind) => {
    expect(kindOfNetworkState({ type, isConnected })).toBe(kind);
  });
});
