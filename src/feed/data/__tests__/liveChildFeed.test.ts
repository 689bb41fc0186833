/*
 * Tests the shared live query behind a child's feed, using an in-memory world whose database
 * counts its open listeners. Watchers and holders that open the feed ahead join one query per
 * database, family and child; the query closes, and its last answer goes, when the last of them
 * lets go. Later groups cover a feed that starts from the cache and the retries after a listener
 * fails, with growing waits, early wake-ups and a session check after a refusal. Since answers
 * arrive asynchronously, tests let the event loop turn before they assert.
 */
import { createTestWorld, freshTestServices } from '../../../services/testing/freshTestServices';
import type { VideoRecord } from '../feedRecords';
import {
  feedRetryDelayMs,
  lastChildFeed,
  onFeedAccessDenied,
  openChildFeedAhead,
  watchChildFeed,
} from '../liveChildFeed';
import { seedFeedVideo } from '../testing/feedFixture';

const t = freshTestServices();
const warn = jest.spyOn(console, 'warn');

beforeEach(() => warn.mockImplementation(() => undefined));

/**
 * Ten turns of the event loop let chained promises and listener callbacks finish. It uses
 * setImmediate, which the retry tests leave real, so it also works while their timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const seedVideo = (id: string, sharedAt: number) => seedFeedVideo(t(), id, sharedAt);

/**
 * Keeps each answer as a list of video ids, so a test can check both how many answers came and the
 * order of the videos within each.
 */
function recorder() {
  const answers: string[][] = [];
  const errors: Error[] = [];
  return {
    answers,
    errors,
    watcher: {
      onVideos: (videos: VideoRecord[]) => answers.push(videos.map((v) => v.id)),
      onError: (error: Error) => errors.push(error),
    },
  };
}

const ids = (videos: VideoRecord[] | null) => videos?.map((v) => v.id) ?? null;

describe('the shared feed query', () => {
  it('serves every watcher of a child from one query, a late one with its last answer', async () => {
    await seedVideo('a', 1000);
    const first = recorder();
    const stopFirst = watchChildFeed(t().services, 'fam1', 'child-1', first.watcher);
    await settle();
    expect(first.answers).toEqual([['a']]);

    const late = recorder();
    const stopLate = watchChildFeed(t().services, 'fam1', 'child-1', late.watcher);
    // Handed over after the call returns, as the cloud client's listeners are.
    expect(late.answers).toEqual([]);
    await settle();
    expect(late.answers).toEqual([['a']]);
    expect(t().database.listenerCount()).toBe(1);

    await seedVideo('b', 2000);
    await settle();
    // The feed runs from the newest share to the oldest: b, shared at 2000, comes before a, shared
    // at 1000.
    expect(first.answers.at(-1)).toEqual(['b', 'a']);
    expect(late.answers.at(-1)).toEqual(['b', 'a']);

    stopFirst();
    expect(t().database.listenerCount()).toBe(1);
    stopLate();
    // A repeated stop must do nothing, since the count of holders may go down only once for each
    // watcher.
    stopLate();
    expect(t().database.listenerCount()).toBe(0);
    expect(lastChildFeed(t().services, 'fam1', 'child-1')).toBeNull();
  });

  it('keeps a query opened ahead until it is released, and its answer with it', async () => {
    await seedVideo('a', 1000);
    const release = openChildFeedAhead(t().services, 'fam1', 'child-1');
    // Nothing is cached yet, so there is no last answer until the query has delivered its first
    // one.
    expect(lastChildFeed(t().services, 'fam1', 'child-1')).toBeNull();
    await settle();
    expect(ids(lastChildFeed(t().services, 'fam1', 'child-1'))).toEqual(['a']);
    expect(lastChildFeed(t().services, 'fam1', 'child-2')).toBeNull();

    const watcher = recorder();
    const stop = watchChildFeed(t().services, 'fam1', 'child-1', watcher.watcher);
    release();
    // The watcher still holds the query here. If the second release counted as well, it would use
    // up the watcher's hold and close the listener, which is expected to stay at one.
    release();
    await settle();
    expect(watcher.answers).toEqual([['a']]);
    expect(t().database.listenerCount()).toBe(1);
    stop();
    expect(t().database.listenerCount()).toBe(0);

    // Released with no watcher: closed, and nothing of it is kept.
    openChildFeedAhead(t().services, 'fam1', 'child-1')();
    // Gives an answer that was already on its way time to arrive; it must not bring the closed
    // query back.
    await settle();
    expect(t().database.listenerCount()).toBe(0);
    expect(lastChildFeed(t().services, 'fam1', 'child-1')).toBeNull();
  });

  it('keeps its last answer through a failure and hands it, with the error, to a late watcher', async () => {
    await seedVideo('a', 1000);
    const release = openChildFeedAhead(t().services, 'fam1', 'child-1');
    const watcher = recorder();
    const stop = watchChildFeed(t().services, 'fam1', 'child-1', watcher.watcher);
    await settle();
    t().database.breakListeners('firestore/unavailable');
    await settle();
    expect(watcher.errors).toHaveLength(1);
    // The error does not clear the videos, so a screen can go on showing the last feed while the
    // query waits to listen again.
    expect(ids(lastChildFeed(t().services, 'fam1', 'child-1'))).toEqual(['a']);

    const late = recorder();
    const stopLate = watchChildFeed(t().services, 'fam1', 'child-1', late.watcher);
    await settle();
    expect(late.answers).toEqual([['a']]);
    expect(late.errors).toHaveLength(1);
    release();
    stop();
    stopLate();
    expect(t().database.listenerCount()).toBe(0);
    expect(lastChildFeed(t().services, 'fam1', 'child-1')).toBeNull();
  });

  it('never joins a query left open on another database', async () => {
    await seedVideo('a', 1000);
    const release = openChildFeedAhead(t().services, 'fam1', 'child-1');
    await settle();
    // The second world has its own database but uses the same family and child ids, so only the
    // database can tell the two queries apart.
    const next = createTestWorld();
    await seedFeedVideo(next, 'b', 2000);
    expect(lastChildFeed(next.services, 'fam1', 'child-1')).toBeNull();
    const watcher = recorder();
    const stop = watchChildFeed(next.services, 'fam1', 'child-1', watcher.watcher);
    await settle();
    expect(watcher.answers).toEqual([['b']]);
    expect(next.database.listenerCount()).toBe(1);
    stop();
    release();
    expect(t().database.listenerCount()).toBe(0);
  });
});

