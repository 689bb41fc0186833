import NetInfo from '@react-native-community/netinfo';

import type { ReachabilityPort } from '../types';

/** Network reachability from NetInfo; it reports the current state as soon as a listener is added. */
export const nativeReachability = {
  addListener(listener) {
    return NetInfo.addEventListener((state) => {
      listener({
        isConnected: state.isConnected ?? null,
        isInternetReachable: state.isInternetReachable ?? null,
      });
    });
  },
} satisfies ReachabilityPort;
