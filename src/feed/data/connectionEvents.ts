/**
 * The moments worth trying again after a failure: the connection coming back and the app
 * returning to the foreground. Each watch hears only changes after it began, never the state it
 * began in, so a failure that has nothing to do with the connection is not tried again at once.
 */
import { platform, type ReachabilityReport, type Unsubscribe } from '../../platform';

/** Online while there is a connection that is not known to miss the internet. */
export const isOnlineReport = ({ isConnected, isInternetReachable }: ReachabilityReport) =>
  isConnected === true && isInternetReachable !== false;

/** Calls `listener` each time the phone goes from offline to online. */
export function onReconnect(listener: () => void): Unsubscribe {
  try {
    let online: boolean | null = null;
    return platform().reachability.addListener((report) => {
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
export function onKnownOffline(listener: (offline: boolean) => void): Unsubscribe {
  try {
    return platform().reachability.addListener((report) => listener(isKnownOfflineReport(report)));
  } catch {
    return () => undefined;
  }
}

/** Calls `listener` each time the app comes back to the foreground. */
export function onForeground(listener: () => void): Unsubscribe {
  try {
    const appState = platform().appState;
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
