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
 */
import { randomInt } from 'node:crypto';

import type {
  CloudError,
  DatabasePort,
  DocumentData,
  DocumentSnapshot,
  FieldValue,
  GetOptions,
  QuerySnapshot,
  QuerySpec,
  SnapshotMetadata,
  Timestamp,
  Transaction,
  Unsubscribe,
  UpdateData,
  WriteBatch,
} from '../types';
import { logError } from '../log';
import { cloudError, isCloudError } from '../types';
import type { LocalEngine, StoredDocument, WriteOp } from './engine';
import { checkCollectionPath, checkWrite, parseDocumentPath } from './engine';
import { PendingView, pendingPathsIn, type PendingWrite } from './pendingView';
import { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel, deepClone } from './values';

export type DatabaseOperation = 'get' | 'set' | 'update' | 'batch' | 'transaction' | 'listen';

export interface LocalDatabaseOptions {
  /** Attempts of a transaction before it gives up with "firestore/aborted" (Firestore: 5). */
  maxTransactionAttempts?: number;
}

export type TransactionHook = (attempt: number) => void | Promise<void>;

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

/** Documents this client keeps for offline reads. */
const MAX_CACHED_DOCUMENTS = 10_000;
const ALPHANUMERICS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const READS_AFTER_WRITES =
  'Firestore transactions require all reads to be executed before all writes.';

function toError(error: CloudError | string): CloudError {
  return typeof error === 'string' ? cloudError(error, `Injected failure: ${error}`) : error;
}

