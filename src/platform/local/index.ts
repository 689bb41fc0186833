/**
 * The local cloud: one document store with an unrestricted (admin) database view over it, local
 * accounts and tokens, and stored objects. Tests use it in-process; devstack hosts it.
 */
import { randomBytes } from 'node:crypto';

import type { EnginePersistence } from './engine';
import { LocalEngine } from './engine';
import type { LocalAuth } from './localAuth';
import { createLocalAuth } from './localAuth';
import type { LocalDatabase } from './localDatabase';
import { createLocalDatabase } from './localDatabase';
import { LocalObjectStorage } from './localObjectStorage';

export interface LocalCloudOptions {
  now?: () => number;
  /** Signs custom and ID tokens; a random one is made when none is given (good for one run). */
  tokenSecret?: string | Uint8Array;
  persistence?: EnginePersistence;
  /** Bytes per progress report of a download. */
  downloadChunkSize?: number;
}

export interface LocalCloud {
  engine: LocalEngine;
  /** Unrestricted and always online: for seeding and inspecting. */
  database: LocalDatabase;
  auth: LocalAuth;
  storage: LocalObjectStorage;
}

export function createLocalCloud(options: LocalCloudOptions = {}): LocalCloud {
  const now = options.now ?? Date.now;
  const engine = new LocalEngine({ now, persistence: options.persistence });
  return {
    engine,
    database: createLocalDatabase(engine),
    auth: createLocalAuth({ tokenSecret: options.tokenSecret ?? randomBytes(32), now }),
    storage: new LocalObjectStorage({ chunkSize: options.downloadChunkSize }),
  };
}

export { LocalEngine, MAX_ARRAY_CONTAINS_ANY } from './engine';
export type {
  ChangedDocument,
  EnginePersistence,
  LocalEngineOptions,
  Precondition,
  StoredDocument,
  WriteOp,
} from './engine';
export { createLocalDatabase } from './localDatabase';
export type { DatabaseOperation, LocalDatabase, LocalDatabaseOptions } from './localDatabase';
export { createLocalAuth, CUSTOM_TOKEN_LIFETIME_MS, ID_TOKEN_LIFETIME_MS } from './localAuth';
export type {
  AuthOperation,
  LocalAccount,
  LocalAuth,
  LocalAuthOptions,
  SignInTokens,
} from './localAuth';
export { LocalObjectStorage, checkStoragePath } from './localObjectStorage';
export type {
  DownloadMode,
  DownloadRecord,
  DownloadScript,
  DownloadScriptStep,
  FileSink,
} from './localObjectStorage';
export { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel } from './values';
export { decodeValue, encodeValue } from './wire';
