/** The feed service's confirmations: downloads and watches, and the watch transaction a replay runs. */
import type { DocumentData } from '../../../platform/types';
import { setBackendBaseUrlForTests } from '../../../shared/config';
import { confirmDownload, confirmWatch, runWatchTransaction } from '../feedService';
import { CHILD_UID, FAMILY_ID } from '../../../../test/support/fixtures';
import {
  NOW,
  t,
  server,
  sentTo,
  sharedWithChild,
  seed,
  stored,
  ms,
  useFeedServiceWorld,
} from '../../../../test/support/feedServiceWorld';

useFeedServiceWorld();

describe('confirmDownload', () => {
  it('records the download, then posts it with the bearer header', async () => {
    await seed(sharedWithChild('v1'));
    const user = await t().auth.signInAs(CHILD_UID);
    // Resolving does not mean the post has arrived, so the test waits for it at the server before
    // looking at its body and headers.
    await confirmDownload(t().services, 'v1', CHILD_UID);
    const request = await server.waitFor('/videos/download-confirmed');
    expect(request).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ video_id: 'v1', child_uid: CHILD_UID }),
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${await user.getIdToken()}`);
    // recipientStatus holds one entry per recipient, keyed by uid. The time in it is a timestamp
    // object, so it goes through ms before it is compared with NOW.
    const entry = ((await stored('v1'))?.recipientStatus as Record<string, DocumentData>)[
      CHILD_UID
    ];
    expect(entry.downloaded).toBe(true);
    expect(ms(entry.downloadedAt)).toBe(NOW);
  });

  it('posts without Authorization while nobody is signed in', async () => {
    await seed(sharedWithChild('v1'));
    // No sign-in comes before this call, so there is no token to send; the header has to be absent
    // altogether, not present with an empty value.
    await confirmDownload(t().services, 'v1', CHILD_UID);
    const request = await server.waitFor('/videos/download-confirmed');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it('raises when the record write fails, and sends nothing', async () => {
    await seed(sharedWithChild('v1'));
    // Only the next update fails, so the same call repeated below goes through.
    t().database.failNext('update', 'firestore/unavailable');
    await expect(confirmDownload(t().services, 'v1', CHILD_UID)).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
    // The second call works as a marker: once its post has arrived, a total of one request shows
    // that the failed call sent none. Checking for zero straight after the failure could pass
    // merely because a post was still on its way.
    await confirmDownload(t().services, 'v1', CHILD_UID);
    await server.waitFor('/videos/download-confirmed');
    expect(server.requests).toHaveLength(1);
  });

  // One row answers with an error status, the other refuses the connection. In both, the
  // confirmations resolve and their marks stay in the record.
  it.each([
    ['answers 500', async () => server.respondWith(500, '{"detail":"boom"}')],
    ['is down', async () => setBackendBaseUrlForTests('http://127.0.0.1:1')],
  ])('succeeds when the backend %s', async (_name, breakBackend) => {
    await seed(sharedWithChild('v1'));
    await breakBackend();
    await expect(confirmDownload(t().services, 'v1', CHILD_UID)).resolves.toBeUndefined();
    await expect(
      confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'youtube'),
    ).resolves.toBeUndefined();
    expect((await stored('v1'))?.recipientStatus).toMatchObject({
      [CHILD_UID]: { downloaded: true, watched: true },
    });
  });
});

describe('confirmWatch', () => {
  // Each row gives the entry stored before the watch (null for no record at all), whether the
  // watch counts as the first, and what becomes of the stamp. The stored watchedAt decides, not
  // the watched flag: an entry marked new again has watched false but keeps its stamp, so watching
  // it once more sends nothing.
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
    // An empty entry is truthy, so 'never watched' still gets its record; only null skips the
    // seeding.
    if (entry) {
      // 'earlier' in the table becomes a real timestamp of 7 ms here, too far from NOW for a kept
      // stamp to pass as a new one.
      const stamped = entry.watchedAt ? { ...entry, watchedAt: db.timestampFromMillis(7) } : entry;
      await seed(sharedWithChild('v1', { recipientStatus: { [CHILD_UID]: stamped } }));
    }
    await confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'tiktok');
    // Read right after the await: the call has to be issued by the time confirmWatch resolves.
    expect(sentTo('/videos/watch-confirmed')).toBe(expected.first ? 1 : 0);
    expect(t().analytics.events).toEqual(
      expected.first ? [{ name: 'video_watched', params: { source_type: 'tiktok' } }] : [],
    );
    if (expected.first) {
      expect((await server.waitFor('/videos/watch-confirmed')).body).toBe(
        JSON.stringify({ video_id: 'v1', family_id: FAMILY_ID, child_uid: CHILD_UID }),
      );
    }
    const status = (await stored('v1'))?.recipientStatus as
      Record<string, DocumentData> | undefined;
    // Watching a record that does not exist must not create it, and there is then no entry for the
    // checks below.
    if (expected.watchedAt === 'none') {
      expect(status).toBeUndefined();
      return;
    }
    expect(status?.[CHILD_UID].watched).toBe(true);
    // For 'marked new again' the flag turns from false to true while the stamp stays 7; for 'never
    // watched' the stamp becomes NOW.
    expect(ms(status?.[CHILD_UID].watchedAt)).toBe(expected.watchedAt === 'now' ? NOW : 7);
  });

  it('decides a race of two first watches exactly once', async () => {
    await seed(sharedWithChild('v1'));
    // Both calls start before either has finished; the one that loses finds the stamp already
    // there and sends neither post nor event.
    await Promise.all([
      confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'youtube'),
      confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'youtube'),
    ]);
    expect(sentTo('/videos/watch-confirmed')).toBe(1);
    expect(t().analytics.events).toHaveLength(1);
  });

  it('counts a stored watchedAt of an unexpected type as a watch already recorded', async () => {
    await seed(
      sharedWithChild('v1', {
        recipientStatus: { [CHILD_UID]: { watched: false, watchedAt: 'garbled' } },
      }),
    );
    await confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
    expect(sentTo('/videos/watch-confirmed')).toBe(0);
    expect(t().analytics.events).toEqual([]);
    const entry = ((await stored('v1'))?.recipientStatus as Record<string, DocumentData>)[
      CHILD_UID
    ];
    // The presence of a value is enough, whatever its type: the flag is set, and the unreadable
    // stamp is left as it was.
    expect(entry).toEqual({ watched: true, watchedAt: 'garbled' });
  });

  it('still calls the backend when analytics fails', async () => {
    await seed(sharedWithChild('v1'));
    t().analytics.fail(true);
    await confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
    await expect(server.waitFor('/videos/watch-confirmed')).resolves.toBeDefined();
  });

  it('raises offline and marks nothing', async () => {
    await seed(sharedWithChild('v1'));
    t().database.setOnline(false);
    // Unlike a backend failure, an unreachable database rejects the call, so the caller learns
    // that the watch was not recorded.
    await expect(
      confirmWatch(t().services, 'v1', CHILD_UID, FAMILY_ID, 'youtube'),
    ).rejects.toHaveProperty('code');
    expect((await stored('v1'))?.recipientStatus).toBeUndefined();
    expect(t().analytics.events).toEqual([]);
  });
});

describe('runWatchTransaction, as a watch replayed later runs it', () => {
  // A minute before the services' clock, so a stamp taken from the clock instead of the options
  // would show up as NOW.
  const WATCHED_AT = NOW - 60_000;
  // A stored stamp equal to the replay's own means its earlier commit went through, so the answer
  // is again true; a stamp 1 ms earlier belongs to another watch and gives false. With no stamp, a
  // watched entry gives false and stays unstamped by default, while markWatched false gives true,
  // adds the stamp and leaves the flag as it was set by hand.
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
    const stamp = (data: DocumentData) =>
      typeof data.watchedAt === 'number'
        ? { ...data, watchedAt: db.timestampFromMillis(data.watchedAt) }
        : data;
    await seed(sharedWithChild('v1', { recipientStatus: { [CHILD_UID]: stamp(entry) } }));
    await expect(
      runWatchTransaction(t().services, 'v1', CHILD_UID, { watchedAt: WATCHED_AT, ...options }),
    ).resolves.toBe(expected.first);
    const status = (await stored('v1'))?.recipientStatus as Record<string, DocumentData>;
    // The stamp is turned back into a number and its key left out when there is none, as ms would
    // throw on undefined.
    const { watchedAt, ...rest } = status[CHILD_UID];
    expect({ ...rest, ...(watchedAt ? { watchedAt: ms(watchedAt) } : {}) }).toEqual(
      expected.stored,
    );
  });
});