function asCloudError(error: unknown): CloudError {
  if (isCloudError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return cloudError('firestore/unknown', message);
}

const CURRENT: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

function snapshotOf(
  path: string,
  doc: StoredDocument | null,
  metadata: SnapshotMetadata = CURRENT,
): DocumentSnapshot {
  const [, id] = parseDocumentPath(path);
  const data = doc ? doc.data : undefined;
  return {
    id,
    path,
    exists: doc !== null,
    metadata,
    // A fresh copy each time, so callers can never change the store or each other's data.
    data: () => (data === undefined ? undefined : deepClone(data)),
  };
}

const later = (fn: () => void) => {
  // A microtask, like the hosted client's asynchronous delivery, that Jest's fake timers don't hold.
  void Promise.resolve().then(fn);
};

interface Listener {
  active: boolean;
  /** Recomputes and delivers when the result changed; `force` delivers regardless. */
  refresh(changedPaths: string[] | null): void;
  fail(error: CloudError): void;
}

export function createLocalDatabase(
  engine: LocalEngine,
  options: LocalDatabaseOptions = {},
): LocalDatabase {
  const maxAttempts = options.maxTransactionAttempts ?? 5;
  let online = true;
  let hook: TransactionHook | null = null;
  const faults = new Map<DatabaseOperation, CloudError[]>();
  const listeners = new Set<Listener>();

  const takeFault = (operation: DatabaseOperation): CloudError | null => {
    const queue = faults.get(operation);
    const fault = queue?.shift() ?? null;
    if (queue && queue.length === 0) faults.delete(operation);
    return fault;
  };
  const requireServer = (what: string) => {
    if (!online) {
      throw cloudError('firestore/unavailable', `The database is unreachable (offline): ${what}.`);
    }
  };
  // ---- this client's cache and its writes not yet sent ----
  /** What this client last had from the store, by path (null: known not to exist). */
  const cache = new Map<string, StoredDocument | null>();
  /** The paths of each query's last result, by the query's JSON. */
  const queryPaths = new Map<string, string[]>();
  type QueuedWrite = PendingWrite & { resolve(): void; reject(error: CloudError): void };
  const pending: QueuedWrite[] = [];
  let nextWriteId = 1;

  // The store hands out fresh copies and nobody changes them: they are kept as they are. Like the
  // phone's cache it is bounded, the least recently seen documents going first.
  const seen = (path: string, doc: StoredDocument | null) => {
    cache.delete(path);
    cache.set(path, doc);
    if (cache.size > MAX_CACHED_DOCUMENTS) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
  };
  const pendingIdsFor = (path: string) =>
    pending.filter((w) => w.ops.some((op) => op.path === path)).map((w) => w.id);
  const viewOver = (paths: Iterable<string>, source: (path: string) => StoredDocument | null) => {
    const base: StoredDocument[] = [];
    for (const path of paths) {
      const doc = source(path);
      if (doc) base.push(doc);
    }
    return new PendingView(base, pending);
  };
  const fromCache = (path: string) => cache.get(path) ?? null;
  /**
   * A query's result over `base` (what the store, or the cache, gave), this client's writes not
   * yet sent applied; with the ids of those writes.
   */
  const resultOf = (query: QuerySpec, base: StoredDocument[], cached: boolean) => {
    const touched = pendingPathsIn(pending, query.collection);
    let docs = base;
    let view: PendingView | null = null;
    if (touched.length > 0) {
      const byPath = new Map(base.map((d) => [d.path, d]));
      const paths = new Set([...byPath.keys(), ...touched]);
      view = viewOver(paths, (p) => byPath.get(p) ?? fromCache(p));
      docs = view.query(query);
    }
    const ids = new Set(touched.flatMap(pendingIdsFor));
    const docPending = (p: string) => view?.hasPendingWrites(p) ?? false;
    const snapshot = (): QuerySnapshot => ({
      docs: docs.map((d) =>
        snapshotOf(d.path, d, { hasPendingWrites: docPending(d.path), fromCache: cached }),
      ),
      metadata: { hasPendingWrites: docs.some((d) => docPending(d.path)), fromCache: cached },
    });
    return { snapshot, ids, touched };
  };
  /** The query's last result as the cache holds it; null when it has none. */
  const cachedBase = (query: QuerySpec): StoredDocument[] | null =>
    queryPaths
      .get(JSON.stringify(query))
      ?.map(fromCache)
      .filter((d): d is StoredDocument => d !== null) ?? null;
  const refreshAll = () => {
    for (const listener of [...listeners]) listener.refresh(null);
  };

  /** Sends the queued writes in order while online; a refused one is undone and rejected. */
  const flush = () => {
    while (online && pending.length > 0) {
      const next = pending.shift() as QueuedWrite;
      let written: StoredDocument[];
      try {
        written = engine.commit(next.ops);
      } catch (error) {
        next.reject(asCloudError(error));
        refreshAll();
        continue;
      }
      // The cache takes the documents as written: no read, as on the phone.
      for (const doc of written) seen(doc.path, doc);
      next.resolve();
    }
  };

  const write = (operation: DatabaseOperation, ops: WriteOp[]): Promise<void> => {
    const fault = takeFault(operation);
    if (fault) return Promise.reject(fault);
    try {
      for (const op of ops) checkWrite(op);
    } catch (error) {
      return Promise.reject(error);
    }
    if (ops.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      pending.push({ id: nextWriteId++, ops, resolve, reject });
      if (online) flush();
      else refreshAll();
    });
  };

  engine.subscribe((changedPaths) => {
    if (!online) return;
    for (const listener of [...listeners]) listener.refresh(changedPaths);
  });

  function addListener(
    start: () => Listener,
    onError: ((error: CloudError) => void) | undefined,
  ): Unsubscribe {
    let fault = takeFault('listen');
    let listener: Listener | null = null;
    if (!fault) {
      try {
        listener = start();
      } catch (error) {
        fault = asCloudError(error);
      }
    }
    if (fault || !listener) {
      const failure = fault ?? cloudError('firestore/unknown', 'The listener could not start.');
      let cancelled = false;
      later(() => {
        if (!cancelled) reportError(failure, onError);
      });
      return () => {
        cancelled = true;
      };
    }
    const started = listener;
    listeners.add(started);
    later(() => started.refresh(null));
    return () => {
      started.active = false;
      listeners.delete(started);
    };
  }

  function reportError(error: CloudError, onError: ((error: CloudError) => void) | undefined) {
    if (onError) onError(error);
    else logError('Unhandled database listener error:', error);
  }

  function makeListener(
    compute: () => { key: string; deliver: () => void },
    affected: (changedPaths: string[]) => boolean,
    onError: ((error: CloudError) => void) | undefined,
  ): Listener {
    let lastKey: string | null = null;
    let pending = false;
    const listener: Listener = {
      active: true,
      refresh(changedPaths) {
        if (!listener.active || pending) return;
        if (changedPaths && lastKey !== null && !affected(changedPaths)) return;
        pending = true;
        later(() => {
          pending = false;
          if (!listener.active) return;
          let result: { key: string; deliver: () => void };
          try {
            result = compute();
          } catch (error) {
            listener.fail(asCloudError(error));
            return;
          }
          if (result.key === lastKey) return;
          lastKey = result.key;
          result.deliver();
        });
      },
      fail(error) {
        if (!listener.active) return;
        listener.active = false;
        listeners.delete(listener);
        reportError(error, onError);
      },
    };
    return listener;
  }

  function transactionAttempt<T>(fn: (t: Transaction) => Promise<T>, attempt: number) {
    const reads = new Map<string, number | null>();
    const ops: WriteOp[] = [];
    const transaction: Transaction = {
      async get(path) {
        if (ops.length > 0) throw cloudError('firestore/invalid-argument', READS_AFTER_WRITES);
        requireServer('transaction read');
        const doc = engine.get(path);
        if (!reads.has(path)) reads.set(path, doc ? doc.version : null);
        return snapshotOf(path, doc);
      },
      set(path, data) {
        parseDocumentPath(path);
        ops.push({ kind: 'set', path, data });
        return transaction;
      },
      update(path, data) {
        parseDocumentPath(path);
        ops.push({ kind: 'update', path, data });
        return transaction;
      },
    };
    return (async () => {
      const result = await fn(transaction);
      if (hook) await hook(attempt);
      requireServer('transaction commit');
      engine.commit(
        ops,
        [...reads].map(([path, version]) => ({ path, version })),
      );
      return result;
    })();
  }

  const database: LocalDatabase = {
    engine,

    async getDoc(path: string, getOptions?: GetOptions) {
      const fault = takeFault('get');
      if (fault) throw fault;
      if (getOptions?.source === 'server') requireServer('server read');
      if (online) {
        const doc = engine.get(path);
        seen(path, doc);
        return snapshotOf(path, doc);
      }
      parseDocumentPath(path);
      const view = viewOver([path], fromCache);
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
      return addListener(() => {
        parseDocumentPath(path);
        return makeListener(
          () => {
            let base: StoredDocument | null;
            if (online) {
              base = engine.get(path);
              seen(path, base);
            } else {
              base = fromCache(path);
            }
            const ids = pendingIdsFor(path);
            const view = ids.length > 0 ? viewOver([path], () => base) : null;
            const doc = view ? view.get(path) : base;
            const metadata = {
              hasPendingWrites: view?.hasPendingWrites(path) ?? false,
              fromCache: !online,
            };
            return {
              key: `${base ? base.version : 'missing'}+${ids.join(',')}`,
              deliver: () => onNext(snapshotOf(path, doc, metadata)),
            };
          },
          (changed) => changed.includes(path),
          onError,
        );
      }, onError);
    },

    onQuerySnapshot(query: QuerySpec, onNext: (s: QuerySnapshot) => void, onError) {
      const queryKey = JSON.stringify(query);
      return addListener(
        () =>
          makeListener(
            () => {
              let base: StoredDocument[];
              if (online) {
                base = engine.runQuery(query);
                for (const doc of base) seen(doc.path, doc);
                queryPaths.set(
                  queryKey,
                  base.map((d) => d.path),
                );
              } else {
                base = cachedBase(query) ?? [];
              }
              const { snapshot, ids } = resultOf(query, base, !online);
              return {
                key: `${base.map((d) => `${d.path}@${d.version}`).join('|')}+${[...ids].join(',')}`,
                deliver: () => onNext(snapshot()),
              };
            },
            (changed) => changed.some((p) => isInCollection(p, query.collection)),
            onError,
          ),
        onError,
      );
    },

    getDocFromCacheNow(path: string) {
      parseDocumentPath(path);
      const view = viewOver([path], fromCache);
      if (!cache.has(path) && !view.hasPendingWrites(path)) return null;
      return snapshotOf(path, view.get(path), {
        hasPendingWrites: view.hasPendingWrites(path),
        fromCache: true,
      });
    },

    getQueryFromCacheNow(query: QuerySpec) {
      const base = cachedBase(query);
      const result = resultOf(query, base ?? [], true);
      // Nothing known of it yet and nothing of its own to show.
      if (base === null && result.touched.length === 0) return null;
      return result.snapshot();
    },

    setDoc(path: string, data: DocumentData) {
      return write('set', [{ kind: 'set', path, data }]);
    },

    updateDoc(path: string, data: UpdateData) {
      return write('update', [{ kind: 'update', path, data }]);
    },

    newDocId(collection: string) {
      checkCollectionPath(collection);
      let id = '';
      for (let i = 0; i < 20; i++) id += ALPHANUMERICS[randomInt(ALPHANUMERICS.length)];
      return id;
    },

    batch(): WriteBatch {
      const ops: WriteOp[] = [];
      let committed = false;
      const assertUsable = () => {
        if (committed) {
          throw cloudError(
            'firestore/failed-precondition',
            'A write batch can no longer be used after commit() has been called.',
          );
        }
      };
      const batch: WriteBatch = {
        set(path, data) {
          assertUsable();
          ops.push({ kind: 'set', path, data });
          return batch;
        },
        update(path, data) {
          assertUsable();
          ops.push({ kind: 'update', path, data });
          return batch;
        },
        create(path, data) {
          assertUsable();
          ops.push({ kind: 'create', path, data });
          return batch;
        },
        commit() {
          try {
            assertUsable();
          } catch (error) {
            return Promise.reject(error);
          }
          committed = true;
          return write('batch', ops);
        },
      };
      return batch;
    },

    async runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T> {
      const fault = takeFault('transaction');
      if (fault) throw fault;
      requireServer('transaction');
      for (let attempt = 1; ; attempt++) {
        try {
          return await transactionAttempt(fn, attempt);
        } catch (error) {
          const aborted = isCloudError(error) && error.code === 'firestore/aborted';
          if (!aborted || attempt >= maxAttempts) throw error;
        }
      }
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
      const changed = online !== next;
      online = next;
      // Back online the queued writes go first, in order; then each listener catches up.
      if (next) flush();
      if (changed) refreshAll();
    },

    isOnline: () => online,

    failNext(operation, error) {
      const queue = faults.get(operation) ?? [];
      queue.push(toError(error));
      faults.set(operation, queue);
    },

    beforeTransactionCommit(next) {
      hook = next;
    },

    breakListeners(error) {
      const failure = toError(error);
      for (const listener of [...listeners]) listener.fail(failure);
    },

    listenerCount: () => listeners.size,
  };
  return database;
}

function isInCollection(docPath: string, collection: string): boolean {
  const i = docPath.lastIndexOf('/');
  return docPath.slice(0, i) === collection;
}
