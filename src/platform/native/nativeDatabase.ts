import {
  arrayUnion as firestoreArrayUnion,
  collection,
  doc,
  getDoc,
  getDocFromServer,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction as firestoreRunTransaction,
  serverTimestamp as firestoreServerTimestamp,
  setDoc,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type FieldValue as FirestoreFieldValue,
  type Query,
  type QueryConstraint,
  type Transaction as FirestoreTransaction,
} from '@react-native-firebase/firestore';

import {
  cloudError,
  type CloudError,
  type DatabasePort,
  type DocumentData,
  type DocumentPath,
  type DocumentSnapshot,
  type SnapshotMetadata,
  type FieldValue,
  type QuerySpec,
  type Timestamp,
  type Transaction,
  type UpdateData,
  type WriteBatch,
} from '../types';
import { copyDocumentData } from './copyDocumentData';
import { toCloudError } from './toCloudError';

/** The port's opaque sentinel around Firestore's own write-time value. */
class NativeFieldValue implements FieldValue {
  readonly __fieldValue = true as const;
  constructor(readonly native: FirestoreFieldValue) {}
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isTimestampLike(value: unknown): value is Timestamp {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Partial<Timestamp>;
  return (
    typeof t.seconds === 'number' &&
    typeof t.nanoseconds === 'number' &&
    typeof t.toMillis === 'function'
  );
}

/**
 * Turns port values into what the SDK serialises: sentinels are unwrapped, and timestamps that
 * did not come from Firestore become Firestore timestamps. Everything else is left to the SDK
 * (which refuses `undefined` and other unsupported values with an error).
 */
function toFirestoreValue(value: unknown): unknown {
  if (value instanceof NativeFieldValue) return value.native;
  if (value instanceof FirestoreTimestamp) return value;
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = toFirestoreValue(v);
    return out;
  }
  if (isTimestampLike(value)) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  return value;
}

function toFirestoreData(data: DocumentData | UpdateData): Record<string, unknown> {
  return toFirestoreValue(data) as Record<string, unknown>;
}

function metadataOf(snapshot: {
  metadata?: { hasPendingWrites?: boolean; fromCache?: boolean };
}): SnapshotMetadata {
  return {
    hasPendingWrites: snapshot.metadata?.hasPendingWrites === true,
    fromCache: snapshot.metadata?.fromCache === true,
  };
}

function toSnapshot(snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  const exists = snapshot.exists();
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists,
    metadata: metadataOf(snapshot),
    // A fresh copy on every call, so one reader's changes never reach another: the library's
    // data() hands out its cached object.
    data: () => (exists ? copyDocumentData(snapshot.data()) : undefined),
  };
}

function docRef(path: DocumentPath) {
  return doc(getFirestore(), path);
}

function toQuery(spec: QuerySpec): Query {
  const constraints: QueryConstraint[] = [];
  for (const clause of spec.where ?? []) {
    constraints.push(where(clause.field, clause.op, toFirestoreValue(clause.value)));
  }
  if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(collection(getFirestore(), spec.collection), ...constraints);
}

/** Runs an SDK call, giving anything it raises (also synchronously) the database's error shape. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(error, 'firestore', 'invalid-argument');
  }
}

/**
 * Opens a listener; if the SDK refuses to open it (a malformed path, no Firebase app), the
 * failure goes to `onError` after this call has returned, like any other listener error.
 */
function listen(
  open: () => () => void,
  onError: ((error: CloudError) => void) | undefined,
): () => void {
  try {
    return open();
  } catch (error) {
    const mapped = toCloudError(error, 'firestore', 'invalid-argument');
    let active = true;
    void Promise.resolve().then(() => {
      if (active) onError?.(mapped);
    });
    return () => {
      active = false;
    };
  }
}

function alreadyExists(path: DocumentPath): CloudError {
  return cloudError(
    'firestore/already-exists',
    `[firestore/already-exists] The document "${path}" already exists.`,
  );
}

type BatchOp =
  | { kind: 'set'; path: DocumentPath; data: DocumentData }
  | { kind: 'update'; path: DocumentPath; data: UpdateData }
  | { kind: 'create'; path: DocumentPath; data: DocumentData };

/**
 * Firestore's client batch has no create-only write. A batch without creates is a plain batch;
 * one with creates runs as a transaction that first reads every create target and fails with
 * "firestore/already-exists" if one is there, so the whole batch still lands or none of it.
 */
class NativeWriteBatch implements WriteBatch {
  private readonly ops: BatchOp[] = [];
  private committed = false;

  set(path: DocumentPath, data: DocumentData): WriteBatch {
    this.add({ kind: 'set', path, data });
    return this;
  }

  update(path: DocumentPath, data: UpdateData): WriteBatch {
    this.add({ kind: 'update', path, data });
    return this;
  }

