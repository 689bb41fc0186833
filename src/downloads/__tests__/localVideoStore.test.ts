/*
 * Runs the local video store on a test platform whose file system and storage record every call,
 * so a test can check what was stored and also what was attempted. The usual path is to put an
 * object in the fake storage, call `downloadVideo`, then compare the file list, the transfer
 * outcomes and the progress values. The download and room suites run once for each entry of
 * `STORAGE_KINDS`, because the two kinds learn an object's size at different moments.
 * `useStorageKind` swaps the storage port before each test and keeps the same files and objects
 * behind it, so the checks read the same for both.
 */
import { installPlatform, platform } from '../../platform';
import { useFreshTestPlatform } from '../../platform/testing/createTestPlatform';
import { cloudError } from '../../platform/types';
import {
  clearAllLocalVideos,
  deleteLocalVideo,
  downloadVideo,
  InvalidVideoIdError,
  isVideoDownloaded,
  localVideoUri,
  lookUpObjectAhead,
  NOT_ENOUGH_SPACE_MESSAGE,
  SPACE_RESERVE_BYTES,
} from '../localVideoStore';

/**
 * The objects are ten bytes long, so chunks of four give reports at 0, 4, 8 and 10 bytes. The
 * progress values expected further down depend on both numbers.
 */
const t = useFreshTestPlatform({ downloadChunkSize: 4 });
const DIR = 'file:///data/user/0/app/files/videos/';
const BYTES = '0123456789';

describe('localVideoUri', () => {
  it('names "<id>.mp4" in the videos directory, whether or not the file exists', () => {
    expect(localVideoUri('v1')).toBe(`${DIR}v1.mp4`);
    t().files.writeFile(`${DIR}v1.mp4`, BYTES);
    expect(localVideoUri('v1')).toBe(`${DIR}v1.mp4`);
  });

  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', '..%2Fescape', 'a?b', 'a#b', 'a\u0000b'])(
    'refuses %j before touching any file',
    async (id) => {
      // `localVideoUri` throws at once, so it is wrapped in a function, while the two async calls
      // must reject instead. The empty call lists after them show that the id is checked before
      // the platform is used at all.
      expect(() => localVideoUri(id)).toThrow(InvalidVideoIdError);
      await expect(downloadVideo(id, 'videos/x.mp4')).rejects.toThrow('is not a plain file name');
      await expect(isVideoDownloaded(id)).rejects.toThrow(InvalidVideoIdError);
      expect(t().files.calls).toEqual([]);
      expect(t().storage.downloads).toEqual([]);
    },
  );
});

/**
 * The phone's storage client looks the object up before it writes; the browser's learns its size
 * from the download's own answer. Every download behaves the same from the child's side on both.
 */
const STORAGE_KINDS = [
  { kind: 'the phone’s storage', metadataFromDownload: false, refusedRequests: [] },
  { kind: 'the browser’s storage', metadataFromDownload: true, refusedRequests: ['error'] },
];

/**
 * Call this in the body of a `describe`, since it registers a hook. The hook changes only the
 * storage port of the installed platform, and `t().files` and `t().storage` go on observing the
 * same state.
 */
function useStorageKind(metadataFromDownload: boolean) {
  beforeEach(() => {
    // The fresh platform already looks an object up before it writes, so the phone's kind needs no
    // change.
    if (!metadataFromDownload) return;
    installPlatform({
      ...t().platform,
      storage: t().storage.createPort(t().files, { metadataFromDownload: true }),
    });
  });
}

/** The files any transfer wrote to. */
const written = () =>
  t()
    .files.calls.filter((call) => call.op === 'write')
    .map((call) => call.uri);