describe('a feed the cache already holds', () => {
  it('is the answer the query starts from; the same records from where they came before are handed on once', async () => {
    await seedVideo('a', 1000);
    // An earlier holder left the feed in the client's cache.
    const earlier = recorder();
    const stopEarlier = watchChildFeed(t().services, 'fam1', 'child-1', earlier.watcher);
    await settle();
    expect(earlier.answers).toEqual([['a']]);
    stopEarlier();
    expect(lastChildFeed(t().services, 'fam1', 'child-1')).toBeNull();

    const release = openChildFeedAhead(t().services, 'fam1', 'child-1');
    // Read before any settling: with the feed in the client's cache, the answer is there as soon
    // as the query opens, unlike the null seen earlier with an empty cache.
    expect(ids(lastChildFeed(t().services, 'fam1', 'child-1'))).toEqual(['a']);
    const answers: [string[], boolean][] = [];
    const stop = watchChildFeed(t().services, 'fam1', 'child-1', {
      onVideos: (videos, fromServer) => answers.push([videos.map((v) => v.id), fromServer]),
      onError: () => undefined,
    });
    await settle();
    // The cache's answer, then the server's, which says the same but from the server.
    expect(answers).toEqual([
      [['a'], false],
      [['a'], true],
    ]);
    // This phone's own write is shown once: its acknowledgement brings the same records again.
    await t().database.updateDoc('videos/a', { title: 'Renamed' });
    await settle();
    // Two answers from before the rename plus one for the rename itself; a fourth would mean the
    // acknowledgement was handed on too.
    expect(answers).toHaveLength(3);
    stop();
    release();
  });
});

