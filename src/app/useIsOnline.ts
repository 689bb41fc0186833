import { useEffect, useState } from 'react';

import { isOnlineReport } from '../feed/data/connectionEvents';
import { platform } from '../platform';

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
