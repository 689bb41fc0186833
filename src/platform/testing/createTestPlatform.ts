/**
 * A fresh, in-memory platform for one test: the local cloud (documents, accounts, objects) behind
 * the database, auth and storage ports, and controllable fakes for every device port.
 *
 *   const t = createTestPlatform();
 *   const services = createServices(t.platform);         // the app over it (src/services)
 *   await t.cloud.database.setDoc('videos/v1', {...});   // seed as an administrator
 *   await t.auth.signInAs('child-1');                    // sign the "phone" in
 *   t.database.setOnline(false);                         // the phone's connection to the database
 *   t.storage.putObject('videos/v1.mp4', bytes);         // then downloads land in t.files
 */
import type { Platform } from '../types';
import type { LocalCloud, LocalCloudOptions } from '../local';
import { createLocalCloud, createLocalDatabase } from '../local';
import type { LocalAuth } from '../local/localAuth';
import type { LocalDatabase } from '../local/localDatabase';
import type { LocalObjectStorage } from '../local/localObjectStorage';
import { createFakeVideoPlayer } from './createFakeVideoPlayer';
import type { FakeVideoPlayer } from './createFakeVideoPlayer';
import { createDeviceFakes } from './deviceFakes';
import type { DeviceFakes } from './deviceFakes';
import type { MemoryFiles } from './memoryFiles';
import { createMemoryFiles } from './memoryFiles';
import type { MemoryOutboxStorage } from './memoryOutboxStorage';
import { createMemoryOutboxStorage } from './memoryOutboxStorage';

export interface TestPlatformOptions {
  /** Fixes the clock at this time (ms); otherwise it follows Date.now(). */
  now?: number;
  tokenSecret?: string;
  /** Bytes per progress report of a download (default 64 KiB). */
  downloadChunkSize?: number;
  persistence?: LocalCloudOptions['persistence'];
  /** The outbox's storage; pass the one of an earlier platform to start the app again over it. */
  outboxStorage?: MemoryOutboxStorage;
}

export interface TestPlatform extends DeviceFakes {
  platform: Platform;
  /** The local cloud; `cloud.database` is the unrestricted, always-online administrator view. */
  cloud: LocalCloud;
  /** The phone's database connection (`platform.database`), with its own offline switch and faults. */
  database: LocalDatabase;
  /** The phone's account client (`platform.auth`), also the local account server. */
  auth: LocalAuth;
  /** The stored objects and download scripting behind `platform.storage`. */
  storage: LocalObjectStorage;
  files: MemoryFiles;
  outboxStorage: MemoryOutboxStorage;
  videoPlayer: FakeVideoPlayer;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const fakes = createDeviceFakes({ now: options.now });
  const cloud = createLocalCloud({
    now: () => fakes.clock.now(),
    tokenSecret: options.tokenSecret,
    persistence: options.persistence,
    downloadChunkSize: options.downloadChunkSize,
  });
  const database = createLocalDatabase(cloud.engine);
  const files = createMemoryFiles();
  const outboxStorage = options.outboxStorage ?? createMemoryOutboxStorage();
  const videoPlayer = createFakeVideoPlayer();

  const platform = {
    database,
    auth: cloud.auth,
    storage: cloud.storage.createPort(files),
    messaging: fakes.messaging,
    analytics: fakes.analytics,
    crashReports: fakes.crashReports,
    secureStore: fakes.secureStore,
    files,
    outboxStorage,
    reachability: fakes.reachability,
    appState: fakes.appState,
    backButton: fakes.backButton,
    alerts: fakes.alerts,
    linking: fakes.linking,
    notificationPermission: fakes.notificationPermission,
    backgroundFetch: fakes.backgroundFetch,
    keepAwake: fakes.keepAwake,
    appConfig: fakes.appConfig,
    clock: fakes.clock,
    videoPlayer,
  } satisfies Platform;

  return {
    ...fakes,
    platform,
    cloud,
    database,
    auth: cloud.auth,
    storage: cloud.storage,
    files,
    outboxStorage,
    videoPlayer,
  };
}
