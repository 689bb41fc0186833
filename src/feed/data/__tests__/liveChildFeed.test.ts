import { installPlatform } from '../../../platform';
import {
  createTestPlatform,
  useFreshTestPlatform,
} from '../../../platform/testing/createTestPlatform';
import type { VideoRecord } from '../feedRecords';
import { lastChildFeed, openChildFeedAhead, watchChildFeed } from '../liveChildFeed';
import { seedFeedVideo } from '../testing/feedFixture';

const t = useFreshTestPlatform();
const warn = jest.spyOn(console, 'warn');

beforeEach(() => warn.mockImplementation(() => undefined));

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const seedVideo = (id: string, sharedAt: number) => seedFeedVideo(t(), id, sharedAt);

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
    const stopFirst = watchChildFeed('fam1', 'child-1', first.watcher);
    await settle();
    expect(first.answers).toEqual([['a']]);

    const late = recorder();
    const stopLate = watchChildFeed('fam1', 'child-1', late.watcher);
    // Handed over after the call returns, as the cloud client's listeners are.
    expect(late.answers).toEqual([]);
    await settle();
    expect(late.answers).toEqual([['a']]);
    expect(t().database.listenerCount()).toBe(1);

    await seedVideo('b', 2000);
    await settle();
    expect(first.answers.at(-1)).toEqual(['b', 'a']);
    expect(late.answers.at(-1)).toEqual(['b', 'a']);

    stopFirst();
    expect(t().database.listenerCount()).toBe(1);
    stopLate();
    stopLate();
    expect(t().database.listenerCount()).toBe(0);
    expect(lastChildFeed('fam1', 'child-1')).toBeNull();
  });

  it('keeps a query opened ahead until it is released, and its answer with it', async () => {
    await seedVideo('a', 1000);
    const release = openChildFeedAhead('fam1', 'child-1');
    expect(lastChildFeed('fam1', 'child-1')).toBeNull();
    await settle();
    expect(ids(lastChildFeed('fam1', 'child-1'))).toEqual(['a']);
    expect(lastChildFeed('fam1', 'child-2')).toBeNull();

    const watcher = recorder();
    const stop = watchChildFeed('fam1', 'child-1', watcher.watcher);
    release();
    release();
    await settle();
    expect(watcher.answers).toEqual([['a']]);
    expect(t().database.listenerCount()).toBe(1);
    stop();
    expect(t().database.listenerCount()).toBe(0);

    // Released with no watcher: closed, and nothing of it is kept.
    openChildFeedAhead('fam1', 'child-1')();
    await settle();
    expect(t().database.listenerCount()).toBe(0);
    expect(lastChildFeed('fam1', 'child-1')).toBeNull();
  });

  it('hands a failure to its watchers and opens afresh for the next one', async () => {
    await seedVideo('a', 1000);
    const release = openChildFeedAhead('fam1', 'child-1');
    const watcher = recorder();
    const stop = watchChildFeed('fam1', 'child-1', watcher.watcher);
    await settle();
    t().database.breakListeners('firestore/permission-denied');
    await settle();
    expect(watcher.errors).toHaveLength(1);
    expect(lastChildFeed('fam1', 'child-1')).toBeNull();

    const next = recorder();
    const stopNext = watchChildFeed('fam1', 'child-1', next.watcher);
    await settle();
    expect(next.answers).toEqual([['a']]);
    expect(next.errors).toEqual([]);
    // The failed query's holders leaving does not close the new one.
    release();
    stop();
    expect(t().database.listenerCount()).toBe(1);
    stopNext();
    expect(t().database.listenerCount()).toBe(0);
  });

  it('never joins a query left open on another database', async () => {
    await seedVideo('a', 1000);
    const release = openChildFeedAhead('fam1', 'child-1');
    await settle();
    const next = createTestPlatform();
    installPlatform(next.platform);
    try {
      await seedFeedVideo(next, 'b', 2000);
      expect(lastChildFeed('fam1', 'child-1')).toBeNull();
      const watcher = recorder();
      const stop = watchChildFeed('fam1', 'child-1', watcher.watcher);
      await settle();
      expect(watcher.answers).toEqual([['b']]);
      expect(next.database.listenerCount()).toBe(1);
      stop();
    } finally {
      installPlatform(t().platform);
    }
    release();
    expect(t().database.listenerCount()).toBe(0);
  });
});

describe('a feed the cache already holds', () => {
  it('is the answer the query starts from, and that same answer from the cloud is handed on once', async () => {
    await seedVideo('a', 1000);
    // An earlier holder left the feed in the client's cache.
    const earlier = recorder();
    const stopEarlier = watchChildFeed('fam1', 'child-1', earlier.watcher);
    await settle();
    expect(earlier.answers).toEqual([['a']]);
    stopEarlier();
    expect(lastChildFeed('fam1', 'child-1')).toBeNull();

    const release = openChildFeedAhead('fam1', 'child-1');
    expect(ids(lastChildFeed('fam1', 'child-1'))).toEqual(['a']);
    const watcher = recorder();
    const stop = watchChildFeed('fam1', 'child-1', watcher.watcher);
    await settle();
    expect(watcher.answers).toEqual([['a']]);
    // A change is handed on as ever.
    await seedVideo('b', 2000);
    await settle();
    expect(watcher.answers).toEqual([['a'], ['b', 'a']]);
    stop();
    release();
  });
});
