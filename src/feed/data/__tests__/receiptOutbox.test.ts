/*
 * Drives the outbox with a hand-moved clock, a switchable signed-in uid and scripted service
 * answers, then checks what it sent, kept, logged and stored. world() builds these fakes around
 * one outbox: add() queues an entry, replay() sends what is due for one child, and the fakes note
 * their calls in arrays the tests read back. heldWorld() swaps the actions for promises the test
 * answers itself, which shows what is in flight at the same moment. Calling make() again over the
 * same storage plays an app restart.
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
import { CHILD_UID, FAMILY_ID, SIBLING_UID } from '../../../../test/support/fixtures';

const T0 = 1_750_000_000_000;

const watch = (videoId: string, at = T0, childUid = CHILD_UID): NewEntry => ({
  kind: 'watch',
  childUid,
  videoId,
  familyId: FAMILY_ID,
  sourceType: 'youtube',
  at,
});
const download = (videoId: string, childUid = CHILD_UID): NewEntry => ({
  kind: 'download-confirmed',
  childUid,
  videoId,
  at: T0,
});

/**
 * Overrides are spread last and one level deep, so passing `actions` replaces the whole set of
 * recording fakes. Overriding `signedInUid`, `now` or `storage` likewise cuts signIn(), advance()
 * or the returned storage off from the outbox.
 */
function world(overrides: Partial<OutboxOptions> = {}) {
  let clock = T0;
  let signedIn: string | null = CHILD_UID;
  const storage = createMemoryOutboxStorage();
  const logs: unknown[][] = [];
  const watches: OutboxEntry[] = [];
  const posts: OutboxEntry[] = [];
  const records: OutboxEntry[] = [];
  const marks: [string, boolean][] = [];
  const events: string[] = [];
  let nextId = 0;
  let firstWatches = false;
  // Answers are taken from the front, one per call. An empty queue means success: the transaction
  // returns what transactionFinds() set, and a post gets 200.
  const answers = {
    watch: [] as (Error | null)[],
    post: [] as (number | Error)[],
  };
  const options: OutboxOptions = {
    storage,
    now: () => clock,
    signedInUid: () => signedIn,
    log: (...items) => logs.push(items),
    newId: () => `id-${(nextId += 1)}`,
    actions: {
      async watchTransaction(entry) {
        // Noted before the answer is looked up, so this list counts tries, failed ones included.
        watches.push(entry);
        const answer = answers.watch.shift();
        if (answer) throw answer;
        return firstWatches;
      },
      async writeMark(entry, watched) {
        marks.push([entry.videoId, watched]);
      },
      async downloadRecord(entry) {
        records.push(entry);
      },
      logFirstWatch(entry) {
        events.push(entry.videoId);
      },
      async post(entry) {
        posts.push(entry);
        const answer = answers.post.shift() ?? 200;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    ...overrides,
  };
  const make = () => createReceiptOutbox(options);
  return {
    options,
    storage,
    logs,
    watches,
    posts,
    records,
    marks,
    events,
    answers,
    make,
    outbox: make(),
    advance(ms: number) {
      clock += ms;
    },
    signIn(uid: string | null) {
      signedIn = uid;
    },
    /** What the transaction finds from now on: a first watch, or one recorded before. */
    transactionFinds(first: boolean) {
      firstWatches = first;
    },
  };
}

// In this table 2xx is delivery and 400, 401, 403 and 404 are final refusals, so the entry goes
// either way. 408 and 429 stay for a retry, as do the 5xx codes, the redirect and a thrown network
// error. The post count is one in both outcomes: a single replay doesn't repeat a failed call.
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
    w.answers.post.push(answer);
    await w.outbox.add(download('v1'));
    await w.outbox.replay(CHILD_UID);
    expect(w.posts).toHaveLength(1);
    expect(w.outbox.entries()).toHaveLength(outcome === 'kept' ? 1 : 0);
  });
});

