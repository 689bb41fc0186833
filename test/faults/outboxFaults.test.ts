/**
 * The receipts outbox against the local cloud and a real backend on 127.0.0.1: a watch made
 * without a connection is kept, survives the app being killed at any step, and is confirmed once,
 * at the time the child watched, however many phones and tries there are; backend confirmations
 * are kept until the backend takes them, each under one key across its tries; a child's receipts
 * never travel under another child's token; a slow or absent service holds nothing else up, and
 * the phone's disk is written once per pass.
 */
import { recordDownload, recordWatch, setVideoWatched } from '../../src/feed/data/receipts';
import {
  MAX_OUTBOX_ENTRIES,
  OUTBOX_PASS_SIZE,
  OUTBOX_SLOTS,
} from '../../src/feed/data/receiptOutbox';
import { createLocalDatabase } from '../../src/platform/local';
import type { LocalDatabase } from '../../src/platform/local/localDatabase';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import {
  createMemoryOutboxStorage,
  type MemoryOutboxStorage,
} from '../../src/platform/testing/memoryOutboxStorage';
import { cloudError, type Platform } from '../../src/platform/types';
import { createServices, type Services } from '../../src/services';
import { BACKEND_DEADLINE_MS } from '../../src/shared/backend';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  startFakeBackend,
  type FakeBackend,
  type ReceivedRequest,
} from '../../src/platform/testing/fakeBackend';

const CHILD = 'child-1';
const SIBLING = 'child-2';
const FAMILY = 'fam-1';
const WATCHED = '/videos/watch-confirmed';
const DOWNLOADED = '/videos/download-confirmed';
/**
 * A fixed time for the watch; `REPLAYED_AT` is 3,600,000 ms, one hour, later. A stored `watchedAt`
 * therefore tells whether the watch or the replay supplied it.
 */
const WATCHED_AT = 1_750_000_000_000;
const REPLAYED_AT = WATCHED_AT + 3_600_000;

let t: TestPlatform;
let backend: FakeBackend;
/** The app of the phone the calls run on. */
let services: Services;
/** Each phone's app, made once per phone (a phone started again is a new one). */
const apps = new WeakMap<Platform, Services>();

/** Makes `p` the phone the calls run on. */
function onPhone(p: Platform): void {
  let app = apps.get(p);
  if (!app) {
    app = createServices(p);
    apps.set(p, app);
  }
  services = app;
}

const videoDoc = (id: string) => ({
  id,
  familyId: FAMILY,
  status: 'ready',
  recipients: ['everyone'],
  sourceType: 'youtube',
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  t = createTestPlatform({ now: WATCHED_AT });
  onPhone(t.platform);
  backend = await startFakeBackend();
  backend.route(WATCHED, { status: 200, body: {} });
  backend.route(DOWNLOADED, { status: 200, body: {} });
  setBackendBaseUrlForTests(backend.url);
  await t.cloud.database.setDoc('videos/v1', videoDoc('v1'));
  await t.auth.signInAs(CHILD);
});

