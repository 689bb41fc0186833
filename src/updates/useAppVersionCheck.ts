import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../services';
import { APP_VERSION, getBackendBaseUrl } from '../shared/config';
import { fetchAppVersionInfo } from '../shared/fetchAppVersionInfo';
import {
  decideUpdate,
  noUpdate,
  SKIPPED_VERSION_KEY,
  type UpdateDecision,
  VERSION_CHECK_APP,
  VERSION_CHECK_PLATFORM,
  VERSION_RECHECK_INTERVAL_MS,
} from '../shared/versionPolicy';

export interface AppVersionCheck {
  decision: UpdateDecision;
  skipOptional: () => void;
  refresh: () => void;
}

/**
 * Runs the version check once the skipped version is known, and again on each return to the
 * foreground a day or more after the last check started. Failures only ever yield "none".
 */
export function useAppVersionCheck(): AppVersionCheck {
  const { ports } = useServices();
  const [decision, setDecisionState] = useState<UpdateDecision>(() => noUpdate(APP_VERSION));
  const decisionRef = useRef(decision);
  const lastCheckStartedAt = useRef(0);
  const skippedVersion = useRef<string | null>(null);
  const closed = useRef(false);

  const setDecision = useCallback((next: UpdateDecision) => {
    // No update after no update changes nothing on screen: nothing is drawn again.
    const current = decisionRef.current;
    if (
      next.kind === 'none' &&
      current.kind === 'none' &&
      next.installedVersion === current.installedVersion
    ) {
      return;
    }
    decisionRef.current = next;
    setDecisionState(next);
  }, []);

  const check = useCallback(async () => {
    // Recorded before the query so the foreground rule cannot start a second check meanwhile.
    lastCheckStartedAt.current = ports.clock.now();
    let failed = false;
    const info = await fetchAppVersionInfo({
      backendUrl: getBackendBaseUrl(),
      app: VERSION_CHECK_APP,
      platform: VERSION_CHECK_PLATFORM,
      // Nothing is shown for a failure; it only means the check learnt nothing.
      onError: () => {
        failed = true;
      },
    });
    // A required update stays until an answer says otherwise: a check that learnt nothing
    // (offline on coming back after a day, say) must not let the child round it.
    if (failed && decisionRef.current.kind === 'required') return;
    let next = decideUpdate(APP_VERSION, info);
    if (next.kind === 'optional' && next.info?.latest_version === skippedVersion.current) {
      next = noUpdate(APP_VERSION);
    }
    if (!closed.current) setDecision(next);
  }, [ports, setDecision]);

  useEffect(() => {
    closed.current = false;
    let cancelled = false;
    // Taken as the holder starts, before the skipped version is read: a return to the foreground
    // meanwhile must not start a second check, which would not know the skip yet.
    lastCheckStartedAt.current = ports.clock.now();
    const start = async () => {
      let stored: string | null = null;
      try {
        stored = await ports.secureStore.getItem(SKIPPED_VERSION_KEY);
      } catch {
        stored = null;
      }
      if (cancelled) return;
      skippedVersion.current = typeof stored === 'string' && stored !== '' ? stored : null;
      await check();
    };
    void start();

    let unsubscribe: () => void = () => {};
    try {
      unsubscribe = ports.appState.addListener((state) => {
        if (state !== 'active') return;
        if (ports.clock.now() - lastCheckStartedAt.current >= VERSION_RECHECK_INTERVAL_MS) {
          void check();
        }
      });
    } catch {
      // Without lifecycle events the app still gets the check at start.
    }
    return () => {
      cancelled = true;
      closed.current = true;
      unsubscribe();
    };
  }, [ports, check]);

  const skipOptional = useCallback(() => {
    const current = decisionRef.current;
    const version = current.kind === 'optional' ? current.info?.latest_version : undefined;
    setDecision(noUpdate(APP_VERSION));
    if (version === undefined) return;
    skippedVersion.current = version;
    void (async () => {
      try {
        await ports.secureStore.setItem(SKIPPED_VERSION_KEY, version);
      } catch {
        // Still skipped for this run; only the memory across restarts is lost.
      }
    })();
  }, [ports, setDecision]);

  const refresh = useCallback(() => {
    void check();
  }, [check]);

  return { decision, skipOptional, refresh };
}
