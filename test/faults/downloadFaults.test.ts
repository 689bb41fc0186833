/**
 * Downloads under storage faults: a connection dropped mid-transfer and back, a drop with a queue
 * waiting, a transfer stalling (at 0 % and at 95 %), reporting no totals or a false "success", a
 * body cut short, wrong bytes of the right length, a temporary file of an object that has changed,
 * a file system that fails to move the finished file or fills up, the app killed mid-download, the
 * feed screen re-attached while its drain runs, a switch of child mid-queue, a video leaving and
 * coming back, a file the player cannot play, and a start of the app only to run its background
 * task. For each: what the card's state says, that no transfer is doubled and no byte fetched
 * twice, that no partial file is counted, and that each finished download is confirmed exactly
 * once, for the child signed in.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { createElement } from 'react';
import { Text } from 'react-native';

import { resetSessionStore, useSessionStore } from '../../src/app/core/useSessionStore';
import { NOT_ENOUGH_SPACE_MESSAGE } from '../../src/downloads/diskRoom';
import { partialFileUri } from '../../src/downloads/partialFiles';
import { NO_BYTES_TIMEOUT_MS, STALLED_MESSAGE } from '../../src/downloads/transferOutcome';
import { localVideoUri, PARTIAL_FILE_SUFFIX } from '../../src/downloads/localVideoStore';
import { RETRY_FIRST_DELAY_MS, STALL_RECHECK_MS } from '../../src/downloads/downloadRules';
import { DOWNLOAD_TASK_NAME } from '../../src/downloads/backgroundSync';
import { useDownloadStore } from '../../src/downloads/useDownloadStore';
import { formatBytes, useStorageFigures } from '../../src/downloads/useStorageFigures';
import { ROW_LABELS, VersionInfoModal } from '../../src/feed/VersionInfoModal';
import { useChildFeed } from '../../src/feed/data/useChildFeed';
import { DAMAGED_TEXT, GIVEN_UP_TEXT, PlayerScreen } from '../../src/player/PlayerScreen';
import { renderStack, signInChild, videoDoc } from '../support/screenTestKit';
import { feedVideo } from '../../src/downloads/testing/videoFixtures';
import type { DownloadState } from '../../src/downloads/downloadTypes';
import { useDownloadSync } from '../../src/downloads/useDownloadSync';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { cloudError } from '../../src/platform';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import { createServices } from '../../src/services';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { injectFault } from '../reliability/reliabilityCounters';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';

/**
 * Runs the download engine hook on a test platform whose storage, files, clock and connection can
 * be made to fail, then compares the state per video with the files, the transfer records and the
 * confirmations. A new world and backend are made before each test and kept in `t` and `backend`,
 * which the helpers read when called. A test seeds its videos, injects a fault, attaches the hook
 * and waits for a state. Where delays matter, the timers are faked before attaching, and real ones
 * return before the backend is waited for. The last test loads the app's entry on a platform of
 * its own.
 */
const CHILD = 'child-1';
const CONFIRMED = '/videos/download-confirmed';
/** 200 kB that differ along their length, so a byte out of place shows. */
const BYTES = Array.from({ length: 200_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(
  '',
);
/**
 * Size and MD5 of the seeded body. `partialFileUri` takes them, so a test can find or plant the
 * temporary file that belongs to exactly this object.
 */
const OBJECT = { size: BYTES.length, md5: createHash('md5').update(BYTES).digest('hex') };

/**
 * Both are replaced before each test. Helpers must read them when they run and not keep them from
 * one test to the next.
 */
let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  resetSessionStore();
  // With chunks of 50,000 bytes, the body of 200,000 takes four, so a transfer has a middle at
  // which it can be cut.
  t = createTestWorld({ downloadChunkSize: 50_000 });
  backend = await startFakeBackend();
  backend.route(CONFIRMED, { status: 200, body: {} });
  // The address is known once the server has started, so it is set here and taken back after the
  // test.
  setBackendBaseUrlForTests(backend.url);
  await t.auth.signInAs(CHILD);
  // The child is set twice, at the sign-in and in the session store. A test that switches child
  // has to change both as well.
  useSessionStore.setState({ childUid: CHILD, familyId: 'fam1', profile: null, isLoading: false });
});

afterEach(async () => {
  // Real timers come back first, because a test that failed may have left the fake ones on, and
  // closing the server is waited for below.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Clears the address, so that nothing later is sent to the server closed on the next line.
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/**
 * Each video gets both halves it needs: the object in storage, and the record in which its
 * confirmation is later looked up. The returned list is what the hook is given as its feed.
 */
async function seed(ids: string[]): Promise<FeedVideo[]> {
  const videos = ids.map((id) => feedVideo(id));
  for (const v of videos) {
    t.storage.putObject(v.storagePath!, BYTES);
    await t.cloud.database.setDoc(`videos/${v.id}`, {
      id: v.id,
      familyId: 'fam1',
      status: 'ready',
    });
  }
  return videos;
}

/** Holds the transfer of `path` before it starts (at its size look-up) until `release`. */
function gateMetadata(path: string) {
  const port = t.platform.storage;
  // The original is kept, bound to its port, before the spy takes its place. Fetched inside the
  // mock, it would be the mock itself, calling itself without end.
  const original = port.getMetadata.bind(port);
  // The `!` holds because a promise runs its executor at once, so `release` is set before it is
  // returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(port, 'getMetadata').mockImplementation(async (asked) => {
    // Other paths pass straight through. Once released the gate stays open, so later look-ups of
    // the same path do not wait.
    if (asked === path) await gate;
    return original(asked);
  });
  return { release };
}