afterEach(async () => {
  jest.useRealTimers();
  for (const letGo of hung.splice(0)) letGo();
  await new Promise((resolve) => setImmediate(resolve));
  jest.restoreAllMocks();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/** Another phone (or the same phone started again): its own database client on the same cloud. */
function phone(
  outboxStorage = createMemoryOutboxStorage(),
): Platform & { database: LocalDatabase } {
  // Everything except the database client and the outbox storage is shared with `t.platform`, so
  // both phones have the same signed-in child and report to the same analytics. Passing an
  // existing storage models a restart of that phone; leaving it out gives a phone with an empty
  // outbox.
  return { ...t.platform, database: createLocalDatabase(t.cloud.engine), outboxStorage };
}

/**
 * A phone whose run is killed at some point: from then on it never takes another step (its account
 * reads as signed out to its own outbox), and whatever it was waiting on never comes back.
 */
function doomedPhone() {
  let dead = false;
  const doomed = phone();
  const auth = t.platform.auth;
  doomed.auth = { ...auth, currentUser: () => (dead ? null : auth.currentUser()) };
  return Object.assign(doomed, {
    kill() {
      dead = true;
    },
  });
}

/**
 * The app killed now and started again: a new run with only what the phone had stored. The old
 * run is left where it stands (its storage is no longer the phone's).
 */
function restart(stored: MemoryOutboxStorage) {
  const kept = createMemoryOutboxStorage();
  kept.text = stored.text;
  const next = phone(kept);
  onPhone(next);
  return next;
}

async function entry(uid = CHILD, videoId = 'v1') {
  const data = (await t.cloud.database.getDoc(`videos/${videoId}`)).data();
  return (data?.recipientStatus as Record<string, Record<string, unknown>> | undefined)?.[uid];
}

const millis = (value: unknown) => (value as { toMillis(): number } | undefined)?.toMillis();
const watchEvents = () => t.analytics.events.filter((e) => e.name === 'video_watched');
const settleRequests = () => new Promise((resolve) => setTimeout(resolve, 50));
const keyOf = (request: ReceivedRequest) => request.headers['idempotency-key'];
/** What a killed run waits on: never answered while the test runs, let go once it is over. */
const hung: (() => void)[] = [];
const never = <T>() =>
  new Promise<T>((_, reject) => hung.push(() => reject(new Error('The app was killed.'))));

/** A backend that counts a confirmation once per key and answers a repeat with its first answer. */
function keyedLedger(path: string) {
  const recorded = new Map<string, ReceivedRequest>();
  let holdFirst = false;
  backend.route(path, (request) => {
    const key = String(keyOf(request) ?? '');
    if (!recorded.has(key)) recorded.set(key, request);
    if (holdFirst) {
      holdFirst = false;
      return { hold: true };
    }
    return { status: 200, body: { ok: true } };
  });
  return {
    recorded: () => [...recorded.values()],
    /** The next call is recorded, but its answer never comes back. */
    loseNextAnswer() {
      holdFirst = true;
    },
  };
}

/** Resolves once `check` holds, looking again after every turn of the event loop. */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 2_000; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

async function watchOffline(database: LocalDatabase = t.database) {
  injectFault('no connection to the cloud', () => database.setOnline(false));
  await recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
}

/** One watch counted once: at the time it was made, one event, one call recorded per key. */
async function expectOneWatch(calls: ReceivedRequest[]) {
  const stored = await entry();
  expect(stored).toMatchObject({ watched: true });
  expect(millis(stored?.watchedAt)).toBe(WATCHED_AT);
  expect(watchEvents()).toEqual([{ name: 'video_watched', params: { source_type: 'youtube' } }]);
  expect(calls.length).toBeGreaterThan(0);
  expect(new Set(calls.map(keyOf)).size).toBe(1);
  expect(calls.map((r) => JSON.parse(r.body))[0]).toEqual({
    video_id: 'v1',
    family_id: FAMILY,
    child_uid: CHILD,
  });
  expect(services.receipts.entries()).toEqual([]);
}

it('a watch made offline waits; the app killed and started again confirms it at the time watched', async () => {
  await watchOffline();
  expect(await entry()).toBeUndefined();
  expect(services.receipts.pendingWatches(CHILD)).toEqual(new Set(['v1']));

  // The process dies with the entry waiting; the next run has only what was stored.
  injectFault('app killed with a watch waiting', () => restart(t.outboxStorage));
  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  await settleRequests();
  await expectOneWatch(backend.requestsTo(WATCHED));
  expect(backend.requestsTo(WATCHED)).toHaveLength(1);
});

it('a first watch whose answer was lost is known for its own on the replay: one event, one call', async () => {
  const real = t.database.runTransaction;
  let lost = false;
  injectFault('the transaction commits, its answer never arrives', () => {
    t.database.runTransaction = async (fn) => {
      const result = await real(fn);
      if (lost) return result;
      lost = true;
      throw cloudError('firestore/unavailable', 'The connection dropped before the answer.');
    };
  });
  await recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
  expect(await entry()).toMatchObject({ watched: true });
  expect(watchEvents()).toHaveLength(0);

  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  await expectOneWatch(backend.requestsTo(WATCHED));
});

describe('killed at each step of a watch, the next run goes on from the step it reached', () => {
  // Each kill leaves the old run hanging at that point for good, as a dead process would.
  const kills: [string, (doomed: Platform & { database: LocalDatabase }) => Promise<void>][] = [
    [
      'before its transaction ran',
      async (doomed) => {
        const reached = new Promise<void>((resolve) => {
          doomed.database.runTransaction = () => {
            resolve();
            return never();
          };
        });
        void recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
        await reached;
      },
    ],
    [
      'after its transaction committed, before anything was saved',
      async (doomed) => {
        const real = doomed.database.runTransaction;
        const reached = new Promise<void>((resolve) => {
          doomed.database.runTransaction = async (fn) => {
            await real(fn);
            resolve();
            return never();
          };
        });
        void recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
        await reached;
      },
    ],
    [
      'while its analytics event was being logged',
      async (doomed) => {
        const reached = new Promise<void>((resolve) => {
          doomed.analytics = {
            ...doomed.analytics,
            async logEvent(name, params) {
              await t.analytics.logEvent(name, params);
              resolve();
              return never();
            },
          };
        });
        void recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
        await reached;
      },
    ],
    [
      'after the backend answered, before that was saved',
      async (doomed) => {
        const storage = doomed.outboxStorage as MemoryOutboxStorage;
        const reached = new Promise<void>((resolve) => {
          backend.route(WATCHED, () => {
            storage.write = () => never();
            resolve();
            return { status: 200, body: {} };
          });
        });
        void recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
        await reached;
        await settleRequests();
      },
    ],
  ];

  it.each(kills)('killed %s', async (label, killAt) => {
    const doomed = doomedPhone();
    onPhone(doomed);
    await injectFault(`app killed ${label}`, () => killAt(doomed));
    doomed.kill();
    backend.route(WATCHED, { status: 200, body: {} });

    restart(doomed.outboxStorage as MemoryOutboxStorage);
    t.clock.set(REPLAYED_AT);
    await services.receipts.replay(CHILD, { fresh: true });
    await settleRequests();
    await expectOneWatch(backend.requestsTo(WATCHED));
  });
});

it('a download finished offline and the app killed: the next run records it and tells the backend', async () => {
  injectFault('no connection to the cloud', () => t.database.setOnline(false));
  let settled = false;
  void recordDownload(services, 'v1', CHILD).finally(() => {
    settled = true;
  });
  await until(
    () => JSON.parse(t.outboxStorage.text ?? '{"entries":[]}').entries.length === 1,
    'the download entry is saved',
  );
  expect(settled).toBe(false);

  injectFault('app killed with the record write still queued', () => restart(t.outboxStorage));
  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD, { fresh: true });
  await backend.waitForRequests(DOWNLOADED);
  const stored = await entry();
  expect(stored).toMatchObject({ downloaded: true });
  expect(millis(stored?.downloadedAt)).toBe(WATCHED_AT);
  expect(backend.requestsTo(DOWNLOADED).map((r) => JSON.parse(r.body))).toEqual([
    { video_id: 'v1', child_uid: CHILD },
  ]);
  expect(services.receipts.entries()).toEqual([]);
});

it('one backend call held without an answer holds no other receipt, and ends at the deadline', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const videos = ['v1', 'v2', 'v3', 'v4', 'v5'];
  for (const id of videos.slice(1)) await t.cloud.database.setDoc(`videos/${id}`, videoDoc(id));
  injectFault('one call held by the backend', () =>
    backend.route(DOWNLOADED, (request) =>
      JSON.parse(request.body).video_id === 'v1' ? { hold: true } : { status: 200, body: {} },
    ),
  );
  for (const id of videos) void recordDownload(services, id, CHILD);
  for (const id of videos.slice(1)) void recordWatch(services, id, CHILD, FAMILY, 'youtube');

  await until(
    () => services.receipts.entries().length === 1 && backend.heldCount() === 1,
    'every other receipt is done',
  );
  for (const id of videos.slice(1)) {
    expect(await entry(CHILD, id)).toMatchObject({ downloaded: true, watched: true });
  }
  expect(backend.requestsTo(WATCHED)).toHaveLength(4);
  const [held] = services.receipts.entries();
  expect(held).toMatchObject({ kind: 'download-confirmed', videoId: 'v1', step: 'backend' });

  // No answer within the deadline: the call is given up, the receipt kept for the next try.
  await jest.advanceTimersByTimeAsync(BACKEND_DEADLINE_MS);
  await until(() => backend.heldCount() === 1 && !!services.receipts.entries()[0], 'given up');
  backend.route(DOWNLOADED, { status: 200, body: {} });
  await services.receipts.replay(CHILD, { fresh: true });
  expect(services.receipts.entries()).toEqual([]);
  const tries = backend.requestsTo(DOWNLOADED).filter((r) => JSON.parse(r.body).video_id === 'v1');
  expect(tries).toHaveLength(2);
  expect(keyOf(tries[1])).toBe(keyOf(tries[0]));
});

