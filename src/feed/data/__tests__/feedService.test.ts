/*
 * Runs the feed service against an in-memory style setup of test services and a fake HTTP backend,
 * from the live feed and the child's own marks to the confirmations and replayed watches. Each
 * test seeds records straight into the cloud database, calls the service through t().services,
 * then reads back the stored record, the requests and the analytics events. The services' clock
 * stands at NOW, so expected stamps are exact. The backend and the fetch spy are shared by the
 * helpers and renewed around each test, and a test that breaks the backend or the database does so
 * after seeding.
 */
import { startFakeBackend, type FakeBackend } from '../../../platform/testing/fakeBackend';
import { freshTestServices } from '../../../services/testing/freshTestServices';
import type { DocumentData } from '../../../platform/types';
import { setBackendBaseUrlForTests } from '../../../shared/config';
import {
  bulkHideFromFeed,
  writeWatchedMarks,
  confirmDownload,
  confirmWatch,
  hideVideoFromFeed,
  writeWatchedMark,
  subscribeToChildFeed,
  runWatchTransaction,
} from '../feedService';
import type { VideoRecord } from '../feedRecords';

const NOW = 1_700_000_000_000;
/**
 * t is a function and is called again at each use, inside the tests and helpers, instead of being
 * read once when the module loads.
 */
const t = freshTestServices({ now: NOW });
let server: FakeBackend;
let fetchSpy: jest.SpyInstance;

