/**
 * How many times the connection has come back in this run, for views that try again then (a
 * card's thumbnail). One reachability watch serves every reader, while there is one.
 */
import { useSyncExternalStore } from 'react';

import type { Unsubscribe } from '../platform';
import { onReconnect } from './data/connectionEvents';

let reconnects = 0;
const readers = new Set<() => void>();
let stopWatching: Unsubscribe | null = null;

function subscribe(reader: () => void): Unsubscribe {
  readers.add(reader);
  stopWatching ??= onReconnect(() => {
    reconnects += 1;
    for (const notify of [...readers]) notify();
  });
  return () => {
    readers.delete(reader);
    if (readers.size > 0) return;
    stopWatching?.();
    stopWatching = null;
  };
}

const current = () => reconnects;

export function useReconnectCount(): number {
  return useSyncExternalStore(subscribe, current, current);
}
