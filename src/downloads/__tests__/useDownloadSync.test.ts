/*
 * Drives the hook that keeps the phone's files in step with the feed, from the first look at the
 * disk through the queue of downloads to the confirmation of each copy. A scripted storage lets
 * each test decide when a transfer reports, finishes or fails, and the hook's map of phases shows
 * the result. attach() mounts the hook and step() performs one event; both then wait for the work
 * set off by it, so assertions see a settled state. A child is signed in before each test, as the
 * hook stays idle without one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { resetSessionStore, useSessionStore } from '../../app/core/useSessionStore';
import { writeDownloadRecord } from '../../feed/data/feedService';
import type { FeedVideo } from '../../feed/data/feedTypes';
import { freshTestServices } from '../../services/testing/freshTestServices';
import { createScriptedStorage, type ScriptedStorage } from '../testing/scriptedStorage';
import { feedVideo } from '../testing/videoFixtures';
import { useDownloadStore } from '../useDownloadStore';
import { useDownloadSync } from '../useDownloadSync';

// The record write the confirmation waits on; its backend call goes through the receipts outbox.
jest.mock('../../feed/data/feedService', () => ({ writeDownloadRecord: jest.fn() }));
const confirm = jest.mocked(writeDownloadRecord);

const DIR = 'file:///data/user/0/app/files/videos/';
const t = freshTestServices();
let storage: ScriptedStorage;
let debug: jest.SpyInstance;

beforeEach(() => {
  storage = createScriptedStorage(t().files);
  t().platform.storage = storage.port;
  confirm.mockReset().mockResolvedValue(undefined);
  useSessionStore.getState().setSession({ childUid: 'child-1', familyId: 'fam1', profile: null });
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// The session store is a module-wide singleton, so the signed-in child has to be cleared by hand
// or it would carry over to the next test.
afterEach(() => {
  debug.mockRestore();
  resetSessionStore();
});

/** Lets the file checks, moves and confirmations in flight run to their next wait. */
async function settle() {
  // Runs inside act so that state updates made along the way are applied before a test looks at
  // them. It waits on setImmediate, which therefore has to stay real even where timers are faked.
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * By the time this returns, the disk has been looked at and the first transfer, if one is needed,
 * has started. That is why tests can use storage.current() straight away.
 */
async function attach(videos: FeedVideo[]) {
  const hook = await renderHook(
    (props: { videos: FeedVideo[] }) => useDownloadSync(t().services, props.videos),
    {
      initialProps: { videos },
    },
  );
  await settle();
  return hook;
}

type Hook = Awaited<ReturnType<typeof attach>>;
const phases = (hook: Hook) =>
  Object.fromEntries([...hook.result.current.downloads].map(([id, s]) => [id, s.phase]));
const started = () => storage.transfers.map((tr) => tr.storagePath);

async function step(action: () => void) {
  await act(async () => action());
  await settle();
}

const a = feedVideo('a');
const b = feedVideo('b');
const c = feedVideo('c');

// Each finish() ends the running transfer, and settling lets the next one start, so
// storage.current() is a different video on each pass of the loop.
it('downloads one video at a time in feed order, confirming each', async () => {
  const hook = await attach([a, b, c]);
  expect(phases(hook)).toEqual({ a: 'downloading', b: 'pending', c: 'pending' });
  for (let i = 0; i < 3; i += 1) await step(() => storage.current().finish());
  expect(started()).toEqual(['videos/a.mp4', 'videos/b.mp4', 'videos/c.mp4']);
  expect(storage.maxConcurrent()).toBe(1);
  expect(hook.result.current.downloads.get('b')).toEqual({
    phase: 'done',
    localUri: `${DIR}b.mp4`,
  });
  // Takes the video id and the child's uid out of each call and leaves out the services in front
  // of them.
  expect(confirm.mock.calls.map((call) => call.slice(1, 3))).toEqual([
    ['a', 'child-1'],
    ['b', 'child-1'],
    ['c', 'child-1'],
  ]);
  // The same map object, not a copy: the screen and other readers of the store see one state.
  expect(useDownloadStore.getState().downloads).toBe(hook.result.current.downloads);
});

it('fetches a video that joins mid-drain in the same drain, behind those waiting', async () => {
  const hook = await attach([a, b]);
  const fresh = feedVideo('new');
  // The new video stands first in the feed but last in the queue. Order is fixed when a video
  // joins, so the ones already waiting are not overtaken.
  await hook.rerender({ videos: [fresh, a, b] });
  await settle();
  expect(phases(hook)).toMatchObject({ new: 'pending' });
  await step(() => storage.current().finish());
  await step(() => storage.current().finish());
  expect(started()).toEqual(['videos/a.mp4', 'videos/b.mp4', 'videos/new.mp4']);
  expect(storage.maxConcurrent()).toBe(1);
});

it('ignores progress reports that trail a finished download', async () => {
  const hook = await attach([a]);
  const transfer = storage.current();
  await step(() => transfer.finish());
  // A late report must not turn "done" back into "downloading", since no further event would come
  // to finish it again.
  await step(() => transfer.report(0.5));
  expect(phases(hook)).toEqual({ a: 'done' });
});

it('marks a video without a storage path unavailable, and fetches it once it has one', async () => {
  const hook = await attach([feedVideo('x', { storagePath: undefined })]);
  expect(phases(hook)).toEqual({ x: 'unavailable' });
  expect(started()).toEqual([]);
  // The phase "unavailable" is not final: the same id with a usable path is queued like a new
  // video.
  await hook.rerender({ videos: [feedVideo('x', { storagePath: 'videos/x.mp4' })] });
  await settle();
  await step(() => storage.current().finish());
  expect(phases(hook)).toEqual({ x: 'done' });
});

// A storage path comes with the feed's data, so it must be a plain relative path within the app's
// own bucket. Other buckets, web and file addresses, a leading slash, "..", an empty segment and
// backslashes each stop the video before any transfer starts.
it.each([
  'gs://another-bucket/x.mp4',
  'https://example.com/x.mp4',
  'file:///data/user/0/app/files/session',
  '/families/fam1/videos/x.mp4',
  'families/fam1/videos/../../fam2/videos/x.mp4',
  'families//x.mp4',
  'families\\fam2\\x.mp4',
])('marks a video whose storage path is %j unavailable and fetches nothing', async (path) => {
  const hook = await attach([feedVideo('x', { storagePath: path })]);
  expect(phases(hook)).toEqual({ x: 'unavailable' });
  expect(started()).toEqual([]);
});

it('publishes progress only in steps of 0.01', async () => {
  await attach([a]);
  const published: number[] = [];
  // Subscribed after the download has started, so the initial progress of 0 is not among the
  // values collected.
  const stop = useDownloadStore.subscribe(({ downloads }) => {
    const state = downloads.get('a');
    if (state?.phase === 'downloading') published.push(state.progress);
  });
  // From 0, the values 0.004 and 0.009 are less than a full step away and are held back; 0.01 is
  // the first to be published. This spares the screen a render for every small report.
  for (const value of [0.004, 0.009, 0.01]) await step(() => storage.current().report(value));
  stop();
  expect(published).toEqual([0.01]);
});

it('finishes a download stalled near its end once its file is on disk, after 3000 ms', async () => {
  // setImmediate is left out because settle() waits on it; with it faked, the test would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  try {
    const hook = await attach([a]);
    await step(() => storage.current().report(0.96));
    t().files.writeFile(`${DIR}a.mp4`, 'whole video');
    // One millisecond short of the limit, the file on disk is not yet enough. The next single
    // millisecond tips it over, which pins the wait to exactly 3000 ms.
    await act(async () => jest.advanceTimersByTime(2999));
    await settle();
    expect(phases(hook)).toEqual({ a: 'downloading' });
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(phases(hook)).toEqual({ a: 'done' });
    // Shown as done, but not yet confirmed: the transfer itself has not ended, and confirmation
    // waits for that.
    expect(confirm).not.toHaveBeenCalled();

    // The transfer turns out to be alive, so its report takes the video back to "downloading".
    // This differs from a report after a real finish, which is ignored.
    await step(() => storage.current().report(0.98));
    expect(phases(hook)).toEqual({ a: 'downloading' });
    await step(() => storage.current().finish());
    expect(phases(hook)).toEqual({ a: 'done' });
    expect(confirm).toHaveBeenCalledTimes(1);
  } finally {
    // In a finally block, so a failed expectation does not leave fake timers on for the tests
    // after it.
    jest.useRealTimers();
  }
});

