/**
 * The small device ports of the browser build: secure store, app state, back key, links,
 * keep-awake, notifications and messaging (none in the browser), analytics and crash reports (to
 * the console and devstack), background fetch (restricted), app configuration and clock.
 */
import {
  cloudError,
  type AnalyticsPort,
  type AppConfigPort,
  type AppLifecycleState,
  type AppStatePort,
  type BackButtonPort,
  type BackgroundFetchPort,
  type BackgroundFetchResult,
  type ClockPort,
  type CrashReportsPort,
  type KeepAwakePort,
  type LinkingPort,
  type MessagingPort,
  type NotificationPermissionPort,
  type OutboxStoragePort,
  type SecureStorePort,
  type Unsubscribe,
} from '../types';
import { errorSummary } from '../errorSummary';
import { logWarning } from '../log';
import { openableUrl } from '../openableUrl';
import { onWindowEvent } from './browserEvents';
import { requireBrowserStorage } from './browserStorage';
import { devstackBaseUrl } from './devstackClient';
import { DEVSTACK_ROUTES } from './devstackProtocol';

/** The browser build's project: its name says "dev", which the info panel shows as a test build. */
export const WEB_PROJECT_ID = 'moravine-devstack';
const SECURE_STORE_PREFIX = 'moravine.secure.';

/**
 * localStorage, namespaced. It is not secret storage: the browser build is for development only
 * and keeps nothing there that the phone would not also keep.
 */
export function createWebSecureStore(): SecureStorePort {
  const storage = requireBrowserStorage;
  return {
    async getItem(key) {
      return storage().getItem(SECURE_STORE_PREFIX + key);
    },
    async setItem(key, value) {
      storage().setItem(SECURE_STORE_PREFIX + key, value);
    },
    async deleteItem(key) {
      storage().removeItem(SECURE_STORE_PREFIX + key);
    },
  };
}

export const OUTBOX_KEY = 'moravine.outbox';

/** The stored outbox text without the receipts of `uid`; null when nothing is left to keep. */
function withoutAccount(text: string, uid: string): string | null {
  let stored: { entries?: unknown };
  try {
    stored = JSON.parse(text) as { entries?: unknown };
  } catch {
    // Unreadable: the outbox would start afresh from it anyway.
    return null;
  }
  if (!stored || !Array.isArray(stored.entries)) return null;
  const kept = stored.entries.filter(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry as { childUid?: unknown }).childUid !== uid,
  );
  return kept.length === 0 ? null : JSON.stringify({ ...stored, entries: kept });
}

/**
 * The receipts outbox in localStorage: one item, replaced whole, so it is never half written.
 * When an account's session ends its receipts go: from the stored item at once, and from the
 * outbox in memory through `onAccountEnded`.
 */
