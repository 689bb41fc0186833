/**
 * The two database clients the fidelity suites (offlineClient*.fidelity.test.ts) compare, offline
 * from their first use: the real Firebase JS SDK's Firestore client (memory cache, no server, no
 * emulator, its address a closed port on 127.0.0.1) and the local cloud's client, behind one small
 * interface; and how a row's outcome is compared (timestamps of either kind read alike).
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  arrayUnion,
  collection,
  disableNetwork,
  doc,
  getDoc,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp as FirebaseTimestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { LocalEngine } from '../../src/platform/local/engine';
import { createLocalDatabase, type LocalDatabase } from '../../src/platform/local/localDatabase';
import { LocalTimestamp } from '../../src/platform/local/values';

/** The part of a database client a row uses, as both clients offer it. */
export interface OfflineClient {
  set(path: string, data: Record<string, unknown>): Promise<void>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
  /**
   * The operations are added in array order and committed together, so a later one on the same
   * path builds on the earlier one.
   */
  batch(
    ops: { kind: 'set' | 'update'; path: string; data: Record<string, unknown> }[],
  ): Promise<void>;
  /** The first delivery of a document listener. */
  listenDoc(path: string): Promise<unknown>;
  /** The first delivery of a query listener on `collection` where `field` == `value`. */
  listenQuery(collection: string, field: string, value: unknown): Promise<unknown>;
  /**
   * A read with no source named, where the client itself chooses between cache and server.
   * getServer below insists on the server.
   */
  getDefault(path: string): Promise<unknown>;
  getServer(path: string): Promise<unknown>;
  serverTimestamp(): unknown;
  arrayUnion(...values: unknown[]): unknown;
}

