/**
 * Downloads that fail and come back: a drop with many videos queued, failures that wait longer
 * each time, objects the storage refuses, freeing room on the phone, a switch of child mid-queue,
 * a file the player cannot play, and a start of the app only to run its background task. Each
 * finished download is confirmed exactly once, for the child signed in.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { useSessionStore } from '../../src/app/core/useSessionStore';
import { NOT_ENOUGH_SPACE_MESSAGE } from '../../src/downloads/diskRoom';
import { localVideoUri } from '../../src/downloads/localVideoStore';
import { RETRY_FIRST_DELAY_MS } from '../../src/downloads/downloadRules';
import { DOWNLOAD_TASK_NAME } from '../../src/downloads/backgroundSync';
import { useDownloadStore } from '../../src/downloads/useDownloadStore';
import { formatBytes, useStorageFigures } from '../../src/downloads/useStorageFigures';
import { ROW_LABELS, VersionInfoModal } from '../../src/feed/VersionInfoModal';
import { DAMAGED_TEXT, GIVEN_UP_TEXT, PlayerScreen } from '../../src/player/PlayerScreen';
import { SIBLING_UID, videoDoc } from '../support/fixtures';
import { renderStack, signInChild } from '../support/screenTestKit';
import { useDownloadSync } from '../../src/downloads/useDownloadSync';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  CONFIRMED,
  BYTES,
  t,
  backend,
  seed,
  gateMetadata,
  attach,
  attachFeed,
  stateOf,
  confirmedIn,
  expectWholeAndConfirmedOnce,
  OFFLINE,
  ONLINE,
  fakeTimers,
  advance,
  drainIo,
  until,
  downloadsOf,
  EngineFeed,
  useDownloadFaultWorld,
} from './downloadFaultsKit';

// Puts the download engine hook through failures it has to come back from, and reads the result in
// four places: the state per video, the storage's list of transfers, the files on the phone and
// the requests that reached the backend. The usual path is to seed videos, inject a fault, attach
// the hook, then change something from outside, such as the clock, the connection, the app state,
// the child or the list. Where back-off delays matter, the timers are faked before the hook
// attaches. The last test leaves the hook out and loads the app's entry on a platform of its own.
useDownloadFaultWorld();

// The flag picks the way back: true sends connection reports and leaves the clock still, false
// sends none and moves the clock by the first back-off delay.
describe.each([
  ['the phone reports the connection back', true],
  ['the phone never reports it (the back-off timer)', false],
])('a drop with 8 videos queued, then %s', (_name, reported) => {
  it('every video done within a minute of the return, with no tap', async () => {
    const ids = ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8'];
    const videos = await seed(ids);
    fakeTimers();
    // The cloud out of reach with the phone still on a network: every request fails at once.
    injectFault('cloud out of reach', () => t.storage.setOnline(false));
    const hook = await attach(videos);
    await until(() => ids.every((id) => stateOf(hook, id)?.phase === 'error'));
    // Ten seconds is short of the first 30 s delay, so all eight must still be in error here. A
    // retry that ran too early would show.
    await advance(10_000);
    expect(ids.every((id) => stateOf(hook, id)?.phase === 'error')).toBe(true);

    t.storage.setOnline(true);
    if (reported) {
      // The phone first reports a network without internet, then one with it, so the recovery is
      // tested on the change to reachable and not on the network coming up.
      await act(async () => t.reachability.emit({ isConnected: true, isInternetReachable: false }));
      await act(async () => t.reachability.emit(ONLINE));
    }
    // Back-off waits are counted from each failure: the first is due 30 s after it.
    await advance(reported ? 0 : RETRY_FIRST_DELAY_MS);
    await until(() => ids.every((id) => stateOf(hook, id)?.phase === 'done'));
    jest.useRealTimers();
    for (const id of ids) await expectWholeAndConfirmedOnce(id);
    // One transfer record per video, although each had failed once before: the attempts refused
    // while the storage was offline are not in this list, and none of the eight is fetched twice
    // after the return.
    expect(t.storage.downloads).toHaveLength(8);
  });
});

it('failures wait longer each time, and the child’s tap tries at once', async () => {
  const [v1] = await seed(['v1']);
  fakeTimers();
  injectFault('object keeps failing', () => t.storage.failDownloads('videos/v1.mp4'));
  const hook = await attach([v1]);
  await until(() => stateOf(hook, 'v1')?.phase === 'error');
  // Failed transfers stay in the storage's list, so its length for v1 counts the attempts made so
  // far.
  const tries = () => downloadsOf('v1').length;
  // 30 s, then 60 s, then 120 s.
  for (const [wait, expected] of [
    [RETRY_FIRST_DELAY_MS - 1, 1],
    [1, 2],
    [2 * RETRY_FIRST_DELAY_MS - 1, 2],
    [1, 3],
    [4 * RETRY_FIRST_DELAY_MS, 4],
  ] as const) {
    // The waits add up on one clock. After 29,999 ms there is still one try, 1 ms later the
    // second; 59,999 ms more changes nothing, 1 ms later the third; a further 120,000 ms brings
    // the fourth. Stopping 1 ms short of a delay is what shows that it doubled.
    await advance(wait);
    await drainIo();
    expect(tries()).toBe(expected);
  }
  t.storage.setMode('videos/v1.mp4', null);
  // The clock stands still after the fourth failure, so the fifth try can come from the tap alone
  // and not from a back-off timer.
  await act(async () => hook.result.current.retry('v1'));
  await until(() => stateOf(hook, 'v1')?.phase === 'done');
  expect(tries()).toBe(5);
});

// Both codes are answers about the object itself, which waiting does not change. The engine treats
// them alike, and unlike the plain failure that it retries on a timer.
it.each([
  ['not found', 'storage/object-not-found'],
  ['not permitted', 'storage/unauthorized'],
])(
  'an object %s is tried again only at the next feed change or return to the foreground',
  async (_name, code) => {
    const [v1, v2] = await seed(['v1', 'v2']);
    fakeTimers();
    // Two failures are set up, so the three tries go: attached, fails; back in the foreground,
    // fails; feed changed, succeeds. Each trigger therefore accounts for one record in the
    // storage's list.
    injectFault(`object ${code}`, () => t.storage.failDownloads('videos/v1.mp4', code, 2));
    const hook = await renderHook(
      (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
      { initialProps: { videos: [v1] } },
    );
    await until(() => stateOf(hook, 'v1')?.phase === 'error');
    // The connection's return and an hour on the clock are what bring other failed videos back.
    // Both are tried here, and the count must stay at one.
    await act(async () => t.reachability.emit(OFFLINE));
    await act(async () => t.reachability.emit(ONLINE));
    await advance(60 * 60_000);
    await drainIo();
    expect(downloadsOf('v1')).toHaveLength(1);
    await act(async () => t.appState.setState('background'));
    await act(async () => t.appState.setState('active'));
    await until(() => downloadsOf('v1').length === 2);
    await hook.rerender({ videos: [v1, v2] });
    await until(() => stateOf(hook, 'v1')?.phase === 'done');
    expect(downloadsOf('v1')).toHaveLength(3);
  },
);

describe('freeing room', () => {
  it('deletes the files of videos that left the server’s list, never one still in it', async () => {
    const [v1, v2, v3] = await seed(['v1', 'v2', 'v3']);
    const hook = await attachFeed([v1, v2, v3]);
    await waitFor(() => expect(stateOf(hook, 'v3')?.phase).toBe('done'));
    // A list from the cache proves nothing about what the server holds.
    await hook.rerender({ videos: [v1], fromServer: false });
    // Nothing is expected to happen, so there is no state to wait for. Draining the pending work
    // first gives a wrong deletion the time to show up in the list of files.
    await drainIo();
    expect(t.files.list()).toEqual(['v1', 'v2', 'v3'].map((id) => localVideoUri(t.services, id)));

    // The child removed v2 and v3 was unshared; v3 is playing right now.
    useDownloadStore.getState().setPlaying('v3');
    await injectFault('videos leave the feed', () =>
      hook.rerender({ videos: [v1], fromServer: true }),
    );
    await waitFor(() => expect(t.files.exists(localVideoUri(t.services, 'v2'))).toBe(false));
    expect(t.files.list()).toEqual([
      localVideoUri(t.services, 'v1'),
      localVideoUri(t.services, 'v3'),
    ]);
    // The state goes together with the file. If it stayed "done", a video that came back would be
    // taken for one already on the phone.
    expect(stateOf(hook, 'v2')).toBeUndefined();

    // Once it no longer plays, the next list from the server frees it too.
    useDownloadStore.getState().setPlaying(null);
    // The list names the same single video as before, in a new array with a copied object. It
    // stands for a fresh answer from the server: v3 goes although no id in the list changed.
    await hook.rerender({ videos: [{ ...v1 }], fromServer: true });
    await waitFor(() => expect(t.files.list()).toEqual([localVideoUri(t.services, 'v1')]));

    // A video that comes back is fetched again.
    await hook.rerender({ videos: [v1, v2], fromServer: true });
    await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
    expect(downloadsOf('v2')).toHaveLength(2);
    expect(t.files.list()).toEqual([
      localVideoUri(t.services, 'v1'),
      localVideoUri(t.services, 'v2'),
    ]);
  });

  it('the information panel shows the room freed the next time it opens', async () => {
    const [v1, v2, v3] = await seed(['v1', 'v2', 'v3']);
    const hook = await attachFeed([v1, v2, v3]);
    await waitFor(() => expect(stateOf(hook, 'v3')?.phase).toBe('done'));
    // `open` feeds both the figures and the modal, so opening the panel again is what makes the
    // hook read the sizes again.
    const Panel = ({ open }: { open: boolean }) => {
      const figures = useStorageFigures(t.services, open);
      return createElement(VersionInfoModal, {
        visible: open,
        onDismiss: () => undefined,
        appName: 'Moravine',
        version: '0.1.3',
        buildNumber: null,
        projectId: null,
        environment: null,
        lastSync: null,
        primaryParentName: null,
        primaryParentEmail: null,
        now: 0,
        videosBytes: figures.videosBytes,
        freeBytes: figures.freeBytes,
      });
    };
    const panel = await render(createElement(Panel, { open: true }));
    const videosRow = () => screen.findByText(formatBytes(3 * BYTES.length));
    expect(await videosRow()).toBeTruthy();
    // The panel is closed while the files go, so the smaller figure can come only from opening it
    // again.
    await panel.rerender(createElement(Panel, { open: false }));
    await hook.rerender({ videos: [v1], fromServer: true });
    await waitFor(() => expect(t.files.list()).toEqual([localVideoUri(t.services, 'v1')]));
    await panel.rerender(createElement(Panel, { open: true }));
    expect(await screen.findByText(formatBytes(BYTES.length))).toBeTruthy();
    expect(screen.getByText(ROW_LABELS.videosSpace)).toBeTruthy();
  });

  it('tries a video refused for want of room again once room was freed', async () => {
    const [v1, v2] = await seed(['v1', 'v2']);
    // This file belongs to no video in the list. It takes the room that v2 will lack, and it can
    // be freed once a list from the server shows that it is not needed.
    t.files.writeFile(localVideoUri(t.services, 'old'), 'x'.repeat(400_000));
    // Room for what is there and the reserve, but not for one more video.
    injectFault('phone nearly full', () => t.files.setDiskSize(100 * 1024 * 1024 + 700_000));
    // The list is marked as not from the server, so the old file may not be deleted yet and v2 is
    // refused for want of room.
    const hook = await attachFeed([v1, v2], false);
    await waitFor(() =>
      expect(stateOf(hook, 'v2')).toEqual({ phase: 'error', message: NOT_ENOUGH_SPACE_MESSAGE }),
    );
    expect(stateOf(hook, 'v1')?.phase).toBe('done');
    // The videos are the same; what changes is that the list now comes from the server. That frees
    // the old file, and v2 is taken up again without a tap.
    await hook.rerender({ videos: [v1, v2], fromServer: true });
    await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
    expect(t.files.exists(localVideoUri(t.services, 'old'))).toBe(false);
    await expectWholeAndConfirmedOnce('v2');
  });
});

it('a switch of child mid-queue: the old queue ends, and nothing is confirmed for the old child', async () => {
  const [v1, v2, v3] = await seed(['v1', 'v2', 'v3']);
  const [v4] = await seed(['v4']);
  // Holding v1 at its size look-up keeps it in flight and v2 and v3 in the queue until the other
  // child has signed in.
  const metadata = gateMetadata('videos/v1.mp4');
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
    {
      initialProps: { videos: [v1, v2, v3] },
    },
  );
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('downloading'));
  await injectFault('another child signs in mid-queue', async () => {
    // The sign-in comes first, then the session store, then the new child's list, so the engine
    // gets v4 when the child has already changed.
    await t.auth.signInAs(SIBLING_UID);
    await act(async () => useSessionStore.setState({ childUid: SIBLING_UID }));
    await hook.rerender({ videos: [v4] });
  });
  metadata.release();
  await waitFor(() => expect(stateOf(hook, 'v4')?.phase).toBe('done'));
  await drainIo();
  // The running transfer finished and its file is kept; the rest of the old queue was left.
  expect(t.files.readText(localVideoUri(t.services, 'v1'))).toBe(BYTES);
  expect(downloadsOf('v2')).toHaveLength(0);
  expect(downloadsOf('v3')).toHaveLength(0);
  await backend.waitForRequests(CONFIRMED, 1);
  // The first request may not be the last. The drain lets a late confirmation for v1 arrive, so
  // that the exact list below would show it.
  await drainIo();
  expect(backend.requestsTo(CONFIRMED).map((r) => JSON.parse(r.body).video_id)).toEqual(['v4']);
  expect(await confirmedIn('v1')).toBe(false);
});

it('a file the player cannot play: fetched again once, then left in "error"; confirmed once', async () => {
  await t.cloud.database.setDoc('videos/v1', videoDoc(t, 'v1'));
  t.storage.putObject('videos/v1.mp4', BYTES);
  await signInChild(t);
  await renderStack(
    t.services,
    { Feed: EngineFeed, Player: PlayerScreen },
    { name: 'Player', videoId: 'v1' },
  );
  await waitFor(() => expect(t.videoPlayer.mounted()).toEqual([localVideoUri(t.services, 'v1')]));

  // The second fetch is held back so that the message and the missing file can be observed.
  // Otherwise the new file could be in place before either check ran.
  const refetch = gateMetadata('videos/v1.mp4');
  await injectFault('the file arrived damaged', () =>
    act(async () => t.videoPlayer.failToDecode()),
  );
  expect(await screen.findByText(DAMAGED_TEXT)).toBeTruthy();
  await waitFor(() => expect(t.files.exists(localVideoUri(t.services, 'v1'))).toBe(false));
  // Removed, fetched again, and played from the new file.
  refetch.release();
  await waitFor(() => expect(t.videoPlayer.mounts).toBe(2));
  expect(downloadsOf('v1')).toHaveLength(2);
  expect(t.files.readText(localVideoUri(t.services, 'v1'))).toBe(BYTES);

  await act(async () => t.videoPlayer.failToDecode());
  expect(await screen.findByText(GIVEN_UP_TEXT)).toBeTruthy();
  // No hook result is at hand, as the engine runs inside the rendered feed screen, so the state is
  // read from the store itself.
  expect(useDownloadStore.getState().downloads.get('v1')?.phase).toBe('error');
  expect(t.files.exists(localVideoUri(t.services, 'v1'))).toBe(false);
  // Not fetched a third time on its own: not on the return of the app, nor of the connection.
  await act(async () => t.appState.setState('background'));
  await act(async () => t.appState.setState('active'));
  await act(async () => t.reachability.emit(OFFLINE));
  await act(async () => t.reachability.emit(ONLINE));
  await drainIo();
  expect(downloadsOf('v1')).toHaveLength(2);
  expect(t.videoPlayer.mounts).toBe(2);
  // Confirmations already sent stay as they are: one, from the first download.
  await backend.waitForRequests(CONFIRMED, 1);
  await drainIo();
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(1);
  expect(await confirmedIn('v1')).toBe(true);
});

it('a start only to run the background task: the entry defines it without drawing the app', () => {
  const early = createTestPlatform();
  const order: string[] = [];
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    jest.doMock('expo', () => ({
      // The check runs at the moment the entry registers its root, and what it finds is written
      // down. Looking at the task afterwards could not tell whether it was defined before or
      // after.
      registerRootComponent: () => {
        order.push(
          early.backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)
            ? 'registered, defined'
            : 'registered',
        );
      },
    }));
    jest.doMock('../../src/platform/install', () => ({
      // Stands in for the real start: it hands the entry's builder the test platform and registers
      // what the builder returns, so that the task lands in `early`.
      startApp: (build: (ports: TestPlatform['platform']) => { register(): void }) => {
        build(early.platform).register();
      },
    }));
    // A root that is never drawn, and imports nothing that would define the task itself.
    jest.doMock('../../src/app/App', () => ({ App: () => null }));
    jest.doMock('../../src/app/sessionCheck', () => ({ checkSessionAhead: async () => undefined }));
    // `doMock` is not hoisted, so the mocks must be set before this call. The isolated registry
    // makes the entry run afresh with them.
    require('../../index');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  expect(order).toEqual(['registered, defined']);
  expect(early.backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)).toBe(true);
});