describe('after a listener error', () => {
  // Retry waits must move only when a test advances them, while settle and the promise chains need
  // setImmediate, nextTick and microtasks to stay real.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => {
    // The second pair of parentheses calls, at once, the function that registering returns. The
    // refusal test below registers its own handler and does not undo it itself.
    onFeedAccessDenied(t().services, async () => undefined)();
    jest.useRealTimers();
  });

  const advance = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    await settle();
  };

  /** A watcher of the feed of one video, whose listener has just failed. */
  async function watchThroughFailure(code = 'firestore/unavailable') {
    await seedVideo('a', 1000);
    const watcher = recorder();
    const stop = watchChildFeed(t().services, 'fam1', 'child-1', watcher.watcher);
    await settle();
    t().database.breakListeners(code);
    await settle();
    // The caller must call stop, because the failed query still has a retry pending that would
    // otherwise outlive the test.
    return { watcher, stop };
  }

  it('listens again after 2 s, doubling to 5 minutes, and the next answer ends the error', async () => {
    const { watcher, stop } = await watchThroughFailure();
    expect(t().database.listenerCount()).toBe(0);

    // Each listener fails again before it answers: waits of 2, 4 and 8 s.
    for (const wait of [2_000, 4_000]) {
      // Set before the clock moves, so that the listen attempt at the end of this wait is the one
      // that fails. Stopping one millisecond short first proves the attempt does not come early.
      t().database.failNext('listen', 'firestore/unavailable');
      await advance(wait - 1);
      expect(t().database.listenerCount()).toBe(0);
      await advance(1);
    }
    // One error from the listener that broke, and one from each of the two failed attempts to
    // listen again.
    expect(watcher.errors).toHaveLength(3);
    await advance(7_999);
    expect(t().database.listenerCount()).toBe(0);
    // Shared while nothing is listening, so seeing b below proves the new listener read the
    // present feed and not just the old answer again.
    await seedVideo('b', 2000);
    await advance(1);
    expect(t().database.listenerCount()).toBe(1);
    expect(watcher.answers.at(-1)).toEqual(['b', 'a']);

    // The answer started the count afresh.
    t().database.breakListeners('firestore/unavailable');
    await settle();
    // Had the count of failures gone on, the next wait would be 16 s; 2 s is enough because an
    // answer came in between.
    await advance(2_000);
    expect(t().database.listenerCount()).toBe(1);
    stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  // The wait is 2 s doubled for each failure after the first, up to 300 000 ms. Eight failures
  // give 2 000 × 2^7 = 256 000; nine would give 512 000 and are capped, and the cap still holds at
  // forty.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [8, 256_000],
    [9, 300_000],
    [40, 300_000],
  ])('waits, after %i errors in a row, %i ms', (failures, wait) => {
    expect(feedRetryDelayMs(failures)).toBe(wait);
  });

  it.each<[string, () => void]>([
    [
      'the connection comes back',
      () => {
        // The connection has to be seen lost and then back. The test body shows that reporting it
        // as connected when it already was triggers nothing.
        t().reachability.emit({ isConnected: false, isInternetReachable: false });
        t().reachability.emit({ isConnected: true, isInternetReachable: true });
      },
    ],
    [
      'the app returns to the foreground',
      () => {
        t().appState.setState('background');
        t().appState.setState('active');
      },
    ],
  ])('listens again at once when %s', async (_name, event) => {
    const { watcher, stop } = await watchThroughFailure();
    // The state as the wait began is no reason to try again.
    t().reachability.emit({ isConnected: true, isInternetReachable: true });
    expect(t().database.listenerCount()).toBe(0);
    event();
    await settle();
    expect(t().database.listenerCount()).toBe(1);
    // The same video is handed over a second time. After an error a repeated answer is not held
    // back, since it is what tells the watcher that the feed works again.
    expect(watcher.answers).toEqual([['a'], ['a']]);
    stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('has the session checked again before listening again after a refusal', async () => {
    // Assigned only when the recheck runs, hence the `!`. Until it is called the promise stays
    // pending, which holds the session check open for as long as the test wants.
    let checked!: () => void;
    const recheck = jest.fn(() => new Promise<void>((resolve) => (checked = resolve)));
    onFeedAccessDenied(t().services, recheck);
    const { stop } = await watchThroughFailure('firestore/permission-denied');
    expect(recheck).toHaveBeenCalledTimes(1);
    // Five times the usual first wait, yet nothing listens, because the session check has not
    // finished.
    await advance(10_000);
    expect(t().database.listenerCount()).toBe(0);
    checked();
    await settle();
    await advance(2_000);
    expect(t().database.listenerCount()).toBe(1);
    stop();
  });

  it('tries nothing again once its last holder has left', async () => {
    const watcher = recorder();
    const stop = watchChildFeed(t().services, 'fam1', 'child-1', watcher.watcher);
    await settle();
    t().database.breakListeners('firestore/unavailable');
    await settle();
    stop();
    expect(jest.getTimerCount()).toBe(0);
    // Twice the longest wait of 300 000 ms, so any retry that survived the stop would have run by
    // now.
    await advance(600_000);
    expect(t().database.listenerCount()).toBe(0);
  });
});