/**
 * The hook gets the same array on every render, with the third argument left out. Tests that
 * change the list or say where it came from use `attachFeed` or their own `renderHook`.
 */
async function attach(videos: FeedVideo[]) {
  return renderHook(() => useDownloadSync(t.services, videos));
}

/** The engine over a feed the test hands in, saying whether each list came from the server. */
async function attachFeed(videos: FeedVideo[], fromServer = true) {
  return renderHook(
    (props: { videos: FeedVideo[]; fromServer: boolean }) =>
      useDownloadSync(t.services, props.videos, props.fromServer),
    { initialProps: { videos, fromServer } },
  );
}

/** Bytes the storage wrote for the video across all its transfers, and where each began. */
function fetchedOf(id: string) {
  const records = t.storage.downloads.filter((d) => d.storagePath === `videos/${id}.mp4`);
  return {
    bytes: records.reduce((sum, d) => sum + d.bytesWritten, 0),
    from: records.map((d) => d.fromByte),
  };
}

type Hook = { result: { current: ReturnType<typeof useDownloadSync> } };
/**
 * Reads the hook's latest result on every call, so it can be polled. A video without a state gives
 * undefined.
 */
const stateOf = (hook: Hook, id: string): DownloadState | undefined =>
  hook.result.current.downloads.get(id);

/**
 * Looks at the entry of `CHILD` whoever is signed in, which is how a test sees that nothing was
 * recorded for the child who left. A missing record, entry or flag counts as not confirmed.
 */
async function confirmedIn(id: string): Promise<boolean> {
  const data = (await t.cloud.database.getDoc(`videos/${id}`)).data();
  const status = data?.recipientStatus as Record<string, { downloaded?: boolean }> | undefined;
  return status?.[CHILD]?.downloaded === true;
}

/** Whole at its path, no leftovers beside it, confirmed once in the record and to the backend. */
async function expectWholeAndConfirmedOnce(id: string) {
  expect(t.files.readText(localVideoUri(t.services, id))).toBe(BYTES);
  expect(t.files.exists(localVideoUri(t.services, id) + PARTIAL_FILE_SUFFIX)).toBe(false);
  expect(await confirmedIn(id)).toBe(true);
  // Confirmations leave through the receipts outbox, without being waited for: wait for this one.
  const sentFor = () =>
    backend.requestsTo(CONFIRMED).filter((r) => JSON.parse(r.body).video_id === id);
  // Another video's confirmation may come first, so each round waits for one request more than
  // have arrived. With one in for v2 and none for v1, it waits for a second and looks again.
  while (sentFor().length === 0) {
    await backend.waitForRequests(CONFIRMED, backend.requestsTo(CONFIRMED).length + 1);
  }
  expect(sentFor()).toHaveLength(1);
}

function expectNothingAtPath(id: string) {
  expect(t.files.exists(localVideoUri(t.services, id))).toBe(false);
  expect(t.files.exists(localVideoUri(t.services, id) + PARTIAL_FILE_SUFFIX)).toBe(false);
}

const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };

it('a connection dropped mid-transfer, then back: continued from the byte it had, confirmed once', async () => {
  const videos = await seed(['v1', 'v2']);
  const half = BYTES.length / 2;
  // Half the bytes, then the connection goes silent, as a dropped mobile link does.
  injectFault('connection drops mid-transfer', () =>
    t.storage.scriptNext('videos/v1.mp4', {
      steps: [
        { bytesTransferred: 0, totalBytes: BYTES.length, state: 'running' },
        { bytesTransferred: half, totalBytes: BYTES.length, state: 'running', fileBytes: half },
      ],
      then: 'stall',
    }),
  );
  fakeTimers();
  const hook = await attach(videos);
  await until(() => (stateOf(hook, 'v1') as { progress?: number }).progress === 0.5);
  // The phone reports the loss before the transfer times out. The engine thus knows it is offline
  // when v1 fails, and leaves v2 waiting instead of trying it.
  await act(async () => t.reachability.emit(OFFLINE));
  await advance(NO_BYTES_TIMEOUT_MS);
  await until(() => stateOf(hook, 'v1')?.phase === 'error');
  // The 100,000 bytes that arrived stay in the temporary file named for this object. The later
  // resume starts from them.
  expect(t.files.readText(partialFileUri(t.services, 'v1', OBJECT))).toBe(BYTES.slice(0, half));
  // Nothing more is asked while the phone has no connection: no video fails for want of one.
  await advance(10 * 60_000);
  expect(t.storage.downloads).toHaveLength(1);
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });

  await act(async () => t.reachability.emit(ONLINE));
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')?.phase).toBe('done');
  jest.useRealTimers();
  // The second transfer starts at byte 100,000 and the sum is one body, so no byte was fetched
  // twice.
  expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length, from: [0, half] });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

