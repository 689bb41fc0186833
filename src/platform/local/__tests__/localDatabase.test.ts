/*
 * Exercises the local database through two clients over one engine, all rebuilt before each test.
 * `db` is the client under test: it alone goes offline and gets injected failures and commit
 * hooks. `admin` plays another client writing to the same store, and shows what the store holds
 * while `db` is cut off. Listener tests change data and then await flush() before checking
 * deliveries. Offline tests usually fill the cache of `db` by a read or a listener, disconnect it,
 * and reconnect to see held writes sent.
 */
import type { DatabasePort, QuerySpec, Transaction } from '../../types';
import { LocalEngine } from '../engine';
import type { LocalDatabase } from '../localDatabase';
import { createLocalDatabase } from '../localDatabase';

/**
 * Listeners deliver in microtasks, and setImmediate fires only once the microtask queue has
 * drained, so deliveries already queued have arrived when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let engine: LocalEngine;
let db: LocalDatabase;
/**
 * Typed as the plain port, so the test controls (failNext, setOnline) are reached through `db`
 * alone.
 */
let admin: DatabasePort;
beforeEach(() => {
  engine = new LocalEngine();
  db = createLocalDatabase(engine);
  admin = createLocalDatabase(engine);
});

/**
 * Matches videos whose recipients share at least one value with the list: ['everyone'] qualifies,
 * ['c2'] does not.
 */
const feedQuery = (limit: number): QuerySpec => ({
  collection: 'videos',
  where: [
    { field: 'familyId', op: '==', value: 'f1' },
    { field: 'recipients', op: 'array-contains-any', value: ['c1', 'everyone'] },
  ],
  orderBy: { field: 'sharedAt', direction: 'desc' },
  limit,
});

/**
 * Needs `admin` for its timestamp, so it can be called only once beforeEach has run.
 */
const video = (sharedAt: number, recipients = ['c1']) => ({
  familyId: 'f1',
  recipients,
  sharedAt: admin.timestampFromMillis(sharedAt),
});

