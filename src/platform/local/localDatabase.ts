/**
 * A DatabasePort over a LocalEngine, with the listener timing, transaction retries and failure
 * modes of the hosted database, plus switches for tests (offline, injected faults, a hook between
 * a transaction's reads and its commit).
 *
 * Offline, as on the phone: single writes and batches are kept in order and applied at once to
 * what reads and listeners give (metadata.hasPendingWrites), and sent when the switch is back on;
 * their promises settle then, and reject when the store refuses them, which also takes them back
 * out of the listeners' view. Reads with `source: 'server'` and transactions fail at once with
 * "firestore/unavailable". Default reads and listeners answer from this client's cache (what it
 * read or listened to while online), fromCache; a default read of a document never seen fails.
 * An injected write fault (`failNext`) is the store's refusal of that write: it rejects at once.
 *
 * The parts, in database/: the switches, the client's cache, its queue of writes, the listeners,
 * and batches and transactions. This file builds them over the engine and answers the port's calls.
 */
import { randomInt } from 'node:crypto';

import type {
  CloudError,
  DatabasePort,
  DocumentData,
  FieldValue,
  GetOptions,
  QuerySnapshot,
  QuerySpec,
  Timestamp,
  Transaction,
  UpdateData,
  WriteBatch,
} from '../types';
import { cloudError } from '../types';
import { ClientCache } from './database/clientCache';
import { LocalListeners } from './database/listeners';
import { snapshotOf } from './database/snapshots';
import {
  DatabaseSwitches,
  toError,
  type DatabaseOperation,
  type TransactionHook,
} from './database/switches';
import { newBatch, runTransaction } from './database/transactions';
import { LocalWriteQueue } from './database/writeQueue';
import type { LocalEngine, StoredDocument } from './engine';
import { checkCollectionPath, parseDocumentPath } from './engine';
import { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel } from './values';

export type { DatabaseOperation, TransactionHook } from './database/switches';

export interface LocalDatabaseOptions {
  /** Attempts of a transaction before it gives up with "firestore/aborted" (Firestore: 5). */
  maxTransactionAttempts?: number;
}

export interface LocalDatabase extends DatabasePort {
  readonly engine: LocalEngine;
  setOnline(online: boolean): void;
  isOnline(): boolean;
  /** The next call of `operation` fails with `error` (a code string makes a CloudError). */
  failNext(operation: DatabaseOperation, error: CloudError | string): void;
  /** Runs between a transaction's reads and its commit, on every attempt; null removes it. */
  beforeTransactionCommit(hook: TransactionHook | null): void;
  /** Ends every open listener with `error`, as a revoked permission would. */
  breakListeners(error: CloudError | string): void;
  listenerCount(): number;
}

