/**
 * @jest-environment node
 *
 * The fidelity table: one list of offline scenarios run against the local cloud's client and
 * against the real Firebase JS SDK's Firestore client with its network disabled before first use
 * (memory cache, no server, no emulator), each row's two results side by side. What a client
 * cannot decide alone (a transaction, the order writes reach the server, a refusal) is checked
 * against the documented server behaviour, cited on its row.
 *
 * The SDK's address is pointed at a closed port on 127.0.0.1, so that even a call that tried the
 * network could reach nothing outside this machine.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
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
interface OfflineClient {
  set(path: string, data: Record<string, unknown>): Promise<void>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Operations apply in list order, so an update may target a document that an earlier entry of
   * the same batch sets.
   */
  batch(
    ops: { kind: 'set' | 'update'; path: string; data: Record<string, unknown> }[],
  ): Promise<void>;
  /** The first delivery of a document listener. */
  listenDoc(path: string): Promise<unknown>;
  /** The first delivery of a query listener on `collection` where `field` == `value`. */
  listenQuery(collection: string, field: string, value: unknown): Promise<unknown>;
  /**
   * Reads with the client's default source, so offline it either answers from the cache or fails;
   * the rows compare which of the two happens.
   */
  getDefault(path: string): Promise<unknown>;
  getServer(path: string): Promise<unknown>;
  /**
   * The two sentinels come from the client under test because each client has its own kind; a row
   * must take them from the client it was handed.
   */
  serverTimestamp(): unknown;
  arrayUnion(...values: unknown[]): unknown;
}

/** Comparable form of a value: timestamps of either kind read alike. */
function plain(value: unknown): unknown {
  // Must come before the object branch, which would otherwise break a timestamp into its fields.
  // The marker also hides the actual time, which differs between two separate runs.
  if (value instanceof FirebaseTimestamp || value instanceof LocalTimestamp) return '<timestamp>';
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    // Field values are converted recursively, while numbers such as NaN and -0 pass through
    // untouched for the number rows to compare.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** "firestore/unavailable" from either client's error. */
function codeOf(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? 'none');
  // Accepts both spellings: "unavailable" becomes "firestore/unavailable" and a prefixed code
  // stays as it is. An error without a code reads as "firestore/none", so it still shows up as a
  // difference.
  return code.startsWith('firestore/') ? code : `firestore/${code}`;
}

/** The outcome of a call: what it gave, or the code it failed with (at once or later). */
async function outcome(call: () => unknown): Promise<unknown> {
  try {
    // Calling and awaiting inside the try catches a synchronous throw as well as a rejection, so a
    // client may refuse in either manner and still compare equal.
    return { value: plain(await call()) };
  } catch (error) {
    return { error: codeOf(error) };
  }
}

// ---- the real SDK ---------------------------------------------------------------------------

