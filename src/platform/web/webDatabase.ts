/**
 * The database port in the browser build: reads and commits over HTTP, live documents and queries
 * over one WebSocket, transactions as reads with versions and one commit whose preconditions are
 * those versions (re-run on "firestore/aborted", as Firestore does on contention).
 */
import { afterNextPaint } from '../afterNextPaint';
import { logError, logWarning } from '../log';
import { checkWrite, type StoredDocument, type WriteOp } from '../local/engine';
import { isRetryableWriteFailure, PendingView, type PendingWrite } from '../local/pendingView';
import {
  ArrayUnionSentinel,
  deepClone,
  LocalTimestamp,
  ServerTimestampSentinel,
} from '../local/values';
import { decodeValue, encodeQuery, encodeValue } from '../local/wire';
import {
  cloudError,
  isCloudError,
  type AlertsPort,
  type CloudError,
  type SnapshotMetadata,
  type Unsubscribe,
  type DatabasePort,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type Timestamp,
  type Transaction,
  type UpdateData,
  type WriteBatch,
} from '../types';
import { onWindowEvent } from './browserEvents';
import { browserStorage } from './browserStorage';
import { devstackBaseUrl, postJson } from './devstackClient';
import type {
  DbCommitResponse,
  SocketClientMessage,
  SocketServerMessage,
  WireDocument,
  WirePrecondition,
  WireWriteOp,
} from './devstackProtocol';
import { DEVSTACK_ROUTES } from './devstackProtocol';
import type { WebAuth } from './webAuth';

const MAX_TRANSACTION_ATTEMPTS = 5;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10_000;
const READS_AFTER_WRITES =
  'Firestore transactions require all reads to be executed before all writes.';
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Checks a document from devstack before anything reads it. */
function checkedDocument(value: unknown): WireDocument {
  const doc = value as Partial<WireDocument> | null;
  if (
    !doc ||
    typeof doc.path !== 'string' ||
    typeof doc.id !== 'string' ||
    (doc.data !== null && (typeof doc.data !== 'object' || Array.isArray(doc.data)))
  ) {
    throw cloudError('firestore/data-loss', 'devstack sent a malformed document.');
  }
  return doc as WireDocument;
}

function randomId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: larger bytes are dropped so every character is equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function wireWrite(
  kind: WireWriteOp['kind'],
  path: string,
  data: DocumentData | UpdateData,
): WireWriteOp {
  if (typeof path !== 'string' || path === '') {
    throw cloudError('firestore/invalid-argument', `Invalid document path: ${String(path)}`);
  }
  // Refused here, at once, as the phone's client refuses it before queueing it.
  checkWrite({ kind, path, data } as WriteOp);
  return { kind, path, data: encodeValue(data) as Record<string, unknown> };
}

type SocketTarget = { doc: string } | { query: Record<string, unknown> };

interface SocketListener {
  target: SocketTarget;
  onDocs(docs: WireDocument[]): void;
  onError(error: CloudError): void;
  /** Paths and versions of the last delivery: a reconnect's repeat is not delivered again. */
  lastKey: string | null;
}

/**
 * One WebSocket for all live listeners of the page, reopened while any listener is open. What the
 * listeners are shown (the cache, pending writes) is the database's business, not the socket's.
 */
class ListenerSocket {
  private socket: WebSocket | null = null;
  ready = false;
  /** Told when the socket is signed in and listening, and when it is lost. */
  onConnection: (connected: boolean) => void = () => undefined;
  private nextId = 1;
  private readonly listeners = new Map<number, SocketListener>();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastAuthRetry = 0;
  private openedOnce = false;
  private waitingForFirstFrame = false;

  /** Tokens announced while a connection was opening win over the one it asked for. */
  private tokenChanges = 0;
  private latestToken: string | null = null;

  constructor(private readonly auth: WebAuth) {
    auth.onTokenChanged((token) => {
      this.tokenChanges += 1;
      this.latestToken = token;
      if (this.ready) this.send({ t: 'auth', token });
    });
    // A connection lost with the network can look open for a long time: drop it at once, and
    // connect again as soon as the network is back.
    onWindowEvent('offline', () => this.socket?.close());
    onWindowEvent('online', () => {
      this.reconnectDelay = RECONNECT_MIN_MS;
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      if (this.listeners.size > 0 && !this.socket) this.open();
    });
  }