// not-found and permission-denied end the watch, and the feed stops showing it as pending. After
// unavailable or aborted the entry stays, and so does its place in pendingWatches().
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
    await w.outbox.replay(CHILD_UID);
    expect(w.outbox.entries()).toHaveLength(left);
    expect(w.outbox.pendingWatches(CHILD_UID).has('v1')).toBe(left === 1);
  });

  it('watched twice before it reached the cloud is one entry with the first time', async () => {
    const w = world();
    // The first try has to fail, or the entry would be gone before the second watch arrives to
    // merge with it.
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1', T0));
    await w.outbox.replay(CHILD_UID);
    await w.outbox.add(watch('v1', T0 + 60_000));
    await w.outbox.add(download('v1'));
    // The watch at T0 + 60,000 folds into the waiting entry and its later time is discarded. The
    // download confirmation of the same video stays an entry of its own.
    expect(w.outbox.entries().map((e) => [e.kind, e.at])).toEqual([
      ['watch', T0],
      ['download-confirmed', T0],
    ]);
    // The clock hasn't moved since the failure, so a plain replay would still be inside the
    // back-off.
    await w.outbox.replay(CHILD_UID, { fresh: true });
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
  await w.outbox.replay(CHILD_UID);
  // v3 has no waiting entry and gets none from the mark. The sibling's mark names v2, yet the
  // child's v2 stays pending, because a mark matches on child and video together.
  await w.outbox.markedByHand(CHILD_UID, ['v1', 'v3'], false);
  await w.outbox.markedByHand(SIBLING_UID, ['v2'], false);
  expect(w.outbox.pendingWatches(CHILD_UID)).toEqual(new Set(['v2']));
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
    // Twelve failures, then the default 200: one post from the replay below and twelve from the
    // timer make the 13 expected at the end.
    for (let i = 0; i < 12; i += 1) w.answers.post.push(503);
    await w.outbox.add(download('v1'));
    w.outbox.setActiveChild(CHILD_UID);
    await w.outbox.replay(CHILD_UID);
    const waits: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const before = w.posts.length;
      let waited = 0;
      // The outbox's clock and Jest's timers are separate, so both move by the same second. Waits
      // are counted in whole seconds, so the exact comparisons below need retry constants that are
      // multiples of 1000.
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
    // Twelve waits must be enough for the doubling to reach the cap, and no wait may go beyond it.
    expect(Math.max(...waits)).toBe(MAX_RETRY_MS);
    expect(w.outbox.entries()).toEqual([]);
    w.advance(MAX_RETRY_MS * 2);
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(w.posts).toHaveLength(13);
  });

  it('a fresh replay (back online, foreground) tries at once whatever the back-off', async () => {
    const w = world();
    w.answers.post.push(500, 500);
    await w.outbox.add(download('v1'));
    await w.outbox.replay(CHILD_UID);
    // The clock stands still, so this replay adds no post. The two fresh ones do, meeting the
    // second 500 and then the default 200.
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
    // The first replay names the entries' owner while someone else is signed in; the second names
    // the signed-in child, who owns no entries. `fresh` skips a back-off but neither of these
    // conditions.
    await w.outbox.replay(CHILD_UID, { fresh: true });
    await w.outbox.replay(SIBLING_UID, { fresh: true });
    expect(w.watches).toEqual([]);
    expect(w.posts).toEqual([]);
    expect(w.outbox.pendingWatches(SIBLING_UID).size).toBe(0);
    w.signIn(null);
    await w.outbox.replay(CHILD_UID, { fresh: true });
    expect(w.posts).toEqual([]);
    w.signIn(CHILD_UID);
    // A plain replay is enough, so the skipped ones above started no back-off.
    await w.outbox.replay(CHILD_UID);
    expect(w.watches.map((e) => e.videoId)).toEqual(['v1']);
    expect(w.posts.map((e) => e.videoId)).toEqual(['v2']);
  });
});

