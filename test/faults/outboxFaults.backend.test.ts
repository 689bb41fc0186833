/**
 * The receipts outbox and the backend, against the local cloud and a real backend on 127.0.0.1:
 * the bound on waiting receipts and the disk written once per pass; a child's receipts never
 * travel under another child's token; one key per confirmation across reloads and phones; a
 * backend failing, then recovering; and what the cloud no longer lets the child read.
 */
import { recordDownload, recordWatch, setVideoWatched } from '../../src/feed/data/receipts';
import {
  MAX_OUTBOX_ENTRIES,
  OUTBOX_PASS_SIZE,
  OUTBOX_SLOTS,
} from '../../src/feed/data/receiptOutbox';
import type { LocalDatabase } from '../../src/platform/local/localDatabase';
import { injectFault } from '../reliability/reliabilityCounters';
import { CHILD_UID, FAMILY_ID, SIBLING_UID, videoDoc } from '../support/fixtures';
import {
  WATCHED,
  DOWNLOADED,
  WATCHED_AT,
  REPLAYED_AT,
  t,
  backend,
  services,
  onPhone,
  phone,
  restart,
  entry,
  millis,
  watchEvents,
  settleRequests,
  keyOf,
  keyedLedger,
  until,
  watchOffline,
  expectOneWatch,
  useOutboxFaultWorld,
} from './outboxFaultsKit';

useOutboxFaultWorld();

it('600 receipts waiting: the bound drops download confirmations only, and a pass saves once', async () => {
  const count = 300;
  for (let i = 0; i < count; i += 1) {
    await t.cloud.database.setDoc(`videos/w${i}`, videoDoc(t, `w${i}`));
  }
  injectFault('no connection, and the phone knows it', () => {
    t.database.setOnline(false);
    services.receipts.setReachable(false);
  });
  const logs: unknown[][] = [];
  jest.mocked(console.warn).mockImplementation((...items) => {
    logs.push(items);
  });
  for (let i = 0; i < count; i += 1) {
    void recordDownload(services, `w${i}`, CHILD_UID);
    await recordWatch(services, `w${i}`, CHILD_UID, FAMILY_ID, 'youtube');
  }
  const kinds = (kind: string) => services.receipts.entries().filter((e) => e.kind === kind);
  expect(kinds('watch')).toHaveLength(count);
  expect(kinds('download-confirmed')).toHaveLength(MAX_OUTBOX_ENTRIES - count);
  expect(logs.filter((items) => String(items[1]).includes('download confirmation'))).toHaveLength(
    2 * count - MAX_OUTBOX_ENTRIES,
  );

  // Back online with the backend refusing everything as unavailable.
  injectFault('backend unavailable', () => {
    backend.route(WATCHED, { status: 503, body: 'busy' });
    backend.route(DOWNLOADED, { status: 503, body: 'busy' });
  });
  // While offline nothing was tried: no transaction, no record write, no call.
  expect(t.cloud.engine.get('videos/w0')?.data.recipientStatus).toBeUndefined();
  expect(backend.requests).toHaveLength(0);
  const writesBefore = t.outboxStorage.writes;
  t.database.setOnline(true);
  services.receipts.setReachable(true);
  await services.receipts.replay(CHILD_UID, { fresh: true });
  const writes = t.outboxStorage.writes - writesBefore;
  expect(writes).toBeGreaterThan(0);
  // One save per pass, and a pass takes up to 50 steps: some 500 steps here (a transaction or a
  // record write per entry, and the few calls), so about ten saves, not one per step.
  expect(writes).toBeLessThanOrEqual(
    Math.ceil((MAX_OUTBOX_ENTRIES + OUTBOX_SLOTS) / OUTBOX_PASS_SIZE) + 2,
  );
  expect(kinds('watch')).toHaveLength(count);
  expect(kinds('watch').every((e) => e.step === 'backend')).toBe(true);
  for (const id of ['w0', `w${count - 1}`]) {
    expect(await entry(CHILD_UID, id)).toMatchObject({ watched: true });
  }
  // The first "unavailable" answer ends the backend's part: only the calls already out went.
  const calls = backend.requestsTo(WATCHED).length + backend.requestsTo(DOWNLOADED).length;
  expect(calls).toBeLessThanOrEqual(OUTBOX_SLOTS);
});

it('with another child signed in, the waiting receipts stay and go out under their own child only', async () => {
  await watchOffline();
  t.database.setOnline(true);
  await injectFault('a sibling signs in on the phone', () => t.auth.signInAs(SIBLING_UID));
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await services.receipts.replay(SIBLING_UID, { fresh: true });
  await settleRequests();
  expect(await entry()).toBeUndefined();
  expect(backend.requestsTo(WATCHED)).toHaveLength(0);
  expect(services.receipts.entries()).toHaveLength(1);

  await t.auth.signInAs(CHILD_UID);
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await backend.waitForRequests(WATCHED);
  const [request] = backend.requestsTo(WATCHED);
  const token = request.headers.authorization?.replace('Bearer ', '') ?? '';
  expect(t.auth.verifyIdToken(token)).toBe(CHILD_UID);
  expect(await entry(SIBLING_UID)).toBeUndefined();
});

it('while another account is signed in, the timer waits for the next sign-in, not in a loop', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await injectFault('a sibling signs in on the phone', () => t.auth.signInAs(SIBLING_UID));
  await recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
  const outbox = services.receipts;
  const looks = jest.spyOn(t.auth, 'currentUser');
  outbox.setActiveChild(CHILD_UID);
  await jest.advanceTimersByTimeAsync(200);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(looks.mock.calls.length).toBeLessThanOrEqual(2);
  expect(outbox.entries()).toHaveLength(1);

  // The child's own account back: the sign-in change itself sends the receipts.
  await t.auth.signInAs(CHILD_UID);
  await until(() => outbox.entries().length === 0, 'the watch went out');
  expect(await entry()).toMatchObject({ watched: true });
  outbox.setActiveChild(null);
});