/** Comparable form of a value: timestamps of either kind read alike. */
export function plain(value: unknown): unknown {
  // Both classes turn into the same text, so two clients that stamped different moments still
  // compare equal. This has to come before the object branch, which would otherwise take a
  // timestamp apart into its fields.
  if (value instanceof FirebaseTimestamp || value instanceof LocalTimestamp) return '<timestamp>';
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    // Rebuilds the object from its own enumerable entries, which drops its class. Nested values
    // are converted too: { a: [ts] } becomes { a: ['<timestamp>'] }.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** "firestore/unavailable" from either client's error. */
export function codeOf(error: unknown): string {
  // An error without a code becomes 'firestore/none' instead of failing here. The SDK's bare
  // 'unavailable' gains the prefix, and a code that already has it is kept, so the two clients'
  // codes can be compared as strings.
  const code = String((error as { code?: unknown }).code ?? 'none');
  return code.startsWith('firestore/') ? code : `firestore/${code}`;
}

/** The outcome of a call: what it gave, or the code it failed with (at once or later). */
export async function outcome(call: () => unknown): Promise<unknown> {
  try {
    // The call is made and awaited inside the try, so a synchronous throw and a later rejection
    // end in the same { error } form. A call that gives nothing yields { value: undefined }.
    return { value: plain(await call()) };
  } catch (error) {
    return { error: codeOf(error) };
  }
}

// ---- the real SDK ---------------------------------------------------------------------------

export let apps = 0;

/**
 * Builds a client on a fresh app each time. The function is synchronous, so the network may still
 * be shutting down when it returns: the caller awaits ready before relying on offline behaviour,
 * and receives app so that it can dispose of it.
 */
export function realClient(): { client: OfflineClient; ready: Promise<void>; app: FirebaseApp } {
  // The counter is raised before use, giving fidelity-1, fidelity-2 and so on. initializeApp hands
  // back the existing app for a repeated name and equal options, so without a new name two clients
  // would share one Firestore and its cache.
  const app = initializeApp(
    { projectId: 'fidelity-table', apiKey: 'not-a-key', appId: 'fidelity' },
    `fidelity-${++apps}`,
  );
  const db: Firestore = initializeFirestore(app, {
    localCache: memoryLocalCache(),
    host: '127.0.0.1:1',
    ssl: false,
  });
  const ready = disableNetwork(db);
  // Turns a listener into a promise for its first value. A promise settles once, so any delivery
  // that slips in before the listener is stopped changes nothing.
  const first = <T>(
    subscribe: (next: (value: T) => void, fail: (e: unknown) => void) => () => void,
  ) =>
    new Promise<T>((resolve, reject) => {
      // The callback reads stop when a value arrives, so subscribe has to return before its first
      // delivery; a delivery made during the call would find stop not yet set.
      const stop = subscribe(
        (value) => {
          // Unsubscribing waits for a later timer turn, so the listener is not removed from inside
          // its own callback.
          setTimeout(stop);
          resolve(value);
        },
        (error) => reject(error),
      );
    });
  const client: OfflineClient = {
    set: (path, data) => setDoc(doc(db, path), data),
    update: (path, data) => updateDoc(doc(db, path), data),
    batch: (ops) => {
      // Nothing is sent while operations are being added. The commit hands them over as one unit,
      // and its promise is what the row observes.
      const batch = writeBatch(db);
      for (const op of ops) {
        if (op.kind === 'set') batch.set(doc(db, op.path), op.data);
        else batch.update(doc(db, op.path), op.data);
      }
      return batch.commit();
    },
    // Reduces the snapshot to plain fields both clients can produce. A missing document has
    // undefined data, turned into null here, and the two metadata flags are copied out because the
    // SDK's metadata object is a class instance that would not compare equal to a plain one.
    listenDoc: (path) =>
      first((next, fail) =>
        onSnapshot(
          doc(db, path),
          (s) =>
            next({
              exists: s.exists(),
              data: plain(s.data() ?? null),
              metadata: {
                hasPendingWrites: s.metadata.hasPendingWrites,
                fromCache: s.metadata.fromCache,
              },
            }),
          fail,
        ),
      ),
    // Documents become [id, data] pairs in snapshot order, so a row compares which documents
    // matched, their order and their contents at once.
    listenQuery: (name, field, value) =>
      first((next, fail) =>
        onSnapshot(
          query(collection(db, name), where(field, '==', value)),
          (s) =>
            next({
              docs: s.docs.map((d) => [d.id, plain(d.data())]),
              metadata: {
                hasPendingWrites: s.metadata.hasPendingWrites,
                fromCache: s.metadata.fromCache,
              },
            }),
          fail,
        ),
      ),
    getDefault: async (path) => {
      const s = await getDoc(doc(db, path));
      // Data is returned as the SDK gives it. Timestamps are made comparable only when the call
      // goes through outcome, unlike in the listeners, which apply plain themselves.
      return { exists: s.exists(), data: s.data() ?? null, fromCache: s.metadata.fromCache };
    },
    // getDocFromServer does not fall back to the cache, so offline this rejects even if the
    // document was written locally.
    getServer: async (path) => (await getDocFromServer(doc(db, path))).data(),
    serverTimestamp,
    arrayUnion,
  };
  return { client, ready, app };
}

// ---- the local cloud's client ---------------------------------------------------------------

export function localClient(): {
  client: OfflineClient;
  database: LocalDatabase;
  engine: LocalEngine;
} {
  const engine = new LocalEngine();
  const database = createLocalDatabase(engine);
  // Taken offline before anything else can use the database, so writes wait in its queue until a
  // test calls setOnline(true).
  database.setOnline(false);
  const first = <T>(
    subscribe: (next: (value: T) => void, fail: (e: unknown) => void) => () => void,
  ) =>
    new Promise<T>((resolve, reject) => {
      // The same first-value wrapper as in realClient, with the same need: subscribe has to return
      // before it delivers, since the callback reads stop.
      const stop = subscribe((value) => {
        setTimeout(stop);
        resolve(value);
      }, reject);
    });
  const client: OfflineClient = {
    set: (path, data) => database.setDoc(path, data),
    update: (path, data) => database.updateDoc(path, data),
    batch: (ops) => {
      const batch = database.batch();
      for (const op of ops) {
        if (op.kind === 'set') batch.set(op.path, op.data);
        else batch.update(op.path, op.data);
      }
      return batch.commit();
    },
    // Mirrors the SDK version field by field. Here exists is a property where the SDK has a
    // method, and the metadata is spread into a fresh object, so any extra flag in it would show
    // up as a difference.
    listenDoc: (path) =>
      first((next, fail) =>
        database.onDocSnapshot(
          path,
          (s) =>
            next({ exists: s.exists, data: plain(s.data() ?? null), metadata: { ...s.metadata } }),
          fail,
        ),
      ),
    // The SDK's where(field, '==', value) is written here as one entry of a where list. The result
    // has the same [id, data] pairs as the real client.
    listenQuery: (name, field, value) =>
      first((next, fail) =>
        database.onQuerySnapshot(
          { collection: name, where: [{ field, op: '==', value }] },
          (s) =>
            next({
              docs: s.docs.map((d) => [d.id, plain(d.data())]),
              metadata: { ...s.metadata },
            }),
          fail,
        ),
      ),
    getDefault: async (path) => {
      const s = await database.getDoc(path);
      return { exists: s.exists, data: s.data() ?? null, fromCache: s.metadata.fromCache };
    },
    // Naming the server as source makes this the counterpart of getDocFromServer.
    getServer: async (path) => (await database.getDoc(path, { source: 'server' })).data(),
    // Called through the database object, so the method keeps its this. The SDK's versions are
    // free functions and can be passed along directly.
    serverTimestamp: () => database.serverTimestamp(),
    arrayUnion: (...values) => database.arrayUnion(...values),
  };
  // The engine is handed out too, so a test can play the server's side: commit to it directly,
  // subscribe to it or read what has arrived.
  return { client, database, engine };
}