// The file is whole, but the phase is "error" because the record was not written. The second
// attempt starts from the file: still one transfer, but two confirmation calls.
it('shows a failed confirmation as an error, and confirms again from the file later', async () => {
  confirm.mockRejectedValueOnce(new Error('Failed to get document because the client is offline.'));
  const hook = await attach([a]);
  await step(() => storage.current().finish());
  expect(hook.result.current.downloads.get('a')).toEqual({
    phase: 'error',
    message: 'Failed to get document because the client is offline.',
  });
  // The next real change of the feed (a video without a file joins) tries it again.
  await hook.rerender({ videos: [{ ...a }, { ...c, storagePath: undefined }] });
  await settle();
  expect(phases(hook)).toEqual({ a: 'done', c: 'unavailable' });
  expect(storage.transfers).toHaveLength(1);
  expect(confirm).toHaveBeenCalledTimes(2);
});

it('never counts a partial file as downloaded: the next transfer continues it', async () => {
  const first = await attach([a]);
  await step(() => storage.current().fail(new Error(''), 'half'));
  // Cut off after gaining bytes: taken up again at once, from the fifth byte.
  expect(phases(first)).toEqual({ a: 'downloading' });
  expect(storage.transfers.map((tr) => tr.fromByte)).toEqual([0, 4]);
  expect(t().files.exists(`${DIR}a.mp4`)).toBe(false);
  await first.unmount();

  // The first hook was unmounted with the transfer unfinished. A new one must again show
  // "downloading", because the final file does not exist, whatever the temporary one holds.
  const again = await attach([a]);
  expect(phases(again)).toEqual({ a: 'downloading' });
  await step(() => storage.current().finish());
  expect(t().files.list()).toEqual([`${DIR}a.mp4`]);
});

