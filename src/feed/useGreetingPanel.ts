import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../services';

/** Taps of the hidden gesture further apart than this start a new count. */
export const GREETING_TAP_GAP_MS = 800;
export const GREETING_TAPS_TO_OPEN = 5;

/**
 * The hidden gesture: five quick taps on the greeting open the version panel, which shows when the
 * feed last synced. `loading` and `videos` are the feed's, whose changes mark the syncs.
 */
export function useGreetingPanel(loading: boolean, videos: unknown) {
  const { ports } = useServices();
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelLastSync, setPanelLastSync] = useState<Date | null>(null);

  // Nothing on screen follows these, so they are kept out of render state.
  const taps = useRef({ count: 0, last: 0 });
  const lastSyncCandidate = useRef<Date | null>(null);

  // Each end of loading and each new list while not loading is a sync; an error that arrives
  // after the list is not.
  useEffect(() => {
    if (!loading) lastSyncCandidate.current = new Date(ports.clock.now());
  }, [ports, loading, videos]);

  const handleGreetingTap = useCallback(() => {
    const now = ports.clock.now();
    const t = taps.current;
    t.count = now - t.last > GREETING_TAP_GAP_MS ? 1 : t.count + 1;
    t.last = now;
    if (t.count >= GREETING_TAPS_TO_OPEN) {
      setPanelLastSync(lastSyncCandidate.current);
      setPanelOpen(true);
    }
  }, [ports]);

  const closePanel = useCallback(() => {
    taps.current = { count: 0, last: 0 };
    setPanelOpen(false);
  }, []);

  // While the panel is open the hardware back button closes it and goes no further.
  useEffect(() => {
    if (!panelOpen) return;
    return ports.backButton.addListener(() => {
      closePanel();
      return true;
    });
  }, [ports, panelOpen, closePanel]);

  return { panelOpen, panelLastSync, handleGreetingTap, closePanel };
}
