/*
 * Drives the receipt outbox through its whole cycle: entries are added, stored, replayed to one of
 * two actions, and then dropped or kept according to the answer. world() supplies the storage,
 * clock, signed-in user and scripted answers, so a test decides what each send meets. Adding does
 * not send by itself in these tests; replay() does, or the retry timer once a child is active. A
 * second outbox made over the same storage plays the part of the app started again.
 */
import { cloudError } from '../../../platform/types';
import { createMemoryOutboxStorage } from '../../../platform/testing/memoryOutboxStorage';
import {
  createReceiptOutbox,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  overlayPendingWatches,
  type NewEntry,
  type OutboxEntry,
  type OutboxOptions,
} from '../receiptOutbox';

const CHILD = 'child-1';
const T0 = 1_750_000_000_000;

/**
 * Unlike a download confirmation, a watch also carries the family and the source type. The time
 * can be set, to tell a first watch from a repeated one.
 */
const watch = (videoId: string, at = T0, childUid = CHILD): NewEntry => ({
  kind: 'watch',
  childUid,
  videoId,
  familyId: 'fam1',
  sourceType: 'youtube',
  at,
});
const download = (videoId: string, childUid = CHILD): NewEntry => ({
  kind: 'download-confirmed',
  childUid,
  videoId,
  at: T0,
});

/**
 * The clock and the signed-in uid are closure variables read through functions, so advance() and
 * signIn() affect outboxes that already exist. Overrides come last in the options and replace the
 * defaults.
 */
function world(overrides: Partial<OutboxOptions> = {}) {
  let clock = T0;
  let signedIn: string | null = CHILD;
  const storage = createMemoryOutboxStorage();
  const logs: unknown[][] = [];
  const watches: OutboxEntry[] = [];
  const posts: OutboxEntry[] = [];
  const answers = {
    watch: [] as (Error | null)[],
    post: [] as (number | Error)[],
  };
  const options: OutboxOptions = {
    storage,
    now: () => clock,
    signedInUid: () => signedIn,
    log: (...items) => logs.push(items),
    actions: {
      // The entry is recorded before the answer is taken, so failed attempts count too. An empty
      // queue or a null means success.
      async confirmWatch(entry) {
        watches.push(entry);
        const answer = answers.watch.shift();
        if (answer) throw answer;
      },
      async post(entry) {
        posts.push(entry);
        // With nothing scripted the backend answers 200, so a test lists only the failures and the
        // send after them succeeds.
        const answer = answers.post.shift() ?? 200;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    ...overrides,
  };
  // Every outbox made here shares the same storage and actions, but starts with its own memory.
  const make = () => createReceiptOutbox(options);
  return {
    storage,
    logs,
    watches,
    posts,
    answers,
    make,
    outbox: make(),
    advance(ms: number) {
      clock += ms;
    },
    signIn(uid: string | null) {
      signedIn = uid;
    },
  };
}

describe('the answers that drop a backend confirmation and those that keep it', () => {
  // Success and final refusals drop the entry, since sending it again would not change the
  // outcome. 408, 429, the 5xx codes, an unexpected 302 and a thrown network error say nothing
  // final, so the entry waits for another try.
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
    w.answers.post.push(answer);
    await w.outbox.add(download('v1'));
    await w.outbox.replay(CHILD);
    expect(w.posts).toHaveLength(1);
    expect(w.outbox.entries()).toHaveLength(outcome === 'kept' ? 1 : 0);
  });
});

