/**
 * The database adapter over React Native Firebase's own Firestore JavaScript, as it runs on
 * Android, with only the native modules beneath it stood in for (fakeFirestoreNative.ts: the
 * Android module's calls, type maps, snapshots and events, over the local cloud). A wrong method,
 * argument shape, event or field name of the adapter fails here as it would on the phone.
 */
import { firestoreStandIn } from '../../testing/nativeModules/fakeFirestoreNative';
import { nativeCalls } from '../../testing/nativeModules/fakeFirebaseNative';
import type { DatabasePort, DocumentSnapshot, QuerySnapshot } from '../../types';
import { nativeDatabase } from '../nativeDatabase';

// Jest's Babel plugin lifts this call above the imports, so the library and the adapter find
// Android's Platform already in place when they load. The factory can run while those imports are
// still loading, so it uses no imported name.
jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

/**
 * Typed as the port, so a test that used something the port does not offer would not compile.
 */
const db: DatabasePort = nativeDatabase;
const cloud = () => firestoreStandIn.engine;
const client = () => firestoreStandIn.client;

/** Documents written straight into the cloud, as another phone or the backend would. */
function inCloud(docs: Record<string, Record<string, unknown>>) {
  cloud().commit(
    Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })),
  );
}

/**
 * Keeps what a snapshot listener delivers, in order, and lets a test wait for it: `onNext` and
 * `onError` are handed to the adapter, and either one wakes whoever waits in `until`.
 */
