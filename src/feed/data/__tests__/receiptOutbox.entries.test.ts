/**
 * The receipts outbox's entries: which answers drop a backend confirmation and which keep it, a
 * watch and a mark set by hand, retries, entries that belong to one child, the last action on a
 * video winning, and the feed's overlay of waiting watches.
 */
import { cloudError } from '../../../platform/types';
import { FIRST_RETRY_MS, MAX_RETRY_MS, overlayPendingWatches } from '../receiptOutbox';
import { CHILD_UID, SIBLING_UID } from '../../../../test/support/fixtures';
import { T0, watch, download, world } from '../testing/receiptOutboxWorld';

// Success and most client errors are final, so the entry goes. 408 and 429 are client errors that
// may pass, and are kept along with server errors, a redirect and a request that got no answer.
describe('the answers that drop a backend confirmation and those that keep it', () => {
  it.each([
    [200, 'dropped'],
    [204, 'dropped'],
    [400, 'dropped'],
    [401, 'dropped'],
    [403, 'dropped'],
    [404, 'dropped'],
    [408, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
    [302, 'kept'],
    [new TypeError('fetch failed'), 'kept'],
  ])('%s: %s', async (answer, outcome) => {
    const w = world();
    // Answers are queued and used up one per call, so this one meets the single post that the
    // replay makes.
    w.answers.post.push(answer);
    await w.outbox.add(download('v1'));
    await w.outbox.replay(CHILD_UID);
    expect(w.posts).toHaveLength(1);
    expect(w.outbox.entries()).toHaveLength(outcome === 'kept' ? 1 : 0);
  });
});

describe('a watch', () => {
  // A missing record or a refusal will not change by trying again, so the watch is dropped;
  // unavailable and aborted are passing states and keep it.
  it.each([
    ['firestore/not-found', 0],
    ['firestore/permission-denied', 0],
    ['firestore/unavailable', 1],
    ['firestore/aborted', 1],
  ])('refused with %s leaves %i entries', async (code, left) => {
    const w = world();
    w.answers.watch.push(cloudError(code, 'refused'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD_UID);
    expect(w.outbox.entries()).toHaveLength(left);
    // The overlay follows the entry: once a refused watch is dropped, the video is no longer shown
    // as watched on its account.
    expect(w.outbox.pendingWatches(CHILD_UID).has('v1')).toBe(left === 1);
  });

  it('watched twice before it reached the cloud is one entry with the first time', async () => {
    const w = world();
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1', T0));
    await w.outbox.replay(CHILD_UID);
    // Merged into the waiting entry for the same child, video and kind. The earlier time T0 stays,
    // because that is when the video was first watched.
    await w.outbox.add(watch('v1', T0 + 60_000));
    // A different kind of entry for the same video, so it stands beside the watch and is not
    // merged into it.
    await w.outbox.add(download('v1'));
    expect(w.outbox.entries().map((e) => [e.kind, e.at])).toEqual([
      ['watch', T0],
      ['download-confirmed', T0],
    ]);
    await w.outbox.replay(CHILD_UID, { fresh: true });
    // One failed attempt and one that succeeded, both carrying the first time and neither the
    // later T0 + 60 000.
    expect(w.watches.map((e) => e.at)).toEqual([T0, T0]);
    expect(w.outbox.entries()).toEqual([]);
  });
});

it('a mark set by hand takes a waiting watch off the feed’s overlay and is kept with it', async () => {
  const w = world();
  const offline = cloudError('firestore/unavailable', 'offline');
  // One offline answer for each of the two watches, so that neither can get through before the
  // marks are set.
  w.answers.watch.push(offline, offline);
  await w.outbox.add(watch('v1'));
  await w.outbox.add(watch('v2'));
  await w.outbox.replay(CHILD_UID);
  // v1 has a waiting watch and takes the mark, while v3 has none and must not gain an entry from
  // it.
  await w.outbox.markedByHand(CHILD_UID, ['v1', 'v3'], false);
  // Another child's mark on the same video must leave this child's v2 untouched.
  await w.outbox.markedByHand(SIBLING_UID, ['v2'], false);
  expect(w.outbox.pendingWatches(CHILD_UID)).toEqual(new Set(['v2']));
  // A second outbox reads the same storage, which shows that the mark was saved and not just held
  // in memory.
  const again = w.make();
  await again.ready();
  expect(again.entries().map((e) => [e.videoId, e.markWatched])).toEqual([
    ['v1', false],
    ['v2', undefined],
  ]);
});

describe('retries', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the timer retries with a growing back-off, capped, and stops once the entry went', async () => {
    const w = world();
    // Twelve failures, after which the queue is empty and the next post succeeds. The first replay
    // uses one of them, so the twelfth pass of the loop below makes the thirteenth and successful
    // post.
    for (let i = 0; i < 12; i += 1) w.answers.post.push(503);
    await w.outbox.add(download('v1'));
    w.outbox.setActiveChild(CHILD_UID);
    await w.outbox.replay(CHILD_UID);
    const waits: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const before = w.posts.length;
      let waited = 0;
      // Two clocks have to move together: the world's own, which decides whether an entry is due,
      // and Jest's, which fires the timer. Steps of one second make each wait come out in whole
      // seconds.
      while (w.posts.length === before) {
        w.advance(1000);
        waited += 1000;
        await jest.advanceTimersByTimeAsync(1000);
      }
      waits.push(waited);
    }
    expect(waits.slice(0, 4)).toEqual([
      FIRST_RETRY_MS,
      FIRST_RETRY_MS * 2,
      FIRST_RETRY_MS * 4,
      FIRST_RETRY_MS * 8,
    ]);
    expect(Math.max(...waits)).toBe(MAX_RETRY_MS);
    expect(w.outbox.entries()).toEqual([]);
    w.advance(MAX_RETRY_MS * 2);
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    // One post from the replay and twelve from the timer. Even twice the longest wait later there
    // is no further one, as no entry is left.
    expect(w.posts).toHaveLength(13);
  });

  it('a fresh replay (back online, foreground) tries at once whatever the back-off', async () => {
    const w = world();
    w.answers.post.push(500, 500);
    await w.outbox.add(download('v1'));
    await w.outbox.replay(CHILD_UID);
    // The clock has not moved, so the entry is still inside its back-off and a plain replay leaves
    // it alone.
    await w.outbox.replay(CHILD_UID);
    expect(w.posts).toHaveLength(1);
    await w.outbox.replay(CHILD_UID, { fresh: true });
    expect(w.posts).toHaveLength(2);
    await w.outbox.replay(CHILD_UID, { fresh: true });
    expect(w.posts).toHaveLength(3);
    expect(w.outbox.entries()).toEqual([]);
  });
});