/** Timers faked for the no-bytes timeout and the stall re-check; I/O and promises stay real. */
function fakeTimers() {
  // `setImmediate` must stay real, because `drainIo` uses it to turn the event loop. Faked, it
  // would not fire until the clock was moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/**
 * The async form lets promises run between timers, so a timer set by the outcome of an earlier one
 * can fire in the same call. `act` applies the state changes they cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets promises and file work in flight run without moving the clock. */
async function drainIo() {
  await act(async () => {
    // Thirty turns are a fixed allowance, not a sign that all work is over. Use `until` where a
    // certain state has to be reached.
    for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function until(check: () => boolean | Promise<boolean>) {
  // At most 200 rounds of 30 turns, with the clock standing still. The testing library's `waitFor`
  // moves a faked clock as it polls, which would spoil tests that count milliseconds. A state that
  // hangs on a timer needs `advance` first.
  for (let i = 0; i < 200 && !(await check()); i += 1) await drainIo();
  // Asks once more, so that running out of rounds fails the test here and not at some later line.
  expect(await check()).toBe(true);
}

const downloadsOf = (id: string) =>
  t.storage.downloads.filter((d) => d.storagePath === `videos/${id}.mp4`);

it('a transfer stalled at 0 % with a second video queued: it ends in an error, the queue moves on', async () => {
  const videos = await seed(['v1', 'v2']);
  // The transfer starts and reports 0 bytes, then says nothing more: it neither fails nor ends by
  // itself, so the engine has to give it up.
  injectFault('storage stalls at 0 %', () =>
    t.storage.scriptNext('videos/v1.mp4', {
      steps: [{ bytesTransferred: 0, totalBytes: BYTES.length, state: 'running' }],
      then: 'stall',
    }),
  );
  fakeTimers();
  const hook = await attach(videos);
  await until(() => stateOf(hook, 'v1')?.phase === 'downloading');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'downloading', progress: 0 });
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  // One millisecond short of the limit the transfer still counts as running; the next one ends it.
  // The two steps pin the limit exactly.
  await advance(NO_BYTES_TIMEOUT_MS - 1);
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
  await advance(1);
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: STALLED_MESSAGE });
  // The engine stopped the transfer itself. One merely forgotten could still write its file after
  // the queue had moved on.
  expect(downloadsOf('v1')[0].outcome).toBe('cancelled');
  expectNothingAtPath('v1');
  expect(await confirmedIn('v1')).toBe(false);
  jest.useRealTimers();
  await expectWholeAndConfirmedOnce('v2');

  // The card's retry: fetched whole this time.
  await act(async () => hook.result.current.retry('v1'));
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  expect(downloadsOf('v1')).toHaveLength(2);
});

it('a transfer stalled at 95 % with its file whole: moved into place, "done", confirmed once', async () => {
  const videos = await seed(['v1', 'v2']);
  // The last report says 192,000 of 200,000 bytes, while the temporary file already holds all
  // 200,000. The reports and the disk disagree, and the disk is right.
  injectFault('storage stalls at 95 %', () =>
    t.storage.scriptNext('videos/v1.mp4', {
      steps: [
        { bytesTransferred: 0, totalBytes: BYTES.length, state: 'running' },
        {
          bytesTransferred: BYTES.length * 0.96,
          totalBytes: BYTES.length,
          state: 'running',
          // The client wrote every byte, but its last report never comes.
          fileBytes: BYTES.length,
        },
      ],
      then: 'stall',
    }),
  );
  fakeTimers();
  const hook = await attach(videos);
  await until(() => stateOf(hook, 'v1')?.phase === 'downloading');
  await until(() => (stateOf(hook, 'v1') as { progress?: number }).progress === 0.96);
  // A whole temporary file is not yet a finished download: until the re-check has looked at it,
  // nothing stands at the final path.
  expect(t.files.exists(localVideoUri(t.services, 'v1'))).toBe(false);
  // After this shorter wait without a report the engine looks at the file itself, finds it whole
  // and finishes from it.
  await advance(STALL_RECHECK_MS);
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'done', localUri: localVideoUri(t.services, 'v1') });
  jest.useRealTimers();
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  // One record shows that the file came from the first transfer and was not fetched again.
  expect(downloadsOf('v1')).toHaveLength(1);
});

