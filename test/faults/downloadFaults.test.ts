/**
 * Downloads under storage faults: a transfer failing half-way, stalling (at 0 % and at 95 %),
 * reporting no totals or a false "success", a body cut short, wrong bytes of the right length, a
 * file system that fails to move the finished file or fills up, the app killed mid-download, the
 * feed screen re-attached while its drain runs, a video leaving and coming back while queued. For
 * each: what the card's state says, that no transfer is doubled, that no partial file is counted
 * or left behind, and that each finished download is confirmed exactly once.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { resetSessionStore, useSessionStore } from '../../src/app/core/useSessionStore';
import {
  localVideoUri,
  NO_BYTES_TIMEOUT_MS,
  NOT_ENOUGH_SPACE_MESSAGE,
  PARTIAL_FILE_SUFFIX,
  STALLED_MESSAGE,
} from '../../src/downloads/localVideoStore';
import { STALL_RECHECK_MS } from '../../src/downloads/downloadEngine';
import { feedVideo } from '../../src/downloads/testing/videoFixtures';
import type { DownloadState } from '../../src/downloads/downloadTypes';
import { useDownloadSync } from '../../src/downloads/useDownloadSync';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { cloudError, installPlatform } from '../../src/platform';
import {
  createTestPlatform,
  type TestPlatform,
} from '../../src/platform/testing/createTestPlatform';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { injectFault } from '../reliability/reliabilityCounters';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';

const CHILD = 'child-1';
const CONFIRMED = '/videos/download-confirmed';
const BYTES = 'v'.repeat(200_000);

let t: TestPlatform;
let backend: FakeBackend;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  resetSessionStore();
  t = createTestPlatform({ downloadChunkSize: 50_000 });
  installPlatform(t.platform);
  backend = await startFakeBackend();
  backend.route(CONFIRMED, { status: 200, body: {} });
  setBackendBaseUrlForTests(backend.url);
  await t.auth.signInAs(CHILD);
  useSessionStore.setState({ childUid: CHILD, familyId: 'fam1', profile: null, isLoading: false });
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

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
  const original = port.getMetadata.bind(port);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(port, 'getMetadata').mockImplementation(async (asked) => {
    if (asked === path) await gate;
    return original(asked);
  });
  return { release };
}

async function attach(videos: FeedVideo[]) {
  return renderHook(() => useDownloadSync(videos));
}

type Hook = { result: { current: ReturnType<typeof useDownloadSync> } };
const stateOf = (hook: Hook, id: string): DownloadState | undefined =>
  hook.result.current.downloads.get(id);

async function confirmedIn(id: string): Promise<boolean> {
  const data = (await t.cloud.database.getDoc(`videos/${id}`)).data();
  const status = data?.recipientStatus as Record<string, { downloaded?: boolean }> | undefined;
  return status?.[CHILD]?.downloaded === true;
}

/** Whole at its path, no leftovers beside it, confirmed once in the record and to the backend. */
async function expectWholeAndConfirmedOnce(id: string) {
  expect(t.files.readText(localVideoUri(id))).toBe(BYTES);
  expect(t.files.exists(localVideoUri(id) + PARTIAL_FILE_SUFFIX)).toBe(false);
  expect(await confirmedIn(id)).toBe(true);
  // Confirmations leave through the receipts outbox, without being waited for: wait for this one.
  const sentFor = () =>
    backend.requestsTo(CONFIRMED).filter((r) => JSON.parse(r.body).video_id === id);
  while (sentFor().length === 0) {
    await backend.waitForRequests(CONFIRMED, backend.requestsTo(CONFIRMED).length + 1);
  }
  expect(sentFor()).toHaveLength(1);
}

function expectNothingAtPath(id: string) {
  expect(t.files.exists(localVideoUri(id))).toBe(false);
  expect(t.files.exists(localVideoUri(id) + PARTIAL_FILE_SUFFIX)).toBe(false);
}