// Unlike a cut that gained bytes, this failure is not taken up again by itself; otherwise a
// download that never gets anywhere would repeat without end. The count of one transfer shows that
// it waits.
it('shows a failure without a message that gained nothing as "Download failed", and waits', async () => {
  const hook = await attach([a]);
  await step(() => storage.current().fail(new Error(''), ''));
  expect(hook.result.current.downloads.get('a')).toEqual({
    phase: 'error',
    message: 'Download failed',
  });
  expect(t().files.list()).toEqual([]);
  expect(storage.transfers).toHaveLength(1);
});

it('on retry of a video that left the feed, forgets it and fetches nothing', async () => {
  const hook = await attach([a]);
  await step(() => storage.current().fail(new Error('Download error'), ''));
  await hook.rerender({ videos: [] });
  await settle();
  // The retry names a video the feed no longer has. It must neither bring its old error back nor
  // start a second transfer.
  await act(async () => hook.result.current.retry('a'));
  await settle();
  expect(hook.result.current.downloads.has('a')).toBe(false);
  expect(storage.transfers).toHaveLength(1);
});

it('takes files already on disk as done, confirming only those the feed shows as not downloaded', async () => {
  t().files.writeFile(`${DIR}a.mp4`, 'whole video');
  t().files.writeFile(`${DIR}b.mp4`, 'whole video');
  const hook = await attach([
    feedVideo('a', { isDownloaded: true }),
    feedVideo('b', { isDownloaded: false }),
    feedVideo('x', { storagePath: '' }),
  ]);
  expect(phases(hook)).toEqual({ a: 'done', b: 'done', x: 'unavailable' });
  expect(storage.transfers).toHaveLength(0);
  expect(confirm.mock.calls.map((call) => call.slice(1, 3))).toEqual([['b', 'child-1']]);
  // The counts cover the whole feed: two on disk and one unavailable make three, which leaves
  // nothing to download.
  expect(debug).toHaveBeenCalledWith(
    '[useDownloadSync] seed: total=3 onDisk=2 unavailable=1 needsDownload=0',
  );
});

// The id cannot be turned into a file address, and that failure must stay with its own video.
// Thrown out of the queue, it would keep "a" from ever being fetched.
it('shows a video whose id is not a plain file name as an error and goes on with the rest', async () => {
  const hook = await attach([feedVideo('../../evil'), a]);
  expect(hook.result.current.downloads.get('../../evil')).toMatchObject({ phase: 'error' });
  await step(() => storage.current().finish());
  expect(started()).toEqual(['videos/a.mp4']);
  expect(phases(hook)).toMatchObject({ a: 'done' });
});