it('a reload while a call is out sends it again under the same key: the backend counts it once', async () => {
  const ledger = keyedLedger(WATCHED);
  ledger.loseNextAnswer();
  void recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
  await backend.waitForRequests(WATCHED);

  injectFault('the page reloaded mid-call', () => restart(t.outboxStorage));
  await services.receipts.replay(CHILD_UID, { fresh: true });
  expect(backend.requestsTo(WATCHED)).toHaveLength(2);
  expect(ledger.recorded()).toHaveLength(1);
  await expectOneWatch(backend.requestsTo(WATCHED));
});

it('two phones that watched offline, and every retry after: one first watch, one event, one call', async () => {
  const first = t.platform;
  const second = phone();
  await watchOffline();
  onPhone(second);
  t.clock.set(WATCHED_AT + 60_000);
  await watchOffline(second.database);

  for (const [label, p] of [
    ['first phone', first],
    ['second phone', second],
    ['first phone again', first],
  ] as const) {
    onPhone(p);
    (p.database as LocalDatabase).setOnline(true);
    await services.receipts.replay(CHILD_UID, { fresh: true });
    await settleRequests();
    expect([label, services.receipts.entries()]).toEqual([label, []]);
  }
  expect(await entry()).toMatchObject({ watched: true });
  expect(watchEvents()).toHaveLength(1);
  expect(backend.requestsTo(WATCHED)).toHaveLength(1);
});

describe('the backend failing, then recovering', () => {
  it.each([
    // An "unavailable" answer stops the backend's part of the pass: the watch's call, which
    // comes after the download's for the same video, waits for the backend to be back.
    ['answering 503', { status: 503, body: 'busy' }, 0],
    ['answering 429', { status: 429, body: 'slow down' }, 2],
    ['answering 408', { status: 408, body: 'timeout' }, 2],
  ])(
    '%s: the confirmations are kept and sent again once it answers',
    async (label, failing, watchCallsBeforeRecovery) => {
      injectFault(`backend ${label}`, () => {
        backend.route(WATCHED, failing);
        backend.route(DOWNLOADED, failing);
      });
      await recordDownload(services, 'v1', CHILD_UID);
      await recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
      // Tried again (back online, say), still failing: still kept.
      await services.receipts.replay(CHILD_UID, { fresh: true });
      expect(services.receipts.entries().map((e) => [e.kind, e.step])).toEqual(
        expect.arrayContaining([
          ['download-confirmed', 'backend'],
          ['watch', 'backend'],
        ]),
      );
      expect(backend.requestsTo(DOWNLOADED)).toHaveLength(2);
      expect(backend.requestsTo(WATCHED)).toHaveLength(watchCallsBeforeRecovery);

      backend.route(WATCHED, { status: 200, body: {} });
      backend.route(DOWNLOADED, { status: 200, body: {} });
      await services.receipts.replay(CHILD_UID, { fresh: true });
      expect(services.receipts.entries()).toEqual([]);
      expect(backend.requestsTo(WATCHED)).toHaveLength(watchCallsBeforeRecovery + 1);
      expect(backend.requestsTo(DOWNLOADED)).toHaveLength(3);
      for (const path of [WATCHED, DOWNLOADED]) {
        expect(new Set(backend.requestsTo(path).map(keyOf)).size).toBe(1);
      }
      // The watch itself was decided once, whatever the backend said.
      expect(watchEvents()).toHaveLength(1);
      expect(await entry()).toMatchObject({ watched: true, downloaded: true });
    },
  );

  it('a refusal that will never change (404) drops the confirmation after one try', async () => {
    injectFault('backend refuses for good', () =>
      backend.route(WATCHED, { status: 404, body: { detail: 'No such video.' } }),
    );
    await recordWatch(services, 'v1', CHILD_UID, FAMILY_ID, 'youtube');
    await backend.waitForRequests(WATCHED);
    await settleRequests();
    await services.receipts.replay(CHILD_UID, { fresh: true });
    expect(services.receipts.entries()).toEqual([]);
    expect(backend.requestsTo(WATCHED)).toHaveLength(1);
  });
});

it('a watch of a video the cloud no longer lets the child read is dropped, not retried', async () => {
  await watchOffline();
  t.database.setOnline(true);
  injectFault('permission denied on the watch', () =>
    t.database.failNext('transaction', 'firestore/permission-denied'),
  );
  await services.receipts.replay(CHILD_UID, { fresh: true });
  expect(services.receipts.entries()).toEqual([]);
  expect(backend.requestsTo(WATCHED)).toHaveLength(0);
});

it('a mark set by hand after an offline watch stands; the first watch is still recorded once', async () => {
  await watchOffline();
  t.database.setOnline(true);
  // The replay is held back (another child is signed in) while the child marks the video new.
  await injectFault('replay held back until the mark is written', () =>
    t.auth.signInAs(SIBLING_UID),
  );
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await t.auth.signInAs(CHILD_UID);
  await setVideoWatched(services, 'v1', CHILD_UID, false);
  expect(services.receipts.pendingWatches(CHILD_UID).size).toBe(0);

  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD_UID, { fresh: true });
  await backend.waitForRequests(WATCHED);
  const stored = await entry();
  expect(stored?.watched).toBe(false);
  expect(millis(stored?.watchedAt)).toBe(WATCHED_AT);
  expect(watchEvents()).toHaveLength(1);
  expect(services.receipts.entries()).toEqual([]);
});
