/**
 * @jest-environment node
 *
 * The browser adapters' database and auth against a started devstack: errors keep their cloud
 * codes, and racing transactions decide a first watch exactly once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket as NodeWebSocket } from 'ws';

import { loadSettings } from '../../../../devstack/settings';
import { startDevstack, type Devstack } from '../../../../devstack/startDevstack';
import type { DatabasePort, QuerySpec } from '../../types';
import { createWebAuth, type WebAuth } from '../webAuth';
import { createWebDatabase, REFUSED_WRITE_TITLE } from '../webDatabase';

/**
 * Set once in beforeAll and shared by the whole file, so the tests run against one stack, one
 * signed-in child and one data set. They depend on their order: the last test signs the child out,
 * and nothing that needs the account can follow it.
 */
let devstack: Devstack;
let dataDir: string;
let auth: WebAuth;
let database: DatabasePort;
let childUid: string;
let videoId: string;

/**
 * Talks to devstack directly, outside the adapters under test, because the child's uid and custom
 * token are needed before anybody can sign in.
 */
async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(devstack.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-adapters-'));
  // Port 0 lets the system pick a free port, so the address must be taken from devstack.url
  // afterwards. The data goes to the temporary directory that afterAll removes.
  devstack = await startDevstack(
    loadSettings({ argv: ['--port', '0', '--no-web', '--quiet', '--data-dir', dataDir] }),
  );
  // The unreachable tests change this variable while a database object is already in use, and that
  // object's next request follows the new value.
  process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
  const lookup = await post('/auth/lookup-family', { family_code: devstack.familyCode });
  childUid = (lookup.children as { uid: string }[])[0].uid;
  const token = await post('/auth/child-token', {
    family_code: devstack.familyCode,
    child_uid: childUid,
  });
  // The database takes its identity from this auth object, so signing in after both are created is
  // enough for its later requests to be made as the child.
  auth = createWebAuth();
  database = createWebDatabase(auth);
  await auth.signInWithCustomToken(token.custom_token as string);
  // The seed marks some videos watched already: race on one this child has never watched.
  const unwatched = devstack.context.engine
    .runQuery({
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==', value: devstack.familyId },
        { field: 'recipients', op: 'array-contains-any', value: ['everyone'] },
      ],
    })
    .find((doc) => {
      const status = doc.data.recipientStatus as
        Record<string, { watchedAt?: unknown }> | undefined;
      // Missing at any level counts as unwatched: no status map, no entry for this child, or an
      // entry without watchedAt.
      return !status?.[childUid]?.watchedAt;
    });
  if (!unwatched) throw new Error('the seed holds no video this child has not watched');
  videoId = unwatched.id;
});

// The data directory goes last, once devstack has closed and no longer uses it. The optional call
// covers a start that failed and left devstack unset.
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_DEVSTACK_URL;
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await devstack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Each row holds a function, not a promise, since videoId and childUid have no value yet when the
// table is built. The second row's user path, the uid with an x added, names no record and yet
// expects permission-denied. The third names a collection where a document path is needed.
test.each([
  [
    'a field the child may not write',
    () => database.updateDoc(`videos/${videoId}`, { title: 'x' }),
    'firestore/permission-denied',
  ],
  [
    'an update of a missing record',
    () => database.updateDoc(`users/${childUid}x`, { fcmToken: 'a' }),
    'firestore/permission-denied',
  ],
  ['a malformed path', () => database.getDoc('videos'), 'firestore/invalid-argument'],
])('%s fails with its cloud code', async (_what, run, code) => {
  await expect(run()).rejects.toMatchObject({ code });
});

// Finding isChild and uid next to the new token shows that the update merged into the record
// instead of replacing it. The serverTimestamp placeholder must come back as a real timestamp.
test('the child reads and updates its own record; the update touches only the named field', async () => {
  await database.updateDoc(`users/${childUid}`, {
    fcmToken: 'token-1',
    updatedAt: database.serverTimestamp(),
  });
  const record = (await database.getDoc(`users/${childUid}`)).data();
  expect(record).toMatchObject({ fcmToken: 'token-1', isChild: true, uid: childUid });
  expect(database.isTimestamp(record?.updatedAt)).toBe(true);
});