// Both cases leave the first half of the body on disk, one behind a report that claims success and
// one behind a transfer that ends too soon. Neither the word "success" nor an ended transfer may
// stand for a whole file.
it.each([
  [
    'a false "success" report, then the transfer fails',
    'storage reports success early',
    () =>
      t.storage.scriptNext('videos/v1.mp4', {
        steps: [
          { bytesTransferred: 0, totalBytes: BYTES.length, state: 'running' },
          {
            bytesTransferred: BYTES.length / 2,
            totalBytes: BYTES.length,
            state: 'success',
            fileBytes: BYTES.length / 2,
          },
        ],
        then: { reject: cloudError('storage/unknown', 'Connection reset during transfer.') },
      }),
  ],
  ['a body cut short', 'storage body cut short', () => t.storage.cutShort('videos/v1.mp4', 1)],
])(
  '%s: never counted whole, nor confirmed early; continued from its bytes with no tap',
  async (_name, label, breakIt) => {
    const videos = await seed(['v1']);
    injectFault(label, breakIt);
    const seen: DownloadState[] = [];
    const hook = await attach(videos);
    await waitFor(() => {
      const state = stateOf(hook, 'v1');
      if (state) seen.push(state);
      expect(state?.phase).toBe('done');
    });
    // "done" came only once the file was whole: the continuing transfer's last report is 1.
    const done = seen.findIndex((state) => state.phase === 'done');
    expect(seen.slice(0, done).some((state) => state.phase === 'done')).toBe(false);
    // The second transfer takes up at byte 100,000. Together the two fetched 200,000 bytes,
    // exactly one body.
    expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length, from: [0, BYTES.length / 2] });
    await expectWholeAndConfirmedOnce('v1');
  },
);

// The length is right here, so a size check alone would accept the file. It takes a look at the
// contents, such as the checksum, to refuse it.
it.each([
  [
    'wrong bytes of the right length',
    'storage delivers wrong bytes',
    () => t.storage.corruptDownloads('videos/v1.mp4', 1),
  ],
])(
  '%s: "Download failed", nothing kept or confirmed; the retry fetches it whole',
  async (_name, label, breakIt) => {
    const videos = await seed(['v1']);
    injectFault(label, breakIt);
    const hook = await attach(videos);
    await waitFor(() =>
      expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: 'Download failed' }),
    );
    // A body cut short is a good beginning and is kept, but wrong bytes are of no use: continuing
    // from them could not give the right file.
    expectNothingAtPath('v1');
    expect(await confirmedIn('v1')).toBe(false);
    expect(backend.requestsTo(CONFIRMED)).toHaveLength(0);

    await act(async () => hook.result.current.retry('v1'));
    await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
    await expectWholeAndConfirmedOnce('v1');
  },
);

it('the feed screen closed and opened again during a drain: one transfer per video, one confirmation', async () => {
  const videos = await seed(['v1', 'v2']);
  // Keeps v1 in flight while the first screen closes and the second one opens, so that two engines
  // meet over the same transfer.
  const metadata = gateMetadata('videos/v1.mp4');
  const first = await attach(videos);
  await waitFor(() => expect(stateOf(first, 'v1')?.phase).toBe('downloading'));
  await injectFault('feed screen re-attached mid-drain', () => first.unmount());
  const second = await attach(videos);
  await waitFor(() => expect(stateOf(second, 'v1')?.phase).toBe('downloading'));
  metadata.release();
  await waitFor(() => {
    expect(stateOf(second, 'v1')?.phase).toBe('done');
    expect(stateOf(second, 'v2')?.phase).toBe('done');
  });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  // The second screen joined the transfer already running. Had it started its own, there would be
  // two records here and perhaps two confirmations.
  expect(downloadsOf('v1')).toHaveLength(1);
  expect(downloadsOf('v2')).toHaveLength(1);
  // The closed screen's drain settles too, and sends nothing more.
  await drainIo();
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(2);
});

it('a video that leaves the feed while queued and comes back: queued again and downloaded', async () => {
  const [v1, v2] = await seed(['v1', 'v2']);
  const metadata = gateMetadata('videos/v1.mp4');
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
    {
      initialProps: { videos: [v1, v2] },
    },
  );
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('downloading'));
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  // v1 is still held, so v2 leaves before its turn comes. The queue must look at the present feed
  // when it reaches v2, not at the list it was built from.
  await injectFault('queued video leaves the feed', () => hook.rerender({ videos: [v1] }));
  metadata.release();
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await drainIo();
  // Skipped while gone, its state dropped with it; nothing fetched.
  expect(stateOf(hook, 'v2')).toBeUndefined();
  expect(downloadsOf('v2')).toHaveLength(0);
  // Nothing may remember that v2 was skipped, or its return would not put it in the queue again.
  await hook.rerender({ videos: [v1, v2] });
  await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

// The last column gives the transfer records expected. A size known from the look-up refuses the
// video before any request, so there are none; a size read from the answer's headers needs a
// request first, which then ends in an error.
it.each([
  ['the phone’s storage, which looks the object up first', false, []],
  ['the browser’s storage, which has the size from the answer’s headers', true, ['error']],
])(
  'not enough space on %s: an error, nothing written; once space is freed, the retry downloads it',
  async (_kind, metadataFromDownload, refusedRequests) => {
    // The services are rebuilt before the hook attaches, over the same test storage and files, so
    // the checks through `t.storage` and `t.files` still see what happens.
    if (metadataFromDownload) {
      t.services = createServices({
        ...t.platform,
        storage: t.storage.createPort(t.files, { metadataFromDownload: true }),
      });
    }
    const videos = await seed(['v1']);
    // The whole disk has 50 MiB. The body of 200,000 bytes would fit by itself, so the refusal
    // comes from the reserve the engine leaves free.
    injectFault('phone nearly full', () => t.files.setDiskSize(50 * 1024 * 1024));
    const hook = await attach(videos);
    await waitFor(() =>
      expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: NOT_ENOUGH_SPACE_MESSAGE }),
    );
    expect(t.storage.downloads.map((d) => d.outcome)).toEqual(refusedRequests);
    // The refusal comes before the first byte is written, in both kinds of storage, so there is
    // nothing to clean up.
    expect(t.files.calls.filter((call) => call.op === 'write')).toEqual([]);
    expectNothingAtPath('v1');
    t.files.setDiskSize(64 * 1024 ** 3);
    await act(async () => hook.result.current.retry('v1'));
    await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
    await expectWholeAndConfirmedOnce('v1');
  },
);

