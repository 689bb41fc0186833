import { useEffect, useState } from 'react';

import { isOnlineReport } from '../feed/data/connectionEvents';
import { useServices } from '../services';

/** True until the first reachability report says otherwise. */
export function useIsOnline(): boolean {
  const services = useServices();
  const [online, setOnline] = useState(true);
  useEffect(() => {
    try {
      return services.ports.reachability.addListener((report) => setOnline(isOnlineReport(report)));
    } catch {
      // Without reachability the app simply never claims to be offline.
      return undefined;
    }
  }, [services]);
  return online;
}
