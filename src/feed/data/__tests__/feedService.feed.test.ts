/** The feed service's reads and the child's own writes: the live feed, watched marks and hides. */
import {
  bulkHideFromFeed,
  writeWatchedMarks,
  hideVideoFromFeed,
  writeWatchedMark,
  subscribeToChildFeed,
} from '../feedService';
import {
  CHILD_UID,
  FAMILY_ID,
  OTHER_FAMILY_ID,
  SIBLING_UID,
} from '../../../../test/support/fixtures';
import {
  NOW,
  t,
  sharedWithChild,
  seed,
  stored,
  firstDelivery,
  ms,
  useFeedServiceWorld,
} from '../../../../test/support/feedServiceWorld';

useFeedServiceWorld();

describe('subscribeToChildFeed', () => {
  it('logs a failed feed by the error’s code and message only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy is restored in finally, so a failed check here cannot leave console.warn silenced
    // for the tests that follow.
    try {
      // The error carries a request with a bearer header, as a network error might; logging the
      // whole object would put the token in the console.
      const failure = Object.assign(new Error('The query failed.'), {
        code: 'firestore/unavailable',
        request: { headers: { Authorization: 'Bearer secret-id-token' } },
      });
      t().database.failNext('listen', failure);
      // toBe asks for the very same object: the error listener gets the original error, and only
      // the log is cut down.
      await expect(firstDelivery(FAMILY_ID, CHILD_UID)).rejects.toBe(failure);
      // The whole list of calls is compared, so an extra argument or a second warning would fail
      // the test too.
      expect(warn.mock.calls).toEqual([
        ['Feed subscription error:', 'firestore/unavailable | The query failed.'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('delivers the family’s ready videos for this child or everyone, newest first', async () => {
    const db = t().cloud.database;
    // Each of the last three records breaks one condition: the recipient, the family or the
    // status. The older of the two matching ones is seeded first, so the expected order cannot
    // come from the order of writing.
    await seed(
      sharedWithChild('mine', { sharedAt: db.timestampFromMillis(NOW - 3000) }),
      sharedWithChild('everyone', {
        recipients: ['everyone'],
        sharedAt: db.timestampFromMillis(NOW - 1000),
      }),
      sharedWithChild('sibling', { recipients: [SIBLING_UID] }),
      sharedWithChild('other-family', { familyId: OTHER_FAMILY_ID, recipients: ['everyone'] }),
      sharedWithChild('processing', { status: 'processing' }),
    );
    const videos = await firstDelivery(FAMILY_ID, CHILD_UID);
    expect(videos.map((v) => v.id)).toEqual(['everyone', 'mine']);
  });

  it('keeps the 50 newest of 51', async () => {
    const db = t().cloud.database;
    // v00 is the newest and each next one is a second older, so v50, 50 seconds behind, is the one
    // the limit has to drop.
    const docs = Array.from({ length: 51 }, (_, i) =>
      sharedWithChild(`v${String(i).padStart(2, '0')}`, {
        sharedAt: db.timestampFromMillis(NOW - i * 1000),
      }),
    );
    await seed(...docs);
    const videos = await firstDelivery(FAMILY_ID, CHILD_UID);
    expect(videos).toHaveLength(50);
    expect(videos[0].id).toBe('v00');
    expect(videos.some((v) => v.id === 'v50')).toBe(false);
  });

  it('hands on malformed records readable, without taking the feed down', async () => {
    await seed(sharedWithChild('good'));
    // Written without an id field, so the 'bad' looked up below can only come from the document's
    // path.
    await t().cloud.database.setDoc('videos/bad', {
      familyId: FAMILY_ID,
      status: 'ready',
      recipients: ['everyone'],
      sharedAt: 'yesterday',
      title: 42,
      tags: 'fun',
      sharedByDisplayName: { name: 'Mum' },
      durationSeconds: '90',
      recipientStatus: 'watched',
    });
    const videos = await firstDelivery(FAMILY_ID, CHILD_UID);
    const bad = videos.find((v) => v.id === 'bad');
    // Sorted before comparing, because a record whose sharedAt is no timestamp has no meaningful
    // place in the order.
    expect(videos.map((v) => v.id).sort()).toEqual(['bad', 'good']);
    // The two texts fall back to an empty string, while the other malformed fields are left out.
    // The duration '90' is dropped, not converted to 90.
    expect(bad).toMatchObject({ title: '', sharedByDisplayName: '' });
    expect(bad).not.toHaveProperty('tags');
    expect(bad).not.toHaveProperty('sharedAt');
    expect(bad).not.toHaveProperty('recipientStatus');
    expect(bad).not.toHaveProperty('durationSeconds');
  });

  it('reports a query error to the console and the error listener, once', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onError = jest.fn();
    const stop = subscribeToChildFeed(t().services, FAMILY_ID, CHILD_UID, () => undefined, onError);
    t().database.breakListeners('firestore/permission-denied');
    // Lets the callbacks already queued run before the listener and the console are checked.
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
    await seed(
      sharedWithChild('v1', {
        recipientStatus: {
          [CHILD_UID]: { downloaded: true },
          [SIBLING_UID]: { watched: true, watchedAt: db.timestampFromMillis(5) },
        },
      }),
    );
    // The entry's downloaded flag and the sibling's entry both survive, so the write has to
    // address the single field and not replace the map. The exact comparison also shows that a
    // mark by hand adds no watchedAt, which is what tells it apart from a recorded watch.
    await writeWatchedMark(t().services, 'v1', CHILD_UID, true);
    const data = await stored('v1');
    expect(data?.recipientStatus).toEqual({
      [CHILD_UID]: { downloaded: true, watched: true },
      [SIBLING_UID]: { watched: true, watchedAt: expect.anything() },
    });
    expect(ms(data?.updatedAt)).toBe(NOW);
  });

  it('marks a batch all or nothing', async () => {
    await seed(sharedWithChild('v1'), sharedWithChild('v2'));
    await writeWatchedMarks(t().services, ['v1', 'v2'], CHILD_UID, true);
    expect((await stored('v2'))?.recipientStatus).toEqual({ [CHILD_UID]: { watched: true } });

    // v1 exists and comes first in the list, yet it keeps its true: the missing record makes the
    // whole batch fail, not just its own part.
    await expect(
      writeWatchedMarks(t().services, ['v1', 'missing'], CHILD_UID, false),
    ).rejects.toMatchObject({
      code: 'firestore/not-found',
    });
    expect((await stored('v1'))?.recipientStatus).toEqual({ [CHILD_UID]: { watched: true } });
  });

  it('makes no write at all for empty lists', async () => {
    // The spies let calls through and only count them. An empty list has to be caught before a
    // batch is even created.
    const batch = jest.spyOn(t().platform.database, 'batch');
    const update = jest.spyOn(t().platform.database, 'updateDoc');
    await writeWatchedMarks(t().services, [], CHILD_UID, true);
    await bulkHideFromFeed(t().services, CHILD_UID, []);
    expect(batch).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it('hides per user, each id once', async () => {
    await t().cloud.database.setDoc(`users/${CHILD_UID}`, {
      uid: CHILD_UID,
      hiddenVideoIds: ['old'],
    });
    await hideVideoFromFeed(t().services, CHILD_UID, 'v1');
    await hideVideoFromFeed(t().services, CHILD_UID, 'v1');
    // 'old' is already in the list, so only v2 and v3 are added, after the v1 that was hidden
    // twice above and stored once.
    await bulkHideFromFeed(t().services, CHILD_UID, ['v2', 'old', 'v3']);
    const user = (await t().cloud.database.getDoc(`users/${CHILD_UID}`)).data();
    expect(user?.hiddenVideoIds).toEqual(['old', 'v1', 'v2', 'v3']);
    expect(ms(user?.updatedAt)).toBe(NOW);
  });

  it('refuses a child uid that would address another field', async () => {
    await seed(sharedWithChild('v1'));
    // The uid becomes part of a dotted field path, where a dot inside it would start a new level
    // and reach into the sibling's entry. The call is rejected before anything is written.
    await expect(
      writeWatchedMark(t().services, 'v1', `${SIBLING_UID}.watched`, true),
    ).rejects.toMatchObject({
      code: 'firestore/invalid-argument',
    });
    expect((await stored('v1'))?.recipientStatus).toBeUndefined();
  });
});