test('two racing transactions decide a first watch exactly once', async () => {
  // The dotted path reaches into one child's entry of the map, so the update leaves the entries of
  // other recipients alone.
  const field = `recipientStatus.${childUid}`;
  const firstWatch = () =>
    database.runTransaction(async (tx) => {
      const snapshot = await tx.get(`videos/${videoId}`);
      const entry = (snapshot.data()?.recipientStatus as Record<string, { watchedAt?: unknown }>)?.[
        childUid
      ];
      // Returning without a write is how a loser reports that the first watch was already decided.
      // It works only if the transaction's read sees the winner's commit.
      if (entry?.watchedAt) return false;
      const now = database.timestampFromMillis(Date.now());
      tx.update(`videos/${videoId}`, {
        [`${field}.watched`]: true,
        [`${field}.watchedAt`]: now,
        updatedAt: now,
      });
      return true;
    });
  // All three start before any is awaited. One true among them means the other two finished with
  // false, having read the winner's watchedAt. The video must be unwatched beforehand, or all
  // three would answer false.
  const results = await Promise.all([firstWatch(), firstWatch(), firstWatch()]);
  expect(results.filter(Boolean)).toHaveLength(1);
});

test('with devstack unreachable a read answers from the cache, or fails with "firestore/unavailable" for a document never seen', async () => {
  // This read puts the record in the cache, which gives the offline read below something to answer
  // with.
  const seen = await database.getDoc(`users/${childUid}`);
  // Nothing is expected to listen on port 1 of the local machine, so connections are refused at
  // once instead of timing out.
  process.env.EXPO_PUBLIC_DEVSTACK_URL = 'http://127.0.0.1:1';
  try {
    const cached = await database.getDoc(`users/${childUid}`);
    expect(cached.data()).toEqual(seen.data());
    expect(cached.metadata).toEqual({ hasPendingWrites: false, fromCache: true });
    await expect(database.getDoc(`families/never-read`)).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
    // Asking for the server rules out the cached copy, so the same record that was just served
    // from the cache now fails.
    await expect(database.getDoc(`users/${childUid}`, { source: 'server' })).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
  } finally {
    // Restored even when an expectation fails, since the tests after this one share the variable.
    process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
  }
});