describe('entries belong to one child', () => {
  it('waits while another child is signed in, and goes once its own child is back', async () => {
    const w = world();
    await w.outbox.add(watch('v1'));
    await w.outbox.add(download('v2'));
    w.signIn(SIBLING_UID);
    // Even a fresh replay for the child sends nothing under the sibling's account, and the
    // sibling's own replay must not pick up the child's entries.
    await w.outbox.replay(CHILD_UID, { fresh: true });
    await w.outbox.replay(SIBLING_UID, { fresh: true });
    expect(w.watches).toEqual([]);
    expect(w.posts).toEqual([]);
    expect(w.outbox.pendingWatches(SIBLING_UID).size).toBe(0);
    w.signIn(null);
    await w.outbox.replay(CHILD_UID, { fresh: true });
    expect(w.posts).toEqual([]);
    w.signIn(CHILD_UID);
    await w.outbox.replay(CHILD_UID);
    expect(w.watches.map((e) => e.videoId)).toEqual(['v1']);
    expect(w.posts.map((e) => e.videoId)).toEqual(['v2']);
  });
});

describe('the last action wins', () => {
  it('a watch after a mark set by hand clears the mark and writes watched again after its transaction', async () => {
    const w = world();
    w.transactionFinds(true);
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD_UID);
    // Resolves to a function that the caller runs once the mark has reached the cloud. Until then
    // the outbox counts the mark as still on its way.
    const written = await w.outbox.markedByHand(CHILD_UID, ['v1'], false);
    expect(w.outbox.pendingWatches(CHILD_UID).size).toBe(0);
    await w.outbox.add(watch('v1', T0 + 60_000));
    // The mark's write finishes only after the newer watch was added, and must not take away the
    // rewrite that watch asked for.
    written();
    expect(w.outbox.pendingWatches(CHILD_UID)).toEqual(new Set(['v1']));
    // The watch keeps its first time, while `rewrite` records that the mark must be set to watched
    // again once the transaction is done.
    expect(w.outbox.entries()[0]).toMatchObject({ at: T0, rewrite: true });
    expect(w.outbox.entries()[0].markWatched).toBeUndefined();

    await w.outbox.replay(CHILD_UID, { fresh: true });
    // The offline attempt and the later one both went out without the unwatched mark, as it was
    // set after the first and cleared before the second.
    expect(w.watches.map((e) => e.markWatched)).toEqual([undefined, undefined]);
    expect(w.marks).toEqual([['v1', true]]);
    expect(w.events).toEqual(['v1']);
    expect(w.outbox.entries()).toEqual([]);
  });

  it('a watch while a mark set by hand is still on its way writes watched again', async () => {
    const w = world();
    const written = await w.outbox.markedByHand(CHILD_UID, ['v1'], false);
    // No watch was waiting when the mark was set, so the outbox has to remember the unfinished
    // mark itself to know that a rewrite is needed.
    await w.outbox.add(watch('v1'));
    expect(w.outbox.entries()[0]).toMatchObject({ rewrite: true });
    written();
    await w.outbox.add(watch('v2'));
    expect(w.outbox.entries()[1].rewrite).toBeUndefined();
  });
});

it('the feed shows a waiting watch as watched, and leaves everything else as it is', () => {
  const videos = [
    { id: 'a', isUnwatched: true },
    { id: 'b', isUnwatched: true },
    { id: 'c', isUnwatched: false },
  ];
  // `toBe` checks for the very same array: when nothing changes no copy is made, so code that
  // compares by reference sees no change. The next line holds the same for c, already watched, and
  // x, not in the feed.
  expect(overlayPendingWatches(videos, new Set())).toBe(videos);
  expect(overlayPendingWatches(videos, new Set(['c', 'x']))).toBe(videos);
  expect(overlayPendingWatches(videos, new Set(['b', 'c']))).toEqual([
    { id: 'a', isUnwatched: true },
    { id: 'b', isUnwatched: false },
    { id: 'c', isUnwatched: false },
  ]);
});
