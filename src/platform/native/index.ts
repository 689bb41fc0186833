import type { Platform } from '../types';
import { nativeAlerts } from './nativeAlerts';
import { nativeAnalytics } from './nativeAnalytics';
import { nativeAppConfig } from './nativeAppConfig';
import { nativeAppState } from './nativeAppState';
import { nativeAuth } from './nativeAuth';
import { nativeBackButton } from './nativeBackButton';
import { nativeBackgroundFetch } from './nativeBackgroundFetch';
import { nativeClock } from './nativeClock';
import { nativeCrashReports } from './nativeCrashReports';
import { nativeDatabase } from './nativeDatabase';
import { nativeFiles } from './nativeFiles';
import { nativeKeepAwake } from './nativeKeepAwake';
import { nativeLinking } from './nativeLinking';
import { nativeMessaging } from './nativeMessaging';
import { nativeNotificationPermission } from './nativeNotificationPermission';
import { nativeOutboxStorage } from './nativeOutboxStorage';
import { nativeReachability } from './nativeReachability';
import { nativeSecureStore } from './nativeSecureStore';
import { nativeStorage } from './nativeStorage';
import { nativeVideoPlayer } from './nativeVideoPlayer';

/**
 * The platform of the Android build: Firebase through @react-native-firebase, device facilities
 * through Expo modules and React Native. Firebase services are looked up on each call, so a
 * build without a Firebase app fails in the calls that need one (as errors), not at start-up.
 */
export function createNativePlatform() {
  return {
    database: nativeDatabase,
    auth: nativeAuth,
    storage: nativeStorage,
    messaging: nativeMessaging,
    analytics: nativeAnalytics,
    crashReports: nativeCrashReports,
    secureStore: nativeSecureStore,
    files: nativeFiles,
    outboxStorage: nativeOutboxStorage,
    reachability: nativeReachability,
    appState: nativeAppState,
    backButton: nativeBackButton,
    alerts: nativeAlerts,
    linking: nativeLinking,
    notificationPermission: nativeNotificationPermission,
    backgroundFetch: nativeBackgroundFetch,
    keepAwake: nativeKeepAwake,
    appConfig: nativeAppConfig,
    clock: nativeClock,
    videoPlayer: nativeVideoPlayer,
  } satisfies Platform;
}
