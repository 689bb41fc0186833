/**
 * The four Cloud Firestore TurboModules of React Native Firebase on Android, over the local cloud:
 * a LocalDatabase stands for the phone's Firestore client (its cache, its writes made offline,
 * its transactions), the LocalEngine under it for the cloud. What crosses the bridge is what the
 * Android module sends and takes (ReactNativeFirebaseFirestoreSerialize.java): type maps for
 * values, snapshots with `metadata: [fromCache, hasPendingWrites]`, sync events by listener id,
 * transactions as "update" events answered with a command buffer. Listeners are opened as Android
 * opens them without `includeMetadataChanges`: a change of metadata alone raises no event.
 */
import { LocalEngine } from '../../local/engine';
import { createLocalDatabase, type LocalDatabase } from '../../local/localDatabase';
import { LocalTimestamp } from '../../local/values';
import type {
  DatabasePort,
  DocumentSnapshot,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  WhereOperator,
} from '../../types';
import { isCloudError } from '../../types';
import { nativeEvents, nativeRejection, registerNativeModule } from './fakeFirebaseNative';

/** React Native Firebase's type map numbers (firestore/lib/utils/typemap.ts). */
const T = {
  nan: 0,
  negativeInfinity: 1,
  infinity: 2,
  null: 3,
  booleanTrue: 5,
  booleanFalse: 6,
  double: 7,
  string: 8,
  stringEmpty: 9,
  array: 10,
  timestamp: 13,
  fieldvalue: 15,
  object: 16,
  integer: 17,
  negativeZero: 18,
} as const;

type TypeMap = [number, ...unknown[]];

/** A value as the Android module sends it: every number a double. */
function toTypeMap(value: unknown): TypeMap {
  if (value === null || value === undefined) return [T.null];
  if (typeof value === 'boolean') return [value ? T.booleanTrue : T.booleanFalse];
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return [T.nan];
    if (value === Infinity) return [T.infinity];
    if (value === -Infinity) return [T.negativeInfinity];
    return [T.double, value];
  }
  if (typeof value === 'string') return value === '' ? [T.stringEmpty] : [T.string, value];
  if (Array.isArray(value)) return [T.array, value.map(toTypeMap)];
  if (value instanceof LocalTimestamp) return [T.timestamp, [value.seconds, value.nanoseconds]];
  if (typeof value === 'object') return [T.object, toNativeMap(value as Record<string, unknown>)];
  throw new Error(`the stand-in cannot send ${String(value)}`);
}

function toNativeMap(data: Record<string, unknown>): Record<string, TypeMap> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toTypeMap(v)]));
}

/** A value as the Android module reads it (parseTypeMap), into the local client's values. */
function fromTypeMap(db: DatabasePort, typeMap: unknown): unknown {
  if (!Array.isArray(typeMap) || typeof typeMap[0] !== 'number') {
    throw new Error(`not a type map: ${JSON.stringify(typeMap)}`);
  }
  const [type, value] = typeMap as [number, unknown];
  switch (type) {
    case T.nan:
      return NaN;
    case T.negativeInfinity:
      return -Infinity;
    case T.infinity:
      return Infinity;
    case T.null:
      return null;
    case T.booleanTrue:
      return true;
    case T.booleanFalse:
      return false;
    case T.negativeZero:
      return -0;
    case T.integer:
    case T.double:
      if (typeof value !== 'number') throw new Error('a number type map without a number');
      return value;
    case T.string:
      if (typeof value !== 'string') throw new Error('a string type map without a string');
      return value;
    case T.stringEmpty:
      return '';
    case T.array:
      return (value as unknown[]).map((v) => fromTypeMap(db, v));
    case T.timestamp: {
      const [seconds, nanoseconds] = value as [number, number];
      return new LocalTimestamp(seconds, nanoseconds);
    }
    case T.fieldvalue: {
      const [kind, elements] = value as [string, unknown[] | undefined];
      if (kind === 'timestamp') return db.serverTimestamp();
      if (kind === 'array_union') {
        return db.arrayUnion(...(elements ?? []).map((v) => fromTypeMap(db, v)));
      }
      throw new Error(`the stand-in has no field value "${kind}"`);
    }
    case T.object:
      return fromNativeMap(db, value);
    default:
      throw new Error(`the stand-in reads no type ${type}`);
  }
}

