import { useEffect, useState } from 'react';

import { platform, type ReachabilityReport } from '../platform';

/** Online while there is a connection that is not known to miss the internet. */
export function isOnlineReport({ isConnected, isInternetReachable }: ReachabilityReport): boolean {
  return isConnected === true && isInternetReachable !== false;
}

/** True until the first reachability report says otherwise. */
export function useIsOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    try {
      return platform().reachability.addListener((report) => setOnline(isOnlineReport(report)));
    } catch {
      // Without reachability the app simply never claims to be offline.
      return undefined;
    }
  }, []);
  return online;
}
