/**
 * The receipts outbox against the local cloud and a real backend on 127.0.0.1: a watch made
 * without a connection is kept, survives the app being killed, and is confirmed once, at the time
 * the child watched, however many phones and tries there are; backend confirmations are kept until
 * the backend takes them; a child's receipts never travel under another child's token.
 */
import {
  recordDownload,
  recordWatch,
  receiptOutbox,
  setVideoWatched,
} from '../../src/feed/data/receipts';
import { installPlatform } from '../../src/platform';
import { createLocalDatabase } from '../../src/platform/local';
import type { LocalDatabase } from '../../src/platform/local/localDatabase';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import { createMemoryOutboxStorage } from '../../src/platform/testing/memoryOutboxStorage';
import type { Platform } from '../../src/platform/types';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { injectFault } from '../reliability/reliabilityCounters';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';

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

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The clock starts at the time of the watch and stands there until a test calls `t.clock.set`.
  t = createTestPlatform({ now: WATCHED_AT });
  installPlatform(t.platform);
  backend = await startFakeBackend();
  backend.route(WATCHED, { status: 200, body: {} });
  backend.route(DOWNLOADED, { status: 200, body: {} });
  setBackendBaseUrlForTests(backend.url);
  // Written through the cloud's own database handle, not through `t.database`, which the tests
  // switch offline. `entry` reads the same way, so it sees what really reached the cloud.
  await t.cloud.database.setDoc('videos/v1', {
    id: 'v1',
    familyId: FAMILY,
    status: 'ready',
    recipients: ['everyone'],
    sourceType: 'youtube',
  });
  await t.auth.signInAs(CHILD);
});