  /**
   * Connects ahead of the first listener: a page that starts signed in opens its listeners right
   * after its first reads, and finds the socket open and signed in by then.
   */
  preconnect(): void {
    this.open();
  }

  listen(target: SocketTarget, listener: Omit<SocketListener, 'target' | 'lastKey'>): () => void {
    const id = this.nextId++;
    const entry: SocketListener = { target, lastKey: null, ...listener };
    this.listeners.set(id, entry);
    if (this.ready) this.send({ t: 'listen', id, ...target } as SocketClientMessage);
    else this.open();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ t: 'unlisten', id });
    };
  }

  private send(message: SocketClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private open(): void {
    if (this.socket || this.reconnectTimer || this.waitingForFirstFrame) return;
    if (!this.openedOnce) {
      // The page's first connection waits for its first frame: making a socket holds the main
      // thread for some milliseconds, and that frame (drawn from the saved cache, or the splash)
      // needs nothing from it.
      this.openedOnce = true;
      this.waitingForFirstFrame = true;
      afterNextPaint(() => {
        this.waitingForFirstFrame = false;
        this.open();
      });
      return;
    }
    const url = devstackBaseUrl().replace(/^http/, 'ws') + DEVSTACK_ROUTES.DB_SOCKET;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      // The account goes first, so every listen is judged with it.
      const changesBefore = this.tokenChanges;
      const latest = (token: string | null) =>
        this.tokenChanges === changesBefore ? token : this.latestToken;
      this.auth.idToken().then(
        (token) => this.start(socket, latest(token)),
        () => this.start(socket, latest(null)),
      );
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const wasReady = this.ready;
      this.ready = false;
      // A reconnect's first result is delivered even when nothing changed, so it can say it is current.
      for (const listener of this.listeners.values()) listener.lastKey = null;
      if (wasReady) this.onConnection(false);
      if (this.listeners.size > 0) this.scheduleReconnect();
    };
    socket.onerror = () => {
      // The close that follows reconnects.
    };
  }

  private start(socket: WebSocket, token: string | null): void {
    if (this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
    this.reconnectDelay = RECONNECT_MIN_MS;
    this.ready = true;
    this.send({ t: 'auth', token });
    for (const [id, listener] of this.listeners) {
      this.send({ t: 'listen', id, ...listener.target } as SocketClientMessage);
    }
    this.onConnection(true);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(RECONNECT_MAX_MS, this.reconnectDelay * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size > 0) this.open();
    }, delay);
  }

  private receive(raw: string): void {
    let message: SocketServerMessage;
    try {
      message = JSON.parse(raw) as SocketServerMessage;
    } catch {
      return;
    }
    if (message.t === 'auth-error') {
      // The token ran out between refreshes: get a fresh one and say it again, at most every 10 s.
      if (Date.now() - this.lastAuthRetry < 10_000) return;
      this.lastAuthRetry = Date.now();
      this.auth.idToken(true).then(
        (token) => this.send({ t: 'auth', token }),
        () => undefined,
      );
      return;
    }
    const listener = this.listeners.get(message.id);
    if (!listener) return;
    if (message.t === 'error') {
      this.listeners.delete(message.id);
      listener.onError(cloudError(message.code, message.message));
      return;
    }
    if (message.t !== 'snapshot' || !Array.isArray(message.docs)) return;
    let docs: WireDocument[];
    try {
      docs = message.docs.map(checkedDocument);
    } catch (error) {
      this.listeners.delete(message.id);
      this.send({ t: 'unlisten', id: message.id });
      listener.onError(error as CloudError);
      return;
    }
    this.deliver(listener, docs);
  }

  private deliver(listener: SocketListener, docs: WireDocument[]): void {
    const key = JSON.stringify(docs.map((d) => [d.path, d.version]));
    if (key === listener.lastKey) return;
    listener.lastKey = key;
    listener.onDocs(docs);
  }
}

/** A document as this client last had it from devstack; `version: null` when it did not exist. */
type KnownDocument = WireDocument;

interface StoredWrite {
  id: number;
  ops: WireWriteOp[];
}

interface SavedCache {
  known: KnownDocument[];
  queries: [string, string[]][];
}