describe('a watch', () => {
  it.each([
    ['firestore/not-found', 0],
    ['firestore/permission-denied', 0],
    ['firestore/unavailable', 1],
    ['firestore/aborted', 1],
  ])('refused with %s leaves %i entries', async (code, left) => {
    const w = world();
    w.answers.watch.push(cloudError(code, 'refused'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD);
    expect(w.outbox.entries()).toHaveLength(left);
    // The overlay follows the entry: once a refusal has dropped the watch, the feed no longer
    // shows it as waiting.
    expect(w.outbox.pendingWatches(CHILD).has('v1')).toBe(left === 1);
  });

  it('watched twice before it reached the cloud is one entry with the first time', async () => {
    const w = world();
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1', T0));
    await w.outbox.replay(CHILD);
    // The same child, video and kind a minute later joins the waiting entry, and T0 stays as its
    // time. The download of the same video is an entry of its own because its kind differs.
    await w.outbox.add(watch('v1', T0 + 60_000));
    await w.outbox.add(download('v1'));
    expect(w.outbox.entries().map((e) => [e.kind, e.at])).toEqual([
      ['watch', T0],
      ['download-confirmed', T0],
    ]);
    // The clock has not moved since the failed attempt, yet the watch goes out again here, still
    // with T0, and both entries then leave.
    await w.outbox.replay(CHILD);
    expect(w.watches.map((e) => e.at)).toEqual([T0, T0]);
    expect(w.outbox.entries()).toEqual([]);
  });
});

it('a mark set by hand takes a waiting watch off the feed’s overlay and is kept with it', async () => {
  const w = world();
  const offline = cloudError('firestore/unavailable', 'offline');
  w.answers.watch.push(offline, offline);
  await w.outbox.add(watch('v1'));
  await w.outbox.add(watch('v2'));
  await w.outbox.replay(CHILD);
  // v3 has no waiting entry, and the next call names v2 for a child who does not own that entry,
  // so neither changes anything. Only v1 is marked, and it stays in the outbox with markWatched
  // false instead of being removed.
  await w.outbox.markedByHand(CHILD, ['v1', 'v3']);
  await w.outbox.markedByHand('child-2', ['v2']);
  expect(w.outbox.pendingWatches(CHILD)).toEqual(new Set(['v2']));
  const again = w.make();
  await again.ready();
  expect(again.entries().map((e) => [e.videoId, e.markWatched])).toEqual([
    ['v1', false],
    ['v2', undefined],
  ]);
});

describe('retries', () => {
  // Fake timers let the test walk through long back-offs without waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the timer retries with a growing back-off, capped, and stops once the entry went', async () => {
    const w = world();
    // The direct replay uses up the first 503 and the timer's retries the other eleven. The
    // twelfth retry finds the queue empty and gets 200, which makes 13 posts in all.
    for (let i = 0; i < 12; i += 1) w.answers.post.push(503);
    await w.outbox.add(download('v1'));
    w.outbox.setActiveChild(CHILD);
    await w.outbox.replay(CHILD);
    const waits: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const before = w.posts.length;
      let waited = 0;
      // The outbox's own clock and the timers move together in steps of one second until a post
      // appears, so waited is the back-off before that retry. Moving only one of them would leave
      // the timer and the due time out of step.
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
    // Twice the longest back-off passes after the success; a timer left running would add a
    // fourteenth post.
    w.advance(MAX_RETRY_MS * 2);
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(w.posts).toHaveLength(13);
  });

  it('a fresh replay (back online, foreground) tries at once whatever the back-off', async () => {
    const w = world();
    w.answers.post.push(500, 500);
    await w.outbox.add(download('v1'));
    await w.outbox.replay(CHILD);
    // This replay falls inside the back-off left by the first 500, so it sends nothing.
    await w.outbox.replay(CHILD);
    expect(w.posts).toHaveLength(1);
    await w.outbox.replay(CHILD, { fresh: true });
    expect(w.posts).toHaveLength(2);
    await w.outbox.replay(CHILD, { fresh: true });
    expect(w.posts).toHaveLength(3);
    expect(w.outbox.entries()).toEqual([]);
  });
});

describe('entries belong to one child', () => {
  it('waits while another child is signed in, and goes once its own child is back', async () => {
    const w = world();
    await w.outbox.add(watch('v1'));
    await w.outbox.add(download('v2'));
    // The first replay below is for a child who is not signed in, and the second for one who has
    // no entries. Both are fresh, so a back-off cannot be the reason nothing goes out.
    w.signIn('child-2');
    await w.outbox.replay(CHILD, { fresh: true });
    await w.outbox.replay('child-2', { fresh: true });
    expect(w.watches).toEqual([]);
    expect(w.posts).toEqual([]);
    expect(w.outbox.pendingWatches('child-2').size).toBe(0);
    w.signIn(null);
    await w.outbox.replay(CHILD, { fresh: true });
    expect(w.posts).toEqual([]);
    w.signIn(CHILD);
    // A plain replay is enough, which shows that the refused replays did not count as failed
    // attempts and left no back-off.
    await w.outbox.replay(CHILD);
    expect(w.watches.map((e) => e.videoId)).toEqual(['v1']);
    expect(w.posts.map((e) => e.videoId)).toEqual(['v2']);
  });
});