function fromNativeMap(db: DatabasePort, map: unknown): Record<string, unknown> {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new Error('a map type map without a map');
  }
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, fromTypeMap(db, v)]));
}

interface NativeDocument {
  metadata: [boolean, boolean];
  path: string;
  exists: boolean;
  data?: Record<string, TypeMap>;
}

function nativeDocument(snapshot: DocumentSnapshot): NativeDocument {
  const data = snapshot.data();
  return {
    metadata: [snapshot.metadata.fromCache, snapshot.metadata.hasPendingWrites],
    path: snapshot.path,
    exists: snapshot.exists,
    ...(data ? { data: toNativeMap(data) } : {}),
  };
}

/** "firestore/permission-denied" as Android sends it: the code without its service. */
function rejection(error: unknown): Error {
  if (isCloudError(error)) {
    return nativeRejection(error.code.replace(/^firestore\//, ''), error.message);
  }
  return nativeRejection('unknown', (error as Error)?.message ?? 'An unknown error occurred');
}

function errorBody(error: unknown) {
  const { userInfo } = rejection(error) as Error & { userInfo: { code: string; message: string } };
  return { error: { code: userInfo.code, message: userInfo.message } };
}

const OPERATORS: Record<string, WhereOperator> = {
  EQUAL: '==',
  ARRAY_CONTAINS_ANY: 'array-contains-any',
};

/** The query the Android module builds from JS's filters, orders and options. */
function queryOf(
  db: DatabasePort,
  path: string,
  type: string,
  filters: readonly Record<string, unknown>[],
  orders: readonly Record<string, unknown>[],
  options: Record<string, unknown>,
): QuerySpec {
  if (type !== 'collection') throw new Error(`the stand-in queries no "${type}"`);
  const segments = (value: unknown) => {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      throw new Error(`a field path must be a list of segments, was ${JSON.stringify(value)}`);
    }
    return value.join('.');
  };
  if (orders.length > 1) throw new Error('the stand-in orders by one field');
  const query: QuerySpec = {
    collection: path,
    where: filters.map((filter) => {
      const op = OPERATORS[String(filter.operator)];
      if (!op) throw new Error(`the stand-in has no operator ${String(filter.operator)}`);
      return { field: segments(filter.fieldPath), op, value: fromTypeMap(db, filter.value) };
    }),
  };
  if (orders[0]) {
    const direction = orders[0].direction;
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') {
      throw new Error(`no direction ${String(direction)}`);
    }
    query.orderBy = {
      field: segments(orders[0].fieldPath),
      direction: direction === 'ASCENDING' ? 'asc' : 'desc',
    };
  }
  if (options.limit !== undefined) query.limit = options.limit as number;
  return query;
}

interface Changes {
  type: 'a' | 'm' | 'r';
  doc: NativeDocument;
  ni: number;
  oi: number;
  isMetadataChange: boolean;
}

/** The document changes between two deliveries of a query, as Android lists them. */
function changesBetween(before: NativeDocument[], after: NativeDocument[]): Changes[] {
  const changes: Changes[] = [];
  before.forEach((doc, oi) => {
    if (!after.some((d) => d.path === doc.path)) {
      changes.push({ type: 'r', doc, ni: -1, oi, isMetadataChange: false });
    }
  });
  after.forEach((doc, ni) => {
    const oi = before.findIndex((d) => d.path === doc.path);
    if (oi < 0) changes.push({ type: 'a', doc, ni, oi: -1, isMetadataChange: false });
    else if (JSON.stringify(before[oi].data) !== JSON.stringify(doc.data)) {
      changes.push({ type: 'm', doc, ni, oi, isMetadataChange: false });
    }
  });
  return changes;
}

interface TransactionRun {
  transaction: Transaction | null;
  signal: ((buffer: readonly Record<string, unknown>[] | null) => void) | null;
  aborted: boolean;
}

