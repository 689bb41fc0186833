/**
 * Downloads under storage faults: a transfer failing half-way, stalling, reporting no totals, a
 * file system that fails to move the finished file, and the app killed mid-download. For each:
 * what the card's state says, that no partial file ever stands at a video's path, and that each
 * finished download is confirmed exactly once.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { resetSessionStore, useSessionStore } from '../../src/app/core/useSessionStore';
import { localVideoUri, PARTIAL_FILE_SUFFIX } from '../../src/downloads/localVideoStore';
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
  // Confirmations leave through the receipts outbox, one after the other: wait for this one.
  const forThis = () =>
    backend.requestsTo(CONFIRMED).filter((r) => JSON.parse(r.body).video_id === id);
  while (forThis().length === 0) {
    await backend.waitForRequests(CONFIRMED, backend.requestsTo(CONFIRMED).length + 1);
  }
  const sent = forThis();
  expect(sent).toHaveLength(1);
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

it('a stalled transfer: still downloading, nothing at the path, nothing confirmed, next video waits', async () => {
  const videos = await seed(['v1', 'v2']);
  injectFault('storage stalls', () => t.storage.stallDownloads('videos/v1.mp4'));
  const hook = await attach(videos);
  await waitFor(() => expect(stateOf(hook, 'v1')).toEqual({ phase: 'downloading', progress: 0.5 }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  expect(t.storage.activeDownloads()).toBe(1);
  expect(t.files.exists(localVideoUri('v1'))).toBe(false);
  expect(await confirmedIn('v1')).toBe(false);
  await hook.unmount();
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
  // What the killed process left: half a temporary file, and the engine gone with it.
  injectFault('app killed mid-download', () =>
    t.files.writeFile(localVideoUri('v1') + PARTIAL_FILE_SUFFIX, BYTES.slice(0, 1000)),
  );
  const hook = await attach(videos);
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