it('a transfer failing half-way: an error, no file, no confirmation; a retry fetches it whole', async () => {
  const videos = await seed(['v1']);
  injectFault('storage fails half-way', () =>
    t.storage.scriptNext('videos/v1.mp4', {
      steps: [
        { bytesTransferred: 0, totalBytes: BYTES.length, state: 'running' },
        {
          bytesTransferred: 100_000,
          totalBytes: BYTES.length,
          state: 'running',
          fileBytes: 100_000,
        },
      ],
      then: { reject: cloudError('storage/unknown', 'Connection reset during transfer.') },
    }),
  );
  const hook = await attach(videos);
  await waitFor(() =>
    expect(stateOf(hook, 'v1')).toEqual({
      phase: 'error',
      message: 'Connection reset during transfer.',
    }),
  );
  expectNothingAtPath('v1');
  expect(await confirmedIn('v1')).toBe(false);
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(0);

  await act(async () => hook.result.current.retry('v1'));
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
});

/** Timers faked for the no-bytes timeout and the stall re-check; I/O and promises stay real. */
function fakeTimers() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets promises and file work in flight run without moving the clock. */
async function drainIo() {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200 && !(await check()); i += 1) await drainIo();
  expect(await check()).toBe(true);
}

const downloadsOf = (id: string) =>
  t.storage.downloads.filter((d) => d.storagePath === `videos/${id}.mp4`);

it('a transfer stalled at 0 % with a second video queued: it ends in an error, the queue moves on', async () => {
  const videos = await seed(['v1', 'v2']);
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
  await advance(NO_BYTES_TIMEOUT_MS - 1);
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
  await advance(1);
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: STALLED_MESSAGE });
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
  expect(t.files.exists(localVideoUri('v1'))).toBe(false);
  await advance(STALL_RECHECK_MS);
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'done', localUri: localVideoUri('v1') });
  jest.useRealTimers();
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  expect(downloadsOf('v1')).toHaveLength(1);
});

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
  expect(downloadsOf('v1')).toHaveLength(1);
  expect(downloadsOf('v2')).toHaveLength(1);
  // The closed screen's drain settles too, and sends nothing more.
  await drainIo();
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(2);
});

it('a video that leaves the feed while queued and comes back: queued again and downloaded', async () => {
  const [v1, v2] = await seed(['v1', 'v2']);
  const metadata = gateMetadata('videos/v1.mp4');
  const hook = await renderHook((props: { videos: FeedVideo[] }) => useDownloadSync(props.videos), {
    initialProps: { videos: [v1, v2] },
  });
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('downloading'));
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  await injectFault('queued video leaves the feed', () => hook.rerender({ videos: [v1] }));
  metadata.release();
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await drainIo();
  // Skipped while gone, its state dropped with it; nothing fetched.
  expect(stateOf(hook, 'v2')).toBeUndefined();
  expect(downloadsOf('v2')).toHaveLength(0);
  await hook.rerender({ videos: [v1, v2] });
  await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

it.each([
  ['the phone’s storage, which looks the object up first', false, []],
  ['the browser’s storage, which has the size from the answer’s headers', true, ['error']],
])(
  'not enough space on %s: an error, nothing written; once space is freed, the retry downloads it',
  async (_kind, metadataFromDownload, refusedRequests) => {
    if (metadataFromDownload) {
      installPlatform({
        ...t.platform,
        storage: t.storage.createPort(t.files, { metadataFromDownload: true }),
      });
    }
    const videos = await seed(['v1']);
    injectFault('phone nearly full', () => t.files.setDiskSize(50 * 1024 * 1024));
    const hook = await attach(videos);
    await waitFor(() =>
      expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: NOT_ENOUGH_SPACE_MESSAGE }),
    );
    expect(t.storage.downloads.map((d) => d.outcome)).toEqual(refusedRequests);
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
  const move = files.move.bind(files);
  let letMove!: () => void;
  const moveHeld = new Promise<void>((resolve) => {
    letMove = resolve;
  });
  jest.spyOn(files, 'move').mockImplementation(async (from, to) => {
    if (to === localVideoUri('v1')) await moveHeld;
    return move(from, to);
  });
  const hook = await attach(videos);
  await waitFor(() =>
    expect(t.storage.downloads.map((d) => d.storagePath)).toEqual([
      'videos/v1.mp4',
      'videos/v2.mp4',
    ]),
  );
  // v1's bytes are in but its file is not in place: it is not "done", and v2's card waits.
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  expect(t.files.exists(localVideoUri('v1'))).toBe(false);
  await act(async () => letMove());
  await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

it('a disk that fills mid-transfer: an error, the temporary file removed; the next try succeeds', async () => {
  const videos = await seed(['v1']);
  injectFault('disk fills mid-transfer', () =>
    t.files.failNext('write', new Error('No space left on device')),
  );
  const hook = await attach(videos);
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('error'));
  expectNothingAtPath('v1');
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(0);
  await act(async () => hook.result.current.retry('v1'));
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
});