describe('live query', () => {
  it('delivers the whole ordered, limited result at once (asynchronously) and after each relevant change', async () => {
    await admin.setDoc('videos/a', video(1));
    await admin.setDoc('videos/b', video(2, ['everyone']));
    const deliveries: string[][] = [];
    const off = db.onQuerySnapshot(feedQuery(2), (s) => deliveries.push(s.docs.map((d) => d.id)));
    // Still empty because opening a listener only queues its first computation; a synchronous
    // delivery would fail here.
    expect(deliveries).toEqual([]);
    await flush();
    expect(deliveries).toEqual([['b', 'a']]);

    // With a limit of 2, c (3) joins b (2) and pushes a (1) out.
    await admin.setDoc('videos/c', video(3));
    // Flushing after each change keeps deliveries apart: a listener with a refresh already queued
    // ignores further ones, so two changes could merge into one delivery.
    await flush();
    await admin.setDoc('videos/x', video(9, ['c2'])); // not addressed to c1: no delivery
    await admin.setDoc('users/c1', { n: 1 }); // another collection: no delivery
    await flush();
    // Brings back a document that had dropped out of the limited result: a (10) now precedes c
    // (3), and b falls out.
    await admin.updateDoc('videos/a', { sharedAt: admin.timestampFromMillis(10) });
    await flush();
    off();
    // At 20 this video would head the result, so the lack of a fourth delivery shows that off()
    // took effect.
    await admin.setDoc('videos/d', video(20));
    await flush();

    expect(deliveries).toEqual([
      ['b', 'a'],
      ['c', 'b'],
      ['a', 'c'],
    ]);
  });

  it('gives out copies: a listener changing its data changes nothing else', async () => {
    await admin.setDoc('videos/a', { ...video(1), tags: ['x'] });
    let data: Record<string, unknown> | undefined;
    db.onDocSnapshot('videos/a', (s) => {
      data = s.data();
    });
    await flush();
    // Alters the very array the listener was handed; had it been shared with the store, the read
    // below would show 'mutated'.
    (data!.tags as string[]).push('mutated');
    expect((await admin.getDoc('videos/a')).data()!.tags).toEqual(['x']);
  });

  it('reports an injected failure to the error listener and delivers nothing', async () => {
    // Must come before the listener opens: opening takes the fault first and then never starts or
    // registers the listener.
    db.failNext('listen', 'firestore/permission-denied');
    const onNext = jest.fn();
    const onError = jest.fn();
    db.onQuerySnapshot(feedQuery(5), onNext, onError);
    await flush();
    expect(onNext).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'firestore/permission-denied' }),
    );
  });

  it('logs a failure nobody listens for by its code and message only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const failure = Object.assign(new Error('Missing or insufficient permissions.'), {
        code: 'firestore/permission-denied',
        customData: { token: 'secret-id-token' },
      });
      db.failNext('listen', failure);
      // Without an error callback the failure goes to the log instead.
      db.onQuerySnapshot(feedQuery(5), jest.fn());
      await flush();
      // Compares whole calls, so passing the error object as an extra argument, and customData
      // with it, would fail the test.
      expect(warn.mock.calls).toEqual([
        [
          'Unhandled database listener error:',
          'firestore/permission-denied | Missing or insufficient permissions.',
        ],
      ]);
    } finally {
      // Restored even when an expectation fails, or console.warn would stay silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});

describe('transactions', () => {
  it('two racing transactions on one document commit one after the other; the loser re-runs and sees the winner', async () => {
    await admin.setDoc('videos/v1', { count: 0 });
    const seen: { name: string; count: number }[] = [];
    // Resolves to the count it read, not the one it wrote, so the return value tells who ran on
    // top of whom: 0 for the winner, 1 for the loser.
    const increment = (name: string) => (tx: Transaction) =>
      tx.get('videos/v1').then((snap) => {
        const count = snap.data()!.count as number;
        // Recorded inside the body, so a run whose commit is later refused is listed too.
        seen.push({ name, count });
        tx.update('videos/v1', { count: count + 1 });
        return count;
      });

    let raced = false;
    db.beforeTransactionCommit(async () => {
      // The hook also runs for B's own commit and for A's second attempt. The flag is set before B
      // starts, as otherwise B's commit would start another B, without end.
      if (raced) return;
      raced = true;
      // B runs whole between A's read and A's commit.
      await expect(db.runTransaction(increment('B'))).resolves.toBe(0);
    });
    // A reads 0, B commits 1, A's commit is refused, and the second run reads 1 and writes 2.
    await expect(db.runTransaction(increment('A'))).resolves.toBe(1);

    expect(seen).toEqual([
      { name: 'A', count: 0 },
      { name: 'B', count: 0 },
      { name: 'A', count: 1 },
    ]);
    // A lost update would leave 1 here, both having written 0 + 1.
    expect((await admin.getDoc('videos/v1')).data()).toEqual({ count: 2 });
  });

  it('gives up with "firestore/aborted" when it loses five times', async () => {
    await admin.setDoc('videos/v1', { n: 0 });
    let runs = 0;
    // Spoils each attempt just before it commits. From the second run on it writes the value
    // already there, so a conflict depends on the write having happened, not on a changed value.
    db.beforeTransactionCommit(() => admin.updateDoc('videos/v1', { n: 1 }));
    const attempt = db.runTransaction(async (tx) => {
      runs += 1;
      await tx.get('videos/v1');
      tx.update('videos/v1', { n: 2 });
    });
    await expect(attempt).rejects.toMatchObject({ code: 'firestore/aborted' });
    // Five is the total number of runs, the first included.
    expect(runs).toBe(5);
  });

  it('refuses a read after a write; an error thrown by the body is not retried', async () => {
    await admin.setDoc('videos/v1', { n: 0 });
    await expect(
      db.runTransaction(async (tx) => {
        tx.set('videos/v2', { n: 1 });
        // Refused although it reads a different document from the one written: the order alone
        // counts.
        await tx.get('videos/v1');
      }),
    ).rejects.toMatchObject({ code: 'firestore/invalid-argument' });
    let runs = 0;
    await expect(
      db.runTransaction(async () => {
        runs += 1;
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect(runs).toBe(1);
    // The set() made before the refused read was never applied.
    expect((await admin.getDoc('videos/v2')).exists).toBe(false);
  });
});

describe("offline, as the phone's client", () => {
  it('fails server reads and transactions at once; default reads answer from the cache, or fail for a document never seen', async () => {
    await admin.setDoc('users/u1', { n: 1 });
    await admin.setDoc('users/unseen', { n: 1 });
    // Puts u1 into this client's cache; users/unseen is written by `admin` only, so `db` knows
    // nothing of it.
    await db.getDoc('users/u1');
    db.setOnline(false);
    const unavailable = { code: 'firestore/unavailable' };
    await expect(db.getDoc('users/u1', { source: 'server' })).rejects.toMatchObject(unavailable);
    await expect(db.runTransaction(async (tx) => tx.get('users/u1'))).rejects.toMatchObject(
      unavailable,
    );
    // `admin` is still online, so the store moves on to 5 while the cache of `db` stays at 1.
    await admin.updateDoc('users/u1', { n: 5 });
    const cached = await db.getDoc('users/u1');
    expect(cached.data()).toEqual({ n: 1 });
    expect(cached.metadata).toEqual({ hasPendingWrites: false, fromCache: true });
    // An unknown document is an error, not a snapshot with exists false, since the client cannot
    // tell whether it exists.
    await expect(db.getDoc('users/unseen')).rejects.toMatchObject(unavailable);

    db.setOnline(true);
    await expect(db.getDoc('users/u1', { source: 'server' })).resolves.toMatchObject({
      exists: true,
    });
  });

  it('shows writes at once with pending metadata, sends them in order when back, and settles their promises then', async () => {
    await admin.setDoc('users/u1', { n: 1, tags: ['a'] });
    const seen: [unknown, boolean][] = [];
    db.onDocSnapshot('users/u1', (s) => seen.push([s.data(), s.metadata.hasPendingWrites]));
    const query: unknown[] = [];
    db.onQuerySnapshot({ collection: 'users', where: [{ field: 'n', op: '==', value: 3 }] }, (s) =>
      query.push(s.docs.map((d) => d.id)),
    );
    await flush();
    db.setOnline(false);
    const settled: string[] = [];
    // Not awaited: the promise settles only after reconnecting, so waiting here would hang the
    // test.
    const first = db.updateDoc('users/u1', { n: 2 }).then(() => settled.push('update'));
    const second = db
      .batch()
      .set('users/u2', { n: 3 })
      .update('users/u1', { 'deep.field': true })
      .commit()
      .then(() => settled.push('batch'));
    await flush();
    // Both writes were made before the flush, so one delivery shows them together: n from the
    // update, deep.field from the batch.
    expect(seen).toEqual([
      [{ n: 1, tags: ['a'] }, false],
      [{ n: 2, tags: ['a'], deep: { field: true } }, true],
    ]);
    expect(query).toEqual([[], ['u2']]);
    expect(settled).toEqual([]);
    // The store has neither write yet; only the view of `db` includes them.
    expect((await admin.getDoc('users/u1')).data()).toEqual({ n: 1, tags: ['a'] });

    const order: string[] = [];
    // Notes the paths of each commit the engine announces, so the batch shows up as one entry with
    // both of its paths.
    const stop = engine.subscribe((paths) => order.push(paths.join(',')));
    db.setOnline(true);
    await Promise.all([first, second]);
    stop();
    expect(order).toEqual(['users/u1', 'users/u2,users/u1']);
    expect(settled).toEqual(['update', 'batch']);
    expect((await admin.getDoc('users/u1')).data()).toEqual({
      n: 2,
      tags: ['a'],
      deep: { field: true },
    });
    await flush();
    // The data looked the same while pending; what the listener still has to learn is that the
    // writes were accepted.
    expect(seen[seen.length - 1][1]).toBe(false);
  });

  it('a write the store refuses on reconnect is undone in listeners and its promise rejects', async () => {
    const seen: unknown[] = [];
    db.onDocSnapshot('users/ghost', (s) => seen.push(s.exists ? s.data() : null));
    await flush();
    db.setOnline(false);
    const created = db.batch().create('users/ghost', { n: 1 }).commit();
    await flush();
    expect(seen).toEqual([null, { n: 1 }]);
    // Takes the path while the create is still held back, so the store must refuse it on
    // reconnect.
    await admin.setDoc('users/ghost', { n: 9 });
    db.setOnline(true);
    await expect(created).rejects.toMatchObject({ code: 'firestore/already-exists' });
    await flush();
    expect(seen[seen.length - 1]).toEqual({ n: 9 });
  });

  it('reads a pending serverTimestamp() as null until the store has set it', async () => {
    await admin.setDoc('users/u1', { n: 1 });
    // Caches the document, so that the offline read below has something to lay the pending write
    // over.
    await db.getDoc('users/u1');
    db.setOnline(false);
    const written = db.updateDoc('users/u1', { at: db.serverTimestamp() });
    expect((await db.getDoc('users/u1')).data()).toEqual({ n: 1, at: null });
    db.setOnline(true);
    await written;
    expect(db.isTimestamp((await db.getDoc('users/u1')).data()?.at)).toBe(true);
  });

  it('keeps what it wrote as written, without reading it back: the cache answers with it offline', async () => {
    await admin.setDoc('users/u1', { n: 1, tags: ['a'] });
    await db.getDoc('users/u1');
    // The counter belongs to the shared engine, so `admin` must not read either until it is
    // compared.
    const reads = engine.readCount;
    await db.updateDoc('users/u1', { n: 2 });
    await db.batch().set('users/u2', { n: 3 }).update('users/u1', { 'deep.field': true }).commit();
    expect(engine.readCount).toBe(reads);
    db.setOnline(false);
    const cached = await db.getDoc('users/u1');
    expect(cached.data()).toEqual({ n: 2, tags: ['a'], deep: { field: true } });
    expect(cached.metadata).toEqual({ hasPendingWrites: false, fromCache: true });
    // `db` never read u2; it knows the document from having written it whole.
    expect((await db.getDoc('users/u2')).data()).toEqual({ n: 3 });
  });

  it('reads its cache at once: what it read or listened to, with its own unsent writes; null for what it never saw', async () => {
    await admin.setDoc('users/u1', { n: 1 });
    await admin.setDoc('videos/a', video(1));
    await admin.setDoc('videos/b', video(2));
    expect(db.getDocFromCacheNow('users/u1')).toBeNull();
    expect(db.getQueryFromCacheNow(feedQuery(5))).toBeNull();
    await db.getDoc('users/u1');
    const stop = db.onQuerySnapshot(feedQuery(5), () => undefined);
    await flush();
    // The cached result outlives its listener.
    stop();
    await admin.setDoc('videos/c', video(3)); // not seen by this client
    db.setOnline(false);
    void db.updateDoc('users/u1', { n: 2 });
    void db.setDoc('videos/d', video(4));

    const user = db.getDocFromCacheNow('users/u1');
    expect(user?.data()).toEqual({ n: 2 });
    expect(user?.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    const feed = db.getQueryFromCacheNow(feedQuery(5));
    // d is this client's own unsent write, placed by its sharedAt of 4; c is missing because only
    // the store has it.
    expect(feed?.docs.map((d) => d.id)).toEqual(['d', 'b', 'a']);
    expect(feed?.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(db.getDocFromCacheNow('users/unseen')).toBeNull();
  });

  it("holds listener deliveries of others' changes while offline and catches up when back online", async () => {
    await admin.setDoc('users/u1', { n: 1 });
    const seen: unknown[] = [];
    db.onDocSnapshot('users/u1', (s) => seen.push(s.data()?.n));
    await flush();
    db.setOnline(false);
    await admin.updateDoc('users/u1', { n: 2 });
    await flush();
    // The flush would have let a delivery through, so 2 is being held back, not merely late.
    expect(seen).toEqual([1]);
    db.setOnline(true);
    await flush();
    expect(seen).toEqual([1, 2]);
  });
});

it('a batch writes all or nothing, and create fails on an existing document', async () => {
  await admin.setDoc('users/u1', { n: 1 });
  // The valid set comes first, so the failing update must also keep u2 from being written.
  await expect(
    db.batch().set('users/u2', { n: 2 }).update('users/missing', { n: 3 }).commit(),
  ).rejects.toMatchObject({ code: 'firestore/not-found' });
  await expect(
    db.batch().set('users/u3', { n: 3 }).create('users/u1', {}).commit(),
  ).rejects.toMatchObject({
    code: 'firestore/already-exists',
  });
  expect((await db.getDoc('users/u2')).exists).toBe(false);
  expect((await db.getDoc('users/u3')).exists).toBe(false);
});

it('makes 20-character alphanumeric ids and knows its own timestamps', () => {
  const ids = new Set(Array.from({ length: 50 }, () => db.newDocId('videos')));
  // The Set drops duplicates, so 50 means that no id repeated.
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  const ts = db.timestampFromMillis(1234);
  expect(db.isTimestamp(ts)).toBe(true);
  // Having the same fields is not enough to count as a timestamp.
  expect(db.isTimestamp({ seconds: 1, nanoseconds: 0 })).toBe(false);
  // 1234 ms splits into 1 s and 234 ms, which is 234,000,000 ns.
  expect([ts.seconds, ts.nanoseconds, ts.toMillis(), ts.toDate().getTime()]).toEqual([
    1, 234_000_000, 1234, 1234,
  ]);
});