describe('watched, marked as unwatched, watched again, all offline: the last action wins', () => {
  it.each([
    ['the mark reaches the cloud before the watch', false],
    ['the watch reaches the cloud before the mark', true],
  ])('%s', async (_, watchFirst) => {
    await t.database.getDoc('videos/v1');
    await watchOffline();
    void setVideoWatched(services, 'v1', CHILD, false);
    await until(() => services.receipts.pendingWatches(CHILD).size === 0, 'the mark is noted');
    // The card shows "NEW" again: the phone's own view holds the mark.
    const local = (await t.database.getDoc('videos/v1')).data();
    expect((local?.recipientStatus as Record<string, unknown>)[CHILD]).toEqual({ watched: false });
    await recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
    // The card shows it watched again, not "NEW".
    expect(services.receipts.pendingWatches(CHILD)).toEqual(new Set(['v1']));

    if (!watchFirst) {
      t.database.setOnline(true);
      await services.receipts.replay(CHILD, { fresh: true });
    } else {
      // The transaction goes straight to the cloud while the queued mark is still on its way,
      // as on a phone whose writes and transactions travel separately.
      const direct = createLocalDatabase(t.cloud.engine);
      injectFault('the mark is still queued when the watch lands', () => {
        t.database.runTransaction = direct.runTransaction;
      });
      const replayed = services.receipts.replay(CHILD, { fresh: true });
      await until(async () => (await entry())?.watched === true, 'the watch has landed');
      t.database.setOnline(true);
      await replayed;
    }
    await settleRequests();
    expect(await entry()).toMatchObject({ watched: true });
    await expectOneWatch(backend.requestsTo(WATCHED));
  });
});