  create(path: DocumentPath, data: DocumentData): WriteBatch {
    this.add({ kind: 'create', path, data });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) {
      throw cloudError(
        'firestore/failed-precondition',
        '[firestore/failed-precondition] A write batch can only be committed once.',
      );
    }
    this.committed = true;
    const ops = this.ops.slice();
    if (ops.some((op) => op.kind === 'create')) {
      await this.commitAsTransaction(ops);
      return;
    }
    await guarded(() => {
      const batch = writeBatch(getFirestore());
      for (const op of ops) {
        const ref = docRef(op.path);
        if (op.kind === 'update') batch.update(ref, toFirestoreData(op.data));
        else batch.set(ref, toFirestoreData(op.data));
      }
      return batch.commit();
    });
  }

  private async commitAsTransaction(ops: BatchOp[]): Promise<void> {
    // A create of a path this batch already wrote finds it there.
    const written = new Set<string>();
    for (const op of ops) {
      if (op.kind === 'create' && written.has(op.path)) throw alreadyExists(op.path);
      written.add(op.path);
    }
    const createPaths = ops.filter((op) => op.kind === 'create').map((op) => op.path);
    await runNativeTransaction(async (transaction) => {
      for (const path of createPaths) {
        const snapshot = await transaction.get(docRef(path));
        if (snapshot.exists()) throw alreadyExists(path);
      }
      for (const op of ops) {
        const ref = docRef(op.path);
        if (op.kind === 'update') transaction.update(ref, toFirestoreData(op.data));
        else transaction.set(ref, toFirestoreData(op.data));
      }
    });
  }

  private add(op: BatchOp): void {
    if (this.committed) {
      throw cloudError(
        'firestore/failed-precondition',
        '[firestore/failed-precondition] A write batch cannot be changed after commit.',
      );
    }
    this.ops.push(op);
  }
}

/**
 * Runs `fn` in a Firestore transaction (the SDK re-runs it on contention). What `fn` itself
 * raises reaches the caller unchanged; the SDK's own failures get the database's error shape.
 */
async function runNativeTransaction<T>(
  fn: (transaction: FirestoreTransaction) => Promise<T>,
): Promise<T> {
  const own = new Set<unknown>();
  try {
    return await firestoreRunTransaction(getFirestore(), async (transaction) => {
      try {
        return await fn(transaction);
      } catch (error) {
        own.add(error);
        throw error;
      }
    });
  } catch (error) {
    if (own.has(error)) throw error;
    throw toCloudError(error, 'firestore', 'invalid-argument');
  }
}

function wrapTransaction(transaction: FirestoreTransaction): Transaction {
  const wrapped: Transaction = {
    async get(path) {
      try {
        return toSnapshot(await transaction.get(docRef(path)));
      } catch (error) {
        throw toCloudError(error, 'firestore', 'invalid-argument');
      }
    },
    set(path, data) {
      try {
        transaction.set(docRef(path), toFirestoreData(data));
      } catch (error) {
        throw toCloudError(error, 'firestore', 'invalid-argument');
      }
      return wrapped;
    },
    update(path, data) {
      try {
        transaction.update(docRef(path), toFirestoreData(data));
      } catch (error) {
        throw toCloudError(error, 'firestore', 'invalid-argument');
      }
      return wrapped;
    },
  };
  return wrapped;
}

/** The database port over the modular API of React Native Firebase's Cloud Firestore. */
export const nativeDatabase = {
  getDoc(path, options) {
    return guarded(async () => {
      const ref = docRef(path);
      const snapshot =
        options?.source === 'server' ? await getDocFromServer(ref) : await getDoc(ref);
      return toSnapshot(snapshot);
    });
  },

  onDocSnapshot(path, onNext, onError) {
    return listen(
      () =>
        onSnapshot(
          docRef(path),
          (snapshot) => onNext(toSnapshot(snapshot)),
          (error) => onError?.(toCloudError(error, 'firestore')),
        ),
      onError,
    );
  },

  onQuerySnapshot(spec, onNext, onError) {
    return listen(
      () =>
        onSnapshot(
          toQuery(spec),
          (snapshot) =>
            onNext({ docs: snapshot.docs.map(toSnapshot), metadata: metadataOf(snapshot) }),
          (error) => onError?.(toCloudError(error, 'firestore')),
        ),
      onError,
    );
  },

  // The phone's client keeps its cache on the native side and reads it only asynchronously
  // (getDocFromCache goes over the bridge): nothing of it is known at once.
  getDocFromCacheNow() {
    return null;
  },

  getQueryFromCacheNow() {
    return null;
  },

  setDoc(path, data) {
    return guarded(() => setDoc(docRef(path), toFirestoreData(data)));
  },

  updateDoc(path, data) {
    return guarded(() => updateDoc(docRef(path), toFirestoreData(data)));
  },

  newDocId(collectionPath) {
    return doc(collection(getFirestore(), collectionPath)).id;
  },

  batch() {
    return new NativeWriteBatch();
  },

  runTransaction(fn) {
    return runNativeTransaction((transaction) => fn(wrapTransaction(transaction)));
  },

  serverTimestamp() {
    return new NativeFieldValue(firestoreServerTimestamp());
  },

  arrayUnion(...values) {
    return new NativeFieldValue(firestoreArrayUnion(...values.map(toFirestoreValue)));
  },

  // Firestore's own Timestamp already has the port's shape (seconds, nanoseconds, toMillis,
  // toDate), and values read back from the database are of that class too.
  timestampFromMillis(millis) {
    return FirestoreTimestamp.fromMillis(millis);
  },

  isTimestamp(value): value is Timestamp {
    return value instanceof FirestoreTimestamp || isTimestampLike(value);
  },
} satisfies DatabasePort;