const STORAGE_PREFIX = 'moravine.database.';
/** Documents kept for offline reads beyond which the oldest are forgotten. */
const MAX_KNOWN_DOCUMENTS = 2_000;
/**
 * Documents of a queried collection that are in no query's last result (videos that left the
 * feed), kept beyond those: the most recently seen. The rest go, so the cache, and the saved copy
 * read at every start, stay the size of what the queries show.
 */
const MAX_LEFT_QUERY_DOCUMENTS = 50;
const FLUSH_RETRY_MIN_MS = 500;
const CACHE_SAVE_INTERVAL_MS = 1_000;
const FLUSH_RETRY_MAX_MS = 15_000;
export const REFUSED_WRITE_TITLE = 'A change could not be saved';

function readSaved(key: string): unknown {
  const raw = browserStorage()?.getItem(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch (error) {
    logWarning(`The saved ${key} could not be read:`, error);
    return null;
  }
}

function writeSaved(key: string, value: unknown): void {
  try {
    browserStorage()?.setItem(key, JSON.stringify(value));
  } catch (error) {
    logWarning(`${key} could not be saved:`, error);
  }
}

/**
 * What one account's client keeps in the browser: its unsent writes and its cache, under two keys,
 * so a cache that outgrows the browser's storage never costs a write.
 */
class AccountState {
  known = new Map<string, KnownDocument>();
  /** Paths of each query's last result from devstack, by the query's wire form. */
  queries = new Map<string, string[]>();
  pending: StoredWrite[] = [];
  /** Set once the account's session has ended: nothing of it is kept or saved any more. */
  private ended = false;

  constructor(readonly owner: string | null) {
    if (owner === null) return;
    const writes = readSaved(this.key('writes'));
    for (const write of Array.isArray(writes) ? (writes as Partial<StoredWrite>[]) : []) {
      try {
        if (!Number.isInteger(write?.id) || !Array.isArray(write.ops)) throw new Error('no ops');
        this.pending.push({ id: write.id as number, ops: write.ops.map(checkedWrite) });
      } catch (error) {
        // A damaged entry is dropped alone; the others are still sent.
        logWarning('A saved database write is malformed and was dropped:', error);
      }
    }
    const cache = readSaved(this.key('cache')) as Partial<SavedCache> | null;
    for (const doc of Array.isArray(cache?.known) ? cache.known : []) {
      try {
        const checked = checkedDocument(doc);
        this.known.set(checked.path, checked);
      } catch {
        // A damaged cache entry is only a document to read again.
      }
    }
    for (const entry of Array.isArray(cache?.queries) ? cache.queries : []) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && Array.isArray(entry[1])) {
        this.queries.set(
          entry[0],
          entry[1].filter((p): p is string => typeof p === 'string'),
        );
      }
    }
  }

  private key(part: 'writes' | 'cache'): string {
    return `${STORAGE_PREFIX}${this.owner}.${part}`;
  }

  saveWrites(): void {
    if (this.owner !== null && !this.ended) writeSaved(this.key('writes'), this.pending);
  }

  // Reads and deliveries come by the hundred while receipts drain: the cache, a whole copy of
  // every known document, is written at most once a second, the latest of them in the end.
  private cacheSavedAt = Number.NEGATIVE_INFINITY;
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;

  saveCache(): void {
    if (this.owner === null || this.ended || this.cacheTimer !== null) return;
    const wait = this.cacheSavedAt + CACHE_SAVE_INTERVAL_MS - Date.now();
    if (wait <= 0) this.writeCache();
    else this.cacheTimer = setTimeout(() => this.flushCache(), wait);
  }

  /** Writes a save still waiting for its turn now (the page is going away). */
  flushCache(): void {
    if (this.cacheTimer === null) return;
    clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
    this.writeCache();
  }

  /** Forgets a save still waiting: another account has taken the page over. */
  dropCacheSave(): void {
    if (this.cacheTimer !== null) clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
  }

  private writeCache(): void {
    if (this.owner === null || this.ended) return;
    this.cacheSavedAt = Date.now();
    const cache: SavedCache = {
      known: [...this.known.values()].map(savedForm),
      queries: [...this.queries],
    };
    writeSaved(this.key('cache'), cache);
  }

  /**
   * The account's session has ended: its cache and unsent writes are dropped here (the caller
   * drops the saved ones). Gives back the writes that will now never be sent.
   */
  end(): StoredWrite[] {
    this.ended = true;
    const dropped = this.pending.splice(0);
    this.known.clear();
    this.queries.clear();
    return dropped;
  }

  remember(doc: KnownDocument): void {
    const had = this.known.get(doc.path);
    // An older answer (a read that crossed a newer listener delivery) never wins.
    if (had && had.version !== null && (doc.version === null || doc.version < had.version)) return;
    this.known.delete(doc.path);
    this.known.set(doc.path, doc);
    if (this.known.size > MAX_KNOWN_DOCUMENTS) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }

  /**
   * Forgets the documents that have left every query's result, but the last few of them and any
   * that a write not yet sent touches. Documents of collections no query covers (the account's
   * own record, its family) are not touched.
   */
  forgetLeftQueryDocuments(): void {
    const shown = new Set<string>();
    const collections = new Set<string>();
    for (const [queryKey, paths] of this.queries) {
      for (const path of paths) shown.add(path);
      try {
        const collection = (JSON.parse(queryKey) as { collection?: unknown }).collection;
        if (typeof collection === 'string') collections.add(collection);
      } catch {
        // A key this client did not make: its collection is left alone.
      }
    }
    const written = new Set(this.pending.flatMap((write) => write.ops.map((op) => op.path)));
    const left = [...this.known.keys()].filter(
      (path) =>
        !shown.has(path) &&
        !written.has(path) &&
        collections.has(path.slice(0, path.lastIndexOf('/'))),
    );
    // The oldest first: `known` is in the order the documents were last seen.
    for (const path of left.slice(0, Math.max(0, left.length - MAX_LEFT_QUERY_DOCUMENTS))) {
      this.known.delete(path);
    }
  }

  nextWriteId(): number {
    return (this.pending[this.pending.length - 1]?.id ?? 0) + 1;
  }
}

