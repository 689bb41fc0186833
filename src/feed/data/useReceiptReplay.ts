/**
 * Replays the signed-in child's waiting receipts: when attached (start-up, sign-in), whenever the
 * connection comes back and whenever the app returns to the foreground; in between the outbox's
 * own back-off timer retries, and while the phone is known to be offline nothing is tried.
 * Attached once, where the signed-in child's main flow is.
 */
import { useEffect } from 'react';

import { useSessionStore } from '../../app/core/useSessionStore';
import { onForeground, onKnownOffline, onReconnect } from './connectionEvents';
import type { ReceiptServices } from './receipts';

export function useReceiptReplay(services: ReceiptServices): void {
  const childUid = useSessionStore((state) => state.childUid);

  useEffect(() => {
    if (!childUid) return;
    const outbox = services.receipts;
    const replay = () => void outbox.replay(childUid, { fresh: true });
    outbox.setActiveChild(childUid);
    replay();

    const ends = [
      onReconnect(services, replay),
      onForeground(services, replay),
      // While offline nothing is tried, so nothing fails and nothing is written over and over.
      onKnownOffline(services, (offline) => outbox.setReachable(!offline)),
    ];
    return () => {
      for (const end of ends) end();
      outbox.setActiveChild(null);
      outbox.setReachable(true);
    };
  }, [services, childUid]);
}
