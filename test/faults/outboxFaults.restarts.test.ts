/**
 * The receipts outbox across restarts, against the local cloud and a real backend on 127.0.0.1: a
 * watch or a download made without a connection is kept, survives the app being killed at any
 * step, and is confirmed once, at the time the child watched; a slow backend call holds no other
 * receipt; and the last of several offline actions on one video wins.
 */
import { recordDownload, recordWatch, setVideoWatched } from '../../src/feed/data/receipts';
import { createLocalDatabase } from '../../src/platform/local';
import type { LocalDatabase } from '../../src/platform/local/localDatabase';
import { type MemoryOutboxStorage } from '../../src/platform/testing/memoryOutboxStorage';
import { cloudError, type Platform } from '../../src/platform/types';
import { BACKEND_DEADLINE_MS } from '../../src/shared/backend';
import { injectFault } from '../reliability/reliabilityCounters';
import { CHILD_UID, FAMILY_ID, videoDoc } from '../support/fixtures';
import {
  WATCHED,
  DOWNLOADED,
  WATCHED_AT,
  REPLAYED_AT,
  t,
  backend,
  services,
  onPhone,
  doomedPhone,
  restart,
  entry,
  millis,
  watchEvents,
  settleRequests,
  keyOf,
  never,
  until,
  watchOffline,
  expectOneWatch,
  useOutboxFaultWorld,
} from './outboxFaultsKit';

useOutboxFaultWorld();

it('a watch made offline waits; the app killed and started again confirms it at the time watched', async () => {
  await watchOffline();
  // The cloud record is still empty here while the outbox already lists the watch, so the two
  // checks together show that it is waiting on the phone.
  expect(await entry()).toBeUndefined();
  expect(services.receipts.pendingWatches(CHILD_UID)).toEqual(new Set(['v1']));

  // The process dies with the entry waiting; the next run has only what was stored.
  injectFault('app killed with a watch waiting', () => restart(t.outboxStorage));
  // The clock moves before the replay, so a time taken during the replay would differ from the
  // time of the watch.
  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await backend.waitForRequests(WATCHED);
  await settleRequests();
  await expectOneWatch(backend.requestsTo(WATCHED));
  expect(backend.requestsTo(WATCHED)).toHaveLength(1);
});

it('a first watch whose answer was lost is known for its own on the replay: one event, one call', async () => {
  // The original is captured before it is replaced, since the wrapper still needs it to commit for
  // real.
  const real = t.database.runTransaction;
  let lost = false;
  injectFault('the transaction commits, its answer never arrives', () => {
    t.database.runTransaction = async (fn) => {
      const result = await real(fn);
      // On the first call `lost` is false: the transaction has committed, the flag is set and the
      // caller gets an error. From the second call on the result is passed through, so the replay
      // can finish.
      if (lost) return result;
      lost = true;
      throw cloudError('firestore/unavailable', 'The connection dropped before the answer.');
    };
  });
  await recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
  expect(await entry()).toMatchObject({ watched: true });
  // The cloud has the watch, but the run that made it saw only a failure, so no event has been
  // logged yet. The replay must recognise the stored watch as its own, or the event and the call
  // would be missing for good.
  expect(watchEvents()).toHaveLength(0);

  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await backend.waitForRequests(WATCHED);
  await expectOneWatch(backend.requestsTo(WATCHED));
});