/** The phone's client (`client`) over the cloud (`engine`); `reset` starts both afresh. */
export interface FirestoreStandIn {
  engine: LocalEngine;
  client: LocalDatabase;
  reset(): void;
  /** Open snapshot listeners on the native side. */
  listenerCount(): number;
}

export const firestoreStandIn: FirestoreStandIn = {
  engine: new LocalEngine(),
  client: null as unknown as LocalDatabase,
  reset() {
    for (const stop of listeners.values()) stop();
    listeners.clear();
    transactions.clear();
    this.engine = new LocalEngine();
    this.client = createLocalDatabase(this.engine);
  },
  listenerCount: () => listeners.size,
};
const listeners = new Map<string, () => void>();
const transactions = new Map<number, TransactionRun>();
firestoreStandIn.reset();

const db = () => firestoreStandIn.client;

const DOCUMENT_EVENT = 'firestore_document_sync_event';
const COLLECTION_EVENT = 'firestore_collection_sync_event';
const TRANSACTION_EVENT = 'firestore_transaction_event';

function syncEvent(
  eventName: string,
  appName: string,
  databaseId: string,
  listenerId: number,
  body: unknown,
) {
  nativeEvents.send(eventName, { listenerId, body, appName, databaseId, eventName });
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw rejection(error);
  }
}

registerNativeModule('firestore', 'NativeRNFBTurboFirestore', {
  setLogLevel: () => undefined,
  settings: async () => undefined,
});

registerNativeModule('firestore', 'NativeRNFBTurboFirestoreDocument', {
  documentGet: (_app: string, _db: string, path: string, getOptions: { source?: string } | null) =>
    guarded(async () => {
      const source = getOptions?.source === 'server' ? 'server' : undefined;
      return nativeDocument(await db().getDoc(path, source ? { source } : undefined));
    }),
  documentSet: (
    _app: string,
    _db: string,
    path: string,
    data: Record<string, unknown>,
    options: Record<string, unknown>,
  ) =>
    guarded(async () => {
      if (options.merge || options.mergeFields)
        throw new Error('the stand-in sets whole documents');
      await db().setDoc(path, fromNativeMap(db(), data));
    }),
  documentUpdate: (_app: string, _db: string, path: string, data: Record<string, unknown>) =>
    guarded(() => db().updateDoc(path, fromNativeMap(db(), data))),
  documentBatch: (_app: string, _db: string, writes: readonly Record<string, unknown>[]) =>
    guarded(async () => {
      const batch = db().batch();
      for (const write of writes) {
        const path = String(write.path);
        if (write.type === 'SET') batch.set(path, fromNativeMap(db(), write.data));
        else if (write.type === 'UPDATE') batch.update(path, fromNativeMap(db(), write.data));
        else throw new Error(`the stand-in batches no ${String(write.type)}`);
      }
      await batch.commit();
    }),
  documentOnSnapshot: (
    appName: string,
    databaseId: string,
    path: string,
    listenerId: number,
    options: { includeMetadataChanges?: boolean },
  ) => {
    const key = `doc:${listenerId}`;
    if (listeners.has(key)) return;
    let lastData: string | null = null;
    const stop = db().onDocSnapshot(
      path,
      (snapshot) => {
        const document = nativeDocument(snapshot);
        const data = JSON.stringify([document.exists, document.data]);
        if (!options.includeMetadataChanges && data === lastData) return;
        lastData = data;
        syncEvent(DOCUMENT_EVENT, appName, databaseId, listenerId, { snapshot: document });
      },
      (error) => {
        listeners.delete(key);
        syncEvent(DOCUMENT_EVENT, appName, databaseId, listenerId, errorBody(error));
      },
    );
    listeners.set(key, stop);
  },
  documentOffSnapshot: (_app: string, _db: string, listenerId: number) => {
    listeners.get(`doc:${listenerId}`)?.();
    listeners.delete(`doc:${listenerId}`);
  },
});

