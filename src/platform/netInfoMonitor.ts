import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkMonitor, NetworkState } from './types';

// NetInfo serves both builds; null isConnected means not yet known, never offline.
const toState = (state: NetInfoState): NetworkState => ({ isConnected: state.isConnected });

export const netInfoMonitor = {
  fetch: async () => toState(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(toState(state))),
} satisfies NetworkMonitor;
