/**
 * The database port: the Cloud Firestore subset the app relies on.
 */
import type { CloudError, Unsubscribe } from './cloudError';

/** A point in time as the database stores it. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
}

/**
 * A write-time sentinel (`serverTimestamp()`, `arrayUnion(...)`). Opaque to callers: only the
 * database adapter that made it knows how to apply it.
 */
export interface FieldValue {
  readonly __fieldValue: true;
}

export type DocumentData = Record<string, unknown>;

/** Document paths are slash-separated: "videos/abc", "families/f1/members/u1". */
export type DocumentPath = string;
export type CollectionPath = string;

/**
 * Where a snapshot came from. A write made without a connection shows at once, with
 * `hasPendingWrites` true until the cloud has it; `fromCache` is true while the client has no
 * current answer from the cloud.
 */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: DocumentPath;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /**
   * The stored fields, or undefined when the document does not exist. A `serverTimestamp()` of a
   * write the cloud does not have yet reads as null.
   */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  /** The whole current result, in the query's order. */
  readonly docs: readonly DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
}

export type WhereOperator = '==' | 'array-contains-any';

export interface WhereClause {
  field: string;
  op: WhereOperator;
  value: unknown;
}

export interface QuerySpec {
  collection: CollectionPath;
  where?: WhereClause[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface GetOptions {
  /** "server" never answers from a cache: it fails with "firestore/unavailable" when offline. */
  source?: 'default' | 'server';
}

/**
 * Field updates: keys may be dotted field paths ("recipientStatus.uid.watched"); a path touches
 * only the named field, never the map it sits in.
 */
export type UpdateData = Record<string, unknown>;

export interface WriteBatch {
  /** Writes the document whole (replacing it when it exists). */
  set(path: DocumentPath, data: DocumentData): WriteBatch;
  /** Field-path update; the document must exist or the whole batch fails ("firestore/not-found"). */
  update(path: DocumentPath, data: UpdateData): WriteBatch;
  /** Create-only write; the whole batch fails with "firestore/already-exists" if it exists. */
  create(path: DocumentPath, data: DocumentData): WriteBatch;
  /** All or nothing. */
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: DocumentPath): Promise<DocumentSnapshot>;
  set(path: DocumentPath, data: DocumentData): Transaction;
  update(path: DocumentPath, data: UpdateData): Transaction;
}

/**
 * Like the phone's client: a write made without a connection is applied at once to what reads and
 * listeners give, kept (across a restart) and sent in order when the connection returns; its
 * promise settles only when the cloud has it, and rejects if the cloud refuses it, which also takes
 * it back out of what listeners see. Screens never wait on that promise to show the change.
 * Transactions and server reads fail at once offline with "firestore/unavailable"; a default read
 * offline answers from the cache, and fails so when the document was never seen.
 */
export interface DatabasePort {
  getDoc(path: DocumentPath, options?: GetOptions): Promise<DocumentSnapshot>;
  /** Live document listener; delivers the current state at once, then every change. */
  onDocSnapshot(
    path: DocumentPath,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** Live query listener; every delivery is the whole ordered, limited result. */
  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /**
   * What this client's cache holds of the document, its own writes not yet sent applied, read at
   * once and without the network; null when the cache holds nothing of it, or when the client can
   * only read its cache asynchronously (the phone's does: there the answer is always null).
   */
  getDocFromCacheNow(path: DocumentPath): DocumentSnapshot | null;
  /**
   * The query's last result as this client's cache holds it, read at once, as `getDocFromCacheNow`
   * does; null when the cache has no result of it.
   */
  getQueryFromCacheNow(query: QuerySpec): QuerySnapshot | null;
  setDoc(path: DocumentPath, data: DocumentData): Promise<void>;
  updateDoc(path: DocumentPath, data: UpdateData): Promise<void>;
  /** A new, unused document id in the collection (generated on the phone, no round trip). */
  newDocId(collection: CollectionPath): string;
  batch(): WriteBatch;
  /** Runs `fn` atomically; on contention it is run again with fresh reads. */
  runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T>;
  serverTimestamp(): FieldValue;
  arrayUnion(...values: unknown[]): FieldValue;
  /** A client timestamp (the phone's clock, or any given time). */
  timestampFromMillis(millis: number): Timestamp;
  isTimestamp(value: unknown): value is Timestamp;
}