const ALPHANUMERICS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function createLocalDatabase(
  engine: LocalEngine,
  options: LocalDatabaseOptions = {},
): LocalDatabase {
  const maxAttempts = options.maxTransactionAttempts ?? 5;
  const switches = new DatabaseSwitches();
  const listeners = new LocalListeners(switches);
  const cache = new ClientCache(() => writes.pending);
  const writes = new LocalWriteQueue(engine, switches, {
    written: (docs) => {
      for (const doc of docs) cache.seen(doc.path, doc);
    },
    changed: () => listeners.refreshAll(),
  });

  engine.subscribe((changedPaths) => {
    if (!switches.online) return;
    listeners.refreshAll(changedPaths);
  });

  const database: LocalDatabase = {
    engine,

    async getDoc(path: string, getOptions?: GetOptions) {
      const fault = switches.takeFault('get');
      if (fault) throw fault;
      if (getOptions?.source === 'server') switches.requireServer('server read');
      if (switches.online) {
        const doc = engine.get(path);
        cache.seen(path, doc);
        return snapshotOf(path, doc);
      }
      parseDocumentPath(path);
      const view = cache.viewOver([path], (p) => cache.get(p));
      if (!cache.has(path) && !view.hasPendingWrites(path)) {
        throw cloudError(
          'firestore/unavailable',
          'Failed to get document because the client is offline.',
        );
      }
      return snapshotOf(path, view.get(path), {
        hasPendingWrites: view.hasPendingWrites(path),
        fromCache: true,
      });
    },

    onDocSnapshot(path, onNext, onError) {
      return listeners.open(
        () => parseDocumentPath(path),
        () => {
          let base: StoredDocument | null;
          if (switches.online) {
            base = engine.get(path);
            cache.seen(path, base);
          } else {
            base = cache.get(path);
          }
          const ids = cache.pendingIdsFor(path);
          const view = ids.length > 0 ? cache.viewOver([path], () => base) : null;
          const doc = view ? view.get(path) : base;
          const metadata = {
            hasPendingWrites: view?.hasPendingWrites(path) ?? false,
            fromCache: !switches.online,
          };
          return {
            key: `${base ? base.version : 'missing'}+${ids.join(',')}`,
            deliver: () => onNext(snapshotOf(path, doc, metadata)),
          };
        },
        (changed) => changed.includes(path),
        onError,
      );
    },

    onQuerySnapshot(query: QuerySpec, onNext: (s: QuerySnapshot) => void, onError) {
      return listeners.open(
        () => undefined,
        () => {
          let base: StoredDocument[];
          if (switches.online) {
            base = engine.runQuery(query);
            cache.seenQuery(query, base);
          } else {
            base = cache.cachedBase(query) ?? [];
          }
          const { snapshot, ids } = cache.resultOf(query, base, !switches.online);
          return {
            key: `${base.map((d) => `${d.path}@${d.version}`).join('|')}+${[...ids].join(',')}`,
            deliver: () => onNext(snapshot()),
          };
        },
        (changed) => changed.some((p) => isInCollection(p, query.collection)),
        onError,
      );
    },

    getDocFromCacheNow(path: string) {
      parseDocumentPath(path);
      const view = cache.viewOver([path], (p) => cache.get(p));
      if (!cache.has(path) && !view.hasPendingWrites(path)) return null;
      return snapshotOf(path, view.get(path), {
        hasPendingWrites: view.hasPendingWrites(path),
        fromCache: true,
      });
    },

    getQueryFromCacheNow(query: QuerySpec) {
      const base = cache.cachedBase(query);
      const result = cache.resultOf(query, base ?? [], true);
      // Nothing known of it yet and nothing of its own to show.
      if (base === null && result.touched.length === 0) return null;
      return result.snapshot();
    },

    setDoc(path: string, data: DocumentData) {
      return writes.write('set', [{ kind: 'set', path, data }]);
    },

    updateDoc(path: string, data: UpdateData) {
      return writes.write('update', [{ kind: 'update', path, data }]);
    },

    newDocId(collection: string) {
      checkCollectionPath(collection);
      let id = '';
      for (let i = 0; i < 20; i++) id += ALPHANUMERICS[randomInt(ALPHANUMERICS.length)];
      return id;
    },

    batch(): WriteBatch {
      return newBatch((ops) => writes.write('batch', ops));
    },

    runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T> {
      return runTransaction(engine, switches, maxAttempts, fn);
    },

    serverTimestamp(): FieldValue {
      return new ServerTimestampSentinel();
    },

    arrayUnion(...values: unknown[]): FieldValue {
      return new ArrayUnionSentinel(values);
    },

    timestampFromMillis(millis: number): Timestamp {
      return LocalTimestamp.fromMillis(millis);
    },

    isTimestamp(value: unknown): value is Timestamp {
      return value instanceof LocalTimestamp;
    },

    setOnline(next: boolean) {
      const changed = switches.online !== next;
      switches.online = next;
      // Back online the queued writes go first, in order; then each listener catches up.
      if (next) writes.flush();
      if (changed) listeners.refreshAll();
    },

    isOnline: () => switches.online,

    failNext(operation, error) {
      switches.failNext(operation, error);
    },

    beforeTransactionCommit(next) {
      switches.hook = next;
    },

    breakListeners(error) {
      listeners.failAll(toError(error));
    },

    listenerCount: () => listeners.count,
  };
  return database;
}

function isInCollection(docPath: string, collection: string): boolean {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i) === collection;
}
