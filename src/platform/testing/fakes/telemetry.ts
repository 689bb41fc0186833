/** Fakes of analytics and crash reports, which record what the app reported. */
import type { AnalyticsParams, AnalyticsPort, CrashReportsPort } from '../../types';
import { injected } from './support';

export interface FakeAnalytics extends AnalyticsPort {
  readonly events: { name: string; params: AnalyticsParams }[];
  /** Last value set through setCollectionEnabled; null until then. */
  collectionEnabled: boolean | null;
  /** While on, every call rejects. */
  fail(on: boolean): void;
}

export function createAnalytics(): FakeAnalytics {
  let failing = false;
  const analytics: FakeAnalytics = {
    events: [],
    collectionEnabled: null,
    async setCollectionEnabled(enabled) {
      // A switch, not a one-shot failure: both methods reject until `fail(false)`, and
      // `collectionEnabled` and `events` stay as they were.
      if (failing) throw injected('analytics');
      analytics.collectionEnabled = enabled;
    },
    async logEvent(name, params) {
      if (failing) throw injected('analytics');
      // A shallow copy, so that reusing the params object afterwards does not rewrite the recorded
      // event.
      analytics.events.push({ name, params: { ...params } });
    },
    fail(on) {
      failing = on;
    },
  };
  return analytics;
}

export interface FakeCrashReports extends CrashReportsPort {
  readonly errors: Error[];
  throwOnRecord(on: boolean): void;
}

export function createCrashReports(): FakeCrashReports {
  let throwing = false;
  const errors: Error[] = [];
  return {
    errors,
    recordError(error) {
      // This method is not async, so the error is thrown straight at the caller and not as a
      // rejection. While the switch is on, the reported error is not added to `errors`.
      if (throwing) throw injected('recordError');
      errors.push(error);
    },
    throwOnRecord(on) {
      throwing = on;
    },
  };
}