it('the next request leaves while a file is still moved into place; the cards change in their order', async () => {
  const videos = await seed(['v1', 'v2']);
  const files = t.platform.files;
  // Bound before the spy is set, so that the mock below can still do the real move.
  const move = files.move.bind(files);
  let letMove!: () => void;
  const moveHeld = new Promise<void>((resolve) => {
    letMove = resolve;
  });
  jest.spyOn(files, 'move').mockImplementation(async (from, to) => {
    // Holds back just the move to v1's final path. v2's own move goes through as usual.
    if (to === localVideoUri(t.services, 'v1')) await moveHeld;
    return move(from, to);
  });
  const hook = await attach(videos);
  // Both transfers are on record although v1's move is held, so the network is not left idle while
  // the file system works.
  await waitFor(() =>
    expect(t.storage.downloads.map((d) => d.storagePath)).toEqual([
      'videos/v1.mp4',
      'videos/v2.mp4',
    ]),
  );
  // v1's bytes are in but its file is not in place: it is not "done", and v2's card waits.
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  expect(t.files.exists(localVideoUri(t.services, 'v1'))).toBe(false);
  // Letting the move go completes v1 first. v2 can then show its own state, so the cards change in
  // the order of the queue.
  await act(async () => letMove());
  await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

it('a disk that fills mid-transfer: an error, the temporary file removed; the next try succeeds', async () => {
  const videos = await seed(['v1']);
  // One write fails and the following ones work, as if room had been made before the retry.
  injectFault('disk fills mid-transfer', () =>
    t.files.failNext('write', new Error('No space left on device')),
  );
  const hook = await attach(videos);
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('error'));
  // Unlike a lost connection, a failed write leaves nothing to continue from, so the next try
  // starts from an empty place.
  expectNothingAtPath('v1');
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(0);
  await act(async () => hook.result.current.retry('v1'));
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
});

it('a transfer reporting no totals: no progress shown, then done and confirmed once', async () => {
  const videos = await seed(['v1']);
  // With a total of 0, bytes divided by total would give infinity or no number at all. The
  // progress has to stay at 0 instead.
  injectFault('storage reports zero totals', () => t.storage.zeroTotals('videos/v1.mp4'));
  const seen: DownloadState[] = [];
  const hook = await attach(videos);
  await waitFor(() => {
    const s = stateOf(hook, 'v1');
    if (s) seen.push(s);
    expect(s?.phase).toBe('done');
  });
  // Looks at every state caught while polling, not just the last, since a bad figure would be gone
  // once the video is done.
  for (const s of seen) if (s.phase === 'downloading') expect(s.progress).toBe(0);
  await expectWholeAndConfirmedOnce('v1');
});

// The bytes arrived whole and the last step fails. The video must not count as done, and the card
// shows the file system's own message.
it('a finished file that cannot be moved into place: an error, no file left; a retry succeeds', async () => {
  const videos = await seed(['v1']);
  injectFault('file move fails', () =>
    t.files.failNext('move', new Error('No space left on device')),
  );
  const hook = await attach(videos);
  await waitFor(() =>
    expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: 'No space left on device' }),
  );
  expectNothingAtPath('v1');
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(0);
  await act(async () => hook.result.current.retry('v1'));
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
});

it('a resume the service answers with the whole object (its count from 0) is bytes flowing, not a stall', async () => {
  const videos = await seed(['v1']);
  const at60 = BYTES.length * 0.6;
  // Each gap is 0.6 of the no-bytes limit: one gap is within it, two in a row are beyond it.
  const gap = NO_BYTES_TIMEOUT_MS * 0.6;
  injectFault('range ignored: the whole object sent again, slowly', () => {
    // The file already holds 120,000 bytes, while the scripted reports count 20,000, 40,000 and
    // 60,000. Comparing them with the bytes held would make a flowing transfer look stuck.
    t.files.writeFile(partialFileUri(t.services, 'v1', OBJECT), BYTES.slice(0, at60));
    t.storage.scriptNext('videos/v1.mp4', {
      steps: [1, 2, 3].map((tenths) => ({
        bytesTransferred: (BYTES.length * tenths) / 10,
        totalBytes: BYTES.length,
        state: 'running' as const,
        afterMs: gap,
      })),
      then: 'stall',
    });
  });
  fakeTimers();
  const hook = await attach(videos);
  await until(() => stateOf(hook, 'v1')?.phase === 'downloading');
  // Every report came within the no-bytes timeout of the one before, though each counts fewer
  // bytes than the file held when the resume was asked for.
  await advance(gap * 3);
  // Three gaps make 1.8 times the limit since the start, yet the transfer still runs: every report
  // started the wait anew.
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
  // After the third report comes silence, and a full limit of it ends the transfer. The wait was
  // reset, not switched off.
  await advance(NO_BYTES_TIMEOUT_MS);
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: STALLED_MESSAGE });
  jest.useRealTimers();
});

