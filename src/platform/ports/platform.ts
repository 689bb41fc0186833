/**
 * The whole set of ports one adapter set (native, web, test) provides.
 */
import type { AuthPort } from './auth';
import type { DatabasePort } from './database';
import type {
  AlertsPort,
  AppStatePort,
  BackButtonPort,
  FilesPort,
  LinkingPort,
  NotificationPermissionPort,
  OutboxStoragePort,
  ReachabilityPort,
  SecureStorePort,
} from './device';
import type { AnalyticsPort, CrashReportsPort, MessagingPort } from './messaging';
import type { AppConfigPort, BackgroundFetchPort, ClockPort, KeepAwakePort } from './runtime';
import type { StoragePort } from './storage';
import type { VideoPlayerPort } from './video';

/**
 * Every member is required. The test platform checks its object with `satisfies Platform`, so a
 * port added here fails to compile there until a fake is supplied.
 */
export interface Platform {
  database: DatabasePort;
  auth: AuthPort;
  /**
   * Downloads write to local file URIs, so this must work on the same files as `files`; the test
   * platform builds its storage port over its own `files` for that reason.
   */
  storage: StoragePort;
  messaging: MessagingPort;
  analytics: AnalyticsPort;
  crashReports: CrashReportsPort;
  secureStore: SecureStorePort;
  files: FilesPort;
  outboxStorage: OutboxStoragePort;
  reachability: ReachabilityPort;
  appState: AppStatePort;
  backButton: BackButtonPort;
  alerts: AlertsPort;
  linking: LinkingPort;
  notificationPermission: NotificationPermissionPort;
  backgroundFetch: BackgroundFetchPort;
  keepAwake: KeepAwakePort;
  appConfig: AppConfigPort;
  clock: ClockPort;
  videoPlayer: VideoPlayerPort;
}
