/** Fakes of reachability, the app's lifecycle state and the back button. */
import type {
  AppLifecycleState,
  AppStatePort,
  BackButtonPort,
  ReachabilityPort,
  ReachabilityReport,
} from '../../types';
import { Listeners } from './support';

export interface FakeReachability extends ReachabilityPort {
  /** Sends a report to every listener and keeps it as the current one. */
  emit(report: ReachabilityReport): void;
  /** The report a new listener gets at once (as NetInfo does), asynchronously. */
  current: ReachabilityReport;
  listenerCount(): number;
}

export function createReachability(): FakeReachability {
  const listeners = new Listeners<ReachabilityReport>();
  const reachability: FakeReachability = {
    current: { isConnected: true, isInternetReachable: true },
    addListener(listener) {
      let active = true;
      const off = listeners.add(listener);
      void Promise.resolve().then(() => {
        if (active) listener({ ...reachability.current });
      });
      return () => {
        active = false;
        off();
      };
    },
    emit(report) {
      reachability.current = { ...report };
      listeners.emit({ ...report });
    },
    listenerCount: () => listeners.size,
  };
  return reachability;
}

export interface FakeAppState extends AppStatePort {
  /** Changes the state and tells every listener when it differs. */
  setState(state: AppLifecycleState): void;
  listenerCount(): number;
}

export function createAppState(): FakeAppState {
  let state: AppLifecycleState = 'active';
  const listeners = new Listeners<AppLifecycleState>();
  return {
    currentState: () => state,
    addListener: (l) => listeners.add(l),
    setState(next) {
      if (next === state) return;
      state = next;
      listeners.emit(next);
    },
    listenerCount: () => listeners.size,
  };
}

export interface FakeBackButton extends BackButtonPort {
  /** A hardware back press: handlers added last run first; true when one consumed it. */
  press(): boolean;
  listenerCount(): number;
}

export function createBackButton(): FakeBackButton {
  const handlers: (() => boolean)[] = [];
  return {
    addListener(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    press() {
      for (const h of [...handlers].reverse()) if (h()) return true;
      return false;
    },
    listenerCount: () => handlers.length,
  };
}