describe('what is kept on the phone', () => {
  it('a new outbox over the same storage (the app started again) has every entry', async () => {
    const w = world();
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD_UID);
    await w.outbox.add(download('v2'));
    const again = w.make();
    await again.ready();
    expect(again.entries()).toEqual(w.outbox.entries());
    expect(again.pendingWatches(CHILD_UID)).toEqual(new Set(['v1']));
  });

  it('a failed read never overwrites what is stored; the entries join once it can be read', async () => {
    const w = world();
    await w.outbox.add(download('v1'));
    // Two failing reads keep v1 unread while v2 is added. Saving v2 then would replace the stored
    // list with one lacking v1, so the stored text must still hold its single entry.
    w.storage.failNext('read');
    w.storage.failNext('read');
    const again = w.make();
    await again.ready();
    await again.add(download('v2'));
    expect(JSON.parse(w.storage.text!).entries).toHaveLength(1);
    await again.replay(CHILD_UID);
    expect(w.posts.map((e) => e.videoId).sort()).toEqual(['v1', 'v2']);
  });

  it('a failed save keeps the entries in memory and writes them with the next change', async () => {
    const w = world();
    w.storage.failNext('write');
    await w.outbox.add(download('v1'));
    expect(w.outbox.entries()).toHaveLength(1);
    // This change saves the whole list, which brings v1 along after its own write failed.
    await w.outbox.add(download('v2'));
    expect(JSON.parse(w.storage.text!).entries).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{"entries": [', 0],
    ['no list', '{"entries": 3}', 0],
    [
      'one good entry among bad ones',
      JSON.stringify({
        entries: [
          { kind: 'watch', childUid: CHILD_UID, videoId: 'v1', familyId: 'f', at: T0 },
          { kind: 'watch', childUid: CHILD_UID, videoId: 'v2', at: T0 },
          { kind: 'launch', childUid: CHILD_UID, videoId: 'v3', at: T0 },
          { kind: 'download-confirmed', childUid: '', videoId: 'v4', at: T0 },
          { kind: 'download-confirmed', childUid: CHILD_UID, videoId: 'v5', at: 'soon' },
          null,
        ],
      }),
      1,
    ],
  ])('a stored outbox with %s starts with the readable entries only', async (_, text, count) => {
    // In the mixed case only v1 counts: v2 lacks a familyId, v3 has an unknown kind, v4 an empty
    // childUid, v5 a time that isn't a number, and the last is null. v1 is accepted although it
    // has no id or step.
    const w = world();
    w.storage.text = text;
    const outbox = w.make();
    await outbox.ready();
    expect(outbox.entries()).toHaveLength(count);
    expect(w.logs.length).toBeGreaterThan(0);
  });

  // With a bound of 3, d is the fourth entry and pushes out a. Then e pushes out c, although b
  // came before it, because b is a watch. f makes four again with no confirmation left to drop, so
  // the list grows.
  it('holds at most the bound by dropping the oldest download confirmations, never a watch', async () => {
    const w = world({ maxEntries: 3 });
    const outbox = w.make();
    await outbox.add(download('a'));
    await outbox.add(watch('b'));
    await outbox.add(download('c'));
    await outbox.add(watch('d'));
    expect(outbox.entries().map((e) => e.videoId)).toEqual(['b', 'c', 'd']);
    expect(w.logs.some((items) => items.includes('a'))).toBe(true);
    await outbox.add(watch('e'));
    await outbox.add(watch('f'));
    // Only watches left: all kept, beyond the bound, with a log line.
    expect(outbox.entries().map((e) => e.videoId)).toEqual(['b', 'd', 'e', 'f']);
    expect(w.logs.some((items) => String(items[1]).includes('watches are kept'))).toBe(true);
  });

  it.each([
    ['a download confirmation', { kind: 'download-confirmed' }, 'backend'],
    ['a watch', { kind: 'watch', familyId: FAMILY_ID }, 'record'],
    ['a watch’s backend call', { kind: 'watch-confirmed', familyId: FAMILY_ID }, 'backend'],
  ])(
    '%s stored before entries had ids and steps keeps one id and resumes',
    async (_, fields, step) => {
      // The step follows from the kind: a plain watch still has to be recorded, the other two go
      // on at the backend. newId() counts up across both outboxes, so an id drawn from it at each
      // reading would differ, and the ids here must be equal.
      const w = world();
      w.storage.text = JSON.stringify({
        version: 1,
        entries: [
          { ...fields, childUid: CHILD_UID, videoId: 'v1', at: T0, attempts: 2, notBefore: 0 },
        ],
      });
      const first = w.make();
      await first.ready();
      const second = w.make();
      await second.ready();
      expect(first.entries()[0]).toMatchObject({ step, attempts: 2 });
      expect(first.entries()[0].id).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(second.entries()[0].id).toBe(first.entries()[0].id);
    },
  );
});

describe('passes', () => {
  /** Actions whose answers the test gives one by one. */
  function heldWorld(options: Partial<OutboxOptions> = {}) {
    const running: { work: string; videoId: string; answer(value?: unknown): void }[] = [];
    // A call stays in flight until the test uses its answer(): an Error rejects, anything else
    // resolves. Answered items aren't removed from `running`, so tests take them out with shift()
    // or splice(0).
    const hold =
      (work: string) =>
      (entry: OutboxEntry): Promise<never> =>
        new Promise((resolve, reject) => {
          running.push({
            work,
            videoId: entry.videoId,
            answer: (value) => (value instanceof Error ? reject(value) : resolve(value as never)),
          });
        });
    const w = world({
      ...options,
      actions: {
        watchTransaction: hold('transaction'),
        writeMark: hold('mark'),
        downloadRecord: hold('record'),
        logFirstWatch: () => undefined,
        post: hold('post'),
      },
    });
    return { ...w, running };
  }
  // Gives chained promises twenty turns of the event loop to start their next step. It relies on
  // real timers, since Jest's fake ones would hold setImmediate back.
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('take a few steps at a time per service, one video’s entries one at a time, oldest first', async () => {
    const w = heldWorld();
    for (const id of ['v1', 'v2', 'v3', 'v4', 'v5', 'v6']) {
      // v1 to v6 get T0 + 1 to T0 + 6, while the download added last is at T0, so the order sent
      // follows `at` and not the order of adding.
      await w.outbox.add(watch(id, T0 + Number(id.slice(1))));
    }
    await w.outbox.add(download('v1'));
    const replayed = w.outbox.replay(CHILD_UID);
    await settle();
    // v1's download confirmation is its oldest entry; its watch waits for it.
    expect(w.running.map((r) => [r.work, r.videoId])).toEqual([
      ['record', 'v1'],
      ['transaction', 'v2'],
      ['transaction', 'v3'],
      ['transaction', 'v4'],
    ]);
    // This answer frees one of the four cloud places, which goes to v5, while v6 waits for
    // another. v1's post starts beside them because backend calls are counted apart. v1's watch is
    // still held back, as its confirmation isn't finished.
    w.running.shift()!.answer();
    await settle();
    expect(w.running.map((r) => [r.work, r.videoId])).toEqual([
      ['transaction', 'v2'],
      ['transaction', 'v3'],
      ['transaction', 'v4'],
      ['post', 'v1'],
      ['transaction', 'v5'],
    ]);
    // An answer can start further steps, so the loop settles before it looks at the length again.
    while (w.running.length > 0) {
      const step = w.running.shift()!;
      step.answer(step.work === 'post' ? 200 : false);
      await settle();
    }
    await replayed;
    expect(w.outbox.entries()).toEqual([]);
  });

  it('an "unavailable" answer stops that service until its back-off or a fresh replay', async () => {
    const w = heldWorld();
    for (const id of ['v1', 'v2', 'v3', 'v4', 'v5', 'v6']) await w.outbox.add(watch(id));
    const replayed = w.outbox.replay(CHILD_UID);
    await settle();
    expect(w.running).toHaveLength(4);
    // splice(0) empties the list as it hands the items over, so a step started after these
    // failures would show up as a new item. v5 and v6 are held back without having failed
    // themselves.
    for (const step of w.running.splice(0)) step.answer(cloudError('firestore/unavailable', 'x'));
    await replayed;
    // The four already out failed; nothing more was tried, and a plain replay tries nothing.
    await w.outbox.replay(CHILD_UID);
    expect(w.running).toHaveLength(0);
    w.advance(FIRST_RETRY_MS);
    const again = w.outbox.replay(CHILD_UID);
    await settle();
    expect(w.running).toHaveLength(4);
    for (const step of w.running.splice(0)) step.answer(false);
    await again;
  });

  it('while the phone is known to be offline nothing is tried; back online, everything is', async () => {
    const w = heldWorld();
    // Being unreachable outranks `fresh`, which otherwise gets past a back-off.
    w.outbox.setReachable(false);
    await w.outbox.add(watch('v1'));
    await w.outbox.add(download('v2'));
    await w.outbox.replay(CHILD_UID, { fresh: true });
    expect(w.running).toHaveLength(0);
    w.outbox.setReachable(true);
    const replayed = w.outbox.replay(CHILD_UID, { fresh: true });
    await settle();
    expect(w.running.map((r) => r.work).sort()).toEqual(['record', 'transaction']);
    for (const step of w.running.splice(0)) step.answer(cloudError('firestore/not-found', 'gone'));
    await replayed;
  });

  it('save the outbox once each; a first watch’s event is logged after the save that holds it', async () => {
    const seen: { steps: number; saved: boolean; writes: number }[] = [];
    // Made here because onPass below reads its write counter. w.storage remains the one world()
    // made, which this outbox doesn't use.
    const storage = createMemoryOutboxStorage();
    const logged: { videoId: string; stored: string | null }[] = [];
    const w = world({
      storage,
      passSize: 10,
      onPass: ({ steps, saved }) => seen.push({ steps, saved, writes: storage.writes }),
    });
    w.transactionFinds(true);
    const outbox = createReceiptOutbox({
      ...w.options,
      actions: {
        ...w.options.actions,
        // Copies the stored text at the moment of the event. Finding the video there at step
        // 'backend' shows the save came first; in the opposite order the text would still hold the
        // earlier step.
        logFirstWatch: (entry) => {
          logged.push({ videoId: entry.videoId, stored: storage.text });
        },
      },
    });
    // 25 watches don't fit in one pass of 10, so the replay has to run several.
    for (let i = 0; i < 25; i += 1) await outbox.add(watch(`v${i}`));
    const before = storage.writes;
    await outbox.replay(CHILD_UID);
    expect(outbox.entries()).toEqual([]);
    expect(logged).toHaveLength(25);
    for (const { videoId, stored } of logged) {
      const saved = (JSON.parse(stored!).entries as OutboxEntry[]).find(
        (e) => e.videoId === videoId,
      );
      expect(saved?.step).toBe('backend');
    }
    let writes = before;
    // Compares the write counter with its value at the previous pass: one more if the pass reports
    // a save, however many steps it took, otherwise unchanged. `before` leaves out the writes made
    // by the adds.
    for (const pass of seen) {
      expect(pass.writes - writes).toBe(pass.saved ? 1 : 0);
      expect(pass.steps).toBeLessThanOrEqual(10);
      writes = pass.writes;
    }
  });
});

describe('the timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the next sign-in change while another account is signed in', async () => {
    const signInListeners: (() => void)[] = [];
    let looks = 0;
    let signedIn: string | null = SIBLING_UID;
    const w = world({
      signedInUid: () => {
        looks += 1;
        return signedIn;
      },
      onSignInChange: (listener) => {
        signInListeners.push(listener);
        return () => undefined;
      },
    });
    // world() has already built an outbox on these options, so more than one listener may be
    // collected, and the loop below calls them all.
    const outbox = w.make();
    await outbox.add(watch('v1'));
    outbox.setActiveChild(CHILD_UID);
    // Taken after setActiveChild(), so looks made by that call don't count. From here through the
    // longest retry wait the outbox must not ask who is signed in even once.
    const before = looks;
    await jest.advanceTimersByTimeAsync(200);
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(looks - before).toBe(0);
    expect(w.watches).toHaveLength(0);
    signedIn = CHILD_UID;
    for (const listener of signInListeners) listener();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.watches.map((e) => e.videoId)).toEqual(['v1']);
    outbox.setActiveChild(null);
  });
});