describe('killed at each step of a watch, the next run goes on from the step it reached', () => {
  // Each kill leaves the old run hanging at that point for good, as a dead process would.
  const kills: [string, (doomed: Platform & { database: LocalDatabase }) => Promise<void>][] = [
    [
      'before its transaction ran',
      async (doomed) => {
        // A promise's executor runs at once, so the replacement is in place before recordWatch
        // starts. `reached` resolves from inside the hanging run, which tells the test that the
        // kill point has been hit.
        const reached = new Promise<void>((resolve) => {
          doomed.database.runTransaction = () => {
            resolve();
            return never();
          };
        });
        // Not awaited: the run stops at a promise that never settles, and waiting for it would
        // hang the test.
        void recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
        await reached;
      },
    ],
    [
      'after its transaction committed, before anything was saved',
      async (doomed) => {
        const real = doomed.database.runTransaction;
        const reached = new Promise<void>((resolve) => {
          doomed.database.runTransaction = async (fn) => {
            // The commit is awaited before the signal, so the cloud surely holds the watch while
            // the outbox never gets the result. The next run has to work out from the cloud that
            // this first watch was its own.
            await real(fn);
            resolve();
            return never();
          };
        });
        void recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
        await reached;
      },
    ],
    [
      'while its analytics event was being logged',
      async (doomed) => {
        const reached = new Promise<void>((resolve) => {
          // Only logEvent is replaced. The event does reach the analytics before the run hangs, so
          // the process dies without learning that it was logged.
          doomed.analytics = {
            ...doomed.analytics,
            async logEvent(name, params) {
              await t.analytics.logEvent(name, params);
              resolve();
              return never();
            },
          };
        });
        void recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
        await reached;
      },
    ],
    [
      'after the backend answered, before that was saved',
      async (doomed) => {
        const storage = doomed.outboxStorage as MemoryOutboxStorage;
        const reached = new Promise<void>((resolve) => {
          // Saving is blocked from inside the route's handler, that is, once the call has arrived.
          // Entries saved earlier therefore stay in storage, and only what would be saved after
          // the answer is lost.
          backend.route(WATCHED, () => {
            storage.write = () => never();
            resolve();
            return { status: 200, body: {} };
          });
        });
        void recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
        await reached;
        // `reached` resolves before the answer has left the handler, so the requests are given
        // time to settle and the doomed run can receive its 200 before it is killed.
        await settleRequests();
      },
    ],
  ];

  it.each(kills)('killed %s', async (label, killAt) => {
    const doomed = doomedPhone();
    onPhone(doomed);
    await injectFault(`app killed ${label}`, () => killAt(doomed));
    doomed.kill();
    // The last case leaves a handler on this route that blocks the doomed phone's storage whenever
    // it is called. A plain 200 takes its place before the next run makes its own call.
    backend.route(WATCHED, { status: 200, body: {} });

    restart(doomed.outboxStorage as MemoryOutboxStorage);
    t.clock.set(REPLAYED_AT);
    await services.receipts.replay(CHILD_UID, { fresh: true });
    await settleRequests();
    // The number of calls is not pinned here: a run killed after the backend answered has already
    // made one, and the replay may send another.
    await expectOneWatch(backend.requestsTo(WATCHED));
  });
});

it('a download finished offline and the app killed: the next run records it and tells the backend', async () => {
  injectFault('no connection to the cloud', () => t.database.setOnline(false));
  let settled = false;
  void recordDownload(services, 'v1', CHILD_UID).finally(() => {
    settled = true;
  });
  // This polls the stored text, not the entries in memory, because only what was saved outlives
  // the kill. Before the first write the text is null and counts as an empty list.
  await until(
    () => JSON.parse(t.outboxStorage.text ?? '{"entries":[]}').entries.length === 1,
    'the download entry is saved',
  );
  // The caller's promise is still pending although the entry is saved, so the kill falls while the
  // record write is unfinished.
  expect(settled).toBe(false);

  injectFault('app killed with the record write still queued', () => restart(t.outboxStorage));
  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await backend.waitForRequests(DOWNLOADED);
  const stored = await entry();
  expect(stored).toMatchObject({ downloaded: true });
  // The time comes from the moment of the download, although the record is written only after the
  // clock has moved to REPLAYED_AT.
  expect(millis(stored?.downloadedAt)).toBe(WATCHED_AT);
  expect(backend.requestsTo(DOWNLOADED).map((r) => JSON.parse(r.body))).toEqual([
    { video_id: 'v1', child_uid: CHILD_UID },
  ]);
  expect(services.receipts.entries()).toEqual([]);
});