describe('what is kept on the phone', () => {
  it('a new outbox over the same storage (the app started again) has every entry', async () => {
    const w = world();
    // The failed send leaves v1 waiting, so storage holds one entry that was tried and one that
    // was not.
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD);
    await w.outbox.add(download('v2'));
    const again = w.make();
    await again.ready();
    expect(again.entries()).toEqual(w.outbox.entries());
    expect(again.pendingWatches(CHILD)).toEqual(new Set(['v1']));
  });

  it('a failed read never overwrites what is stored; the entries join once it can be read', async () => {
    const w = world();
    await w.outbox.add(download('v1'));
    // Reading keeps failing while v2 is added. Saving v2 alone would replace the stored list and
    // lose v1, so storage must still hold its single entry; the later replay sends both.
    w.storage.failNext('read');
    w.storage.failNext('read');
    const again = w.make();
    await again.ready();
    await again.add(download('v2'));
    expect(JSON.parse(w.storage.text!).entries).toHaveLength(1);
    await again.replay(CHILD);
    expect(w.posts.map((e) => e.videoId).sort()).toEqual(['v1', 'v2']);
  });

  it('a failed save keeps the entries in memory and writes them with the next change', async () => {
    const w = world();
    // The save covers the whole list, not just the newest entry, so the next successful write
    // brings v1 along with v2.
    w.storage.failNext('write');
    await w.outbox.add(download('v1'));
    expect(w.outbox.entries()).toHaveLength(1);
    await w.outbox.add(download('v2'));
    expect(JSON.parse(w.storage.text!).entries).toHaveLength(2);
  });

  // Entries are judged one by one. Here v2 lacks the familyId a watch needs, v3 has an unknown
  // kind, and v5 has a time that is not a number, while v1 is kept although it has no sourceType.
  // Broken text or a wrong shape gives an empty outbox, and each case leaves a log line.
  it.each([
    ['not JSON', '{"entries": [', 0],
    ['no list', '{"entries": 3}', 0],
    [
      'one good entry among bad ones',
      JSON.stringify({
        entries: [
          { kind: 'watch', childUid: CHILD, videoId: 'v1', familyId: 'f', at: T0 },
          { kind: 'watch', childUid: CHILD, videoId: 'v2', at: T0 },
          { kind: 'launch', childUid: CHILD, videoId: 'v3', at: T0 },
          { kind: 'download-confirmed', childUid: '', videoId: 'v4', at: T0 },
          { kind: 'download-confirmed', childUid: CHILD, videoId: 'v5', at: 'soon' },
          null,
        ],
      }),
      1,
    ],
  ])('a stored outbox with %s starts with the readable entries only', async (_, text, count) => {
    const w = world();
    w.storage.text = text;
    const outbox = w.make();
    await outbox.ready();
    expect(outbox.entries()).toHaveLength(count);
    expect(w.logs.length).toBeGreaterThan(0);
  });

  it('holds at most the bound: the oldest goes, with a log line', async () => {
    const w = world({ maxEntries: 3 });
    const outbox = w.make();
    // The fourth entry exceeds the bound of 3, so a makes room for d. The dropped video id is one
    // of the logged items.
    for (const id of ['a', 'b', 'c', 'd']) await outbox.add(download(id));
    expect(outbox.entries().map((e) => e.videoId)).toEqual(['b', 'c', 'd']);
    expect(w.logs.some((items) => items.includes('a'))).toBe(true);
  });
});

it('the feed shows a waiting watch as watched, and leaves everything else as it is', () => {
  const videos = [
    { id: 'a', isUnwatched: true },
    { id: 'b', isUnwatched: true },
    { id: 'c', isUnwatched: false },
  ];
  // The same array comes back when nothing changes: c is already watched and x is not in the list.
  // Callers that compare by reference then see no change.
  expect(overlayPendingWatches(videos, new Set())).toBe(videos);
  expect(overlayPendingWatches(videos, new Set(['c', 'x']))).toBe(videos);
  expect(overlayPendingWatches(videos, new Set(['b', 'c']))).toEqual([
    { id: 'a', isUnwatched: true },
    { id: 'b', isUnwatched: false },
    { id: 'c', isUnwatched: false },
  ]);
});