function collect<T>() {
  const seen: T[] = [];
  const errors: unknown[] = [];
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list as it wakes, so a waiter is resolved once; one whose count is not
  // reached yet puts itself back through the loop in `until`.
  const wake = () => waiters.splice(0).forEach((w) => w());
  return {
    seen,
    errors,
    onNext: (value: T) => {
      seen.push(value);
      wake();
    },
    onError: (error: unknown) => {
      errors.push(error);
      wake();
    },
    /** Waits until `count` deliveries (or an error) have come. */
    async until(count: number) {
      // The count is checked before waiting, so deliveries that came earlier are counted too. An
      // error ends the wait however few values came, which is why tests that expect none also
      // check `errors`.
      while (seen.length < count && errors.length === 0) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

beforeEach(() => {
  firestoreStandIn.reset();
  nativeCalls.length = 0;
});

describe('reads', () => {
  it('gives a document with its fields, timestamps as timestamps, and where it came from', async () => {
    // The 250 ms matter: a timestamp cut to whole seconds would fail the `toMillis()` comparison
    // below.
    const at = db.timestampFromMillis(Date.UTC(2025, 4, 1, 12, 0, 0, 250));
    inCloud({ 'videos/v1': { title: 'Lions', tags: ['cats'], sharedAt: at, none: null, n: 3 } });

    const snapshot = await db.getDoc('videos/v1');
    expect(snapshot).toMatchObject({ id: 'v1', path: 'videos/v1', exists: true });
    expect(snapshot.metadata).toEqual({ hasPendingWrites: false, fromCache: false });
    const data = snapshot.data()!;
    expect(data).toMatchObject({ title: 'Lions', tags: ['cats'], none: null, n: 3 });
    expect(db.isTimestamp(data.sharedAt)).toBe(true);
    expect((data.sharedAt as { toMillis(): number }).toMillis()).toBe(at.toMillis());

    // Each call hands out its own copy.
    (snapshot.data()!.tags as string[]).push('dogs');
    expect(snapshot.data()!.tags).toEqual(['cats']);

    // A missing document is an answer, not an error: the promise resolves, with `exists` false and
    // no data.
    const missing = await db.getDoc('videos/none');
    expect(missing).toMatchObject({ id: 'none', exists: false });
    expect(missing.data()).toBeUndefined();
  });

  it('reads from the server only when asked, and says so when it cannot', async () => {
    inCloud({ 'users/kid': { name: 'Ava' } });
    // Read once while online so that the phone has a copy; the first read after going offline is
    // answered from it.
    await db.getDoc('users/kid');
    client().setOnline(false);
    const cached = await db.getDoc('users/kid');
    expect(cached.metadata.fromCache).toBe(true);
    await expect(db.getDoc('users/kid', { source: 'server' })).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
    // The fourth argument holds the read options. The two calls without options arrive as
    // "default", the source that fell back to the cache above; the explicit request arrives as
    // "server", which may not fall back.
    expect(nativeCalls.filter((c) => c.method === 'documentGet').map((c) => c.args[3])).toEqual([
      { source: 'default' },
      { source: 'default' },
      { source: 'server' },
    ]);
  });
});

describe('listeners', () => {
  it('deliver a document with its metadata; a write made offline shows at once, pending', async () => {
    inCloud({ 'users/kid': { hiddenVideoIds: ['a'] } });
    const docs = collect<DocumentSnapshot>();
    const stop = db.onDocSnapshot('users/kid', docs.onNext, docs.onError);
    await docs.until(1);
    expect(docs.seen[0].data()).toEqual({ hiddenVideoIds: ['a'] });
    expect(docs.seen[0].metadata).toEqual({ hasPendingWrites: false, fromCache: false });

    client().setOnline(false);
    // Not awaited yet: the promise settles once the cloud has taken the write, so awaiting it
    // offline would hang the test. The listener shows the result first, with `arrayUnion('b')`
    // worked out on the local ['a'].
    const written = db.updateDoc('users/kid', { hiddenVideoIds: db.arrayUnion('b') });
    await docs.until(2);
    expect(docs.seen[1].data()).toEqual({ hiddenVideoIds: ['a', 'b'] });
    expect(docs.seen[1].metadata.hasPendingWrites).toBe(true);

    client().setOnline(true);
    await written;
    expect(cloud().get('users/kid')?.data.hiddenVideoIds).toEqual(['a', 'b']);

    // A change by someone else reaches the listener, no longer pending.
    cloud().commit([{ kind: 'update', path: 'users/kid', data: { fcmToken: 't' } }]);
    // The phone's own write was confirmed in between, but that changed only metadata and counts as
    // no delivery, so the third one already holds `fcmToken`.
    await docs.until(3);
    expect(docs.seen[2].data()).toEqual({ hiddenVideoIds: ['a', 'b'], fcmToken: 't' });
    expect(docs.seen[2].metadata).toEqual({ hasPendingWrites: false, fromCache: false });

    stop();
    expect(firestoreStandIn.listenerCount()).toBe(0);
    expect(docs.errors).toEqual([]);
  });

  it('deliver a filtered, ordered, limited query whole after every change that affects it', async () => {
    const at = (minute: number) => db.timestampFromMillis(Date.UTC(2025, 0, 1, 0, minute));
    // Two of these must be left out: `other` has the wrong family, and `sibling` is the latest of
    // the four but for another recipient. A limit applied before the filters would give `sibling`
    // one of the two places.
    inCloud({
      'videos/old': { familyId: 'f', recipients: ['kid'], sharedAt: at(1) },
      'videos/new': { familyId: 'f', recipients: ['everyone'], sharedAt: at(3) },
      'videos/other': { familyId: 'g', recipients: ['kid'], sharedAt: at(2) },
      'videos/sibling': { familyId: 'f', recipients: ['sib'], sharedAt: at(4) },
    });
    const feed = collect<QuerySnapshot>();
    const stop = db.onQuerySnapshot(
      {
        collection: 'videos',
        where: [
          { field: 'familyId', op: '==', value: 'f' },
          { field: 'recipients', op: 'array-contains-any', value: ['kid', 'everyone'] },
        ],
        orderBy: { field: 'sharedAt', direction: 'desc' },
        limit: 2,
      },
      feed.onNext,
      feed.onError,
    );
    await feed.until(1);
    expect(feed.seen[0].docs.map((d) => d.id)).toEqual(['new', 'old']);
    expect(feed.seen[0].metadata).toEqual({ hasPendingWrites: false, fromCache: false });

    // Minute 9 puts this one first. Three documents now match (minutes 9, 3 and 1), so the limit
    // of 2 pushes `old` out, and the listener gets the whole new list, not just the change.
    inCloud({ 'videos/newest': { familyId: 'f', recipients: ['kid'], sharedAt: at(9) } });
    await feed.until(2);
    expect(feed.seen[1].docs.map((d) => d.id)).toEqual(['newest', 'new']);
    stop();
    expect(feed.errors).toEqual([]);
  });

  it('report a listener that the database ends, by its cloud code', async () => {
    const docs = collect<DocumentSnapshot>();
    db.onDocSnapshot('users/kid', docs.onNext, docs.onError);
    await docs.until(1);
    client().breakListeners('firestore/permission-denied');
    // No second value comes; it is the error that ends this wait.
    await docs.until(2);
    expect(docs.errors).toHaveLength(1);
    expect(docs.errors[0]).toMatchObject({ code: 'firestore/permission-denied' });
  });
});

describe('writes', () => {
  it('set whole documents with server and client timestamps, and update by field path', async () => {
    const at = db.timestampFromMillis(Date.UTC(2025, 1, 2, 3, 4, 5, 6));
    await db.setDoc('videos/v1', {
      title: 'Lions',
      recipientStatus: { kid: { watched: false } },
      sharedAt: at,
      updatedAt: db.serverTimestamp(),
    });
    // Dotted keys reach into the map, so `watched` turns true and `watchedAt` is added without
    // replacing `recipientStatus`. There are no `tags` yet, so the union starts from nothing and
    // stores the repeated 'a' once: ['a', 'b'].
    await db.updateDoc('videos/v1', {
      'recipientStatus.kid.watched': true,
      'recipientStatus.kid.watchedAt': at,
      tags: db.arrayUnion('a', 'b', 'a'),
    });
    const stored = cloud().get('videos/v1')!.data;
    expect(stored).toMatchObject({
      title: 'Lions',
      recipientStatus: { kid: { watched: true } },
      tags: ['a', 'b'],
    });
    expect((stored.sharedAt as { toMillis(): number }).toMillis()).toBe(at.toMillis());
    expect(
      (
        stored.recipientStatus as Record<string, Record<string, { toMillis(): number }>>
      ).kid.watchedAt.toMillis(),
    ).toBe(at.toMillis());
    const read = (await db.getDoc('videos/v1')).data()!;
    // The server picks this time, so its type can be checked but not its value.
    expect(db.isTimestamp(read.updatedAt)).toBe(true);
    await expect(db.updateDoc('videos/none', { title: 'x' })).rejects.toMatchObject({
      code: 'firestore/not-found',
    });
  });

  it('commit a batch whole, and a batch with a create of an existing document not at all', async () => {
    inCloud({ 'users/kid': { hiddenVideoIds: [] } });
    await db
      .batch()
      .set('videos/a', { title: 'A' })
      .update('users/kid', { hiddenVideoIds: db.arrayUnion('a') })
      .commit();
    expect(cloud().get('videos/a')?.data).toEqual({ title: 'A' });
    expect(cloud().get('users/kid')?.data.hiddenVideoIds).toEqual(['a']);

    await db
      .batch()
      .create('videos/b', { title: 'B' })
      .update('videos/a', { title: 'A2' })
      .commit();
    expect(cloud().get('videos/b')?.data).toEqual({ title: 'B' });

    // The update stands before the refused create, so a batch applied step by step would leave
    // 'A3' behind. The title still being 'A2' shows that none of it was kept.
    await expect(
      db
        .batch()
        .update('videos/a', { title: 'A3' })
        .create('videos/b', { title: 'again' })
        .commit(),
    ).rejects.toMatchObject({ code: 'firestore/already-exists' });
    expect(cloud().get('videos/a')?.data.title).toBe('A2');
    expect(cloud().get('videos/b')?.data.title).toBe('B');
  });

  it('hand out document ids the SDK makes', () => {
    expect(db.newDocId('families')).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('transactions', () => {
  it('read, write and give their result; a write that crossed the read runs them again', async () => {
    inCloud({ 'videos/v1': { recipientStatus: {} } });
    let attempts = 0;
    // Interferes with the first attempt only; a conflict before every commit would never let the
    // transaction through.
    client().beforeTransactionCommit((attempt) => {
      // Another phone records the first watch between this one's read and its commit.
      if (attempt === 1) {
        cloud().commit([
          { kind: 'update', path: 'videos/v1', data: { 'recipientStatus.sib.watched': true } },
        ]);
      }
    });
    const first = await db.runTransaction(async (tx) => {
      attempts += 1;
      const video = await tx.get('videos/v1');
      const status = video.data()!.recipientStatus as Record<string, unknown>;
      tx.update('videos/v1', {
        'recipientStatus.kid.watched': true,
        updatedAt: db.serverTimestamp(),
      });
      // The first run reads an empty status and would give []; the second sees the other phone's
      // write and gives ['sib']. The caller gets the result of the run that committed. As the
      // function can run more than once, anything it does outside `tx` may be repeated.
      return Object.keys(status);
    });
    expect(attempts).toBe(2);
    expect(first).toEqual(['sib']);
    // Both entries survive because the update names a path under `kid`, not the whole map.
    expect(cloud().get('videos/v1')?.data.recipientStatus).toEqual({
      sib: { watched: true },
      kid: { watched: true },
    });
  });

  it('raise what their own function raises unchanged, and the database’s refusals by code', async () => {
    // Reading a missing document does not throw, so it is this error that ends the transaction.
    // `toBe` asks for the very same object, so a wrapped or copied error would fail.
    const own = new Error('not a first watch');
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get('videos/missing');
        throw own;
      }),
    ).rejects.toBe(own);

    await expect(
      db.runTransaction(async (tx) => {
        await tx.get('videos/missing');
        tx.update('videos/missing', { title: 'x' });
      }),
    ).rejects.toMatchObject({ code: 'firestore/not-found' });

    // Unlike `updateDoc`, which waits for the connection, a transaction needs the server for its
    // reads and is refused while offline.
    client().setOnline(false);
    await expect(db.runTransaction(async (tx) => tx.get('videos/v1'))).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
  });
});
