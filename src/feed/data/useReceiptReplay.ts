/**
 * Replays the signed-in child's waiting receipts: when attached (start-up, sign-in), whenever the
 * connection comes back and whenever the app returns to the foreground; in between the outbox's
 * own back-off timer retries, and while the phone is known to be offline nothing is tried.
 * Attached once, where the signed-in child's main flow is.
 */
import { useEffect } from 'react';

import { useSessionStore } from '../../app/core/useSessionStore';
import { platform, type ReachabilityReport } from '../../platform';
import { receiptOutbox } from './receipts';

const isOnline = ({ isConnected, isInternetReachable }: ReachabilityReport) =>
  isConnected === true && isInternetReachable !== false;
/** Known to reach nothing; a report that is still undetermined is not. */
const isKnownOffline = ({ isConnected, isInternetReachable }: ReachabilityReport) =>
  isConnected === false || isInternetReachable === false;

export function useReceiptReplay(): void {
  const childUid = useSessionStore((state) => state.childUid);

  useEffect(() => {
    if (!childUid) return;
    const p = platform();
    let outbox: ReturnType<typeof receiptOutbox>;
    try {
      outbox = receiptOutbox();
    } catch {
      return;
    }
    const replay = () => void outbox.replay(childUid, { fresh: true });
    outbox.setActiveChild(childUid);
    replay();

    const ends: (() => void)[] = [];
    try {
      let online: boolean | null = null;
      ends.push(
        p.reachability.addListener((report) => {
          const now = isOnline(report);
          // While offline nothing is tried, so nothing fails and nothing is written over and over.
          outbox.setReachable(!isKnownOffline(report));
          if (now && online === false) replay();
          online = now;
        }),
      );
    } catch {
      // Without reachability the timer and the foreground still replay.
    }
    try {
      let state = p.appState.currentState();
      ends.push(
        p.appState.addListener((next) => {
          if (next === 'active' && state !== 'active') replay();
          state = next;
        }),
      );
    } catch {
      // Without lifecycle events the timer and reachability still replay.
    }
    return () => {
      for (const end of ends) end();
      outbox.setActiveChild(null);
      outbox.setReachable(true);
    };
  }, [childUid]);
}