it('the app killed at 60 %, then started: continued from the bytes on disk, confirmed once', async () => {
  const videos = await seed(['v1', 'v2']);
  const at60 = BYTES.length * 0.6;
  // What the killed process left: 60 % of v1 in its temporary file, and the engine gone with it;
  // and the temporary files of a video that has left the feed since and of an older transfer.
  injectFault('app killed mid-download', () => {
    // Three leftovers with three fates: v1's file carries the object's size and checksum and is
    // continued, the one for "gone" belongs to no video in the feed, and v2's bears just the plain
    // suffix.
    t.files.writeFile(partialFileUri(t.services, 'v1', OBJECT), BYTES.slice(0, at60));
    t.files.writeFile(partialFileUri(t.services, 'gone', OBJECT), BYTES.slice(0, 1000));
    t.files.writeFile(localVideoUri(t.services, 'v2') + PARTIAL_FILE_SUFFIX, BYTES.slice(0, 1000));
  });
  const hook = await attachFeed(videos);
  await waitFor(() => {
    expect(stateOf(hook, 'v1')?.phase).toBe('done');
    expect(stateOf(hook, 'v2')?.phase).toBe('done');
  });
  // v1 needs the missing 80,000 bytes alone, asked for from byte 120,000.
  expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length - at60, from: [at60] });
  // The older transfer's file names no object: v2 starts over.
  expect(fetchedOf('v2')).toEqual({ bytes: BYTES.length, from: [0] });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  // The exact list also proves that the leftovers are gone, including the one of the video no
  // longer in the feed.
  expect(t.files.list()).toEqual([
    localVideoUri(t.services, 'v1'),
    localVideoUri(t.services, 'v2'),
  ]);
});

// Each case changes one of the two values and keeps the other, so both have to match before a
// temporary file is continued.
it.each([
  ['its size', { size: BYTES.length + 1, md5: OBJECT.md5 }],
  ['its checksum', { size: BYTES.length, md5: '0'.repeat(32) }],
])(
  'a temporary file of an object whose %s has changed since: started over, not continued',
  async (_name, before) => {
    const videos = await seed(['v1']);
    // The planted 50,000 bytes match nothing in the body. Continued by mistake, they would show in
    // the start offset and in the final text.
    injectFault('object replaced since the cut', () =>
      t.files.writeFile(partialFileUri(t.services, 'v1', before), 'z'.repeat(50_000)),
    );
    const hook = await attach(videos);
    await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
    expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length, from: [0] });
    await expectWholeAndConfirmedOnce('v1');
  },
);

it('killed after the file was in place but before its confirmation: the next engine confirms it', async () => {
  const videos = await seed(['v1']);
  // The whole file stands at its final path, but neither the record nor the backend knows of it.
  // The engine must send the confirmation although it downloads nothing.
  injectFault('app killed before confirming', () =>
    t.files.writeFile(localVideoUri(t.services, 'v1'), BYTES),
  );
  const hook = await attach(videos);
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  // The record is waited for separately, because the state turns "done" without waiting for the
  // confirmation to be written.
  await waitFor(async () => expect(await confirmedIn('v1')).toBe(true));
  await expectWholeAndConfirmedOnce('v1');
  expect(t.storage.downloads).toHaveLength(0);
});

it('a file check failing at attachment loses no video: the next feed change takes it up again', async () => {
  const [v1, v2] = await seed(['v1', 'v2']);
  // Two failures are set up for the file checks, so that a second look during attachment fails as
  // well.
  injectFault('file checks fail', () => {
    t.files.failNext('getInfo');
    t.files.failNext('getInfo');
  });
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
    {
      initialProps: { videos: [v1] },
    },
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  // A failed check says nothing about whether the file exists, so the video stays pending: neither
  // an error on its card nor a transfer.
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'pending' });
  expect(t.storage.downloads).toHaveLength(0);
  // A new video joins the feed: the waiting one goes first, then the new one.
  await hook.rerender({ videos: [v2, v1] });
  await waitFor(() => {
    expect(stateOf(hook, 'v1')?.phase).toBe('done');
    expect(stateOf(hook, 'v2')?.phase).toBe('done');
  });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