it('a transfer reporting no totals: no progress shown, then done and confirmed once', async () => {
  const videos = await seed(['v1']);
  injectFault('storage reports zero totals', () => t.storage.zeroTotals('videos/v1.mp4'));
  const seen: DownloadState[] = [];
  const hook = await attach(videos);
  await waitFor(() => {
    const s = stateOf(hook, 'v1');
    if (s) seen.push(s);
    expect(s?.phase).toBe('done');
  });
  for (const s of seen) if (s.phase === 'downloading') expect(s.progress).toBe(0);
  await expectWholeAndConfirmedOnce('v1');
});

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

it('the app killed mid-download: the next engine discards the partial file and fetches it again', async () => {
  const videos = await seed(['v1', 'v2']);
  // What the killed process left: half a temporary file, and the engine gone with it; and one of
  // a video that has left the feed since, and a whole video that has too.
  injectFault('app killed mid-download', () => {
    t.files.writeFile(localVideoUri('v1') + PARTIAL_FILE_SUFFIX, BYTES.slice(0, 1000));
    t.files.writeFile(localVideoUri('gone') + PARTIAL_FILE_SUFFIX, BYTES.slice(0, 1000));
    t.files.writeFile(localVideoUri('kept'), BYTES);
  });
  const hook = await attach(videos);
  await waitFor(() =>
    expect(t.files.exists(localVideoUri('gone') + PARTIAL_FILE_SUFFIX)).toBe(false),
  );
  expect(t.files.readText(localVideoUri('kept'))).toBe(BYTES);
  await waitFor(() => {
    expect(stateOf(hook, 'v1')?.phase).toBe('done');
    expect(stateOf(hook, 'v2')?.phase).toBe('done');
  });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  expect(t.storage.downloads.filter((d) => d.storagePath === 'videos/v1.mp4')).toHaveLength(1);
});

it('killed after the file was in place but before its confirmation: the next engine confirms it', async () => {
  const videos = await seed(['v1']);
  injectFault('app killed before confirming', () => t.files.writeFile(localVideoUri('v1'), BYTES));
  const hook = await attach(videos);
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await waitFor(async () => expect(await confirmedIn('v1')).toBe(true));
  await expectWholeAndConfirmedOnce('v1');
  expect(t.storage.downloads).toHaveLength(0);
});

it('a file check failing at attachment loses no video: the next feed change takes it up again', async () => {
  const [v1, v2] = await seed(['v1', 'v2']);
  injectFault('file checks fail', () => {
    t.files.failNext('getInfo');
    t.files.failNext('getInfo');
  });
  const hook = await renderHook((props: { videos: FeedVideo[] }) => useDownloadSync(props.videos), {
    initialProps: { videos: [v1] },
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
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
