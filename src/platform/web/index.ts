/**
 * The browser build's platform: devstack's local cloud over HTTP and WebSocket, the
 * origin-private file system for downloaded videos, and browser APIs for the rest.
 */
import type { Platform } from '../types';
import { createOpfsFiles } from './opfsFiles';
import { createWebAlerts } from './webAlerts';
import { createWebAuth } from './webAuth';
import { createWebDatabase } from './webDatabase';
import {
  createWebAnalytics,
  createWebAppConfig,
  createWebAppState,
  createWebBackButton,
  createWebBackgroundFetch,
  createWebClock,
  createWebCrashReports,
  createWebKeepAwake,
  createWebLinking,
  createWebMessaging,
  createWebNotificationPermission,
  createWebOutboxStorage,
  createWebSecureStore,
} from './webDevice';
import { createWebReachability } from './webReachability';
import { createWebStorage } from './webStorage';
import { WEB_CONTROLS_INSET, WebVideoSurface } from './WebVideoSurface';

/**
 * Asks the browser to keep this origin's storage: without it, downloaded videos may be evicted
 * when the disk runs low. Best effort; a refusal changes nothing else.
 */
function askForPersistentStorage(): void {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return;
    navigator.storage.persist().catch(() => undefined);
  } catch {
    // Not offered by this browser.
  }
}

export function createWebPlatform() {
  askForPersistentStorage();
  const auth = createWebAuth();
  const alerts = createWebAlerts();
  return {
    database: createWebDatabase(auth, alerts),
    auth,
    storage: createWebStorage(auth),
    messaging: createWebMessaging(),
    analytics: createWebAnalytics(() => auth.idToken()),
    crashReports: createWebCrashReports(),
    secureStore: createWebSecureStore(),
    files: createOpfsFiles(),
    outboxStorage: createWebOutboxStorage(auth),
    reachability: createWebReachability(),
    appState: createWebAppState(),
    backButton: createWebBackButton(),
    alerts,
    linking: createWebLinking(),
    notificationPermission: createWebNotificationPermission(),
    backgroundFetch: createWebBackgroundFetch(),
    keepAwake: createWebKeepAwake(),
    appConfig: createWebAppConfig(),
    clock: createWebClock(),
    videoPlayer: { VideoSurface: WebVideoSurface, controlsInset: WEB_CONTROLS_INSET },
  } satisfies Platform;
}
