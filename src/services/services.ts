/**
 * The app's services object: built once, at the composition root (`createServices`, called by
 * the entry over the ports of the platform it made, and by each test over its own test platform),
 * and handed on: to screens through `ServicesProvider` and `useServices()`, to modules that are not
 * React as their first argument. Nothing of the app keeps a service in a module of its own, so a
 * test that builds a new services object starts from a new app.
 */
import { createSessionCheckState, type SessionCheckState } from '../app/core/sessionCheckState';
import { createDamagedFiles, type DamagedFiles } from '../downloads/damagedFiles';
import { createTransferRegistry, type TransferRegistry } from '../downloads/transferRegistry';
import { createVideoStoreCaches, type VideoStoreCaches } from '../downloads/videoStoreCaches';
import { createReconnectCount, type ReconnectCount } from '../feed/data/connectionEvents';
import { createLiveFeed, type LiveFeed } from '../feed/data/liveChildFeed';
import type { ReceiptOutbox } from '../feed/data/receiptOutbox';
import { createAppReceiptOutbox } from '../feed/data/receipts';
import { logError, logWarning } from '../platform/log';
import type { Platform } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';
import { createPermissionRequests, type PermissionRequests } from '../shared/notifications';

/** The app's log (process-wide: one console, one crash-report channel for the whole run). */
export interface AppLog {
  warning: typeof logWarning;
  error: typeof logError;
}

export interface Services extends WithPorts {
  /** The platform's ports: database, accounts, storage, files and the device's facilities. */
  readonly ports: Platform;
  /** Warnings and errors, kept to code and message. */
  readonly log: AppLog;
  /** The phone's permission request in flight, shared by everyone who asks meanwhile. */
  readonly permissionRequests: PermissionRequests;
  /** The sign-in handler's session check: the check begun at start, and the events it has seen. */
  readonly sessionCheck: SessionCheckState;
  /** The transfers running in the app, one per video, and the confirmations sent in this run. */
  readonly transfers: TransferRegistry;
  /** The downloaded files that would not play, counted by video and stored object. */
  readonly damagedFiles: DamagedFiles;
  /** The video store's caches: the free-space reading, bytes kept after a failure, sizes asked ahead. */
  readonly videoStore: VideoStoreCaches;
  /** The receipts outbox: watches and confirmations kept on the phone until the cloud has them. */
  readonly receipts: ReceiptOutbox;
  /** The feed's live queries, one per child and family, shared by every screen that shows it. */
  readonly liveFeed: LiveFeed;
  /** How many times the connection has come back in this run (one reachability watch for all). */
  readonly reconnects: ReconnectCount;
}

const APP_LOG: AppLog = { warning: logWarning, error: logError };

/** Builds the app's services over the platform's ports: once per run, or once per test. */
export function createServices(ports: Platform): Services {
  const base = { ports, log: APP_LOG };
  return {
    ...base,
    permissionRequests: createPermissionRequests(),
    sessionCheck: createSessionCheckState(),
    transfers: createTransferRegistry(),
    damagedFiles: createDamagedFiles(),
    videoStore: createVideoStoreCaches(),
    receipts: createAppReceiptOutbox(base),
    liveFeed: createLiveFeed(),
    reconnects: createReconnectCount(base),
  };
}
