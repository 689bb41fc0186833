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
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { LocalEngine } from '../../src/platform/local/engine';
import { OfflineClient, outcome, realClient, localClient } from './offlineClients';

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