describe.each(STORAGE_KINDS)(
  'downloadVideo on $kind',
  ({ metadataFromDownload, refusedRequests }) => {
    useStorageKind(metadataFromDownload);

    // The partial name keeps an unfinished transfer from being taken for a video, because the
    // final name appears only with the move.
    it('fetches into a partial file, moves it into place, and reports progress', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      const progress: number[] = [];
      await expect(downloadVideo('v1', 'videos/v1.mp4', (p) => progress.push(p))).resolves.toBe(
        `${DIR}v1.mp4`,
      );
      // The transfer itself must write to the `.part` name. Checking only the final file would not
      // notice a direct write.
      expect(t().storage.downloads[0].fileUri).toBe(`${DIR}v1.mp4.part`);
      expect(t().files.readText(`${DIR}v1.mp4`)).toBe(BYTES);
      // Comparing the whole list also proves that the partial file is gone after the move.
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
      // These are 0/10, 4/10, 8/10 and 10/10.
      expect(progress).toEqual([0, 0.4, 0.8, 1]);
    });

    it('returns a file already there, with progress 1, writing nothing', async () => {
      t().files.writeFile(`${DIR}v1.mp4`, BYTES);
      // The stored object differs from the local file on purpose, so a needless second download
      // would show up in the bytes read at the end.
      t().storage.putObject('videos/v1.mp4', 'other bytes');
      const progress = jest.fn();
      await expect(downloadVideo('v1', 'videos/v1.mp4', progress)).resolves.toBe(`${DIR}v1.mp4`);
      // One call with 1 tells the caller that the video is complete, although nothing was
      // transferred.
      expect(progress.mock.calls).toEqual([[1]]);
      // With the phone's kind no request is made. With the browser's kind the request is already
      // open by the time the local file is found to be enough, so it is dropped and recorded as
      // `error`, still without a write.
      expect(t().storage.downloads.map((d) => d.outcome)).toEqual(refusedRequests);
      expect(written()).toEqual([]);
      expect(t().files.readText(`${DIR}v1.mp4`)).toBe(BYTES);
    });

    it('makes no progress call for reports without a total', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      // Without a total there is no fraction to compute. The callback then stays silent to the
      // end, with no closing 1 either, and the download still succeeds.
      t().storage.zeroTotals('videos/v1.mp4');
      const progress = jest.fn();
      await expect(downloadVideo('v1', 'videos/v1.mp4', progress)).resolves.toBe(`${DIR}v1.mp4`);
      expect(progress).not.toHaveBeenCalled();
    });

    // The state report comes before the rejection, so its text must win and "service message" must
    // not surface.
    it.each([
      ['an "error" report before the service’s own failure', 'error', 'Download error'],
      ['a "cancelled" report', 'cancelled', 'Download cancelled'],
    ] as const)('fails with the report’s text for %s', async (_name, state, message) => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      // The script writes four of the ten bytes, reports the failing state and only then rejects,
      // which fixes the order the test is about.
      t().storage.scriptNext('videos/v1.mp4', {
        steps: [
          { bytesTransferred: 4, totalBytes: 10, state: 'running', fileBytes: 4 },
          { bytesTransferred: 4, totalBytes: 10, state },
        ],
        then: { reject: cloudError('storage/unknown', 'service message') },
      });
      await expect(downloadVideo('v1', 'videos/v1.mp4')).rejects.toThrow(message);
    });

    it('passes the service’s own error through when it comes first', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.scriptNext('videos/v1.mp4', {
        steps: [{ bytesTransferred: 4, totalBytes: 10, state: 'running', fileBytes: 4 }],
        then: { reject: cloudError('storage/unauthorized', 'No access.') },
      });
      // Here no failing state was reported, so the caller must receive the service's error with
      // its `code` intact, not a general text.
      await expect(downloadVideo('v1', 'videos/v1.mp4')).rejects.toMatchObject({
        code: 'storage/unauthorized',
        message: 'No access.',
      });
    });

    // Each case carries a function because `t()` has to be read while the test runs. It is called
    // after the object is stored and before the download starts.
    it.each([
      [
        'the transfer fails halfway',
        () =>
          t().storage.scriptNext('videos/v1.mp4', {
            steps: [{ bytesTransferred: 6, totalBytes: 10, state: 'running', fileBytes: 6 }],
            then: {
              reject: cloudError('storage/retry-limit-exceeded', 'Max retry time exceeded.'),
            },
          }),
      ],
      ['the final move fails', () => t().files.failNext('move')],
    ])('leaves no file, partial or final, when %s', async (_name, breakIt) => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      breakIt();
      await expect(downloadVideo('v1', 'videos/v1.mp4')).rejects.toThrow();
      // An empty list covers both names, the `.part` file and the finished video.
      expect(t().files.list()).toEqual([]);
      await expect(isVideoDownloaded('v1')).resolves.toBe(false);
    });

    it('replaces a partial file left over from an earlier run', async () => {
      // The stale file has the partial name, so it must not count as downloaded, and the new
      // transfer must replace it without failing on it.
      t().files.writeFile(`${DIR}v1.mp4.part`, 'stale');
      t().storage.putObject('videos/v1.mp4', BYTES);
      await expect(isVideoDownloaded('v1')).resolves.toBe(false);
      await downloadVideo('v1', 'videos/v1.mp4');
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
    });
  },
);