it('600 receipts waiting: the bound drops download confirmations only, and a pass saves once', async () => {
  const count = 300;
  for (let i = 0; i < count; i += 1) {
    await t.cloud.database.setDoc(`videos/w${i}`, videoDoc(`w${i}`));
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
    void recordDownload(services, `w${i}`, CHILD);
    await recordWatch(services, `w${i}`, CHILD, FAMILY, 'youtube');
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
  await services.receipts.replay(CHILD, { fresh: true });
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
    expect(await entry(CHILD, id)).toMatchObject({ watched: true });
  }
  // The first "unavailable" answer ends the backend's part: only the calls already out went.
  const calls = backend.requestsTo(WATCHED).length + backend.requestsTo(DOWNLOADED).length;
  expect(calls).toBeLessThanOrEqual(OUTBOX_SLOTS);
});

it('with another child signed in, the waiting receipts stay and go out under their own child only', async () => {
  await watchOffline();
  t.database.setOnline(true);
  await injectFault('a sibling signs in on the phone', () => t.auth.signInAs(SIBLING));
  await services.receipts.replay(CHILD, { fresh: true });
  await services.receipts.replay(SIBLING, { fresh: true });
  await settleRequests();
  expect(await entry()).toBeUndefined();
  expect(backend.requestsTo(WATCHED)).toHaveLength(0);
  expect(services.receipts.entries()).toHaveLength(1);

  await t.auth.signInAs(CHILD);
  await services.receipts.replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  const [request] = backend.requestsTo(WATCHED);
  const token = request.headers.authorization?.replace('Bearer ', '') ?? '';
  expect(t.auth.verifyIdToken(token)).toBe(CHILD);
  expect(await entry(SIBLING)).toBeUndefined();
});