// With the flag true, the connection reports must bring the videos back while the clock stands
// still. With it false, nothing is reported and the first back-off timer has to do it.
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
    // At 10 s the first 30 s delay is not over, so a video that left "error" here would have been
    // retried too soon.
    await advance(10_000);
    expect(ids.every((id) => stateOf(hook, id)?.phase === 'error')).toBe(true);

    t.storage.setOnline(true);
    if (reported) {
      // A network without internet is reported first. The retries then follow from the change to
      // reachable, as when a phone joins a network before it gets through.
      await act(async () => t.reachability.emit({ isConnected: true, isInternetReachable: false }));
      await act(async () => t.reachability.emit(ONLINE));
    }
    // Back-off waits are counted from each failure: the first is due 30 s after it.
    await advance(reported ? 0 : RETRY_FIRST_DELAY_MS);
    await until(() => ids.every((id) => stateOf(hook, id)?.phase === 'done'));
    jest.useRealTimers();
    for (const id of ids) await expectWholeAndConfirmedOnce(id);
    // Eight records for eight videos: attempts made while the storage was offline leave none, and
    // the return starts one transfer for each.
    expect(t.storage.downloads).toHaveLength(8);
  });
});

it('failures wait longer each time, and the child’s tap tries at once', async () => {
  const [v1] = await seed(['v1']);
  fakeTimers();
  // Without a code or a count the object goes on failing until its mode is cleared below, so the
  // loop can follow several delays in a row.
  injectFault('object keeps failing', () => t.storage.failDownloads('videos/v1.mp4'));
  const hook = await attach([v1]);
  await until(() => stateOf(hook, 'v1')?.phase === 'error');
  const tries = () => downloadsOf('v1').length;
  // 30 s, then 60 s, then 120 s.
  for (const [wait, expected] of [
    [RETRY_FIRST_DELAY_MS - 1, 1],
    [1, 2],
    [2 * RETRY_FIRST_DELAY_MS - 1, 2],
    [1, 3],
    [4 * RETRY_FIRST_DELAY_MS, 4],
  ] as const) {
    // Counted from the first failure, tries two, three and four come after 30 s, 90 s and 210 s.
    // The steps that stop 1 ms early show that no try comes before its delay is over.
    await advance(wait);
    await drainIo();
    expect(tries()).toBe(expected);
  }
  // Clearing the fault starts nothing by itself. The tap that follows does, without waiting for
  // the next delay.
  t.storage.setMode('videos/v1.mp4', null);
  await act(async () => hook.result.current.retry('v1'));
  await until(() => stateOf(hook, 'v1')?.phase === 'done');
  expect(tries()).toBe(5);
});

it.each([
  ['not found', 'storage/object-not-found'],
  ['not permitted', 'storage/unauthorized'],
])(
  'an object %s is tried again only at the next feed change or return to the foreground',
  async (_name, code) => {
    const [v1, v2] = await seed(['v1', 'v2']);
    fakeTimers();
    // The object refuses twice, then works: the first try and the one on return to the foreground
    // fail, and the one on the feed change succeeds, which makes three.
    injectFault(`object ${code}`, () => t.storage.failDownloads('videos/v1.mp4', code, 2));
    const hook = await renderHook(
      (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
      { initialProps: { videos: [v1] } },
    );
    await until(() => stateOf(hook, 'v1')?.phase === 'error');
    // Neither the connection's return nor an hour of clock time may start a try, though either
    // would do so for a passing failure.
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
    // Lets any wrong deletion run before the files are listed, since a thing that must not happen
    // gives no state to wait for.
    await drainIo();
    expect(t.files.list()).toEqual(['v1', 'v2', 'v3'].map((id) => localVideoUri(t.services, id)));

    // The child removed v2 and v3 was unshared; v3 is playing right now.
    useDownloadStore.getState().setPlaying('v3');
    // v2 and v3 both leave the server's list, but v3 is marked as playing. Its file has to outlast
    // this clean-up, or the player would lose it midway.
    await injectFault('videos leave the feed', () =>
      hook.rerender({ videos: [v1], fromServer: true }),
    );
    await waitFor(() => expect(t.files.exists(localVideoUri(t.services, 'v2'))).toBe(false));
    expect(t.files.list()).toEqual([
      localVideoUri(t.services, 'v1'),
      localVideoUri(t.services, 'v3'),
    ]);
    expect(stateOf(hook, 'v2')).toBeUndefined();

    // Once it no longer plays, the next list from the server frees it too.
    useDownloadStore.getState().setPlaying(null);
    // The ids are the same as last time. A new list from the server is enough to run the clean-up
    // again, and v3, no longer playing, goes with it.
    await hook.rerender({ videos: [{ ...v1 }], fromServer: true });
    await waitFor(() => expect(t.files.list()).toEqual([localVideoUri(t.services, 'v1')]));

    // A video that comes back is fetched again.
    await hook.rerender({ videos: [v1, v2], fromServer: true });
    await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
    // One record is from before the deletion and one from the return, so the earlier "done" did
    // not hold back the new transfer.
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
    // Joins the figures to the panel through one `open` flag, so the sizes shown belong to the
    // latest opening.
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
    // Three whole files make 600,000 bytes; after the clean-up one is left, with 200,000.
    const videosRow = () => screen.findByText(formatBytes(3 * BYTES.length));
    expect(await videosRow()).toBeTruthy();
    await panel.rerender(createElement(Panel, { open: false }));
    await hook.rerender({ videos: [v1], fromServer: true });
    await waitFor(() => expect(t.files.list()).toEqual([localVideoUri(t.services, 'v1')]));
    await panel.rerender(createElement(Panel, { open: true }));
    expect(await screen.findByText(formatBytes(BYTES.length))).toBeTruthy();
    expect(screen.getByText(ROW_LABELS.videosSpace)).toBeTruthy();
  });

  it('tries a video refused for want of room again once room was freed', async () => {
    const [v1, v2] = await seed(['v1', 'v2']);
    // The disk has 100 MiB and 700,000 bytes. This file takes 400,000 and v1 another 200,000,
    // which leaves 100 MiB and 100,000: too little for v2's 200,000 on top of the reserve. Without
    // this file there would be 500,000 beyond the 100 MiB.
    t.files.writeFile(localVideoUri(t.services, 'old'), 'x'.repeat(400_000));
    // Room for what is there and the reserve, but not for one more video.
    injectFault('phone nearly full', () => t.files.setDiskSize(100 * 1024 * 1024 + 700_000));
    // Passing false keeps the old file in place, as a list not from the server gives no ground for
    // deleting anything.
    const hook = await attachFeed([v1, v2], false);
    await waitFor(() =>
      expect(stateOf(hook, 'v2')).toEqual({ phase: 'error', message: NOT_ENOUGH_SPACE_MESSAGE }),
    );
    expect(stateOf(hook, 'v1')?.phase).toBe('done');
    // The same videos arrive again, now from the server. The old file goes, and the room it leaves
    // brings v2 back without a tap.
    await hook.rerender({ videos: [v1, v2], fromServer: true });
    await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
    expect(t.files.exists(localVideoUri(t.services, 'old'))).toBe(false);
    await expectWholeAndConfirmedOnce('v2');
  });
});

