/**
 * How many times the connection has come back in this run, for views that try again then (a
 * card's thumbnail): the app's one count, which one reachability watch serves.
 */
import { useSyncExternalStore } from 'react';

import { useServices } from '../services';

export function useReconnectCount(): number {
  const { reconnects } = useServices();
  return useSyncExternalStore(reconnects.subscribe, reconnects.current, reconnects.current);
}