describe('the last action wins', () => {
  it('a watch after a mark set by hand clears the mark and writes watched again after its transaction', async () => {
    const w = world();
    w.transactionFinds(true);
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD_UID);
    // The returned function reports that the mark has been written. It is called after the new
    // watch, so finishing the older mark must not undo the newer action.
    const written = await w.outbox.markedByHand(CHILD_UID, ['v1'], false);
    expect(w.outbox.pendingWatches(CHILD_UID).size).toBe(0);
    await w.outbox.add(watch('v1', T0 + 60_000));
    written();
    expect(w.outbox.pendingWatches(CHILD_UID)).toEqual(new Set(['v1']));
    // The entry keeps T0 although the new watch came a minute later. `rewrite` records that a mark
    // came in between and leads to the ['v1', true] write below.
    expect(w.outbox.entries()[0]).toMatchObject({ at: T0, rewrite: true });
    expect(w.outbox.entries()[0].markWatched).toBeUndefined();

    await w.outbox.replay(CHILD_UID, { fresh: true });
    // There are two transactions but one event, because the first threw before it could report a
    // first watch.
    expect(w.watches.map((e) => e.markWatched)).toEqual([undefined, undefined]);
    expect(w.marks).toEqual([['v1', true]]);
    expect(w.events).toEqual(['v1']);
    expect(w.outbox.entries()).toEqual([]);
  });

  it('a watch while a mark set by hand is still on its way writes watched again', async () => {
    const w = world();
    // No entry is waiting, so the outbox has to remember the mark itself until written() is
    // called. v2 was never marked and carries no rewrite.
    const written = await w.outbox.markedByHand(CHILD_UID, ['v1'], false);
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
  // toBe asks for the very same array when nothing changes: with an empty set, or with c, already
  // watched, and x, not in the list. Callers can then detect a change by reference.
  expect(overlayPendingWatches(videos, new Set())).toBe(videos);
  expect(overlayPendingWatches(videos, new Set(['c', 'x']))).toBe(videos);
  expect(overlayPendingWatches(videos, new Set(['b', 'c']))).toEqual([
    { id: 'a', isUnwatched: true },
    { id: 'b', isUnwatched: false },
    { id: 'c', isUnwatched: false },
  ]);
});
