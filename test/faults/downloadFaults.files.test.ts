/**
 * Downloads under faults of the phone's files: a disk that fills up, a transfer reporting no
 * totals, a file system that fails to move the finished file, a resume answered from byte 0, a
 * temporary file of an object that has changed, the app killed mid-download or before its
 * confirmation, and a file check failing at attachment. Nothing partial is counted, and each
 * finished download is confirmed exactly once.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { partialFileUri } from '../../src/downloads/partialFiles';
import { NO_BYTES_TIMEOUT_MS, STALLED_MESSAGE } from '../../src/downloads/transferOutcome';
import { localVideoUri, PARTIAL_FILE_SUFFIX } from '../../src/downloads/localVideoStore';
import type { DownloadState } from '../../src/downloads/downloadTypes';
import { useDownloadSync } from '../../src/downloads/useDownloadSync';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  CONFIRMED,
  BYTES,
  OBJECT,
  t,
  backend,
  seed,
  attach,
  attachFeed,
  fetchedOf,
  stateOf,
  confirmedIn,
  expectWholeAndConfirmedOnce,
  expectNothingAtPath,
  fakeTimers,
  advance,
  until,
  useDownloadFaultWorld,
} from './downloadFaultsKit';

useDownloadFaultWorld();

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

it('a resume the service answers with the whole object (its count from 0) is bytes flowing, not a stall', async () => {
  const videos = await seed(['v1']);
  const at60 = BYTES.length * 0.6;
  const gap = NO_BYTES_TIMEOUT_MS * 0.6;
  injectFault('range ignored: the whole object sent again, slowly', () => {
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
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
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
    t.files.writeFile(partialFileUri(t.services, 'v1', OBJECT), BYTES.slice(0, at60));
    t.files.writeFile(partialFileUri(t.services, 'gone', OBJECT), BYTES.slice(0, 1000));
    t.files.writeFile(localVideoUri(t.services, 'v2') + PARTIAL_FILE_SUFFIX, BYTES.slice(0, 1000));
  });
  const hook = await attachFeed(videos);
  await waitFor(() => {
    expect(stateOf(hook, 'v1')?.phase).toBe('done');
    expect(stateOf(hook, 'v2')?.phase).toBe('done');
  });
  expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length - at60, from: [at60] });
  // The older transfer's file names no object: v2 starts over.
  expect(fetchedOf('v2')).toEqual({ bytes: BYTES.length, from: [0] });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  expect(t.files.list()).toEqual([
    localVideoUri(t.services, 'v1'),
    localVideoUri(t.services, 'v2'),
  ]);
});

it.each([
  ['its size', { size: BYTES.length + 1, md5: OBJECT.md5 }],
  ['its checksum', { size: BYTES.length, md5: '0'.repeat(32) }],
])(
  'a temporary file of an object whose %s has changed since: started over, not continued',
  async (_name, before) => {
    const videos = await seed(['v1']);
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
  injectFault('app killed before confirming', () =>
    t.files.writeFile(localVideoUri(t.services, 'v1'), BYTES),
  );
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
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
    {
      initialProps: { videos: [v1] },
    },
  );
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