it('a switch of child mid-queue: the old queue ends, and nothing is confirmed for the old child', async () => {
  const [v1, v2, v3] = await seed(['v1', 'v2', 'v3']);
  const [v4] = await seed(['v4']);
  // v1 is held in flight, so the switch finds one transfer running and two videos waiting.
  const metadata = gateMetadata('videos/v1.mp4');
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
    {
      initialProps: { videos: [v1, v2, v3] },
    },
  );
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('downloading'));
  await injectFault('another child signs in mid-queue', async () => {
    await t.auth.signInAs('child-2');
    // The store changes before the new list arrives, so the engine meets v4 with the second child
    // already in place.
    await act(async () => useSessionStore.setState({ childUid: 'child-2' }));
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
  // Gives a late confirmation for v1 the time to arrive, so that the exact list of ids below would
  // catch it.
  await drainIo();
  expect(backend.requestsTo(CONFIRMED).map((r) => JSON.parse(r.body).video_id)).toEqual(['v4']);
  expect(await confirmedIn('v1')).toBe(false);
});

/** The feed screen's part in this: the live feed and the engine, under a plain text. */
function EngineFeed() {
  // The origin of the list is passed on with it, because the engine may delete files on a list
  // from the server alone.
  const { videos, fromServer } = useChildFeed(t.services);
  useDownloadSync(t.services, videos, fromServer);
  return createElement(Text, null, 'Feed beneath');
}

it('a file the player cannot play: fetched again once, then left in "error"; confirmed once', async () => {
  await t.cloud.database.setDoc(
    'videos/v1',
    videoDoc(t, 'v1', { familyId: 'fam1', storagePath: 'videos/v1.mp4' }),
  );
  t.storage.putObject('videos/v1.mp4', BYTES);
  await signInChild(t, { familyId: 'fam1' }, { familyId: 'fam1' });
  await renderStack(
    t.services,
    { Feed: EngineFeed, Player: PlayerScreen },
    { name: 'Player', videoId: 'v1' },
  );
  await waitFor(() => expect(t.videoPlayer.mounted()).toEqual([localVideoUri(t.services, 'v1')]));

  // Holds the second fetch, so that the message and the removed file can be seen before the new
  // file takes its place.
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

  // The second failure hits the freshly fetched file. Another fetch would bring the same bytes, so
  // the engine stops here instead of going round in a loop.
  await act(async () => t.videoPlayer.failToDecode());
  expect(await screen.findByText(GIVEN_UP_TEXT)).toBeTruthy();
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
      // Notes whether the task was already defined when the entry registered its root. The order
      // is the point: a start in the background draws nothing, so the task cannot depend on a
      // screen.
      registerRootComponent: () => {
        order.push(
          early.backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)
            ? 'registered, defined'
            : 'registered',
        );
      },
    }));
    jest.doMock('../../src/platform/install', () => ({
      // Replaces the real start with one that gives the entry's builder the test platform, so the
      // definition can be found in `early`.
      startApp: (build: (ports: TestPlatform['platform']) => { register(): void }) => {
        build(early.platform).register();
      },
    }));
    // A root that is never drawn, and imports nothing that would define the task itself.
    jest.doMock('../../src/app/App', () => ({ App: () => null }));
    jest.doMock('../../src/app/sessionCheck', () => ({ checkSessionAhead: async () => undefined }));
    // The mocks above have to be in place by now, as `doMock` works from where it stands. The
    // isolated registry makes the entry's top-level code run again.
    require('../../index');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // A single item also shows that the root was registered exactly once.
  expect(order).toEqual(['registered, defined']);
  expect(early.backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)).toBe(true);
});