/** What an account's client keeps of the database in the browser, by key. */
function forgetSaved(owner: string): void {
  for (const part of ['writes', 'cache']) {
    try {
      browserStorage()?.removeItem(`${STORAGE_PREFIX}${owner}.${part}`);
    } catch (error) {
      logWarning(`${STORAGE_PREFIX}${owner}.${part} could not be removed:`, error);
    }
  }
}

/**
 * A document as the saved cache keeps it: a family's code stays in memory only. With the code and
 * a child's uid anyone at the browser could sign in as that child, and the app never reads it.
 */
function savedForm(doc: KnownDocument): KnownDocument {
  if (doc.data === null || !/^families\/[^/]+$/.test(doc.path) || !('familyCode' in doc.data)) {
    return doc;
  }
  const { familyCode: _code, ...data } = doc.data;
  return { ...doc, data };
}

function checkedWrite(value: unknown): WireWriteOp {
  const op = value as Partial<WireWriteOp> | null;
  if (
    !op ||
    (op.kind !== 'set' && op.kind !== 'update' && op.kind !== 'create') ||
    typeof op.path !== 'string' ||
    typeof op.data !== 'object' ||
    op.data === null
  ) {
    throw new Error('A saved write is malformed.');
  }
  return op as WireWriteOp;
}

const NOTHING_PENDING: Pick<PendingView, 'hasPendingWrites'> = { hasPendingWrites: () => false };

function storedOf(doc: KnownDocument): StoredDocument | null {
  if (doc.data === null || doc.version === null) return null;
  return {
    path: doc.path,
    id: doc.id,
    data: decodeValue(doc.data) as DocumentData,
    version: doc.version,
  };
}

function decodedWrite(write: StoredWrite): PendingWrite {
  return {
    id: write.id,
    ops: write.ops.map((op) => ({
      kind: op.kind,
      path: op.path,
      data: decodeValue(op.data) as DocumentData,
    })),
  };
}

function viewSnapshot(
  path: string,
  doc: StoredDocument | null,
  metadata: SnapshotMetadata,
): DocumentSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return {
    id,
    path,
    exists: doc !== null,
    metadata,
    // A fresh copy for every caller, so no caller can change what another sees.
    data: () => (doc === null ? undefined : deepClone(doc.data)),
  };
}