it('one backend call held without an answer holds no other receipt, and ends at the deadline', async () => {
  // Immediates, ticks and microtasks stay real so that requests and promises keep moving, while
  // the deadline passes only when the test advances the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const videos = ['v1', 'v2', 'v3', 'v4', 'v5'];
  for (const id of videos.slice(1)) await t.cloud.database.setDoc(`videos/${id}`, videoDoc(t, id));
  injectFault('one call held by the backend', () =>
    backend.route(DOWNLOADED, (request) =>
      JSON.parse(request.body).video_id === 'v1' ? { hold: true } : { status: 200, body: {} },
    ),
  );
  // Five downloads and four watches make nine receipts. With v1's download held, the other eight
  // must finish; v1 gets no watch, hence four watch calls below.
  for (const id of videos) void recordDownload(services, id, CHILD_UID);
  for (const id of videos.slice(1)) void recordWatch(services, id, CHILD_UID, FAMILY_ID, 'youtube');

  await until(
    () => services.receipts.entries().length === 1 && backend.heldCount() === 1,
    'every other receipt is done',
  );
  for (const id of videos.slice(1)) {
    expect(await entry(CHILD_UID, id)).toMatchObject({ downloaded: true, watched: true });
  }
  expect(backend.requestsTo(WATCHED)).toHaveLength(4);
  const [held] = services.receipts.entries();
  expect(held).toMatchObject({ kind: 'download-confirmed', videoId: 'v1', step: 'backend' });

  // No answer within the deadline: the call is given up, the receipt kept for the next try.
  await jest.advanceTimersByTimeAsync(BACKEND_DEADLINE_MS);
  await until(() => backend.heldCount() === 1 && !!services.receipts.entries()[0], 'given up');
  // The holding route has to go before the replay, or the second try for v1 would be held as well.
  backend.route(DOWNLOADED, { status: 200, body: {} });
  await services.receipts.replay(CHILD_UID, { fresh: true });
  expect(services.receipts.entries()).toEqual([]);
  const tries = backend.requestsTo(DOWNLOADED).filter((r) => JSON.parse(r.body).video_id === 'v1');
  expect(tries).toHaveLength(2);
  // The retry carries the first try's key, so a backend that did act on the held call can tell
  // that both are the same confirmation.
  expect(keyOf(tries[1])).toBe(keyOf(tries[0]));
});

describe('watched, marked as unwatched, watched again, all offline: the last action wins', () => {
  it.each([
    ['the mark reaches the cloud before the watch', false],
    ['the watch reaches the cloud before the mark', true],
  ])('%s', async (_, watchFirst) => {
    await t.database.getDoc('videos/v1');
    await watchOffline();
    // Not awaited, as the phone is offline and the mark is still queued; the next line waits for
    // its effect on the outbox instead.
    void setVideoWatched(services, 'v1', CHILD_UID, false);
    await until(() => services.receipts.pendingWatches(CHILD_UID).size === 0, 'the mark is noted');
    // The card shows "NEW" again: the phone's own view holds the mark.
    const local = (await t.database.getDoc('videos/v1')).data();
    // An exact match: the local record holds the mark alone, with no trace of the earlier offline
    // watch, which lives only in the outbox.
    expect((local?.recipientStatus as Record<string, unknown>)[CHILD_UID]).toEqual({
      watched: false,
    });
    await recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
    // The card shows it watched again, not "NEW".
    expect(services.receipts.pendingWatches(CHILD_UID)).toEqual(new Set(['v1']));

    if (!watchFirst) {
      // Connecting before the replay lets the queued mark go ahead of the watch.
      t.database.setOnline(true);
      await services.receipts.replay(CHILD_UID, { fresh: true });
    } else {
      // The transaction goes straight to the cloud while the queued mark is still on its way,
      // as on a phone whose writes and transactions travel separately.
      const direct = createLocalDatabase(t.cloud.engine);
      injectFault('the mark is still queued when the watch lands', () => {
        t.database.runTransaction = direct.runTransaction;
      });
      // The promise is kept and awaited later: the connection comes back only once the watch is
      // seen in the cloud, which fixes the order as watch first, mark second.
      const replayed = services.receipts.replay(CHILD_UID, { fresh: true });
      await until(async () => (await entry())?.watched === true, 'the watch has landed');
      t.database.setOnline(true);
      await replayed;
    }
    await settleRequests();
    // In the second order the mark, with watched false, arrives last and still must not undo the
    // later watch.
    expect(await entry()).toMatchObject({ watched: true });
    await expectOneWatch(backend.requestsTo(WATCHED));
  });
});