export function createWebOutboxStorage(sessions?: {
  onSessionEnded(listener: (uid: string) => void): Unsubscribe;
}): OutboxStoragePort {
  const storage = requireBrowserStorage;
  const listeners = new Set<(uid: string) => void>();
  sessions?.onSessionEnded((uid) => {
    try {
      const text = storage().getItem(OUTBOX_KEY);
      const kept = text === null ? null : withoutAccount(text, uid);
      if (kept === null) storage().removeItem(OUTBOX_KEY);
      else if (kept !== text) storage().setItem(OUTBOX_KEY, kept);
    } catch (error) {
      logWarning('The outbox could not be cleared:', error);
    }
    for (const listener of [...listeners]) listener(uid);
  });
  return {
    async read() {
      return storage().getItem(OUTBOX_KEY);
    },
    async write(text) {
      storage().setItem(OUTBOX_KEY, text);
    },
    onAccountEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function createWebAppState(): AppStatePort {
  const current = (): AppLifecycleState =>
    typeof document === 'undefined' || document.visibilityState === 'visible'
      ? 'active'
      : 'background';
  return {
    currentState: current,
    addListener(listener) {
      const onChange = () => listener(current());
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** The browser has no hardware back button; the Escape key stands in for it. */
export function createWebBackButton(): BackButtonPort {
  const handlers: (() => boolean)[] = [];
  let attached = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    for (const handler of [...handlers].reverse()) {
      if (handler()) {
        event.preventDefault();
        return;
      }
    }
  };
  return {
    addListener(handler) {
      handlers.push(handler);
      if (!attached) {
        onWindowEvent('keydown', onKey);
        attached = true;
      }
      return () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
  };
}

/** Opens the allowed kinds of link only: an address from outside can never run script in the page. */
export function createWebLinking(): LinkingPort {
  return {
    async openURL(url) {
      window.open(openableUrl(url), '_blank', 'noopener,noreferrer');
    },
  };
}

/** The Screen Wake Lock where the browser has one; it is asked again when the page shows again. */
export function createWebKeepAwake(): KeepAwakePort {
  const tags = new Set<string>();
  let lock: WakeLockSentinel | null = null;
  const acquire = async () => {
    if (lock || tags.size === 0 || typeof navigator === 'undefined' || !('wakeLock' in navigator))
      return;
    if (document.visibilityState !== 'visible') return;
    lock = await navigator.wakeLock.request('screen');
    lock.addEventListener('release', () => {
      lock = null;
    });
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      acquire().catch(() => undefined);
    });
  }
  return {
    async activate(tag) {
      tags.add(tag);
      await acquire();
    },
    async deactivate(tag) {
      tags.delete(tag);
      if (tags.size === 0 && lock) {
        const held = lock;
        lock = null;
        await held.release();
      }
    },
  };
}

/** No Android runtime permission here: API level 0, never granted. */
export function createWebNotificationPermission(): NotificationPermissionPort {
  return {
    apiLevel: () => 0,
    checkPostNotifications: async () => false,
    requestPostNotifications: async () => 'denied',
  };
}

/**
 * No push messaging in the browser build: permission is denied, so the app never registers, and
 * no message ever arrives.
 */
export function createWebMessaging(): MessagingPort {
  const unsupported = () =>
    cloudError(
      'messaging/unsupported-browser',
      'Push messaging is not available in the browser build.',
    );
  const none = () => () => undefined;
  return {
    hasPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    setAutoInitEnabled: async () => undefined,
    isDeviceRegisteredForRemoteMessages: () => false,
    registerDeviceForRemoteMessages: async () => {
      throw unsupported();
    },
    getToken: async () => {
      throw unsupported();
    },
    onTokenRefresh: none,
    onMessage: none,
    onNotificationOpenedApp: none,
    getInitialNotification: async () => null,
  };
}

/** Best effort: devstack keeps these for the developer; a failure changes nothing. */
function postToDevstack(path: string, body: unknown, token: string | null): void {
  try {
    void fetch(devstackBaseUrl() + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // No fetch at all: nothing to report to.
  }
}

export function createWebAnalytics(idToken: () => Promise<string | null>): AnalyticsPort {
  let enabled = true;
  return {
    async setCollectionEnabled(value) {
      enabled = value;
    },
    async logEvent(name, params) {
      if (!enabled) return;
      console.debug('[analytics]', name, params);
      const token = await idToken().catch(() => null);
      postToDevstack(DEVSTACK_ROUTES.ANALYTICS, { name, params }, token);
    },
  };
}

export function createWebCrashReports(): CrashReportsPort {
  return {
    recordError(error) {
      console.debug('[crash report]', errorSummary(error));
      postToDevstack(
        DEVSTACK_ROUTES.CRASH,
        { message: error.message, stack: error.stack ?? '' },
        null,
      );
    },
  };
}

/** Browsers give pages no periodic background work. */
export function createWebBackgroundFetch(): BackgroundFetchPort {
  const tasks = new Map<string, () => Promise<BackgroundFetchResult>>();
  return {
    getStatus: async () => 'restricted',
    defineTask(name, body) {
      tasks.set(name, body);
    },
    isTaskDefined: (name) => tasks.has(name),
    async registerTask(name) {
      throw new Error(`Background task "${name}" cannot run in the browser.`);
    },
  };
}

export function createWebAppConfig(): AppConfigPort {
  return { firebaseProjectId: () => WEB_PROJECT_ID };
}

export function createWebClock(): ClockPort {
  return { now: () => Date.now() };
}