interface ViewListener {
  /** Paths of the last result from devstack since the socket (re)connected; null before one. */
  serverPaths: string[] | null;
  /** What was delivered last: the same view is not delivered twice. */
  lastKey: string | null;
  render(): void;
}

function deliverOnce(view: ViewListener, key: string, deliver: () => void): void {
  if (key === view.lastKey) return;
  view.lastKey = key;
  deliver();
}

export function createWebDatabase(auth: WebAuth, alerts?: AlertsPort): DatabasePort {
  const socket = new ListenerSocket(auth);
  if (auth.currentUser() !== null) socket.preconnect();

  let state = new AccountState(auth.currentUser()?.uid ?? null);
  /** The accounts this page has held, until their sessions end. */
  const accounts = new Set([state]);
  const views = new Set<ViewListener>();
  /** The callers waiting on writes made on this page; writes restored after a reload have none. */
  const waiting = new Map<number, { resolve: () => void; reject: (error: CloudError) => void }>();

  const token = async () => {
    try {
      return await auth.idToken();
    } catch (error) {
      if (isCloudError(error) && error.code === 'auth/network-request-failed') {
        throw cloudError('firestore/unavailable', error.message);
      }
      throw cloudError('firestore/unauthenticated', (error as Error).message);
    }
  };

  /** A call with the ID token; one devstack refuses is refreshed and the call made once more. */
  const withToken = async <T>(call: (idToken: string | null) => Promise<T>): Promise<T> => {
    const first = await token();
    try {
      return await call(first);
    } catch (error) {
      if (first === null || !isCloudError(error) || error.code !== 'firestore/unauthenticated') {
        throw error;
      }
      auth.tokenRefused(first);
      return call(await token());
    }
  };

  const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  const requireNetwork = (what: string) => {
    if (offline()) {
      throw cloudError('firestore/unavailable', `The database is unreachable (offline): ${what}.`);
    }
  };

  const read = async (path: string): Promise<WireDocument> => {
    requireNetwork('read');
    const doc = checkedDocument(
      await withToken((idToken) =>
        postJson<WireDocument>(
          DEVSTACK_ROUTES.DB_GET,
          { path },
          { service: 'firestore', token: idToken },
        ),
      ),
    );
    state.remember(doc);
    state.saveCache();
    return doc;
  };

  /**
   * `owner`, when given, must still be the one signed in when the call is made. Gives the written
   * documents as devstack answered them (those this account may read).
   */
  const commit = async (
    ops: WireWriteOp[],
    preconditions: WirePrecondition[] = [],
    owner?: string | null,
  ): Promise<WireDocument[]> => {
    requireNetwork('commit');
    const answer = await withToken((idToken) => {
      if (owner !== undefined && (auth.currentUser()?.uid ?? null) !== owner) {
        // Another account signed in meanwhile: the write stays for its own account.
        throw cloudError('firestore/unauthenticated', 'The write belongs to another account.');
      }
      return postJson<Partial<DbCommitResponse> | null>(
        DEVSTACK_ROUTES.DB_COMMIT,
        { ops, preconditions },
        { service: 'firestore', token: idToken },
      );
    });
    const docs: WireDocument[] = [];
    for (const doc of Array.isArray(answer?.docs) ? answer.docs : []) {
      try {
        docs.push(checkedDocument(doc));
      } catch {
        // A document the answer garbled is read again instead.
      }
    }
    return docs;
  };

  const guard = (onError: ((error: CloudError) => void) | undefined, error: CloudError) => {
    if (onError) onError(error);
    else logError('Unhandled listener error:', error);
  };

  /** The view over `paths` (known cloud documents and the pending writes on top). */
  const pendingView = (paths: Iterable<string>): PendingView => {
    const base: StoredDocument[] = [];
    for (const path of paths) {
      const known = state.known.get(path);
      const stored = known ? storedOf(known) : null;
      if (stored) base.push(stored);
    }
    return new PendingView(base, state.pending.map(decodedWrite));
  };
  const pendingPaths = () => state.pending.flatMap((w) => w.ops.map((op) => op.path));

  /**
   * The query's result over `lastPaths` (its last result from devstack, or the saved one), this
   * account's writes not yet sent applied; null when nothing is known of it and it has nothing of
   * its own to show. Raises what running the query raises.
   */
  const queryOver = (query: QuerySpec, lastPaths: readonly string[] | null) => {
    const touched = pendingPaths().filter(
      (path) => path.slice(0, path.lastIndexOf('/')) === query.collection,
    );
    if (lastPaths === null && touched.length === 0) return null;
    if (touched.length === 0) {
      // No write of this account's waits in the collection: the last result stands as it came,
      // in its order, with no view to build over it.
      const docs: StoredDocument[] = [];
      for (const path of lastPaths ?? []) {
        const known = state.known.get(path);
        const stored = known ? storedOf(known) : null;
        if (stored) docs.push(stored);
      }
      return { docs, pending: NOTHING_PENDING };
    }
    const pending = pendingView(new Set([...(lastPaths ?? []), ...touched]));
    return { docs: pending.query(query), pending };
  };

  const querySnapshotOf = (
    { docs, pending }: { docs: StoredDocument[]; pending: Pick<PendingView, 'hasPendingWrites'> },
    fromCache: boolean,
  ): QuerySnapshot => ({
    docs: docs.map((d) =>
      viewSnapshot(d.path, d, { hasPendingWrites: pending.hasPendingWrites(d.path), fromCache }),
    ),
    metadata: { hasPendingWrites: docs.some((d) => pending.hasPendingWrites(d.path)), fromCache },
  });

  const renderAll = () => {
    for (const view of [...views]) view.render();
  };

  // ---- sending the pending writes, in order ----
  let flushing = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = FLUSH_RETRY_MIN_MS;

  const scheduleFlush = (delay: number) => {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void flush();
    }, delay);
  };

  const refused = (write: StoredWrite, error: CloudError) => {
    const caller = waiting.get(write.id);
    waiting.delete(write.id);
    if (caller) {
      caller.reject(error);
      return;
    }
    // Nobody on this page waits for it (it was made before a reload): the system says so itself.
    try {
      alerts?.alert(REFUSED_WRITE_TITLE, error.message);
    } catch {
      // Nothing more can be said when even the alert fails.
    }
  };

  const flush = async (): Promise<void> => {
    if (flushing) return;
    flushing = true;
    const account = state;
    try {
      while (account === state && account.pending.length > 0) {
        const write = account.pending[0];
        let written: WireDocument[];
        try {
          written = await commit(write.ops, [], account.owner);
        } catch (error) {
          const failure = isCloudError(error)
            ? error
            : cloudError('firestore/unknown', String(error));
          if (isRetryableWriteFailure(failure.code)) {
            scheduleFlush(retryDelay);
            retryDelay = Math.min(FLUSH_RETRY_MAX_MS, retryDelay * 2);
            return;
          }
          account.pending.shift();
          account.saveWrites();
          renderAll();
          refused(write, failure);
          continue;
        }
        // The cloud's copy is in the cache before the write leaves the view, so no listener falls
        // back to the state before it in between: as the commit answered it (no read, as on the
        // phone), else read.
        for (const doc of written) account.remember(doc);
        if (written.length > 0) account.saveCache();
        const answered = new Set(written.map((doc) => doc.path));
        for (const path of new Set(write.ops.map((op) => op.path))) {
          if (answered.has(path)) continue;
          try {
            await read(path);
          } catch {
            // The listeners bring it in time.
          }
        }
        retryDelay = FLUSH_RETRY_MIN_MS;
        account.pending.shift();
        account.saveWrites();
        renderAll();
        const caller = waiting.get(write.id);
        waiting.delete(write.id);
        caller?.resolve();
      }
    } finally {
      flushing = false;
      // Another account signed in while this one's writes were being sent: its own go now.
      if (account !== state && state.pending.length > 0) void flush();
    }
  };

  const flushNow = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    retryDelay = FLUSH_RETRY_MIN_MS;
    void flush();
  };
  onWindowEvent('online', flushNow);
  onWindowEvent('pagehide', () => state.flushCache());
  socket.onConnection = (connected) => {
    if (connected) flushNow();
    else {
      for (const view of views) view.serverPaths = null;
      renderAll();
    }
  };
  auth.onTokenChanged((next) => {
    // What one account saw, or still has to send, is never shown to or sent for the next.
    const owner = next === null ? null : (auth.currentUser()?.uid ?? null);
    if (owner === state.owner) return;
    state.dropCacheSave();
    state = new AccountState(owner);
    accounts.add(state);
    for (const view of views) view.serverPaths = null;
    renderAll();
    flushNow();
  });
  auth.onSessionEnded((uid) => {
    // An account's local data ends with its session; whoever waits on its unsent writes hears
    // that they will not be sent.
    const ended = cloudError(
      'firestore/unauthenticated',
      'The account signed out before this change reached the cloud.',
    );
    for (const account of [...accounts]) {
      if (account.owner !== uid) continue;
      accounts.delete(account);
      for (const write of account.end()) {
        const caller = waiting.get(write.id);
        waiting.delete(write.id);
        caller?.reject(ended);
      }
    }
    forgetSaved(uid);
    renderAll();
  });
  if (state.pending.length > 0) flushNow();

  /** Queues `ops` as one write, shows it at once and settles when the cloud has it. */
  const enqueue = (ops: WireWriteOp[]): Promise<void> => {
    if (ops.length === 0) return Promise.resolve();
    const account = state;
    const write: StoredWrite = { id: account.nextWriteId(), ops };
    account.pending.push(write);
    account.saveWrites();
    const settled = new Promise<void>((resolve, reject) => {
      waiting.set(write.id, { resolve, reject });
    });
    void Promise.resolve().then(() => {
      renderAll();
      void flush();
    });
    return settled;
  };

  const addView = (
    start: (view: ViewListener) => Unsubscribe,
    render: (view: ViewListener) => void,
  ): Unsubscribe => {
    const view: ViewListener = {
      serverPaths: null,
      lastKey: null,
      render: () => render(view),
    };
    views.add(view);
    const stop = start(view);
    // Offline (or before the first answer) the cache answers at once, as the phone's client does.
    void Promise.resolve().then(() => {
      if (views.has(view)) view.render();
    });
    return () => {
      views.delete(view);
      stop();
    };
  };

  const database: DatabasePort = {
    async getDoc(path, options) {
      if (options?.source === 'server') {
        const doc = await read(path);
        return viewSnapshot(path, storedOf(doc), { hasPendingWrites: false, fromCache: false });
      }
      let fromCache = false;
      try {
        await read(path);
      } catch (error) {
        if (!isCloudError(error) || error.code !== 'firestore/unavailable') throw error;
        fromCache = true;
      }
      const view = pendingView([path]);
      if (fromCache && !state.known.has(path) && !view.hasPendingWrites(path)) {
        throw cloudError(
          'firestore/unavailable',
          'Failed to get document because the client is offline.',
        );
      }
      return viewSnapshot(path, view.get(path), {
        hasPendingWrites: view.hasPendingWrites(path),
        fromCache,
      });
    },
    onDocSnapshot(path, onNext, onError) {
      return addView(
        (view) =>
          socket.listen(
            { doc: path },
            {
              onDocs: (docs) => {
                const doc = docs[0];
                if (!doc) return;
                state.remember(doc);
                state.saveCache();
                view.serverPaths = [path];
                view.render();
              },
              onError: (error) => guard(onError, error),
            },
          ),
        (view) => {
          const current = view.serverPaths !== null;
          const pending = pendingView([path]);
          if (!current && !state.known.has(path) && !pending.hasPendingWrites(path)) return;
          const doc = pending.get(path);
          const metadata = {
            hasPendingWrites: pending.hasPendingWrites(path),
            fromCache: !current,
          };
          deliverOnce(view, JSON.stringify([doc ? encodeValue(doc.data) : null, metadata]), () =>
            onNext(viewSnapshot(path, doc, metadata)),
          );
        },
      );
    },
    onQuerySnapshot(query, onNext, onError) {
      let wire: Record<string, unknown>;
      try {
        wire = encodeQuery(query) as unknown as Record<string, unknown>;
      } catch (error) {
        const failure = isCloudError(error)
          ? error
          : cloudError('firestore/invalid-argument', String(error));
        void Promise.resolve().then(() => guard(onError, failure));
        return () => undefined;
      }
      const queryKey = JSON.stringify(wire);
      return addView(
        (view) =>
          socket.listen(
            { query: wire },
            {
              onDocs: (docs) => {
                for (const doc of docs) state.remember(doc);
                state.queries.set(
                  queryKey,
                  docs.map((d) => d.path),
                );
                state.forgetLeftQueryDocuments();
                state.saveCache();
                view.serverPaths = docs.map((d) => d.path);
                view.render();
              },
              onError: (error) => guard(onError, error),
            },
          ),
        (view) => {
          const current = view.serverPaths !== null;
          const lastPaths = view.serverPaths ?? state.queries.get(queryKey) ?? null;
          let result: ReturnType<typeof queryOver>;
          try {
            result = queryOver(query, lastPaths);
          } catch (error) {
            guard(
              onError,
              isCloudError(error) ? error : cloudError('firestore/unknown', String(error)),
            );
            return;
          }
          // Nothing known yet and nothing of its own to show: wait for devstack.
          if (result === null) return;
          const snapshot = querySnapshotOf(result, !current);
          const key = JSON.stringify([
            result.docs.map((d) => [
              d.path,
              encodeValue(d.data),
              result.pending.hasPendingWrites(d.path),
            ]),
            snapshot.metadata,
          ]);
          deliverOnce(view, key, () => onNext(snapshot));
        },
      );
    },
    getDocFromCacheNow(path) {
      const pending = pendingView([path]);
      if (!state.known.has(path) && !pending.hasPendingWrites(path)) return null;
      return viewSnapshot(path, pending.get(path), {
        hasPendingWrites: pending.hasPendingWrites(path),
        fromCache: true,
      });
    },
    getQueryFromCacheNow(query) {
      try {
        const saved = state.queries.get(JSON.stringify(encodeQuery(query))) ?? null;
        const result = queryOver(query, saved);
        return result === null ? null : querySnapshotOf(result, true);
      } catch {
        // A query that cannot run has no cached result; its listener reports why.
        return null;
      }
    },
    async setDoc(path, data) {
      await enqueue([wireWrite('set', path, data)]);
    },
    async updateDoc(path, data) {
      await enqueue([wireWrite('update', path, data)]);
    },
    newDocId() {
      return randomId();
    },
    batch() {
      const ops: WireWriteOp[] = [];
      let committed = false;
      const batch: WriteBatch = {
        set(path, data) {
          ops.push(wireWrite('set', path, data));
          return batch;
        },
        update(path, data) {
          ops.push(wireWrite('update', path, data));
          return batch;
        },
        create(path, data) {
          ops.push(wireWrite('create', path, data));
          return batch;
        },
        async commit() {
          if (committed) throw cloudError('firestore/failed-precondition', 'A batch commits once.');
          committed = true;
          await enqueue(ops);
        },
      };
      return batch;
    },
    async runTransaction(fn) {
      let lastError: unknown = null;
      for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt += 1) {
        requireNetwork('transaction');
        const reads = new Map<string, number | null>();
        const ops: WireWriteOp[] = [];
        const transaction: Transaction = {
          async get(path) {
            if (ops.length > 0) throw cloudError('firestore/invalid-argument', READS_AFTER_WRITES);
            const doc = await read(path);
            reads.set(path, doc.version);
            return viewSnapshot(path, storedOf(doc), { hasPendingWrites: false, fromCache: false });
          },
          set(path, data) {
            ops.push(wireWrite('set', path, data));
            return transaction;
          },
          update(path, data) {
            ops.push(wireWrite('update', path, data));
            return transaction;
          },
        };
        const result = await fn(transaction);
        try {
          if (ops.length > 0) {
            await commit(
              ops,
              [...reads].map(([path, version]) => ({ path, version })),
            );
          }
          return result;
        } catch (error) {
          if (!isCloudError(error) || error.code !== 'firestore/aborted') throw error;
          lastError = error;
        }
      }
      throw lastError;
    },
    serverTimestamp() {
      return new ServerTimestampSentinel();
    },
    arrayUnion(...values) {
      return new ArrayUnionSentinel(values);
    },
    timestampFromMillis(millis): Timestamp {
      return LocalTimestamp.fromMillis(millis);
    },
    isTimestamp(value): value is Timestamp {
      return value instanceof LocalTimestamp;
    },
  };
  return database;
}
