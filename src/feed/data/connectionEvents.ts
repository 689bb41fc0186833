/**
 * The moments worth trying again after a failure: the connection coming back and the app
 * returning to the foreground. Each watch hears only changes after it began, never the state it
 * began in, so a failure that has nothing to do with the connection is not tried again at once.
 */
import type { ReachabilityReport, Unsubscribe, WithPorts } from '../../platform';

/** Online while there is a connection that is not known to miss the internet. */
export const isOnlineReport = ({ isConnected, isInternetReachable }: ReachabilityReport) =>
  isConnected === true && isInternetReachable !== false;

/** Calls `listener` each time the phone goes from offline to online. */
export function onReconnect({ ports }: WithPorts, listener: () => void): Unsubscribe {
  try {
    let online: boolean | null = null;
    return ports.reachability.addListener((report) => {
      const now = isOnlineReport(report);
      if (now && online === false) listener();
      online = now;
    });
  } catch {
    // Without reachability there is nothing to hear.
    return () => undefined;
  }
}

/** Known to reach nothing; a report that is still undetermined is not. */
export const isKnownOfflineReport = ({ isConnected, isInternetReachable }: ReachabilityReport) =>
  isConnected === false || isInternetReachable === false;

/** Calls `listener` with every report, the current one first: whether the phone reaches nothing. */
export function onKnownOffline(
  { ports }: WithPorts,
  listener: (offline: boolean) => void,
): Unsubscribe {
  try {
    return ports.reachability.addListener((report) => listener(isKnownOfflineReport(report)));
  } catch {
    return () => undefined;
  }
}

/** Calls `listener` each time the app comes back to the foreground. */
export function onForeground({ ports }: WithPorts, listener: () => void): Unsubscribe {
  try {
    const appState = ports.appState;
    let state = appState.currentState();
    return appState.addListener((next) => {
      if (next === 'active' && state !== 'active') listener();
      state = next;
    });
  } catch {
    // Without lifecycle events there is nothing to hear.
    return () => undefined;
  }
}

/**
 * How many times the connection has come back in this run, for views that try again then (a
 * card's thumbnail). One reachability watch serves every reader, while there is one.
 */
export interface ReconnectCount {
  /** Calls `reader` after each reconnect; the watch starts with the first reader. */
  subscribe(reader: () => void): Unsubscribe;
  /** Reconnects seen so far. */
  current(): number;
}

export function createReconnectCount(services: WithPorts): ReconnectCount {
  let reconnects = 0;
  const readers = new Set<() => void>();
  let stopWatching: Unsubscribe | null = null;
  return {
    subscribe(reader) {
      readers.add(reader);
      stopWatching ??= onReconnect(services, () => {
        reconnects += 1;
        for (const notify of [...readers]) notify();
      });
      return () => {
        readers.delete(reader);
        if (readers.size > 0) return;
        stopWatching?.();
        stopWatching = null;
      };
    },
    current: () => reconnects,
  };
}
