/*
 * Checks that a watch made while the database is offline is kept on the phone, shown in the feed
 * straight away, and delivered to both the cloud record and the backend later. Each test seeds two
 * videos and a signed-in child, records a watch offline, then brings about one event that should,
 * or should not, send it. Outcomes are read from the fake cloud, the fake backend's requests and
 * the receipts outbox, so the order of going offline, mounting the hook and going online decides
 * what each test proves.
 */
import { act, renderHook } from '@testing-library/react-native';

import { resetSessionStore, useSessionStore } from '../../../app/core/useSessionStore';
import { freshTestServices } from '../../../services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../../shared/config';
import type { UserProfile } from '../../../shared/records';
import { startFakeBackend, type FakeBackend } from '../../../platform/testing/fakeBackend';
import { recordWatch } from '../receipts';
import { useChildFeed } from '../useChildFeed';
import { useReceiptReplay } from '../useReceiptReplay';

const t = freshTestServices();
const CHILD = 'child-1';
const WATCHED = '/videos/watch-confirmed';
let backend: FakeBackend;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  backend = await startFakeBackend();
  backend.route(WATCHED, { status: 200, body: {} });
  setBackendBaseUrlForTests(backend.url);
  for (const id of ['a', 'b']) {
    // The feed query sorts by `sharedAt` descending, so a (2000) comes before b (1000); the
    // expected lists rely on that order.
    await t().cloud.database.setDoc(`videos/${id}`, {
      id,
      familyId: 'fam1',
      status: 'ready',
      recipients: ['everyone'],
      sharedAt: t().cloud.database.timestampFromMillis(id === 'a' ? 2000 : 1000),
      title: id,
      sourceType: 'youtube',
    });
  }
  await t().auth.signInAs(CHILD);
  const profile = { uid: CHILD, isChild: true } as UserProfile;
  useSessionStore.getState().setSession({ childUid: CHILD, familyId: 'fam1', profile });
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetSessionStore();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/**
 * Twenty turns of the event loop inside `act` let chained promises and the renders they cause
 * finish before anything is asserted.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Reads the cloud's copy rather than the phone's view. Undefined means no mark was written for the
 * child, which differs from a stored false.
 */
const cloudWatched = async (id: string) => {
  const data = (await t().cloud.database.getDoc(`videos/${id}`)).data();
  return (data?.recipientStatus as Record<string, { watched?: boolean }> | undefined)?.[CHILD]
    ?.watched;
};

/**
 * Leaves the database offline on return, so a test must call `setOnline(true)` itself before
 * anything can be delivered.
 */
async function watchOffline(id: string) {
  t().database.setOnline(false);
  await act(() => recordWatch(t().services, id, CHILD, 'fam1', 'youtube'));
}

it('a watch waiting for a connection shows as watched at once, and stays so once confirmed', async () => {
  const feed = await renderHook(() => useChildFeed(t().services));
  await settle();
  await watchOffline('b');
  const flags = () => feed.result.current.videos.map((v) => [v.id, v.isUnwatched]);
  expect(flags()).toEqual([
    ['a', true],
    ['b', false],
  ]);
  // With nothing in the cloud yet, b's false flag above can only come from the watch kept on the
  // phone.
  expect(await cloudWatched('b')).toBeUndefined();

  t().database.setOnline(true);
  // No replay hook is mounted in this test, so the replay is started by hand.
  await act(() => t().services.receipts.replay(CHILD, { fresh: true }));
  await settle();
  expect(await cloudWatched('b')).toBe(true);
  expect(flags()).toEqual([
    ['a', true],
    ['b', false],
  ]);
});

describe('the replay hook sends what waits', () => {
  it.each([
    [
      'when attached (start-up or sign-in)',
      async () => {
        t().database.setOnline(true);
        await renderHook(() => useReceiptReplay(t().services));
      },
    ],
    [
      'when the connection comes back',
      async () => {
        // `onReconnect` calls its listener only for an online report that follows an offline one,
        // so the phone has to start out offline.
        t().reachability.current = { isConnected: false, isInternetReachable: false };
        await renderHook(() => useReceiptReplay(t().services));
        await settle();
        // The database goes online before the report is emitted, so the try that the report sets
        // off can succeed.
        t().database.setOnline(true);
        await act(async () =>
          t().reachability.emit({ isConnected: true, isInternetReachable: true }),
        );
      },
    ],
    [
      'when the app returns to the foreground',
      async () => {
        await renderHook(() => useReceiptReplay(t().services));
        await settle();
        // `onForeground` ignores an "active" that follows "active"; passing through the background
        // makes the next change count as a return.
        await act(async () => t().appState.setState('background'));
        t().database.setOnline(true);
        await act(async () => t().appState.setState('active'));
      },
    ],
  ])('%s', async (_, trigger) => {
    await watchOffline('a');
    await trigger();
    await settle();
    await backend.waitForRequests(WATCHED);
    expect(await cloudWatched('a')).toBe(true);
    expect(t().services.receipts.entries()).toEqual([]);
  });

  it('tries nothing while the phone reports no connection, and sends it once it is back', async () => {
    t().reachability.current = { isConnected: false, isInternetReachable: false };
    await renderHook(() => useReceiptReplay(t().services));
    await settle();
    // The spy still calls the real method, so the later send goes through while its tries are
    // counted.
    const tries = jest.spyOn(t().database, 'runTransaction');
    await watchOffline('a');
    await act(async () => t().appState.setState('background'));
    await act(async () => t().appState.setState('active'));
    await settle();
    expect(tries).not.toHaveBeenCalled();
    expect(backend.requestsTo(WATCHED)).toHaveLength(0);

    t().database.setOnline(true);
    await act(async () => t().reachability.emit({ isConnected: true, isInternetReachable: true }));
    await settle();
    await backend.waitForRequests(WATCHED);
    // Exactly one transaction: none while offline, despite the return to the foreground, then one
    // for the reconnect.
    expect(tries).toHaveBeenCalledTimes(1);
    expect(await cloudWatched('a')).toBe(true);
  });

  it('keeps another child’s receipts while this child is signed in', async () => {
    await watchOffline('a');
    // Being online rules out a missing connection as the reason the first child's receipt stays
    // put.
    t().database.setOnline(true);
    await t().auth.signInAs('child-2');
    useSessionStore.getState().setSession({
      childUid: 'child-2',
      familyId: 'fam1',
      profile: { uid: 'child-2', isChild: true } as UserProfile,
    });
    await renderHook(() => useReceiptReplay(t().services));
    await settle();
    expect(await cloudWatched('a')).toBeUndefined();
    expect(t().services.receipts.pendingWatches(CHILD).size).toBe(1);
  });
});