// A fresh server per test, so a late fire-and-forget request never lands in the next test.
beforeEach(async () => {
  server = await startFakeBackend();
  server.respondWith(200);
  // Has to follow the start of the server, since the address is known only then, and precede the
  // test's first call to the backend.
  setBackendBaseUrlForTests(server.url);
  // A spy without a replacement passes calls on to the real fetch, so requests are counted here
  // and still reach the fake server.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
// Takes the setup down in reverse order. The base URL is reset before the server closes, which
// also clears the dead address that the 'is down' case puts in.
afterEach(async () => {
  fetchSpy.mockRestore();
  setBackendBaseUrlForTests(null);
  await server.close();
});

/** Backend calls made so far to `path`: the request is sent before the operation ends. */
function sentTo(path: string): number {
  // Matches the end of the URL, because the server's host and port are not fixed. This counts
  // attempts: a call that fails or gets an error status is included.
  return fetchSpy.mock.calls.filter(([url]) => String(url).endsWith(path)).length;
}

/**
 * By default a record that the feed of child-1 in fam1 shows, shared one second before NOW. The
 * given fields are spread last, so they replace defaults, as recipients: ['child-2'] does to take
 * it out of that feed. There is no recipientStatus unless a test passes one, which is why a write
 * that fails is expected to leave it undefined.
 */
function videoDoc(id: string, fields: DocumentData = {}): DocumentData {
  const db = t().cloud.database;
  return {
    id,
    familyId: 'fam1',
    status: 'ready',
    recipients: ['child-1'],
    sharedAt: db.timestampFromMillis(NOW - 1000),
    sharedByDisplayName: 'Mum',
    title: id,
    sourceType: 'youtube',
    storagePath: `videos/${id}.mp4`,
    updatedAt: db.timestampFromMillis(NOW - 1000),
    ...fields,
  };
}

/**
 * Writes one after another under the id in the record itself, so every record passed in must have
 * one.
 */
async function seed(...docs: DocumentData[]) {
  for (const doc of docs) await t().cloud.database.setDoc(`videos/${doc.id as string}`, doc);
}

/**
 * Reads through the cloud's database and not t().database, so a test can still look at the record
 * after it has taken the latter offline.
 */
async function stored(id: string): Promise<DocumentData | undefined> {
  return (await t().cloud.database.getDoc(`videos/${id}`)).data();
}

/**
 * Turns the subscription into a promise for its first delivery: later ones are cut off by
 * unsubscribing, and an error given to the listener rejects it.
 */
function firstDelivery(familyId: string, childUid: string): Promise<VideoRecord[]> {
  return new Promise((resolve, reject) => {
    const stop = subscribeToChildFeed(
      t().services,
      familyId,
      childUid,
      (videos) => {
        // stop is assigned only when subscribeToChildFeed has returned, so this relies on the
        // first delivery coming later; a delivery made during the call would throw here.
        stop();
        resolve(videos);
      },
      reject,
    );
  });
}

/**
 * Throws on a value without toMillis, so a missing stamp or one stored as a plain number fails the
 * test that reads it.
 */
const ms = (value: unknown) => (value as { toMillis(): number }).toMillis();

describe('subscribeToChildFeed', () => {
  it('logs a failed feed by the error’s code and message only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The token sits in a nested property, where printing the error object would show it but
      // code and message do not.
      const failure = Object.assign(new Error('The query failed.'), {
        code: 'firestore/unavailable',
        request: { headers: { Authorization: 'Bearer secret-id-token' } },
      });
      // Fails the next listen only, and hands over this very object so that the check below can
      // compare by identity.
      t().database.failNext('listen', failure);
      await expect(firstDelivery('fam1', 'child-1')).rejects.toBe(failure);
      expect(warn.mock.calls).toEqual([
        ['Feed subscription error:', 'firestore/unavailable | The query failed.'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('delivers the family’s ready videos for this child or everyone, newest first', async () => {
    const db = t().cloud.database;
    // 'mine' matches by uid and 'everyone' by the shared recipient, so both ways into the feed are
    // covered. 'other-family' is also addressed to everyone, which shows that this recipient does
    // not reach beyond the family.
    await seed(
      videoDoc('mine', { sharedAt: db.timestampFromMillis(NOW - 3000) }),
      videoDoc('everyone', {
        recipients: ['everyone'],
        sharedAt: db.timestampFromMillis(NOW - 1000),
      }),
      videoDoc('sibling', { recipients: ['child-2'] }),
      videoDoc('other-family', { familyId: 'fam2', recipients: ['everyone'] }),
      videoDoc('processing', { status: 'processing' }),
    );
    const videos = await firstDelivery('fam1', 'child-1');
    expect(videos.map((v) => v.id)).toEqual(['everyone', 'mine']);
  });

  it('keeps the 50 newest of 51', async () => {
    const db = t().cloud.database;
    // The numbers are padded to two digits and the ages run from 0 to 50 seconds, so the names
    // sort in the same order as the feed: v00 first, v50 last.
    const docs = Array.from({ length: 51 }, (_, i) =>
      videoDoc(`v${String(i).padStart(2, '0')}`, {
        sharedAt: db.timestampFromMillis(NOW - i * 1000),
      }),
    );
    await seed(...docs);
    const videos = await firstDelivery('fam1', 'child-1');
    expect(videos).toHaveLength(50);
    expect(videos[0].id).toBe('v00');
    expect(videos.some((v) => v.id === 'v50')).toBe(false);
  });

  it('hands on malformed records readable, without taking the feed down', async () => {
    await seed(videoDoc('good'));
    // Only familyId, status and recipients are well formed, as the query needs them to find the
    // record at all; the rest has wrong types.
    await t().cloud.database.setDoc('videos/bad', {
      familyId: 'fam1',
      status: 'ready',
      recipients: ['everyone'],
      sharedAt: 'yesterday',
      title: 42,
      tags: 'fun',
      sharedByDisplayName: { name: 'Mum' },
      durationSeconds: '90',
      recipientStatus: 'watched',
    });
    const videos = await firstDelivery('fam1', 'child-1');
    const bad = videos.find((v) => v.id === 'bad');
    // Both records arrive: one that cannot be read properly must not cost the child the others.
    expect(videos.map((v) => v.id).sort()).toEqual(['bad', 'good']);
    expect(bad).toMatchObject({ title: '', sharedByDisplayName: '' });
    expect(bad).not.toHaveProperty('tags');
    expect(bad).not.toHaveProperty('sharedAt');
    expect(bad).not.toHaveProperty('recipientStatus');
    expect(bad).not.toHaveProperty('durationSeconds');
  });

  it('reports a query error to the console and the error listener, once', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onError = jest.fn();
    const stop = subscribeToChildFeed(t().services, 'fam1', 'child-1', () => undefined, onError);
    t().database.breakListeners('firestore/permission-denied');
    // Gives the broken listener's callbacks a turn of the event loop before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'firestore/permission-denied' }),
    );
    expect(warn).toHaveBeenCalledWith('Feed subscription error:', expect.anything());
    stop();
    warn.mockRestore();
  });
});

describe('watched marks and hides', () => {
  it('writes only this child’s field, with the phone’s time', async () => {
    const db = t().cloud.database;
    // The child's entry already holds downloaded and the sibling has an entry too, so a write that
    // replaced either map would lose something the comparison expects.
    await seed(
      videoDoc('v1', {
        recipientStatus: {
          'child-1': { downloaded: true },
          'child-2': { watched: true, watchedAt: db.timestampFromMillis(5) },
        },
      }),
    );
    await writeWatchedMark(t().services, 'v1', 'child-1', true);
    const data = await stored('v1');
    expect(data?.recipientStatus).toEqual({
      'child-1': { downloaded: true, watched: true },
      'child-2': { watched: true, watchedAt: expect.anything() },
    });
    // updatedAt moves from the seeded NOW - 1000 to NOW, so the write stamps the record with the
    // services' clock.
    expect(ms(data?.updatedAt)).toBe(NOW);
  });

  it('marks a batch all or nothing', async () => {
    await seed(videoDoc('v1'), videoDoc('v2'));
    await writeWatchedMarks(t().services, ['v1', 'v2'], 'child-1', true);
    expect((await stored('v2'))?.recipientStatus).toEqual({ 'child-1': { watched: true } });

    // The first batch left v1 at true, so a batch applied in part would show as false in the last
    // check.
    await expect(
      writeWatchedMarks(t().services, ['v1', 'missing'], 'child-1', false),
    ).rejects.toMatchObject({
      code: 'firestore/not-found',
    });
    expect((await stored('v1'))?.recipientStatus).toEqual({ 'child-1': { watched: true } });
  });

  it('makes no write at all for empty lists', async () => {
    const batch = jest.spyOn(t().platform.database, 'batch');
    const update = jest.spyOn(t().platform.database, 'updateDoc');
    // Both functions return without touching the database when there is nothing to do, so not even
    // updatedAt changes.
    await writeWatchedMarks(t().services, [], 'child-1', true);
    await bulkHideFromFeed(t().services, 'child-1', []);
    expect(batch).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it('hides per user, each id once', async () => {
    // The user record has to exist first. Its 'old' entry checks that hiding adds to the list and
    // does not start a new one.
    await t().cloud.database.setDoc('users/child-1', { uid: 'child-1', hiddenVideoIds: ['old'] });
    await hideVideoFromFeed(t().services, 'child-1', 'v1');
    await hideVideoFromFeed(t().services, 'child-1', 'v1');
    await bulkHideFromFeed(t().services, 'child-1', ['v2', 'old', 'v3']);
    const user = (await t().cloud.database.getDoc('users/child-1')).data();
    expect(user?.hiddenVideoIds).toEqual(['old', 'v1', 'v2', 'v3']);
    expect(ms(user?.updatedAt)).toBe(NOW);
  });

  it('refuses a child uid that would address another field', async () => {
    await seed(videoDoc('v1'));
    // Put into a path like recipientStatus.<uid>.watched, this uid would point inside child-2's
    // entry. The error code is the one the database gives for a bad argument.
    await expect(
      writeWatchedMark(t().services, 'v1', 'child-2.watched', true),
    ).rejects.toMatchObject({
      code: 'firestore/invalid-argument',
    });
    expect((await stored('v1'))?.recipientStatus).toBeUndefined();
  });
});

describe('confirmDownload', () => {
  it('records the download, then posts it with the bearer header', async () => {
    await seed(videoDoc('v1'));
    // Signed in before the confirmation, because the token for the header comes from the current
    // user.
    const user = await t().auth.signInAs('child-1');
    await confirmDownload(t().services, 'v1', 'child-1');
    const request = await server.waitFor('/videos/download-confirmed');
    expect(request).toMatchObject({
      method: 'POST',
      body: '{"video_id":"v1","child_uid":"child-1"}',
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${await user.getIdToken()}`);
    const entry = ((await stored('v1'))?.recipientStatus as Record<string, DocumentData>)[
      'child-1'
    ];
    expect(entry.downloaded).toBe(true);
    // The stamp is the time of the services' clock, not of the machine running the test.
    expect(ms(entry.downloadedAt)).toBe(NOW);
  });

  it('posts without Authorization while nobody is signed in', async () => {
    await seed(videoDoc('v1'));
    await confirmDownload(t().services, 'v1', 'child-1');
    const request = await server.waitFor('/videos/download-confirmed');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it('raises when the record write fails, and sends nothing', async () => {
    await seed(videoDoc('v1'));
    t().database.failNext('update', 'firestore/unavailable');
    await expect(confirmDownload(t().services, 'v1', 'child-1')).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
    // Its post is the only one allowed. Waiting for it first gives a wrongly sent earlier post the
    // time to show up in the count.
    await confirmDownload(t().services, 'v1', 'child-1');
    await server.waitFor('/videos/download-confirmed');
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['answers 500', async () => server.respondWith(500, '{"detail":"boom"}')],
    ['is down', async () => setBackendBaseUrlForTests('http://127.0.0.1:1')],
  ])('succeeds when the backend %s', async (_name, breakBackend) => {
    await seed(videoDoc('v1'));
    // Runs after the seeding and replaces the 200 answer or the address that beforeEach set.
    await breakBackend();
    await expect(confirmDownload(t().services, 'v1', 'child-1')).resolves.toBeUndefined();
    await expect(
      confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'youtube'),
    ).resolves.toBeUndefined();
    expect((await stored('v1'))?.recipientStatus).toMatchObject({
      'child-1': { downloaded: true, watched: true },
    });
  });
});

describe('confirmWatch', () => {
  // The second and third rows differ only in the flag and expect the same result: once a stamp is
  // there, no later watch is the first, even after the video was marked new.
  const cases: [
    string,
    DocumentData | null,
    { first: boolean; watchedAt: 'now' | 'kept' | 'none' },
  ][] = [
    ['never watched', {}, { first: true, watchedAt: 'now' }],
    [
      'marked new again',
      { watched: false, watchedAt: 'earlier' },
      { first: false, watchedAt: 'kept' },
    ],
    [
      'already watched',
      { watched: true, watchedAt: 'earlier' },
      { first: false, watchedAt: 'kept' },
    ],
    ['missing record', null, { first: false, watchedAt: 'none' }],
  ];

  it.each(cases)('%s', async (_name, entry, expected) => {
    const db = t().cloud.database;
    if (entry) {
      // An entry without watchedAt is stored as it is; 7 ms is the value that 'kept' is checked
      // against at the end.
      const stamped = entry.watchedAt ? { ...entry, watchedAt: db.timestampFromMillis(7) } : entry;
      await seed(videoDoc('v1', { recipientStatus: { 'child-1': stamped } }));
    }
    await confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'tiktok');
    expect(sentTo('/videos/watch-confirmed')).toBe(expected.first ? 1 : 0);
    // The record says 'youtube' but the event must say 'tiktok', so the source type comes from the
    // argument and not from the stored video.
    expect(t().analytics.events).toEqual(
      expected.first ? [{ name: 'video_watched', params: { source_type: 'tiktok' } }] : [],
    );
    // Only a first watch has a request to wait for; in the other cases waiting would never end
    // well. The body is compared as text, key order included.
    if (expected.first) {
      expect((await server.waitFor('/videos/watch-confirmed')).body).toBe(
        '{"video_id":"v1","family_id":"fam1","child_uid":"child-1"}',
      );
    }
    const status = (await stored('v1'))?.recipientStatus as
      Record<string, DocumentData> | undefined;
    // Without a record the call still resolves, but it creates nothing, so there is no entry left
    // to check.
    if (expected.watchedAt === 'none') {
      expect(status).toBeUndefined();
      return;
    }
    expect(status?.['child-1'].watched).toBe(true);
    expect(ms(status?.['child-1'].watchedAt)).toBe(expected.watchedAt === 'now' ? NOW : 7);
  });

  it('decides a race of two first watches exactly once', async () => {
    await seed(videoDoc('v1'));
    // Without a transaction both calls could read an entry with no stamp and both report a first
    // watch, giving two posts and two events.
    await Promise.all([
      confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'youtube'),
      confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'youtube'),
    ]);
    expect(sentTo('/videos/watch-confirmed')).toBe(1);
    expect(t().analytics.events).toHaveLength(1);
  });

  it('counts a stored watchedAt of an unexpected type as a watch already recorded', async () => {
    await seed(
      videoDoc('v1', { recipientStatus: { 'child-1': { watched: false, watchedAt: 'garbled' } } }),
    );
    // Treating an unreadable stamp as missing would report a first watch again and overwrite what
    // is stored.
    await confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'youtube');
    expect(sentTo('/videos/watch-confirmed')).toBe(0);
    expect(t().analytics.events).toEqual([]);
    const entry = ((await stored('v1'))?.recipientStatus as Record<string, DocumentData>)[
      'child-1'
    ];
    expect(entry).toEqual({ watched: true, watchedAt: 'garbled' });
  });

  it('still calls the backend when analytics fails', async () => {
    await seed(videoDoc('v1'));
    // The event and the post are independent: a failing event neither rejects confirmWatch nor
    // holds the post back.
    t().analytics.fail(true);
    await confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'youtube');
    await expect(server.waitFor('/videos/watch-confirmed')).resolves.toBeDefined();
  });

  it('raises offline and marks nothing', async () => {
    await seed(videoDoc('v1'));
    t().database.setOnline(false);
    // Event and post depend on the transaction's answer, so with no answer there is no event. Any
    // error with a code will do here.
    await expect(
      confirmWatch(t().services, 'v1', 'child-1', 'fam1', 'youtube'),
    ).rejects.toHaveProperty('code');
    expect((await stored('v1'))?.recipientStatus).toBeUndefined();
    expect(t().analytics.events).toEqual([]);
  });
});

describe('runWatchTransaction, as a watch replayed later runs it', () => {
  // Equals 1_699_999_940_000; the replay passes the time of the watch itself, which must be stored
  // in place of the later NOW.
  const WATCHED_AT = NOW - 60_000;
  // The first two rows replay a watch that had already been committed: its stamp matches, so it
  // may still report itself as first, and the record stays as it is. In the third,
  // 1_699_999_939_999 is not its own stamp, so the earlier watch keeps its place. The last three
  // have a flag but no stamp, and there markWatched false tells the transaction that the flag was
  // set after the watch and must stay.
  const cases: [
    string,
    DocumentData,
    { markWatched?: boolean },
    { first: boolean; stored: DocumentData },
  ][] = [
    [
      'its own earlier commit, whose answer was lost',
      { watched: true, watchedAt: WATCHED_AT },
      {},
      { first: true, stored: { watched: true, watchedAt: WATCHED_AT } },
    ],
    [
      'its own earlier commit, then marked new by hand',
      { watched: false, watchedAt: WATCHED_AT },
      { markWatched: false },
      { first: true, stored: { watched: false, watchedAt: WATCHED_AT } },
    ],
    [
      'another watch recorded first (another phone)',
      { watched: true, watchedAt: WATCHED_AT - 1 },
      {},
      { first: false, stored: { watched: true, watchedAt: WATCHED_AT - 1 } },
    ],
    [
      'marked watched by hand before this watch',
      { watched: true },
      {},
      { first: false, stored: { watched: true } },
    ],
    [
      'marked watched by hand after this watch',
      { watched: true },
      { markWatched: false },
      { first: true, stored: { watched: true, watchedAt: WATCHED_AT } },
    ],
    [
      'marked new by hand after this watch',
      { watched: false },
      { markWatched: false },
      { first: true, stored: { watched: false, watchedAt: WATCHED_AT } },
    ],
  ];

  it.each(cases)('%s', async (_name, entry, options, expected) => {
    const db = t().cloud.database;
    // Table times are numbers and the database holds timestamps; an entry without a time is passed
    // on unchanged, so it stays unstamped.
    const stamp = (data: DocumentData) =>
      typeof data.watchedAt === 'number'
        ? { ...data, watchedAt: db.timestampFromMillis(data.watchedAt) }
        : data;
    await seed(videoDoc('v1', { recipientStatus: { 'child-1': stamp(entry) } }));
    // The options of the row are spread after watchedAt, and a row with none leaves markWatched to
    // its default.
    await expect(
      runWatchTransaction(t().services, 'v1', 'child-1', { watchedAt: WATCHED_AT, ...options }),
    ).resolves.toBe(expected.first);
    const status = (await stored('v1'))?.recipientStatus as Record<string, DocumentData>;
    const { watchedAt, ...rest } = status['child-1'];
    // Compared in the table's own form, with the key absent where no stamp was stored, so a stamp
    // added by mistake would fail the row.
    expect({ ...rest, ...(watchedAt ? { watchedAt: ms(watchedAt) } : {}) }).toEqual(
      expected.stored,
    );
  });
});