it('after the screen closes, finishes and confirms the running transfer, and fetches no more', async () => {
  const errors = jest.spyOn(console, 'error');
  const hook = await attach([a, b]);
  await hook.unmount();
  // Closing the screen empties the store at once, while the transfer goes on in the background.
  expect(useDownloadStore.getState().downloads.size).toBe(0);
  await step(() => storage.current().finish());
  expect(started()).toEqual(['videos/a.mp4']);
  expect(t().files.list()).toEqual([`${DIR}a.mp4`]);
  expect(confirm.mock.calls.map((call) => call.slice(1, 3))).toEqual([['a', 'child-1']]);
  // Still empty after the transfer has ended: its result is confirmed, but not written into the
  // state of a screen that is gone. The waiting "b" was never started.
  expect(useDownloadStore.getState().downloads.size).toBe(0);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

it('does nothing while no child is signed in; a retry waits in the queue until one is', async () => {
  // Undoes the sign-in made before each test, so the hook mounts without a child.
  resetSessionStore();
  const hook = await attach([a]);
  await act(async () => hook.result.current.retry('a'));
  await settle();
  expect(storage.transfers).toHaveLength(0);
  expect(debug).not.toHaveBeenCalled();

  await act(async () =>
    useSessionStore.getState().setSession({ childUid: 'child-1', familyId: 'fam1', profile: null }),
  );
  await settle();
  // One transfer, although both the waiting retry and the feed itself ask for "a" once the child
  // is signed in.
  expect(started()).toEqual(['videos/a.mp4']);
});

describe('videos that leave the feed', () => {
  it('keep no state; one that comes back starts from its file, fetched and confirmed once', async () => {
    const hook = await attach([a, b]);
    await step(() => storage.current().finish());
    await step(() => storage.current().finish());
    expect(phases(hook)).toEqual({ a: 'done', b: 'done' });

    await hook.rerender({ videos: [c] });
    await settle();
    // The map holds just what the feed shows now; finished videos that left are not kept around in
    // it.
    expect(phases(hook)).toEqual({ c: 'downloading' });
    await step(() => storage.current().finish());

    // Back, the feed now showing their copies confirmed: done from their files, nothing fetched
    // or sent again.
    await hook.rerender({
      videos: [{ ...a, isDownloaded: true }, { ...b, isDownloaded: true }, c],
    });
    await settle();
    expect(phases(hook)).toEqual({ a: 'done', b: 'done', c: 'done' });
    expect(started()).toEqual(['videos/a.mp4', 'videos/b.mp4', 'videos/c.mp4']);
    expect(confirm.mock.calls.map(([, id]) => id)).toEqual(['a', 'b', 'c']);
  });

  // A transfer already running is not thrown away when its video leaves the feed. Its reports and
  // its end must not add the video back to the map, yet the copy is still confirmed and the queue
  // moves on to "b".
  it('one that leaves while downloading is downloaded and confirmed, and keeps no state', async () => {
    const hook = await attach([a, b]);
    const transfer = storage.current();
    await hook.rerender({ videos: [b] });
    await settle();
    await step(() => transfer.report(0.5));
    await step(() => transfer.finish());
    expect(hook.result.current.downloads.has('a')).toBe(false);
    expect(confirm.mock.calls.map(([, id]) => id)).toContain('a');
    expect(phases(hook)).toEqual({ b: 'downloading' });
  });

  // Having left, the video has no remembered confirmation, and the feed still says "not
  // downloaded", so the record is sent a second time. The file on disk spares a second transfer.
  it('a video confirmed before it left, back while the feed still shows it not downloaded, is confirmed again', async () => {
    const hook = await attach([a]);
    await step(() => storage.current().finish());
    await hook.rerender({ videos: [] });
    await settle();
    await hook.rerender({ videos: [{ ...a }] });
    await settle();
    expect(phases(hook)).toEqual({ a: 'done' });
    expect(storage.transfers).toHaveLength(1);
    expect(confirm.mock.calls.map(([, id]) => id)).toEqual(['a', 'a']);
  });
});
