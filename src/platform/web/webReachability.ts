/**
 * Reachability in the browser build: the browser's online/offline events say whether there is a
 * network; a ping of devstack says whether it reaches anything. Like the phone's, a listener gets
 * the current report when it is added, then every change.
 */
import type { ReachabilityPort, ReachabilityReport } from '../types';
import { onWindowEvent } from './browserEvents';
import { devstackBaseUrl } from './devstackClient';
import { DEVSTACK_ROUTES } from './devstackProtocol';

const PING_INTERVAL_MS = 15_000;
/**
 * Shorter than the interval, so a ping that hangs is normally aborted, and counted as a failure,
 * before the next one is due.
 */
const PING_TIMEOUT_MS = 5_000;

export function createWebReachability(): ReachabilityPort {
  const listeners = new Set<(report: ReachabilityReport) => void>();
  // Null means not known yet: before the first ping settles, and again after each online event
  // until a ping settles.
  let reachable: boolean | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let pinging = false;

  const report = (): ReachabilityReport => {
    const online = typeof navigator === 'undefined' ? true : navigator.onLine;
    // Being offline overrides the last ping: with `reachable` still true and `onLine` false, both
    // fields come out false.
    return { isConnected: online, isInternetReachable: online ? reachable : false };
  };
  // Kept as text so that reports compare by value; `report` builds a new object on each call.
  let last = JSON.stringify(report());

  const publish = () => {
    const current = report();
    const key = JSON.stringify(current);
    if (key === last) return;
    last = key;
    // Iterates over a copy, so listeners can be added or removed during the calls without changing
    // this round.
    for (const listener of [...listeners]) listener(current);
  };

  const ping = async () => {
    if (pinging) return;
    pinging = true;
    const controller = new AbortController();
    const abort = setTimeout(() => controller.abort(), PING_TIMEOUT_MS);
    try {
      const response = await fetch(devstackBaseUrl() + DEVSTACK_ROUTES.PING, {
        cache: 'no-store',
        signal: controller.signal,
      });
      // An answer with an error status, such as 500, counts as unreachable, just like a failed or
      // aborted fetch.
      reachable = response.ok;
    } catch {
      reachable = false;
    } finally {
      clearTimeout(abort);
      pinging = false;
    }
    publish();
  };

  const onOnline = () => {
    reachable = null;
    publish();
    void ping();
  };
  const onOffline = () => publish();

  let stopEvents: (() => void)[] = [];
  const start = () => {
    stopEvents = [onWindowEvent('online', onOnline), onWindowEvent('offline', onOffline)];
    timer = setInterval(() => void ping(), PING_INTERVAL_MS);
    void ping();
  };
  // `reachable` and `last` survive a stop, so the next first listener starts from the last known
  // result.
  const stop = () => {
    for (const stopEvent of stopEvents) stopEvent();
    stopEvents = [];
    if (timer) clearInterval(timer);
    timer = null;
  };

  return {
    addListener(listener) {
      listeners.add(listener);
      if (listeners.size === 1) start();
      const current = report();
      // Deferred to a microtask, so the caller already holds the unsubscribe function; a listener
      // removed before then is not called.
      void Promise.resolve().then(() => {
        if (listeners.has(listener)) listener(current);
      });
      return () => {
        if (listeners.delete(listener) && listeners.size === 0 && typeof window !== 'undefined')
          stop();
      };
    },
  };
}
