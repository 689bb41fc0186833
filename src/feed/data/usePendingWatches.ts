import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ReceiptServices } from './receipts';

const NONE: ReadonlySet<string> = new Set();

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The ids of the child's videos whose watch waits in the outbox; a new set only on a change. */
export function usePendingWatches(
  services: ReceiptServices,
  childUid: string | null,
): ReadonlySet<string> {
  const outbox = services.receipts;
  const last = useRef<ReadonlySet<string>>(NONE);
  const subscribe = useCallback(
    (onChange: () => void) => {
      try {
        return outbox.subscribe(onChange);
      } catch {
        return () => undefined;
      }
    },
    [outbox],
  );
  const snapshot = useCallback(() => {
    let next: ReadonlySet<string> = NONE;
    try {
      if (childUid) next = outbox.pendingWatches(childUid);
    } catch {
      // Without an outbox nothing waits.
    }
    if (!sameIds(last.current, next)) last.current = next.size === 0 ? NONE : next;
    return last.current;
  }, [outbox, childUid]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
