/**
 * Downloads under transfer faults: a connection dropped mid-transfer and back, a drop with a queue
 * waiting, a transfer stalling (at 0 % and at 95 %), a false "success", a body cut short, wrong
 * bytes of the right length, the feed screen re-attached while its drain runs, and a video leaving
 * and coming back. For each: what the card's state says, that no transfer is doubled and no byte
 * fetched twice, that no partial file is counted, and that each finished download is confirmed
 * exactly once.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { NOT_ENOUGH_SPACE_MESSAGE } from '../../src/downloads/diskRoom';
import { partialFileUri } from '../../src/downloads/partialFiles';
import { NO_BYTES_TIMEOUT_MS, STALLED_MESSAGE } from '../../src/downloads/transferOutcome';
import { localVideoUri } from '../../src/downloads/localVideoStore';
import { STALL_RECHECK_MS } from '../../src/downloads/downloadRules';
import type { DownloadState } from '../../src/downloads/downloadTypes';
import { useDownloadSync } from '../../src/downloads/useDownloadSync';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { cloudError } from '../../src/platform';
import { createServices } from '../../src/services';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  CONFIRMED,
  BYTES,
  OBJECT,
  t,
  backend,
  seed,
  gateMetadata,
  attach,
  fetchedOf,
  stateOf,
  confirmedIn,
  expectWholeAndConfirmedOnce,
  expectNothingAtPath,
  OFFLINE,
  ONLINE,
  fakeTimers,
  advance,
  drainIo,
  until,
  downloadsOf,
  useDownloadFaultWorld,
} from './downloadFaultsKit';

useDownloadFaultWorld();

it('a connection dropped mid-transfer, then back: continued from the byte it had, confirmed once', async () => {
  const videos = await seed(['v1', 'v2']);
  // The script writes exactly half the body, so the offset of the second request can be foretold:
  // it must begin at byte half, neither at 0 nor past what the file holds.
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
  // The clock is faked before the hook is attached, so the timers the download starts run on it
  // and advance can step through minutes at once.
  fakeTimers();
  const hook = await attach(videos);
  // Progress is bytesTransferred over totalBytes, here half of the length, so 0.5. The cast is
  // needed because not every state has a progress. Waiting for it makes sure the half body has
  // been reported before the connection goes.
  await until(() => (stateOf(hook, 'v1') as { progress?: number }).progress === 0.5);
  // The phone goes offline before the silent transfer times out. When v1 then ends in an error,
  // the queue already knows there is no connection, which is why v2 stays pending instead of
  // starting and failing too.
  await act(async () => t.reachability.emit(OFFLINE));
  await advance(NO_BYTES_TIMEOUT_MS);
  await until(() => stateOf(hook, 'v1')?.phase === 'error');
  // The error leaves the partial file where it is, holding the first half byte for byte. The
  // continued transfer below builds on it.
  expect(t.files.readText(partialFileUri(t.services, 'v1', OBJECT))).toBe(BYTES.slice(0, half));
  // Nothing more is asked while the phone has no connection: no video fails for want of one.
  await advance(10 * 60_000);
  // Ten minutes on, the one request is still v1's first: v1 was not tried again and v2 was not
  // started.
  expect(t.storage.downloads).toHaveLength(1);
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });

  // Coming back online is the only trigger here. No retry is called, so v1 has to leave its error
  // state by itself, and it is expected to be done by the time v2 is.
  await act(async () => t.reachability.emit(ONLINE));
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')?.phase).toBe('done');
  jest.useRealTimers();
  // Two requests, one from byte 0 and one from half, whose bytes add up to a single body. A
  // restart from 0 would show as from [0, 0] and one and a half bodies fetched.
  expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length, from: [0, half] });
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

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
  // One millisecond short of the limit the transfer still counts as running. The last millisecond
  // below tips it over, so the two steps together pin the limit exactly.
  await advance(NO_BYTES_TIMEOUT_MS - 1);
  expect(stateOf(hook, 'v1')?.phase).toBe('downloading');
  await advance(1);
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'error', message: STALLED_MESSAGE });
  // The stalled transfer was cancelled, not just abandoned, so it cannot deliver late bytes while
  // v2 or a retry is running.
  expect(downloadsOf('v1')[0].outcome).toBe('cancelled');
  expectNothingAtPath('v1');
  expect(await confirmedIn('v1')).toBe(false);
  jest.useRealTimers();
  await expectWholeAndConfirmedOnce('v2');

  // The card's retry: fetched whole this time.
  await act(async () => hook.result.current.retry('v1'));
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  // One request is the stalled transfer, the other is the retry. The error by itself led to no
  // further request.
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
  // The last report says 96 % while the file already holds 100 %. From here on the report and the
  // file disagree, and only a look at the file can show that the transfer is finished.
  await until(() => (stateOf(hook, 'v1') as { progress?: number }).progress === 0.96);
  // All bytes are written, but the final path stays empty until the stall check has run, so a file
  // there means a download that was accepted.
  expect(t.files.exists(localVideoUri(t.services, 'v1'))).toBe(false);
  await advance(STALL_RECHECK_MS);
  await until(() => stateOf(hook, 'v2')?.phase === 'done');
  expect(stateOf(hook, 'v1')).toEqual({ phase: 'done', localUri: localVideoUri(t.services, 'v1') });
  jest.useRealTimers();
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
  // A single request shows that the file already on disk was accepted and not fetched again.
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
    // In both cases the first request leaves half the body, so the second starts at that offset.
    // Nothing here calls retry: the download continues by itself.
    expect(fetchedOf('v1')).toEqual({ bytes: BYTES.length, from: [0, BYTES.length / 2] });
    await expectWholeAndConfirmedOnce('v1');
  },
);

// The length is right, so comparing sizes cannot catch this fault; the content has to be checked.
// Unlike a body cut short, these bytes are no base to continue from.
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
    expectNothingAtPath('v1');
    expect(await confirmedIn('v1')).toBe(false);
    // Checks the requests as well as the stored result: no confirmation was even attempted for the
    // bad file.
    expect(backend.requestsTo(CONFIRMED)).toHaveLength(0);

    await act(async () => hook.result.current.retry('v1'));
    await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
    await expectWholeAndConfirmedOnce('v1');
  },
);

it('the feed screen closed and opened again during a drain: one transfer per video, one confirmation', async () => {
  const videos = await seed(['v1', 'v2']);
  // The gate holds v1 at its metadata lookup, so the drain of the first screen is certain to be
  // still under way when that screen is closed.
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
  // Two screens asked for the same videos while the first drain was held, and still each video has
  // one request.
  expect(downloadsOf('v1')).toHaveLength(1);
  expect(downloadsOf('v2')).toHaveLength(1);
  // The closed screen's drain settles too, and sends nothing more.
  await drainIo();
  // Two in total, one per video. Counting only after pending work has settled catches a late
  // confirmation from the closed screen.
  expect(backend.requestsTo(CONFIRMED)).toHaveLength(2);
});

it('a video that leaves the feed while queued and comes back: queued again and downloaded', async () => {
  const [v1, v2] = await seed(['v1', 'v2']);
  const metadata = gateMetadata('videos/v1.mp4');
  // Rendered directly, with the videos as props, because this test has to change the list later
  // through rerender.
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t.services, props.videos),
    {
      initialProps: { videos: [v1, v2] },
    },
  );
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('downloading'));
  expect(stateOf(hook, 'v2')).toEqual({ phase: 'pending' });
  // v2 leaves while v1 is held at the gate, so it is still queued and has not begun. Releasing the
  // gate first could let v2 start before it is gone.
  await injectFault('queued video leaves the feed', () => hook.rerender({ videos: [v1] }));
  metadata.release();
  await waitFor(() => expect(stateOf(hook, 'v1')?.phase).toBe('done'));
  await drainIo();
  // Skipped while gone, its state dropped with it; nothing fetched.
  expect(stateOf(hook, 'v2')).toBeUndefined();
  expect(downloadsOf('v2')).toHaveLength(0);
  // Being in the list again is enough to queue v2; no retry is called.
  await hook.rerender({ videos: [v1, v2] });
  await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});

// The last column lists the outcomes of the requests made before the refusal. With a lookup first,
// the size is known before any download, so there are none. With the size taken from the answer,
// one request has to start and ends as 'error'.
it.each([
  ['the phone’s storage, which looks the object up first', false, []],
  ['the browser’s storage, which has the size from the answer’s headers', true, ['error']],
])(
  'not enough space on %s: an error, nothing written; once space is freed, the retry downloads it',
  async (_kind, metadataFromDownload, refusedRequests) => {
    if (metadataFromDownload) {
      // The services are rebuilt around the other storage port before the hook is attached, so the
      // download runs on it. The rest of the platform is kept.
      t.services = createServices({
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
    // Holds for both kinds: even where a request was opened, the refusal came before the first
    // write.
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
  // The real move is taken before the spy replaces it. Calling files.move inside the mock would
  // call the mock again without end.
  const move = files.move.bind(files);
  // The "!" is sound because a Promise runs its executor at once, so letMove is set before
  // anything can call it.
  let letMove!: () => void;
  const moveHeld = new Promise<void>((resolve) => {
    letMove = resolve;
  });
  jest.spyOn(files, 'move').mockImplementation(async (from, to) => {
    // Only the move to v1's final path waits. Every other move, v2's included, goes straight
    // through, so any delay of v2's card comes from the order of the cards and not from its own
    // file.
    if (to === localVideoUri(t.services, 'v1')) await moveHeld;
    return move(from, to);
  });
  const hook = await attach(videos);
  // Both requests exist while v1's move is still held, so v2's transfer did not wait for v1's file
  // to be in place.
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
  await act(async () => letMove());
  await waitFor(() => expect(stateOf(hook, 'v2')?.phase).toBe('done'));
  await expectWholeAndConfirmedOnce('v1');
  await expectWholeAndConfirmedOnce('v2');
});
