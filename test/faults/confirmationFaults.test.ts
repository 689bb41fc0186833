/**
 * Download and watch confirmations with the backend down or slow and the database offline: the
 * records come out right, and no confirmation is lost or doubled.
 */
import { confirmDownload, confirmWatch } from '../../src/feed/data/feedService';
import { createServices, type Services } from '../../src/services';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  downBackendUrl,
  startFakeBackend,
  type FakeBackend,
} from '../../src/platform/testing/fakeBackend';

const CHILD = 'child-1';
const FAMILY = 'fam-1';
const WATCHED = '/videos/watch-confirmed';
const DOWNLOADED = '/videos/download-confirmed';

let t: TestPlatform;
let services: Services;
let backend: FakeBackend;

beforeEach(async () => {
  t = createTestPlatform({ now: 1_750_000_000_000 });
  services = createServices(t.platform);
  backend = await startFakeBackend();
  backend.route(WATCHED, { status: 200, body: {} });
  backend.route(DOWNLOADED, { status: 200, body: {} });
  setBackendBaseUrlForTests(backend.url);
  await t.cloud.database.setDoc('videos/v1', {
    id: 'v1',
    familyId: FAMILY,
    status: 'ready',
    recipients: ['everyone'],
    sourceType: 'youtube',
    recipientStatus: { other: { watched: true } },
  });
  await t.auth.signInAs(CHILD);
});

afterEach(async () => {
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/**
 * Reads through t.cloud.database, which still answers while t.database is offline, so a test can
 * look at the record during the fault. Gives undefined when the child has no entry.
 */
async function entry(uid = CHILD) {
  const data = (await t.cloud.database.getDoc('videos/v1')).data();
  return (data?.recipientStatus as Record<string, Record<string, unknown>> | undefined)?.[uid];
}

const watchEvents = () => t.analytics.events.filter((e) => e.name === 'video_watched');
/**
 * Gives an unwanted extra request 50 ms to arrive before the tests count.
 */
const settleRequests = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * A held request still reaches the backend and is counted; it just gets no answer.
 */
const holdBoth = () => {
  backend.route(WATCHED, { hold: true });
  backend.route(DOWNLOADED, { hold: true });
};
const failBoth = () => {
  backend.route(WATCHED, { status: 500, body: 'boom' });
  backend.route(DOWNLOADED, { status: 500, body: 'boom' });
};

// The last value is how many watch requests this backend sees. When down, the calls go to another
// address, so it sees 0; a held or failing route still receives 1.
describe.each([
  ['down', async () => setBackendBaseUrlForTests(await downBackendUrl()), 0],
  ['slow', holdBoth, 1],
  ['failing', failBoth, 1],
])('with the backend %s', (label, arm, received) => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the fault replaces the working routes and address set
    // there. The await is needed because the "down" case looks up its address first.
    await injectFault(`backend ${label} for confirmations`, arm);
  });

  it('a download confirmation records the copy and returns without waiting for the backend', async () => {
    // With the held route this call could not return if it waited for the answer.
    await confirmDownload(services, 'v1', CHILD);
    expect(await entry()).toMatchObject({ downloaded: true });
    // The other child's entry was there from the start and must survive the write to this child's.
    expect(await entry('other')).toEqual({ watched: true });
  });

  it('a watch is recorded once: one event, and a second confirmation sends nothing more', async () => {
    await confirmWatch(services, 'v1', CHILD, FAMILY, 'youtube');
    await confirmWatch(services, 'v1', CHILD, FAMILY, 'youtube');
    // The call goes out after confirmWatch returns; wait for it, then give a second one time.
    await backend.waitForRequests(WATCHED, received);
    await settleRequests();
    expect(await entry()).toMatchObject({ watched: true });
    expect(watchEvents()).toHaveLength(1);
    expect(backend.requestsTo(WATCHED)).toHaveLength(received);
  });
});

describe('the database offline during a watch confirmation', () => {
  it('fails with nothing marked, no event and no call; once back, the watch counts exactly once', async () => {
    injectFault('database offline', () => t.database.setOnline(false));
    // A watch rejects at once when offline, unlike a download confirmation, which stays pending
    // until the connection returns.
    await expect(confirmWatch(services, 'v1', CHILD, FAMILY, 'youtube')).rejects.toMatchObject({
      code: 'firestore/unavailable',
    });
    await settleRequests();
    expect(await entry()).toBeUndefined();
    expect(watchEvents()).toHaveLength(0);
    expect(backend.requestsTo(WATCHED)).toHaveLength(0);

    t.database.setOnline(true);
    // The failed attempt is not resumed by itself: the caller confirms again, and the single event
    // and request show that the first attempt left nothing behind to fire late.
    await confirmWatch(services, 'v1', CHILD, FAMILY, 'youtube');
    await backend.waitForRequests(WATCHED);
    expect(await entry()).toMatchObject({ watched: true });
    expect(watchEvents()).toHaveLength(1);
    expect(JSON.parse(backend.requestsTo(WATCHED)[0].body)).toEqual({
      video_id: 'v1',
      family_id: FAMILY,
      child_uid: CHILD,
    });
  });

  it('two confirmations racing through contention still decide one first watch', async () => {
    let bumps = 0;
    injectFault('write between read and commit', () =>
      t.database.beforeTransactionCommit(async () => {
        // Only the first commit is disturbed. bumps is 0 there, so the video changes between that
        // transaction's read and its commit; later commits see 1 or more and go through, otherwise
        // each retry would meet a new change.
        if (bumps++ === 0)
          await t.cloud.database.updateDoc('videos/v1', { title: 'changed meanwhile' });
      }),
    );
    // Both calls are started before either is awaited, so they compete for the same first watch
    // and only one may send the event and the request.
    await Promise.all([
      confirmWatch(services, 'v1', CHILD, FAMILY, 'youtube'),
      confirmWatch(services, 'v1', CHILD, FAMILY, 'youtube'),
    ]);
    await backend.waitForRequests(WATCHED);
    // The wait above ends with the first request; a second one from the losing call would need
    // this extra time to show up.
    await settleRequests();
    expect(watchEvents()).toHaveLength(1);
    expect(backend.requestsTo(WATCHED)).toHaveLength(1);
  });

  it('a download confirmation offline waits for the connection, sends nothing meanwhile, then lands once', async () => {
    injectFault('database offline', () => t.database.setOnline(false));
    let settled = false;
    // The promise is kept and not awaited, since it cannot settle while offline. The flag shows
    // from outside whether it has.
    const confirmed = confirmDownload(services, 'v1', CHILD).then(() => {
      settled = true;
    });
    await settleRequests();
    expect(settled).toBe(false);
    expect(backend.requestsTo(DOWNLOADED)).toHaveLength(0);
    expect(await entry()).toBeUndefined();

    t.database.setOnline(true);
    // This is the call made while offline, now finishing; confirmDownload is not called again, so
    // the one request below comes from it.
    await confirmed;
    await backend.waitForRequests(DOWNLOADED);
    expect(backend.requestsTo(DOWNLOADED)).toHaveLength(1);
    expect(await entry()).toMatchObject({ downloaded: true });
  });
});
