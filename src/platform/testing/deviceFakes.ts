/**
 * Controllable fakes of the device ports: each implements its port, records what the app did, and
 * can be told what to answer or to fail. Each facility's fake is in fakes/.
 */
import { createAlerts, createLinking, type FakeAlerts, type FakeLinking } from './fakes/alerts';
import {
  createAppConfig,
  createBackgroundFetch,
  createClock,
  createKeepAwake,
  type FakeAppConfig,
  type FakeBackgroundFetch,
  type FakeClock,
  type FakeKeepAwake,
} from './fakes/background';
import {
  createAppState,
  createBackButton,
  createReachability,
  type FakeAppState,
  type FakeBackButton,
  type FakeReachability,
} from './fakes/lifecycle';
import { createMessaging, type FakeMessaging } from './fakes/messaging';
import {
  createNotificationPermission,
  type FakeNotificationPermission,
} from './fakes/notificationPermission';
import { createSecureStore, type FakeSecureStore } from './fakes/secureStore';
import {
  createAnalytics,
  createCrashReports,
  type FakeAnalytics,
  type FakeCrashReports,
} from './fakes/telemetry';

/**
 * Each field is typed as the fake, not the bare port, so one object can serve code that expects
 * the port and still give a test its controls, such as `failNext` or `emitMessage`.
 */
export interface DeviceFakes {
  secureStore: FakeSecureStore;
  messaging: FakeMessaging;
  analytics: FakeAnalytics;
  crashReports: FakeCrashReports;
  reachability: FakeReachability;
  appState: FakeAppState;
  backButton: FakeBackButton;
  alerts: FakeAlerts;
  linking: FakeLinking;
  notificationPermission: FakeNotificationPermission;
  backgroundFetch: FakeBackgroundFetch;
  keepAwake: FakeKeepAwake;
  appConfig: FakeAppConfig;
  clock: FakeClock;
}

/**
 * Each call builds a fresh set whose listeners, recorded calls and queued failures are shared with
 * no other set. `options.now` reaches only the clock: with `{ now: 1000 }`, `clock.now()` gives
 * 1000 until `set`, `advance` or `reset` changes it. Without it the clock gets undefined and
 * follows `Date.now()`. A `now` of 0 still counts as a fixed time, because the clock tests for
 * null or undefined, not for falsy values.
 */
export function createDeviceFakes(options: { now?: number } = {}): DeviceFakes {
  return {
    secureStore: createSecureStore(),
    messaging: createMessaging(),
    analytics: createAnalytics(),
    crashReports: createCrashReports(),
    reachability: createReachability(),
    appState: createAppState(),
    backButton: createBackButton(),
    alerts: createAlerts(),
    linking: createLinking(),
    notificationPermission: createNotificationPermission(),
    backgroundFetch: createBackgroundFetch(),
    keepAwake: createKeepAwake(),
    appConfig: createAppConfig(),
    clock: createClock(options.now),
  };
}