let apps = 0;
function realClient(): { client: OfflineClient; ready: Promise<void>; app: FirebaseApp } {
  // The counter gives each app its own name, since Firebase refuses a second app with the same
  // name and different options, and the apps stay open until the end of the suite.
  const app = initializeApp(
    { projectId: 'fidelity-table', apiKey: 'not-a-key', appId: 'fidelity' },
    `fidelity-${++apps}`,
  );
  const db: Firestore = initializeFirestore(app, {
    localCache: memoryLocalCache(),
    host: '127.0.0.1:1',
    ssl: false,
  });
  // Disabling the network is asynchronous, so the promise is handed out and must be awaited before
  // a row uses the client.
  const ready = disableNetwork(db);
  // Turns a listener into a promise for its first delivery. Later deliveries change nothing, as a
  // promise settles once.
  const first = <T>(
    subscribe: (next: (value: T) => void, fail: (e: unknown) => void) => () => void,
  ) =>
    new Promise<T>((resolve, reject) => {
      const stop = subscribe(
        (value) => {
          // The variable is read when the first value arrives, so subscribe must have returned by
          // then. Unsubscribing waits for a later task, after this callback has finished.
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
      const batch = writeBatch(db);
      for (const op of ops) {
        if (op.kind === 'set') batch.set(doc(db, op.path), op.data);
        else batch.update(doc(db, op.path), op.data);
      }
      return batch.commit();
    },
    // A missing document reports its data as null instead of undefined, and the metadata is copied
    // into a plain object so it can be set beside the local client's.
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
    // Documents become pairs of id and data in delivery order, so a difference in ordering counts
    // as a mismatch too.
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
    // The data is returned unconverted; the rows call this through outcome, which applies plain to
    // the whole result.
    getDefault: async (path) => {
      const s = await getDoc(doc(db, path));
      return { exists: s.exists(), data: s.data() ?? null, fromCache: s.metadata.fromCache };
    },
    getServer: async (path) => (await getDocFromServer(doc(db, path))).data(),
    serverTimestamp,
    arrayUnion,
  };
  return { client, ready, app };
}

// ---- the local cloud's client ---------------------------------------------------------------

function localClient(): { client: OfflineClient; database: LocalDatabase; engine: LocalEngine } {
  // Every call builds a fresh engine and database, so no row or test sees another's documents. The
  // engine is returned too, so a test can act on the server side directly.
  const engine = new LocalEngine();
  const database = createLocalDatabase(engine);
  // Takes effect at once, which is why this client needs no ready promise as the SDK's does.
  database.setOnline(false);
  const first = <T>(
    subscribe: (next: (value: T) => void, fail: (e: unknown) => void) => () => void,
  ) =>
    new Promise<T>((resolve, reject) => {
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
    // Spreads all metadata fields instead of naming two, so an extra field on the local side would
    // show up as a difference from the SDK.
    listenDoc: (path) =>
      first((next, fail) =>
        database.onDocSnapshot(
          path,
          (s) =>
            next({ exists: s.exists, data: plain(s.data() ?? null), metadata: { ...s.metadata } }),
          fail,
        ),
      ),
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
    // The server source rules out the cache, matching getDocFromServer on the SDK side.
    getServer: async (path) => (await database.getDoc(path, { source: 'server' })).data(),
    serverTimestamp: () => database.serverTimestamp(),
    arrayUnion: (...values) => database.arrayUnion(...values),
  };
  return { client, database, engine };
}

// ---- the rows -------------------------------------------------------------------------------

/** Writes made offline never settle while offline: a row starts them and does not wait. */
const start = (write: () => Promise<void>): Promise<unknown> =>
  outcome(() => {
    const promise = write();
    // The write may still reject after the race is over, for example when its app is deleted; this
    // handler keeps that from surfacing as an unhandled rejection.
    promise.catch(() => undefined);
    // Gives three possible results: "settled", "pending" after 50 ms, or the rejection, which
    // outcome turns into an error code. An ordinary offline write therefore reads as { value:
    // 'pending' }.
    return Promise.race([
      promise.then(() => 'settled'),
      new Promise((r) => setTimeout(() => r('pending'), 50)),
    ]);
  });

interface Row {
  name: string;
  /**
   * Receives only the client, so exactly the same steps run on both sides and the returned value
   * is all that is compared.
   */
  run(client: OfflineClient): Promise<unknown>;
  /**
   * A row the local client matches only with work that may not be here yet: while `present()` is
   * false the row is run and expected to differ; once it is true the row must match.
   */
  needs?: { what: string; present(): boolean };
}

const NON_FINITE_NUMBERS = {
  what: 'the local store keeping NaN and ±Infinity (the tagged wire encoding)',
  // Probes by committing NaN to a throwaway engine: a throw means the encoding is absent. It is
  // asked while the tests are being registered, so it has to answer synchronously.
  present() {
    try {
      new LocalEngine().commit([{ kind: 'set', path: 'probe/p', data: { v: NaN } }]);
      return true;
    } catch {
      return false;
    }
  },
};

const ROWS: Row[] = [
  {
    name: 'a set offline: its promise stays pending, a listener shows it with pending writes, from cache',
    run: async (c) => [
      await start(() => c.set('kids/a', { name: 'Ava', n: 1 })),
      await c.listenDoc('kids/a'),
    ],
  },
  {
    name: 'an update with dotted field paths after an offline set touches only the named fields',
    run: async (c) => {
      // Not awaiting is enough to keep the order: start calls the write before its first await, so
      // the set has been issued by the time the update runs.
      void start(() => c.set('kids/a', { name: 'Ava', status: { x: { watched: false }, y: 1 } }));
      // Changes status.x.watched to true and adds status.z as 2, while name and status.y keep
      // their values. Treating the dotted keys as plain names, or replacing status whole, would
      // differ.
      await start(() => c.update('kids/a', { 'status.x.watched': true, 'status.z': 2 }));
      return c.listenDoc('kids/a');
    },
  },
  {
    name: 'a batch offline shows whole in a query listener',
    run: async (c) => {
      // The update follows a set of the same document in one batch, so the query should show
      // kids/a with n 3 and its family intact, beside kids/b with n 2.
      await start(() =>
        c.batch([
          { kind: 'set', path: 'kids/a', data: { family: 'f1', n: 1 } },
          { kind: 'set', path: 'kids/b', data: { family: 'f1', n: 2 } },
          { kind: 'update', path: 'kids/a', data: { n: 3 } },
        ]),
      );
      return c.listenQuery('kids', 'family', 'f1');
    },
  },
  {
    name: 'arrayUnion offline adds to what the cache holds',
    run: async (c) => {
      void start(() => c.set('kids/a', { hidden: ['v1'] }));
      // "v1" is already in the list and must not be doubled, so the expected list is v1, v2.
      await start(() => c.update('kids/a', { hidden: c.arrayUnion('v1', 'v2') }));
      return c.listenDoc('kids/a');
    },
  },
  {
    name: 'a listener on a document never seen answers from the cache: missing',
    run: (c) => c.listenDoc('kids/never'),
  },
  {
    name: 'an update of a document never seen stays pending and shows nothing',
    run: async (c) => [
      await start(() => c.update('kids/never', { n: 1 })),
      await c.listenDoc('kids/never'),
    ],
  },
  {
    name: 'a query listener offline answers from the cache, without documents never seen',
    run: (c) => c.listenQuery('kids', 'family', 'f1'),
  },
  {
    name: 'a server-only read offline fails with unavailable',
    run: async (c) => {
      // The document is put in the cache on purpose: the server-only read must fail even though a
      // cached answer is at hand.
      void start(() => c.set('kids/a', { n: 1 }));
      return outcome(() => c.getServer('kids/a'));
    },
  },
  {
    name: 'a default read of a document never seen fails with unavailable',
    run: (c) => outcome(() => c.getDefault('kids/never')),
  },
  {
    name: 'a default read of a document written offline answers from the cache',
    run: async (c) => {
      void start(() => c.set('kids/a', { n: 1 }));
      return outcome(() => c.getDefault('kids/a'));
    },
  },
  {
    name: 'a serverTimestamp() not yet confirmed reads as null',
    run: async (c) => {
      // The pending time has to read as null in the listener; a local estimate would come out as
      // the timestamp marker and differ.
      void start(() => c.set('kids/a', { at: c.serverTimestamp(), n: 1 }));
      return c.listenDoc('kids/a');
    },
  },
  {
    name: 'a set keeps a dotted key as one literal field name',
    run: async (c) => {
      // The opposite of the update row above: in a set the dot has no path meaning, so the field
      // is named "a.b" and no map called a appears.
      void start(() => c.set('kids/a', { 'a.b': 1 }));
      return c.listenDoc('kids/a');
    },
  },
  {
    name: 'nested arrays are refused with invalid-argument',
    // Run through start because a refusal may be thrown at once or come as a rejection; both end
    // up as the same error code.
    run: (c) => start(() => c.set('kids/a', { grid: [[1, 2]] })),
  },
  {
    name: 'maps inside arrays are kept',
    run: async (c) => {
      void start(() => c.set('kids/a', { list: [{ id: 'v1', tags: ['x'] }, { id: 'v2' }] }));
      return c.listenDoc('kids/a');
    },
  },
  ...(
    [
      ['NaN', NaN],
      ['Infinity', Infinity],
      ['-Infinity', -Infinity],
      ['-0', -0],
    ] as const
  ).map(([label, value]): Row => ({
    name: `the number ${label} is kept as it is`,
    needs: Object.is(value, -0) ? undefined : NON_FINITE_NUMBERS,
    // The third result uses Object.is because it tells -0 from 0 and treats NaN as equal to
    // itself. It also keeps the printed table readable, where JSON would turn NaN into null and -0
    // into 0. If the listener failed, the optional chain yields undefined and the result is false.
    run: async (c) => {
      const written = await start(() => c.set('kids/a', { value }));
      const shown = await outcome(() => c.listenDoc('kids/a'));
      return [
        written,
        shown,
        Object.is((shown as { value?: { data?: { value?: number } } }).value?.data?.value, value),
      ];
    },
  })),
];

const table: string[] = [];

describe('offline fidelity: the local client beside the real SDK, row by row', () => {
  // Results are keyed by row name, so names must be unique; a duplicate would overwrite the
  // earlier row's result.
  const real = new Map<string, unknown>();
  const local = new Map<string, unknown>();
  const opened: FirebaseApp[] = [];

  beforeAll(async () => {
    // Each row gets a fresh client of each kind, offline from the start.
    for (const row of ROWS) {
      const r = realClient();
      opened.push(r.app);
      // Without this wait a row could start while the SDK's network is still enabled, and its
      // results would not be offline ones.
      await r.ready;
      // Rows run one after another, before any test. An error that a row does not catch through
      // outcome fails this hook, and with it the whole table.
      real.set(row.name, await row.run(r.client));
      local.set(row.name, await row.run(localClient().client));
    }
  }, 60_000);

  afterAll(async () => {
    await Promise.all(opened.map((app) => deleteApp(app)));
    if (process.env.FIDELITY_TABLE) console.log(table.join('\n'));
  });

  for (const row of ROWS) {
    // Reads the maps only when the test runs; at registration they are still empty, because the
    // hook above has not run yet.
    const check = () => {
      // Recorded before the comparison, so rows that differ appear in the printed table as well.
      table.push(
        `| ${row.name} | ${JSON.stringify(real.get(row.name))} | ${JSON.stringify(local.get(row.name))} |`,
      );
      // The SDK's result is the expected side, and the row name is repeated on both sides so that
      // a failure message shows which scenario differs.
      expect({ row: row.name, local: local.get(row.name) }).toEqual({
        row: row.name,
        local: real.get(row.name),
      });
    };
    // A row lacking its prerequisite passes only while its check fails. Once present() returns
    // true, the same check is registered as an ordinary test and has to match.
    if (row.needs && !row.needs.present()) {
      test.failing(`${row.name} (differs until: ${row.needs.what})`, check);
    } else test(row.name, check);
  }
});

// ---- rows a client cannot decide alone: the documented server behaviour ----------------------

describe('offline fidelity: what only the server decides, against its documented behaviour', () => {
  test('a transaction offline fails at once with unavailable ("Transactions will fail when the client is offline", Firestore docs: Transactions and batched writes)', async () => {
    const { database } = localClient();
    let ran = 0;
    await expect(
      database.runTransaction(async (tx) => {
        ran += 1;
        return tx.get('kids/a');
      }),
    ).rejects.toMatchObject({ code: 'firestore/unavailable' });
    // The callback must not run at all, so the refusal comes before any read inside the
    // transaction.
    expect(ran).toBe(0);
  });

  test('writes reach the server in the order they were made, each promise settling then ("the returned Promise resolves once the data has been written to the backend; it won\'t resolve while you\'re offline", setDoc reference; the client sends its queued writes in order)', async () => {
    const { database, engine } = localClient();
    const seen: string[] = [];
    // Collects one entry per engine commit with its paths joined, so a batch shows as a single
    // entry while two separate writes show as two.
    const stop = engine.subscribe((paths) => seen.push(paths.join(',')));
    const settled: string[] = [];
    const writes = [
      database.setDoc('kids/a', { n: 1 }).then(() => settled.push('set a')),
      database.updateDoc('kids/a', { n: 2 }).then(() => settled.push('update a')),
      database
        .batch()
        .set('kids/b', { n: 1 })
        .update('kids/a', { n: 3 })
        .commit()
        .then(() => settled.push('batch')),
    ];
    // Leaves time for a write that settles too early to show itself before the list is checked as
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toEqual([]);
    database.setOnline(true);
    await Promise.all(writes);
    stop();
    // Three commits in the order the writes were made. The batch arrives as one entry,
    // "kids/b,kids/a", which shows it was applied whole.
    expect(seen).toEqual(['kids/a', 'kids/a', 'kids/b,kids/a']);
    expect(settled).toEqual(['set a', 'update a', 'batch']);
    expect(engine.get('kids/a')?.data).toEqual({ n: 3 });
  });

  test('a write the server refuses on reconnect is rolled back in listeners and its promise rejects (security rules or a failed precondition reject a queued write; the local change is reverted)', async () => {
    const { database, engine } = localClient();
    const seen: unknown[] = [];
    database.onDocSnapshot('kids/a', (s) => seen.push(s.exists ? s.data() : null));
    // The create passes locally because this client knows of no such document; its precondition is
    // decided only when the write reaches the engine.
    const created = database.batch().create('kids/a', { mine: true }).commit();
    // A handler is attached right away because the rejection comes before the later expectation
    // has necessarily picked it up. The original promise still rejects for that expectation.
    created.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen[seen.length - 1]).toEqual({ mine: true });
    // Writes straight to the engine, past the offline client, so the document already exists on
    // the server when the queued create is sent.
    engine.commit([{ kind: 'set', path: 'kids/a', data: { theirs: true } }]);
    database.setOnline(true);
    await expect(created).rejects.toMatchObject({ code: 'firestore/already-exists' });
    // The write's rejection and the listener's corrected delivery are separate events, so the
    // listener gets a moment before its last value is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen[seen.length - 1]).toEqual({ theirs: true });
  });

  test("a confirmed serverTimestamp() reads as the server's time once the write has reached it", async () => {
    const { database } = localClient();
    const seen: unknown[] = [];
    // Both a missing document and a time not yet confirmed are recorded as null, so only the last
    // entry matters to the checks.
    database.onDocSnapshot('kids/a', (s) => seen.push(s.data()?.at ?? null));
    const written = database.setDoc('kids/a', { at: database.serverTimestamp() });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen[seen.length - 1]).toBeNull();
    database.setOnline(true);
    await written;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Tests the kind of value, not the time itself, since the time is set by the engine when the
    // write arrives.
    expect(database.isTimestamp(seen[seen.length - 1])).toBe(true);
  });
});