describe('writes made while devstack is unreachable', () => {
  // One storage for the whole group, so a write or cache saved by one database object is found by
  // the next one created. That is how a reload is played out here.
  const saved = new Map<string, string>();
  // Records the key of each setItem call in order, because the map alone keeps only the latest
  // value and cannot tell how often it was written.
  const setKeys: string[] = [];
  beforeAll(() => {
    // The browser's storage, as the page keeps it across a reload.
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => {
        setKeys.push(key);
        saved.set(key, value);
      },
      removeItem: (key: string) => void saved.delete(key),
    };
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  // A missing record and a missing field both read as an empty list.
  const hiddenIn = (data: Record<string, unknown> | undefined) =>
    (data?.hiddenVideoIds as string[] | undefined) ?? [];
  // Polls every 20 ms and has no limit of its own; a condition that never comes true ends with
  // Jest's test timeout.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  test('show at once, are kept across a reload, and reach devstack in order when it is back', async () => {
    const page = createWebDatabase(auth);
    const userPath = `users/${childUid}`;
    // The record has to be cached while devstack still answers, so that the offline writes have a
    // document to be shown on.
    await page.getDoc(userPath);
    process.env.EXPO_PUBLIC_DEVSTACK_URL = 'http://127.0.0.1:1';
    let settled = false;
    let written: Promise<void>;
    try {
      // Not awaited here: the promise stays open while devstack is away, and waiting inside this
      // block would never reach the line that restores the address.
      written = page.updateDoc(userPath, { hiddenVideoIds: page.arrayUnion('gone-1') });
      void written.then(() => (settled = true));
      const second = page.updateDoc(userPath, { hiddenVideoIds: page.arrayUnion('gone-2') });
      // Nobody awaits the second write, so a rejection is swallowed here to keep it from surfacing
      // as an unhandled one.
      second.catch(() => undefined);
      const shown = await page.getDoc(userPath);
      expect(hiddenIn(shown.data())).toEqual(expect.arrayContaining(['gone-1', 'gone-2']));
      expect(shown.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
      // A transaction is not queued like a plain update. It must read current data from devstack,
      // so it fails even though this record is cached.
      await expect(page.runTransaction(async (tx) => tx.get(userPath))).rejects.toMatchObject({
        code: 'firestore/unavailable',
      });

      // A reload: a new page finds both writes and shows them before devstack can be reached.
      const reloaded = createWebDatabase(auth);
      const afterReload = await reloaded.getDoc(userPath);
      expect(hiddenIn(afterReload.data())).toEqual(expect.arrayContaining(['gone-1', 'gone-2']));
      expect(afterReload.metadata.hasPendingWrites).toBe(true);
      // The first page's promise must still be open: showing a write locally does not count as its
      // being accepted.
      expect(settled).toBe(false);
    } finally {
      process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
    }
    await written;
    // Reads devstack's own engine, so neither page's cache nor its pending writes can influence
    // the result.
    const stored = () => hiddenIn(devstack.context.engine.get(userPath)?.data);
    await until(() => stored().includes('gone-2'));
    // Waiting for the first write before comparing matters, since indexOf gives -1 for an absent
    // value and -1 would also count as earlier.
    expect(stored().indexOf('gone-1')).toBeLessThan(stored().indexOf('gone-2'));
  });

  test('a write is kept as devstack answered its commit, without reading it back', async () => {
    const page = createWebDatabase(auth);
    const userPath = `users/${childUid}`;
    await page.getDoc(userPath);
    const realFetch = globalThis.fetch;
    const reads: string[] = [];
    // Wraps the global fetch and notes the body of each document read while passing all requests
    // on, so the writes still reach devstack. The finally block puts the real one back.
    globalThis.fetch = (input, init) => {
      if (String(input).endsWith('/cloud/db/get')) reads.push(String(init?.body));
      return realFetch(input, init);
    };
    try {
      await page.updateDoc(userPath, { fcmToken: 'token-kept' });
      await page
        .batch()
        .update(userPath, { hiddenVideoIds: page.arrayUnion('kept-1') })
        .commit();
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(reads).toEqual([]);
    // With devstack out of reach, the next read can only come from the cache, which must already
    // hold both the plain update and the batched union as confirmed data with nothing pending.
    process.env.EXPO_PUBLIC_DEVSTACK_URL = 'http://127.0.0.1:1';
    try {
      const cached = await page.getDoc(userPath);
      expect(cached.data()).toMatchObject({ fcmToken: 'token-kept' });
      expect(hiddenIn(cached.data())).toContain('kept-1');
      expect(cached.metadata).toEqual({ hasPendingWrites: false, fromCache: true });
    } finally {
      process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
    }
  });

  test('a write refused after a reload, with nobody left waiting on it, is undone and the system says so', async () => {
    const userPath = `users/${childUid}`;
    const before = createWebDatabase(auth);
    await before.getDoc(userPath);
    process.env.EXPO_PUBLIC_DEVSTACK_URL = 'http://127.0.0.1:1';
    let reloaded: DatabasePort;
    const alerts: [string, string | undefined][] = [];
    try {
      // The write stays queued in storage and its promise belongs to the page being left. The new
      // page inherits the write without a caller to reject to, which is why it has to raise an
      // alert.
      before.updateDoc(userPath, { notAllowed: true }).catch(() => undefined);
      reloaded = createWebDatabase(auth, {
        alert: (title, message) => void alerts.push([title, message]),
      });
      // Until devstack has judged it, the inherited write is shown like an accepted one, even
      // though it will be refused.
      expect((await reloaded.getDoc(userPath)).data()?.notAllowed).toBe(true);
    } finally {
      process.env.EXPO_PUBLIC_DEVSTACK_URL = devstack.url;
    }
    // With the address restored the queued write is sent and refused; the alert is the only signal
    // the test can wait for.
    await until(() => alerts.length > 0);
    expect(alerts[0][0]).toBe(REFUSED_WRITE_TITLE);
    expect((await reloaded.getDoc(userPath)).data()?.notAllowed).toBeUndefined();
  });

  test('the cache is written at most once a second however many reads come, the last one too', async () => {
    // Freezes setTimeout and the clock so that the reads all fall within one second. The three
    // left real are what Node's network code needs to deliver devstack's answers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const page = createWebDatabase(auth);
      const cacheKey = `moravine.database.${childUid}.cache`;
      const cacheWrites = () => setKeys.filter((key) => key === cacheKey).length;
      // Earlier tests wrote under the same key, so the counts below are taken relative to this
      // one.
      const before = cacheWrites();
      await page.getDoc(`users/${childUid}`);
      // The first read is saved at once; the twenty that follow fall in the same second and add no
      // save until the clock moves.
      expect(cacheWrites()).toBe(before + 1);
      for (let i = 0; i < 20; i += 1) await page.getDoc(`videos/${videoId}`);
      expect(cacheWrites()).toBe(before + 1);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(cacheWrites()).toBe(before + 2);
      const known = (JSON.parse(saved.get(cacheKey)!) as { known: { path: string }[] }).known;
      // The single delayed save holds the video as well as the user record, so what was read
      // during the wait is not lost.
      expect(known.map((doc) => doc.path)).toEqual(
        expect.arrayContaining([`users/${childUid}`, `videos/${videoId}`]),
      );
      // Five idle seconds bring no further save: one is scheduled by new reads, not by a repeating
      // timer.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(cacheWrites()).toBe(before + 2);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a write devstack refuses is undone and its promise rejects', async () => {
    const page = createWebDatabase(auth);
    const userPath = `users/${childUid}`;
    const seen: string[][] = [];
    const stop = page.onDocSnapshot(userPath, (s) => seen.push(hiddenIn(s.data())));
    // Waits for the listener's first delivery, so the refused writes are made on a record the page
    // already shows.
    await until(() => seen.length > 0);
    await expect(page.updateDoc(userPath, { notAllowed: true })).rejects.toMatchObject({
      code: 'firestore/permission-denied',
    });
    // Here a plain array replaces the list instead of adding to it with arrayUnion. The test asks
    // only that the rejection carries some code.
    const refused = page.updateDoc(userPath, { hiddenVideoIds: ['not', 'a', 'union'] });
    await expect(refused).rejects.toHaveProperty('code');
    expect((await page.getDoc(userPath)).data()?.notAllowed).toBeUndefined();
    stop();
  });
});

describe('the saved cache', () => {
  const saved = new Map<string, string>();
  beforeAll(() => {
    // The browser's storage, and its WebSocket for the live listeners.
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => saved.get(key) ?? null,
      setItem: (key: string, value: string) => void saved.set(key, value),
      removeItem: (key: string) => void saved.delete(key),
    };
    // Stays installed after this group, as the sockets opened here live on; the file's afterAll
    // removes it.
    (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    // The WebSocket stays until the end of the file: the page's socket stays open till then.
  });

  test('keeps what the feed shows, the last 50 videos that left it, and the account’s own record, read at once after a reload', async () => {
    const page = createWebDatabase(auth);
    await page.getDoc(`users/${childUid}`);
    const shown: string[][] = [];
    const feedQuery: QuerySpec = {
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==', value: devstack.familyId },
        { field: 'status', op: '==', value: 'ready' },
        { field: 'recipients', op: 'array-contains-any', value: [childUid, 'everyone'] },
      ],
      orderBy: { field: 'sharedAt', direction: 'desc' },
      limit: 5,
    };
    const stop = page.onQuerySnapshot(feedQuery, (snapshot) =>
      shown.push(snapshot.docs.map((doc) => doc.path)),
    );
    // Shares the videos from devstack's side, not through the child's adapter, so they reach the
    // page only through its live listener.
    const admin = devstack.context.database;
    // An hour ahead, so the new shares sort above the seeded videos. Round 2, item 3 gets newest +
    // 20,003 ms, which makes each round newer than the one before.
    const newest = Date.now() + 3_600_000;
    // Twelve shares of five, each newer than the last: 60 videos pass through the feed.
    for (let round = 0; round < 12; round += 1) {
      const batch = admin.batch();
      const paths: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        const path = `videos/cache-${round}-${i}`;
        paths.push(path);
        batch.set(path, {
          familyId: devstack.familyId,
          status: 'ready',
          recipients: ['everyone'],
          sharedAt: admin.timestampFromMillis(newest + round * 10_000 + i),
          title: path,
        });
      }
      await batch.commit();
      // Each round must be seen before the next is written. Otherwise deliveries could merge, and
      // some videos would never have been in the feed and never have left it.
      while (!paths.every((path) => shown[shown.length - 1]?.includes(path))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    stop();
    const savedPaths = () =>
      (
        JSON.parse(saved.get(`moravine.database.${childUid}.cache`) ?? '{"known":[]}') as {
          known: { path: string }[];
        }
      ).known.map((doc) => doc.path);
    // The cache is saved at most once a second: the last save comes a little after the last delivery.
    const lastShown = shown[shown.length - 1];
    // Waits for the final feed to be in storage, since stopping the listener says nothing about
    // whether the last save has happened.
    while (!lastShown.every((path) => savedPaths().includes(path))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const paths = savedPaths();
    const videos = paths.filter((path) => path.startsWith('videos/'));
    // Of the 60 shared videos, 5 are still shown and the 50 that left most recently are kept. The
    // 5 of round 0 are the oldest and fall out, cache-0-0 among them.
    expect(videos).toHaveLength(5 + 50);
    expect(videos).toEqual(expect.arrayContaining(shown[shown.length - 1]));
    expect(videos).not.toContain('videos/cache-0-0');
    expect(paths).toContain(`users/${childUid}`);

    // A reload reads the record and the feed from the saved cache at once, before any answer.
    const reloaded = createWebDatabase(auth);
    // These reads return values, not promises, so the new page must have its saved cache loaded
    // without waiting for devstack.
    expect(reloaded.getDocFromCacheNow(`users/${childUid}`)?.data()).toMatchObject({
      uid: childUid,
    });
    // Compared as a whole list: the saved feed must come back with the query's order and limit,
    // not just the same documents.
    expect(reloaded.getQueryFromCacheNow(feedQuery)?.docs.map((doc) => doc.path)).toEqual(
      shown[shown.length - 1],
    );
    expect(reloaded.getDocFromCacheNow('families/never-read')).toBeNull();
  });

  test('a browser storage that throws on reading starts with nothing saved, and reads from the cloud', async () => {
    const storage = (globalThis as { localStorage: { getItem: (key: string) => string | null } })
      .localStorage;
    const getItem = storage.getItem;
    // Only reading throws. The page must treat this as an empty cache instead of failing on
    // creation, and the normal read must still reach devstack.
    storage.getItem = () => {
      throw new Error('SecurityError: storage is disabled');
    };
    try {
      const page = createWebDatabase(auth);
      expect(page.getDocFromCacheNow(`users/${childUid}`)).toBeNull();
      expect((await page.getDoc(`users/${childUid}`)).data()).toMatchObject({ uid: childUid });
    } finally {
      storage.getItem = getItem;
    }
  });
});

// Comes last because it ends the session that the other tests share. The record was cached
// earlier, yet a signed-out client gets permission-denied and not the cached copy.
test('a signed-out client is refused; signing out twice says nobody is signed in', async () => {
  await auth.signOut();
  await expect(database.getDoc(`users/${childUid}`)).rejects.toMatchObject({
    code: 'firestore/permission-denied',
  });
  await expect(auth.signOut()).rejects.toMatchObject({ code: 'auth/no-current-user' });
});