afterEach(async () => {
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
 * Gives undefined when nothing has been recorded for this child, which is how the tests tell that
 * a watch has not reached the cloud.
 */
async function entry(uid = CHILD) {
  const data = (await t.cloud.database.getDoc('videos/v1')).data();
  return (data?.recipientStatus as Record<string, Record<string, unknown>> | undefined)?.[uid];
}

const watchEvents = () => t.analytics.events.filter((e) => e.name === 'video_watched');
/**
 * A request that should not happen cannot be awaited, so the tests leave 50 ms for a surplus one
 * to arrive before they count.
 */
const settleRequests = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The connection is cut before the watch is recorded, and `recordWatch` still has to resolve. The
 * database passed in must belong to the installed platform, or the watch would go out online.
 */
async function watchOffline(database: LocalDatabase = t.database) {
  injectFault('no connection to the cloud', () => database.setOnline(false));
  await recordWatch('v1', CHILD, FAMILY, 'youtube');
}

it('a watch made offline waits; the app killed and started again confirms it at the time watched', async () => {
  await watchOffline();
  expect(await entry()).toBeUndefined();
  expect(receiptOutbox().pendingWatches(CHILD)).toEqual(new Set(['v1']));

  // The process dies with the entry waiting; the next run has only what was stored.
  const restarted = injectFault('app killed with a watch waiting', () => phone(t.outboxStorage));
  installPlatform(restarted);
  // Moved before the replay, so a replay that stamped its own time would store 1,750,003,600,000
  // and fail the check below.
  t.clock.set(REPLAYED_AT);
  await receiptOutbox().replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  await settleRequests();

  const stored = await entry();
  expect(stored).toMatchObject({ watched: true });
  expect((stored?.watchedAt as { toMillis(): number }).toMillis()).toBe(WATCHED_AT);
  expect(watchEvents()).toEqual([{ name: 'video_watched', params: { source_type: 'youtube' } }]);
  expect(backend.requestsTo(WATCHED).map((r) => JSON.parse(r.body))).toEqual([
    { video_id: 'v1', family_id: FAMILY, child_uid: CHILD },
  ]);
  expect(receiptOutbox().entries()).toEqual([]);
});

it('two phones that watched offline, and every retry after: one first watch, one event, one call', async () => {
  const first = t.platform;
  const second = phone();
  await watchOffline();
  // The installed platform decides which phone's outbox and database the next watch goes to, so
  // this must come before the second `watchOffline`.
  installPlatform(second);
  await watchOffline(second.database);

  // The first phone delivers the watch, the second then finds it already recorded, and the third
  // round replays a phone whose outbox is empty by now.
  for (const [label, p] of [
    ['first phone', first],
    ['second phone', second],
    ['first phone again', first],
  ] as const) {
    installPlatform(p);
    // `setOnline` belongs to the local test database and not to the `Platform` type, hence the
    // cast.
    (p.database as LocalDatabase).setOnline(true);
    await receiptOutbox().replay(CHILD, { fresh: true });
    await settleRequests();
    // The label is part of the compared value, so a failure names the round it happened in.
    expect([label, receiptOutbox().entries()]).toEqual([label, []]);
  }
  expect(await entry()).toMatchObject({ watched: true });
  expect(watchEvents()).toHaveLength(1);
  expect(backend.requestsTo(WATCHED)).toHaveLength(1);
});

it('with another child signed in, the waiting receipts stay and go out under their own child only', async () => {
  await watchOffline();
  // Back online, so that the signed-in child is the only thing holding the entry back.
  t.database.setOnline(true);
  await injectFault('a sibling signs in on the phone', () => t.auth.signInAs(SIBLING));
  // Neither replay may send anything: the first asks for a child who is not signed in, the second
  // for one with no entries.
  await receiptOutbox().replay(CHILD, { fresh: true });
  await receiptOutbox().replay(SIBLING, { fresh: true });
  await settleRequests();
  expect(await entry()).toBeUndefined();
  expect(backend.requestsTo(WATCHED)).toHaveLength(0);
  expect(receiptOutbox().entries()).toHaveLength(1);

  await t.auth.signInAs(CHILD);
  await receiptOutbox().replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  const [request] = backend.requestsTo(WATCHED);
  const token = request.headers.authorization?.replace('Bearer ', '') ?? '';
  // The token is resolved to its owner, which shows whose sign-in the request travelled under and
  // not just that it had a token.
  expect(t.auth.verifyIdToken(token)).toBe(CHILD);
  expect(await entry(SIBLING)).toBeUndefined();
});

// These three answers are treated as temporary: the entry stays in the outbox for a later replay.
describe('the backend failing, then recovering', () => {
  it.each([
    ['answering 503', { status: 503, body: 'busy' }],
    ['answering 429', { status: 429, body: 'slow down' }],
    ['answering 408', { status: 408, body: 'timeout' }],
  ])('%s: the confirmations are kept and sent again once it answers', async (label, failing) => {
    injectFault(`backend ${label}`, () => {
      backend.route(WATCHED, failing);
      backend.route(DOWNLOADED, failing);
    });
    await recordDownload('v1', CHILD);
    await recordWatch('v1', CHILD, FAMILY, 'youtube');
    await backend.waitForRequests(WATCHED);
    await backend.waitForRequests(DOWNLOADED);
    // Lets both failed answers be handled before the outbox is inspected; the requests reaching
    // the backend do not yet mean that the phone has seen the replies.
    await settleRequests();
    // `arrayContaining` leaves the order open, since the two confirmations are sent independently.
    expect(
      receiptOutbox()
        .entries()
        .map((e) => e.kind),
    ).toEqual(expect.arrayContaining(['download-confirmed', 'watch-confirmed']));
    // Retried, still failing: still kept.
    await receiptOutbox().replay(CHILD, { fresh: true });
    expect(receiptOutbox().entries()).toHaveLength(2);

    backend.route(WATCHED, { status: 200, body: {} });
    backend.route(DOWNLOADED, { status: 200, body: {} });
    await receiptOutbox().replay(CHILD, { fresh: true });
    expect(receiptOutbox().entries()).toEqual([]);
    // Three requests each: the first try, the replay that still failed and the replay that
    // succeeded.
    expect(backend.requestsTo(WATCHED)).toHaveLength(3);
    expect(backend.requestsTo(DOWNLOADED)).toHaveLength(3);
    // The watch itself was decided once, whatever the backend said.
    expect(watchEvents()).toHaveLength(1);
    expect(await entry()).toMatchObject({ watched: true, downloaded: true });
  });

  it('a refusal that will never change (404) drops the confirmation after one try', async () => {
    injectFault('backend refuses for good', () =>
      backend.route(WATCHED, { status: 404, body: { detail: 'No such video.' } }),
    );
    await recordWatch('v1', CHILD, FAMILY, 'youtube');
    await backend.waitForRequests(WATCHED);
    await settleRequests();
    // An entry that had been kept would be sent again here, and the count below would be 2.
    await receiptOutbox().replay(CHILD, { fresh: true });
    expect(receiptOutbox().entries()).toEqual([]);
    expect(backend.requestsTo(WATCHED)).toHaveLength(1);
  });
});

it('a watch of a video the cloud no longer lets the child read is dropped, not retried', async () => {
  await watchOffline();
  t.database.setOnline(true);
  // The database is online, so the replay reaches the transaction, and the refusal comes from
  // there and not from a missing connection.
  injectFault('permission denied on the watch', () =>
    t.database.failNext('transaction', 'firestore/permission-denied'),
  );
  await receiptOutbox().replay(CHILD, { fresh: true });
  expect(receiptOutbox().entries()).toEqual([]);
  // Dropped before the backend is told: a watch that the cloud refused must not be confirmed
  // there.
  expect(backend.requestsTo(WATCHED)).toHaveLength(0);
});

it('a mark set by hand after an offline watch stands; the first watch is still recorded once', async () => {
  await watchOffline();
  t.database.setOnline(true);
  // The replay is held back (another child is signed in) while the child marks the video new.
  await injectFault('replay held back until the mark is written', () => t.auth.signInAs(SIBLING));
  // Runs while the sibling is signed in, so the entry is still waiting when the child sets the
  // mark.
  await receiptOutbox().replay(CHILD, { fresh: true });
  await t.auth.signInAs(CHILD);
  await setVideoWatched('v1', CHILD, false);
  // The hand-set mark ends the pending display of the watch, but the entry itself stays in the
  // outbox: the replay below still delivers it.
  expect(receiptOutbox().pendingWatches(CHILD).size).toBe(0);

  t.clock.set(REPLAYED_AT);
  await receiptOutbox().replay(CHILD, { fresh: true });
  await backend.waitForRequests(WATCHED);
  const stored = await entry();
  // Two facts side by side: the child's later choice keeps `watched` false, while `watchedAt`
  // still holds the time of the first watch.
  expect(stored?.watched).toBe(false);
  expect((stored?.watchedAt as { toMillis(): number }).toMillis()).toBe(WATCHED_AT);
  expect(watchEvents()).toHaveLength(1);
  expect(receiptOutbox().entries()).toEqual([]);
});
