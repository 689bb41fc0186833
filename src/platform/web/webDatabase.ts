/**
 * The database port in the browser build: reads and commits over HTTP, live documents and queries
 * over one WebSocket, transactions as reads with versions and one commit whose preconditions are
 * those versions (re-run on "firestore/aborted", as Firestore does on contention).
 */
import { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel } from '../local/values';
import { decodeValue, encodeQuery, encodeValue } from '../local/wire';
import {
  cloudError,
  isCloudError,
  type CloudError,
  type DatabasePort,
  type DocumentData,
  type DocumentSnapshot,
  type Timestamp,
  type Transaction,
  type UpdateData,
  type WriteBatch,
} from '../types';
import { onWindowEvent } from './browserEvents';
import { devstackBaseUrl, postJson } from './devstackClient';
import type {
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

function snapshotOf(doc: WireDocument): DocumentSnapshot {
  const data = doc.data === null ? undefined : (decodeValue(doc.data) as DocumentData);
  return {
    id: doc.id,
    path: doc.path,
    exists: data !== undefined,
    // Decoded anew for every caller, so no caller can change what another sees.
    data: () => (doc.data === null ? undefined : (decodeValue(doc.data) as DocumentData)),
  };
}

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
 * One WebSocket for all live listeners of the page, reopened while any listener is open. Like
 * Firestore's cache, the last result of every document and query is kept for the page's life: a
 * listener opened while devstack cannot be reached gets it at once instead of waiting.
 */
class ListenerSocket {
  private socket: WebSocket | null = null;
  private readonly lastResults = new Map<string, WireDocument[]>();
  private ready = false;
  private nextId = 1;
  private readonly listeners = new Map<number, SocketListener>();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastAuthRetry = 0;

  private cacheOwner: string | null;
  /** Tokens announced while a connection was opening win over the one it asked for. */
  private tokenChanges = 0;
  private latestToken: string | null = null;

  constructor(private readonly auth: WebAuth) {
    this.cacheOwner = auth.currentUser()?.uid ?? null;
    auth.onTokenChanged((token) => {
      // What one account saw is never shown to the next.
      const owner = token === null ? null : (auth.currentUser()?.uid ?? null);
      if (owner !== this.cacheOwner) this.lastResults.clear();
      this.cacheOwner = owner;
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
    if (this.ready) {
      this.send({ t: 'listen', id, ...target } as SocketClientMessage);
    } else {
      this.open();
      const cached = this.lastResults.get(JSON.stringify(target));
      if (cached) {
        void Promise.resolve().then(() => {
          if (this.listeners.get(id) === entry && entry.lastKey === null)
            this.deliver(entry, cached);
        });
      }
    }
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.ready) this.send({ t: 'unlisten', id });
    };
  }

  private send(message: SocketClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private open(): void {
    if (this.socket || this.reconnectTimer) return;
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
      this.ready = false;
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
    this.lastResults.set(JSON.stringify(listener.target), docs);
    this.deliver(listener, docs);
  }

  private deliver(listener: SocketListener, docs: WireDocument[]): void {
    const key = JSON.stringify(docs.map((d) => [d.path, d.version]));
    if (key === listener.lastKey) return;
    listener.lastKey = key;
    listener.onDocs(docs);
  }
}

export function createWebDatabase(auth: WebAuth): DatabasePort {
  const socket = new ListenerSocket(auth);
  if (auth.currentUser() !== null) socket.preconnect();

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

  const read = async (path: string): Promise<WireDocument> =>
    checkedDocument(
      await withToken((idToken) =>
        postJson<WireDocument>(
          DEVSTACK_ROUTES.DB_GET,
          { path },
          { service: 'firestore', token: idToken },
        ),
      ),
    );

  const commit = async (ops: WireWriteOp[], preconditions: WirePrecondition[] = []) => {
    await withToken((idToken) =>
      postJson(
        DEVSTACK_ROUTES.DB_COMMIT,
        { ops, preconditions },
        { service: 'firestore', token: idToken },
      ),
    );
  };

  const guard = (onError: ((error: CloudError) => void) | undefined, error: CloudError) => {
    if (onError) onError(error);
    else console.warn(`Unhandled listener error: ${error.code} | ${error.message}`);
  };

  const database: DatabasePort = {
    async getDoc(path) {
      // There is no cache in the browser build: every read is a server read.
      return snapshotOf(await read(path));
    },
    onDocSnapshot(path, onNext, onError) {
      return socket.listen(
        { doc: path },
        {
          onDocs: (docs) => {
            const doc = docs[0];
            if (doc) onNext(snapshotOf(doc));
          },
          onError: (error) => guard(onError, error),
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
      return socket.listen(
        { query: wire },
        {
          onDocs: (docs) => onNext({ docs: docs.map(snapshotOf) }),
          onError: (error) => guard(onError, error),
        },
      );
    },
    async setDoc(path, data) {
      await commit([wireWrite('set', path, data)]);
    },
    async updateDoc(path, data) {
      await commit([wireWrite('update', path, data)]);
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
          if (ops.length > 0) await commit(ops);
        },
      };
      return batch;
    },
    async runTransaction(fn) {
      let lastError: unknown = null;
      for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt += 1) {
        const reads = new Map<string, number | null>();
        const ops: WireWriteOp[] = [];
        const transaction: Transaction = {
          async get(path) {
            if (ops.length > 0) throw cloudError('firestore/invalid-argument', READS_AFTER_WRITES);
            const doc = await read(path);
            reads.set(path, doc.version);
            return snapshotOf(doc);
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