it('while another account is signed in, the timer waits for the next sign-in, not in a loop', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await injectFault('a sibling signs in on the phone', () => t.auth.signInAs(SIBLING));
  await recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
  const outbox = services.receipts;
  const looks = jest.spyOn(t.auth, 'currentUser');
  outbox.setActiveChild(CHILD);
  await jest.advanceTimersByTimeAsync(200);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(looks.mock.calls.length).toBeLessThanOrEqual(2);
  expect(outbox.entries()).toHaveLength(1);

  // The child's own account back: the sign-in change itself sends the receipts.
  await t.auth.signInAs(CHILD);
  await until(() => outbox.entries().length === 0, 'the watch went out');
  expect(await entry()).toMatchObject({ watched: true });
  outbox.setActiveChild(null);
});

it('a reload while a call is out sends it again under the same key: the backend counts it once', async () => {
  const ledger = keyedLedger(WATCHED);
  ledger.loseNextAnswer();
  void recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
  await backend.waitForRequests(WATCHED);

  injectFault('the page reloaded mid-call', () => restart(t.outboxStorage));
  await services.receipts.replay(CHILD, { fresh: true });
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
    await services.receipts.replay(CHILD, { fresh: true });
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
      await recordDownload(services, 'v1', CHILD);
      await recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
      // Tried again (back online, say), still failing: still kept.
      await services.receipts.replay(CHILD, { fresh: true });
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
      await services.receipts.replay(CHILD, { fresh: true });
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
    await recordWatch(services, 'v1', CHILD, FAMILY, 'youtube');
    await backend.waitForRequests(WATCHED);
    await settleRequests();
    await services.receipts.replay(CHILD, { fresh: true });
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
  await services.receipts.replay(CHILD, { fresh: true });
  expect(services.receipts.entries()).toEqual([]);
  expect(backend.requestsTo(WATCHED)).toHaveLength(0);
});

it('a mark set by hand after an offline watch stands; the first watch is still recorded once', async () => {
  await watchOffline();
  t.database.setOnline(true);
  // The replay is held back (another child is signed in) while the child marks the video new.
  await injectFault('replay held back until the mark is written', () => t.auth.signInAs(SIBLING));
  await services.receipts.replay(CHILD, { fresh: true });
  await t.auth.signInAs(CHILD);
  await setVideoWatched(services, 'v1', CHILD, false);
  expect(services.receipts.pendingWatches(CHILD).size).toBe(0);

  t.clock.set(REPLAYED_AT);
  await services.receipts.replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  const stored = await entry();
  expect(stored?.watched).toBe(false);
  expect(millis(stored?.watchedAt)).toBe(WATCHED_AT);
  expect(watchEvents()).toHaveLength(1);
  expect(services.receipts.entries()).toEqual([]);
});
