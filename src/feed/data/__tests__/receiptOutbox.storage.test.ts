/**
 * The receipts outbox over time: what is kept on the phone across starts, passes over the
 * waiting entries, and the timer that starts them.
 */
import { cloudError } from '../../../platform/types';
import { createMemoryOutboxStorage } from '../../../platform/testing/memoryOutboxStorage';
import {
  createReceiptOutbox,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  type OutboxEntry,
  type OutboxOptions,
} from '../receiptOutbox';
import { CHILD_UID, FAMILY_ID, SIBLING_UID } from '../../../../test/support/fixtures';
import { T0, watch, download, world } from '../testing/receiptOutboxWorld';

describe('what is kept on the phone', () => {
  it('a new outbox over the same storage (the app started again) has every entry', async () => {
    const w = world();
    w.answers.watch.push(cloudError('firestore/unavailable', 'offline'));
    await w.outbox.add(watch('v1'));
    await w.outbox.replay(CHILD_UID);
    await w.outbox.add(download('v2'));
    const again = w.make();
    await again.ready();
    // The whole entries are compared, so the retry state that the failed watch picked up has to
    // survive the restart along with the rest.
    expect(again.entries()).toEqual(w.outbox.entries());
    expect(again.pendingWatches(CHILD_UID)).toEqual(new Set(['v1']));
  });

  it('a failed read never overwrites what is stored; the entries join once it can be read', async () => {
    const w = world();
    await w.outbox.add(download('v1'));
    // Two reads fail, so the new outbox goes through both its start and the next add without
    // knowing what is stored.
    w.storage.failNext('read');
    w.storage.failNext('read');
    const again = w.make();
    await again.ready();
    await again.add(download('v2'));
    // Still just v1: saving now would have replaced the unread list with v2 alone and lost v1's
    // confirmation.
    expect(JSON.parse(w.storage.text!).entries).toHaveLength(1);
    await again.replay(CHILD_UID);
    // The replay could read the storage, so v1 joined v2 from memory and both were sent. They are
    // sorted because the order is not the point here.
    expect(w.posts.map((e) => e.videoId).sort()).toEqual(['v1', 'v2']);
  });

  it('a failed save keeps the entries in memory and writes them with the next change', async () => {
    const w = world();
    w.storage.failNext('write');
    await w.outbox.add(download('v1'));
    expect(w.outbox.entries()).toHaveLength(1);
    await w.outbox.add(download('v2'));
    // The second save writes the full list, so v1 gets stored although its own save failed.
    expect(JSON.parse(w.storage.text!).entries).toHaveLength(2);
  });

  // Entries are judged one by one, so a bad one does not cost the good ones. Of the last list only
  // v1 remains: v2 is a watch without a family id, v3 has an unknown kind and v5 a time that is
  // not a number.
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
    const w = world();
    w.storage.text = text;
    const outbox = w.make();
    await outbox.ready();
    expect(outbox.entries()).toHaveLength(count);
    // Dropping stored data must leave a trace in the log, also when not a single entry could be
    // read.
    expect(w.logs.length).toBeGreaterThan(0);
  });

  it('holds at most the bound by dropping the oldest download confirmations, never a watch', async () => {
    const w = world({ maxEntries: 3 });
    const outbox = w.make();
    await outbox.add(download('a'));
    await outbox.add(watch('b'));
    await outbox.add(download('c'));
    await outbox.add(watch('d'));
    // The fourth entry went over the bound of three, and a, the oldest download confirmation, made
    // room for it.
    expect(outbox.entries().map((e) => e.videoId)).toEqual(['b', 'c', 'd']);
    expect(w.logs.some((items) => items.includes('a'))).toBe(true);
    // Takes the list to four again, so c goes, the last download confirmation. After f there are
    // four watches and nothing left that may be dropped.
    await outbox.add(watch('e'));
    await outbox.add(watch('f'));
    // Only watches left: all kept, beyond the bound, with a log line.
    expect(outbox.entries().map((e) => e.videoId)).toEqual(['b', 'd', 'e', 'f']);
    expect(w.logs.some((items) => String(items[1]).includes('watches are kept'))).toBe(true);
  });

  // The last column is the step at which an entry without one resumes: a watch starts with its
  // cloud record, while the two confirmations go straight to the backend call.
  it.each([
    ['a download confirmation', { kind: 'download-confirmed' }, 'backend'],
    ['a watch', { kind: 'watch', familyId: FAMILY_ID }, 'record'],
    ['a watch’s backend call', { kind: 'watch-confirmed', familyId: FAMILY_ID }, 'backend'],
  ])(
    '%s stored before entries had ids and steps keeps one id and resumes',
    async (_, fields, step) => {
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
      // The two attempts already made still count, so the entry does not fall back to the shortest
      // wait.
      expect(first.entries()[0]).toMatchObject({ step, attempts: 2 });
      expect(first.entries()[0].id).toMatch(/^[A-Za-z0-9_-]+$/);
      // Both outboxes read the same old entry one after the other. A new id at each start would
      // make one action look like two.
      expect(second.entries()[0].id).toBe(first.entries()[0].id);
    },
  );
});