registerNativeModule('firestore', 'NativeRNFBTurboFirestoreCollection', {
  collectionOnSnapshot: (
    appName: string,
    databaseId: string,
    path: string,
    type: string,
    filters: readonly Record<string, unknown>[],
    orders: readonly Record<string, unknown>[],
    options: Record<string, unknown>,
    listenerId: number,
    listenOptions: { includeMetadataChanges?: boolean },
  ) => {
    const key = `query:${listenerId}`;
    if (listeners.has(key)) return;
    const query = queryOf(db(), path, type, filters, orders, options);
    let last: NativeDocument[] = [];
    let lastData: string | null = null;
    const stop = db().onQuerySnapshot(
      query,
      (snapshot: QuerySnapshot) => {
        const documents = snapshot.docs.map(nativeDocument);
        const data = JSON.stringify(documents.map((d) => [d.path, d.data]));
        if (!listenOptions.includeMetadataChanges && data === lastData) return;
        lastData = data;
        const changes = changesBetween(last, documents);
        last = documents;
        syncEvent(COLLECTION_EVENT, appName, databaseId, listenerId, {
          snapshot: {
            source: 'default',
            excludesMetadataChanges: !listenOptions.includeMetadataChanges,
            changes,
            documents,
            metadata: [snapshot.metadata.fromCache, snapshot.metadata.hasPendingWrites],
          },
        });
      },
      (error) => {
        listeners.delete(key);
        syncEvent(COLLECTION_EVENT, appName, databaseId, listenerId, errorBody(error));
      },
    );
    listeners.set(key, stop);
  },
  collectionOffSnapshot: (_app: string, _db: string, listenerId: number) => {
    listeners.get(`query:${listenerId}`)?.();
    listeners.delete(`query:${listenerId}`);
  },
});

registerNativeModule('firestore', 'NativeRNFBTurboFirestoreTransaction', {
  transactionBegin: (appName: string, databaseId: string, id: number) => {
    if (transactions.has(id)) return;
    const run: TransactionRun = { transaction: null, signal: null, aborted: false };
    transactions.set(id, run);
    db()
      .runTransaction(async (transaction) => {
        // Each attempt asks JavaScript to run the update function again.
        run.transaction = transaction;
        const buffer = await new Promise<readonly Record<string, unknown>[] | null>((resolve) => {
          run.signal = resolve;
          syncEvent(TRANSACTION_EVENT, appName, databaseId, id, { type: 'update' });
        });
        if (run.aborted) throw Object.assign(new Error('abort'), { code: 'firestore/aborted' });
        for (const command of buffer ?? []) {
          const path = String(command.path);
          if (command.type === 'SET') transaction.set(path, fromNativeMap(db(), command.data));
          else if (command.type === 'UPDATE') {
            transaction.update(path, fromNativeMap(db(), command.data));
          } else throw new Error(`the stand-in's transactions make no ${String(command.type)}`);
        }
      })
      .then(
        () => {
          if (!run.aborted)
            syncEvent(TRANSACTION_EVENT, appName, databaseId, id, { type: 'complete' });
        },
        (error: unknown) => {
          if (!run.aborted) {
            syncEvent(TRANSACTION_EVENT, appName, databaseId, id, {
              type: 'error',
              ...errorBody(error),
            });
          }
        },
      );
  },
  transactionGetDocument: (_app: string, _db: string, id: number, path: string) => {
    const run = transactions.get(id);
    if (!run?.transaction) {
      return Promise.reject(
        nativeRejection(
          'internal-error',
          'An internal error occurred whilst attempting to find a native transaction by id.',
        ),
      );
    }
    const transaction = run.transaction;
    return guarded(async () => nativeDocument(await transaction.get(path)));
  },
  transactionApplyBuffer: (
    _app: string,
    _db: string,
    id: number,
    buffer: readonly Record<string, unknown>[],
  ) => {
    transactions.get(id)?.signal?.(buffer);
  },
  transactionDispose: (_app: string, _db: string, id: number) => {
    const run = transactions.get(id);
    transactions.delete(id);
    if (!run) return;
    run.aborted = true;
    run.signal?.(null);
  },
});