describe.each(STORAGE_KINDS)(
  'room on $kind across downloads',
  ({ metadataFromDownload, refusedRequests }) => {
    useStorageKind(metadataFromDownload);
    // Counts how often the store asked the file system for free space.
    const spaceReadings = () => t().files.calls.filter((call) => call.op === 'getDiskSpace').length;

    it('counts what each download took from one reading: room for one video refuses the next before its transfer', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.putObject('videos/v2.mp4', BYTES);
      // Above the reserve there is room for 15 bytes. The first video takes 10 and leaves 5, which
      // is too little for the second one's 10.
      t().files.setDiskSize(SPACE_RESERVE_BYTES + BYTES.length * 1.5);
      await expect(downloadVideo('v1', 'videos/v1.mp4')).resolves.toBe(`${DIR}v1.mp4`);
      // One reading serves the whole first download.
      expect(spaceReadings()).toBe(1);
      await expect(downloadVideo('v2', 'videos/v2.mp4')).rejects.toThrow(NOT_ENOUGH_SPACE_MESSAGE);
      // The second download adds nothing on the phone's kind, and one `error` on the browser's,
      // where the request has to be opened before the size is known.
      expect(t().storage.downloads.map((d) => d.outcome)).toEqual(['success', ...refusedRequests]);
      // Not one write went to a `v2` name, so the refusal came before any byte was stored.
      expect(written().every((uri) => uri === `${DIR}v1.mp4.part`)).toBe(true);
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
    });

    it('asks again rather than refuse on a kept reading: space freed is seen at once', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      // A disk of exactly the reserve leaves 0 bytes for videos, so even ten bytes are refused.
      t().files.setDiskSize(SPACE_RESERVE_BYTES);
      await expect(downloadVideo('v1', 'videos/v1.mp4')).rejects.toThrow(NOT_ENOUGH_SPACE_MESSAGE);
      expect(written()).toEqual([]);
      // The retry follows directly, with no waiting and no reset. It passes only if the earlier
      // low reading is not used to refuse again.
      t().files.setDiskSize(64 * 1024 ** 3);
      await expect(downloadVideo('v1', 'videos/v1.mp4')).resolves.toBe(`${DIR}v1.mp4`);
    });
  },
);

describe('where the download’s own answer gives the size', () => {
  useStorageKind(true);

  it('asks for no look-up of its own, ahead or at the download', async () => {
    t().storage.putObject('videos/v1.mp4', BYTES);
    t().storage.putObject('videos/v2.mp4', BYTES);
    // The spy goes on the installed port, after the hook has swapped it, and before the first call
    // that could look anything up.
    const lookUps = jest.spyOn(platform().storage, 'getMetadata');
    lookUpObjectAhead('videos/v2.mp4');
    await downloadVideo('v1', 'videos/v1.mp4');
    await downloadVideo('v2', 'videos/v2.mp4');
    expect(lookUps).not.toHaveBeenCalled();
    expect(t().files.list()).toEqual([`${DIR}v1.mp4`, `${DIR}v2.mp4`]);
  });

  // No object is stored here, so the failure can come only from the download request itself.
  it('fails with the storage’s own error, leaving nothing, when the object is missing', async () => {
    await expect(downloadVideo('v1', 'videos/v1.mp4')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    expect(t().files.list()).toEqual([]);
  });
});

describe('removal', () => {
  it('deletes nothing and raises nothing when there is nothing to delete', async () => {
    // Neither the file nor the directory has been created at this point, and both calls must still
    // resolve.
    await expect(deleteLocalVideo('never')).resolves.toBeUndefined();
    await expect(clearAllLocalVideos()).resolves.toBeUndefined();
  });

  it('clears every video, and the next download makes the directory again', async () => {
    t().files.writeFile(`${DIR}a.mp4`, BYTES);
    t().files.writeFile(`${DIR}b.mp4`, BYTES);
    await deleteLocalVideo('a');
    expect(t().files.list()).toEqual([`${DIR}b.mp4`]);
    await clearAllLocalVideos();
    await expect(isVideoDownloaded('b')).resolves.toBe(false);
    // The directory itself goes too, not just its files, so the download of `c` succeeds only if
    // the store creates it again.
    expect(t().files.exists(DIR)).toBe(false);
    t().storage.putObject('videos/c.mp4', BYTES);
    await downloadVideo('c', 'videos/c.mp4');
    await expect(isVideoDownloaded('c')).resolves.toBe(true);
  });
});