describe('passes', () => {
  /** Actions whose answers the test gives one by one. */
  function heldWorld(options: Partial<OutboxOptions> = {}) {
    // The steps now in flight, in the order they began. A test takes them out and answers them, so
    // it decides when each one ends.
    const running: { work: string; videoId: string; answer(value?: unknown): void }[] = [];
    const hold =
      (work: string) =>
      (entry: OutboxEntry): Promise<never> =>
        new Promise((resolve, reject) => {
          running.push({
            work,
            videoId: entry.videoId,
            // An Error makes the step fail and any other value becomes its result: an HTTP status
            // for a post, a boolean for a transaction.
            answer: (value) => (value instanceof Error ? reject(value) : resolve(value as never)),
          });
        });
    const w = world({
      ...options,
      actions: {
        watchTransaction: hold('transaction'),
        writeMark: hold('mark'),
        downloadRecord: hold('record'),
        // Logging returns nothing to wait for, so it is not held like the other actions.
        logFirstWatch: () => undefined,
        post: hold('post'),
      },
    });
    return { ...w, running };
  }
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('take a few steps at a time per service, one video’s entries one at a time, oldest first', async () => {
    const w = heldWorld();
    for (const id of ['v1', 'v2', 'v3', 'v4', 'v5', 'v6']) {
      // The watches run from T0 + 1 to T0 + 6. v1's download, added last but stamped T0, is
      // therefore older than all of them, which shows that order follows the time and not the
      // adding.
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
    // Ending v1's record step frees one of the four cloud places, which v5 takes. v1 moves on to
    // its post, which belongs to the backend and uses no cloud place; its watch still waits for
    // that post.
    w.running.shift()!.answer();
    await settle();
    expect(w.running.map((r) => [r.work, r.videoId])).toEqual([
      ['transaction', 'v2'],
      ['transaction', 'v3'],
      ['transaction', 'v4'],
      ['post', 'v1'],
      ['transaction', 'v5'],
    ]);
    // Each answer may start further steps, so the loop goes on until none is in flight; only then
    // can the replay end.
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
    // `splice(0)` empties the list as it hands the steps over, so the length checked afterwards
    // counts only steps started later.
    for (const step of w.running.splice(0)) step.answer(cloudError('firestore/unavailable', 'x'));
    await replayed;
    // The four already out failed; nothing more was tried, and a plain replay tries nothing.
    await w.outbox.replay(CHILD_UID);
    expect(w.running).toHaveLength(0);
    // Exactly the first back-off, after which a plain replay may use the service again, and again
    // with four steps at once.
    w.advance(FIRST_RETRY_MS);
    const again = w.outbox.replay(CHILD_UID);
    await settle();
    expect(w.running).toHaveLength(4);
    for (const step of w.running.splice(0)) step.answer(false);
    await again;
  });

  it('while the phone is known to be offline nothing is tried; back online, everything is', async () => {
    const w = heldWorld();
    w.outbox.setReachable(false);
    await w.outbox.add(watch('v1'));
    await w.outbox.add(download('v2'));
    // `fresh` skips the back-off but not the check for a connection, so neither service is called.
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
    const storage = createMemoryOutboxStorage();
    const logged: { videoId: string; stored: string | null }[] = [];
    const w = world({
      storage,
      passSize: 10,
      // Notes the number of storage writes as each pass ends, so the loop at the end can tell how
      // many saves that pass made.
      onPass: ({ steps, saved }) => seen.push({ steps, saved, writes: storage.writes }),
    });
    w.transactionFinds(true);
    const outbox = createReceiptOutbox({
      ...w.options,
      actions: {
        ...w.options.actions,
        logFirstWatch: (entry) => {
          // Copies the stored text at the moment of logging; read after the replay, it would no
          // longer hold the entries.
          logged.push({ videoId: entry.videoId, stored: storage.text });
        },
      },
    });
    for (let i = 0; i < 25; i += 1) await outbox.add(watch(`v${i}`));
    // Each add may have written too, so the counting starts from here.
    const before = storage.writes;
    await outbox.replay(CHILD_UID);
    expect(outbox.entries()).toEqual([]);
    expect(logged).toHaveLength(25);
    for (const { videoId, stored } of logged) {
      const saved = (JSON.parse(stored!).entries as OutboxEntry[]).find(
        (e) => e.videoId === videoId,
      );
      // The save already holds the watch at its backend step. An app that stops right after the
      // event resumes there, and does not run the transaction and log the first watch again.
      expect(saved?.step).toBe('backend');
    }
    let writes = before;
    for (const pass of seen) {
      // One write for a pass that says it saved and none for the others, however many entries the
      // pass moved on.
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
        // Counts how often the outbox asks who is signed in, which exposes a timer that keeps
        // polling even when nothing gets sent.
        looks += 1;
        return signedIn;
      },
      onSignInChange: (listener) => {
        signInListeners.push(listener);
        return () => undefined;
      },
    });
    const outbox = w.make();
    await outbox.add(watch('v1'));
    outbox.setActiveChild(CHILD_UID);
    const before = looks;
    await jest.advanceTimersByTimeAsync(200);
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS);
    // Not one look during the longest back-off: with another account signed in the timer stays
    // off, as only a change of account can help.
    expect(looks - before).toBe(0);
    expect(w.watches).toHaveLength(0);
    signedIn = CHILD_UID;
    // The change of account, not the passing of time, starts the work; advancing by 0 ms then just
    // runs what is already due.
    for (const listener of signInListeners) listener();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.watches.map((e) => e.videoId)).toEqual(['v1']);
    outbox.setActiveChild(null);
  });
});
