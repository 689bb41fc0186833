/*
 * Checks how a video gets from cloud storage to a file on the phone and off it again, over a fake
 * disk and a fake storage service that log their calls. A download writes to a temporary ".part"
 * file, checks it, then moves it to "<id>.mp4"; the tests follow that path through cuts,
 * leftovers, failed moves and a full disk. The two blocks built from STORAGE_KINDS run each test
 * twice, once per way of learning an object's size. Tests go through services(), which reads the
 * storage chosen for the current test, so it must be called inside a test and not while tests are
 * being declared.
 */
import { createHash } from 'node:crypto';

import { cloudError } from '../../platform/types';
import { createServices, type Services } from '../../services';
import { freshTestServices } from '../../services/testing/freshTestServices';
import { NOT_ENOUGH_SPACE_MESSAGE, SPACE_RESERVE, spaceReserveFor } from '../diskRoom';
import {
  clearAllLocalVideos,
  deleteLocalVideo,
  InvalidVideoIdError,
  isVideoDownloaded,
  localVideoUri,
} from '../localVideoStore';
import { bytesKeptAfter, parsePartialFileName } from '../partialFiles';
import { downloadVideo, lookUpObjectAhead } from '../videoDownload';

/**
 * Four bytes a chunk turns the ten bytes of BYTES into reports at 0, 4, 8 and 10 bytes, which the
 * progress test below relies on.
 */
const t = freshTestServices({ downloadChunkSize: 4 });
/** The services a test's downloads are handed: the world's, or those over another storage. */
let kindServices: Services | null = null;
/**
 * A function rather than a constant, because both the fresh world and kindServices are replaced
 * before each test.
 */
const services = () => kindServices ?? t().services;
// Top-level hooks run before those inside a describe, so this reset comes first and useStorageKind
// can then set its own services. Without it the browser's storage would leak into the tests that
// follow.
beforeEach(() => {
  kindServices = null;
});
/**
 * Spelled out in full rather than built with localVideoUri, so the tests notice if the store
 * starts putting its files somewhere else.
 */
const DIR = 'file:///data/user/0/app/files/videos/';
const BYTES = '0123456789';
const MD5 = createHash('md5').update(BYTES).digest('hex');
/** The temporary file of a transfer that knows its object: named for its size and MD5. */
const NAMED_PART = `${DIR}v1.mp4.10-${MD5}.part`;

describe('localVideoUri', () => {
  it('names "<id>.mp4" in the videos directory, whether or not the file exists', () => {
    expect(localVideoUri(services(), 'v1')).toBe(`${DIR}v1.mp4`);
    t().files.writeFile(`${DIR}v1.mp4`, BYTES);
    expect(localVideoUri(services(), 'v1')).toBe(`${DIR}v1.mp4`);
  });

  // The id becomes part of a path, so separators, dot names, an escaped slash, URL marks and a NUL
  // character are refused. The empty call logs show that the check comes before the disk or the
  // storage is asked anything.
  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', '..%2Fescape', 'a?b', 'a#b', 'a\u0000b'])(
    'refuses %j before touching any file',
    async (id) => {
      expect(() => localVideoUri(services(), id)).toThrow(InvalidVideoIdError);
      await expect(downloadVideo(services(), id, 'videos/x.mp4')).rejects.toThrow(
        'is not a plain file name',
      );
      await expect(isVideoDownloaded(services(), id)).rejects.toThrow(InvalidVideoIdError);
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
  {
    kind: 'the phone’s storage',
    metadataFromDownload: false,
    refusedRequests: [],
    firstPart: NAMED_PART,
  },
  // The browser's first request learns the object only from its answer: its file names none.
  {
    kind: 'the browser’s storage',
    metadataFromDownload: true,
    refusedRequests: ['error'],
    firstPart: `${DIR}v1.mp4.part`,
  },
];

/**
 * Registers a hook, so it must be called in the body of a describe. For the phone's kind it leaves
 * kindServices null and services() falls back to the world's own; for the browser's it builds
 * services over a second storage port that shares the same fake disk and objects.
 */
function useStorageKind(metadataFromDownload: boolean) {
  beforeEach(() => {
    if (!metadataFromDownload) return;
    kindServices = createServices({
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
  ({ metadataFromDownload, refusedRequests, firstPart }) => {
    // Must stand in the describe body ahead of the tests' own work: the hook it adds decides which
    // storage services() returns for this run of the block.
    useStorageKind(metadataFromDownload);

    it('fetches into a partial file, moves it into place, and reports progress', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      const progress: number[] = [];
      await expect(
        downloadVideo(services(), 'v1', 'videos/v1.mp4', (p) => progress.push(p)),
      ).resolves.toBe(`${DIR}v1.mp4`);
      // The two kinds differ in the name of the first file: the phone already knows size and MD5
      // when it starts to write, the browser does not.
      expect(t().storage.downloads[0].fileUri).toBe(firstPart);
      expect(t().files.readText(`${DIR}v1.mp4`)).toBe(BYTES);
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
      // Each value is bytes over total: 0/10, 4/10, 8/10 and 10/10.
      expect(progress).toEqual([0, 0.4, 0.8, 1]);
    });

    it('returns a file already there, with progress 1, writing nothing', async () => {
      t().files.writeFile(`${DIR}v1.mp4`, BYTES);
      // Different bytes under the same path, so that a download which replaced the local file
      // would show in the last check.
      t().storage.putObject('videos/v1.mp4', 'other bytes');
      const progress = jest.fn();
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4', progress)).resolves.toBe(
        `${DIR}v1.mp4`,
      );
      expect(progress.mock.calls).toEqual([[1]]);
      // The phone starts no transfer at all. The browser has already sent one request by the time
      // the file is found, and that one ends as an error without writing a byte.
      expect(t().storage.downloads.map((d) => d.outcome)).toEqual(refusedRequests);
      expect(written()).toEqual([]);
      expect(t().files.readText(`${DIR}v1.mp4`)).toBe(BYTES);
    });

    // Without a total there is no fraction to give, so the listener hears nothing at all, not even
    // a closing 1, while the download itself still succeeds.
    it('makes no progress call for reports without a total', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.zeroTotals('videos/v1.mp4');
      const progress = jest.fn();
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4', progress)).resolves.toBe(
        `${DIR}v1.mp4`,
      );
      expect(progress).not.toHaveBeenCalled();
    });

    // A failure can arrive twice, as a progress report and then as the rejected promise. The
    // report comes first here, so its text must win over "service message".
    it.each([
      ['an "error" report before the service’s own failure', 'error', 'Download error'],
      ['a "cancelled" report', 'cancelled', 'Download cancelled'],
    ] as const)('fails with the report’s text for %s', async (_name, state, message) => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.scriptNext('videos/v1.mp4', {
        steps: [
          { bytesTransferred: 4, totalBytes: 10, state: 'running', fileBytes: 4 },
          { bytesTransferred: 4, totalBytes: 10, state },
        ],
        then: { reject: cloudError('storage/unknown', 'service message') },
      });
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).rejects.toThrow(message);
    });

    // With no failing report before it, the rejection reaches the caller with its code intact.
    // Callers that choose what to do by code depend on that.
    it('passes the service’s own error through when it comes first', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.scriptNext('videos/v1.mp4', {
        steps: [{ bytesTransferred: 4, totalBytes: 10, state: 'running', fileBytes: 4 }],
        then: { reject: cloudError('storage/unauthorized', 'No access.') },
      });
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).rejects.toMatchObject({
        code: 'storage/unauthorized',
        message: 'No access.',
      });
    });

    // A failed move is treated unlike a cut transfer: the temporary file is removed too, although
    // its bytes were whole, so the next attempt begins from nothing.
    it('leaves no file, partial or final, when the final move fails', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().files.failNext('move');
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).rejects.toThrow();
      expect(t().files.list()).toEqual([]);
      await expect(isVideoDownloaded(services(), 'v1')).resolves.toBe(false);
    });

    it('keeps the bytes of a transfer cut off halfway, and the next one continues from them', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.scriptNext('videos/v1.mp4', {
        steps: [{ bytesTransferred: 6, totalBytes: 10, state: 'running', fileBytes: 6 }],
        then: { reject: cloudError('storage/retry-limit-exceeded', 'Max retry time exceeded.') },
      });
      const failure = await downloadVideo(services(), 'v1', 'videos/v1.mp4').catch(
        (error: unknown) => error,
      );
      // All six bytes were new to this attempt, so kept and gained are equal. Had it continued an
      // earlier file, gained would count just what it added.
      expect(bytesKeptAfter(services(), failure)).toEqual({ kept: 6, gained: 6 });
      // The same name is expected for both kinds: the browser's bytes were first written to the
      // unnamed file, but what stays behind must carry size and MD5, or the next download could
      // not tell which object they belong to.
      expect(t().files.list()).toEqual([NAMED_PART]);
      await expect(isVideoDownloaded(services(), 'v1')).resolves.toBe(false);

      const progress: number[] = [];
      await downloadVideo(services(), 'v1', 'videos/v1.mp4', (p) => progress.push(p));
      expect(t().storage.downloads.map((d) => [d.fromByte, d.bytesWritten])).toEqual([
        [0, 6],
        // The browser's request leaves before its files are looked at: its answer, dropped at
        // the headers, names the object the file holds bytes of.
        ...(metadataFromDownload ? [[0, 0]] : []),
        [6, 4],
      ]);
      // The first report already counts the six bytes on disk, 6/10, so a bar picks up where it
      // stopped instead of falling back to 0.
      expect(progress[0]).toBe(0.6);
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
      expect(t().files.readText(`${DIR}v1.mp4`)).toBe(BYTES);
    });

    // Bytes may be continued only if the file's name matches the object's size and MD5. Here the
    // size is 12 instead of 10, or the checksum differs, or nothing is named; each time the single
    // transfer starts at byte 0 and the leftover is gone afterwards.
    it.each([
      ['another size', `${DIR}v1.mp4.12-${MD5}.part`],
      ['another checksum', `${DIR}v1.mp4.10-${'0'.repeat(32)}.part`],
      ['no object named (an older transfer)', `${DIR}v1.mp4.part`],
    ])('starts over when the temporary file left over names %s', async (_name, leftOver) => {
      t().files.writeFile(leftOver, 'stale');
      t().storage.putObject('videos/v1.mp4', BYTES);
      await expect(isVideoDownloaded(services(), 'v1')).resolves.toBe(false);
      await downloadVideo(services(), 'v1', 'videos/v1.mp4');
      expect(t().storage.downloads.map((d) => [d.fromByte, d.outcome])).toEqual([[0, 'success']]);
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
      expect(t().files.readText(`${DIR}v1.mp4`)).toBe(BYTES);
    });

    // Every byte had arrived but the move had not happened. The name matches the object and the
    // file has its full ten bytes, so the move is the one step left to do.
    it('moves a whole temporary file into place, fetching nothing (the app stopped before)', async () => {
      t().files.writeFile(NAMED_PART, BYTES);
      t().storage.putObject('videos/v1.mp4', BYTES);
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).resolves.toBe(`${DIR}v1.mp4`);
      expect(t().storage.downloads.map((d) => d.outcome)).toEqual(refusedRequests);
      expect(written()).toEqual([]);
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
    });

    // Hashing reads the whole file, so the cheap size comparison has to come first. Five bytes on
    // disk against ten expected settles it, whatever the transfer's own counts claim.
    it('never hashes a file whose size is already wrong', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      // Counts that claim the whole object, over a file holding half of it.
      t().storage.scriptNext('videos/v1.mp4', {
        steps: [{ bytesTransferred: 10, totalBytes: 10, state: 'success', fileBytes: 5 }],
        then: 'resolve',
      });
      const infos = jest.spyOn(services().ports.files, 'getInfo');
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).rejects.toThrow(
        'Download failed',
      );
      // Looks at the options of each getInfo call: asking for the size is fine, asking for an MD5
      // is not.
      expect(infos.mock.calls.filter(([, options]) => options?.md5)).toEqual([]);
    });
  },
);

describe.each(STORAGE_KINDS)(
  'room on $kind across downloads',
  ({ metadataFromDownload, refusedRequests, firstPart }) => {
    useStorageKind(metadataFromDownload);
    const spaceReadings = () => t().files.calls.filter((call) => call.op === 'getDiskSpace').length;

    it('counts what each download took from one reading: room for one video refuses the next before its transfer', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      t().storage.putObject('videos/v2.mp4', BYTES);
      // Room for one and a half videos above the reserve: 15 bytes. The first video takes 10 and
      // leaves 5, too few for the second. A disk this small gets the smallest reserve, since 5 %
      // of it is far less.
      t().files.setDiskSize(SPACE_RESERVE.minBytes + BYTES.length * 1.5);
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).resolves.toBe(`${DIR}v1.mp4`);
      expect(spaceReadings()).toBe(1);
      await expect(downloadVideo(services(), 'v2', 'videos/v2.mp4')).rejects.toThrow(
        NOT_ENOUGH_SPACE_MESSAGE,
      );
      expect(t().storage.downloads.map((d) => d.outcome)).toEqual(['success', ...refusedRequests]);
      // Every write went to the first video's temporary file, so the second was refused before any
      // of its bytes reached the disk.
      expect(written().every((uri) => uri === firstPart)).toBe(true);
      expect(t().files.list()).toEqual([`${DIR}v1.mp4`]);
    });

    it('asks again rather than refuse on a kept reading: space freed is seen at once', async () => {
      t().storage.putObject('videos/v1.mp4', BYTES);
      // Exactly the reserve and nothing above it, so even ten bytes do not fit.
      t().files.setDiskSize(SPACE_RESERVE.minBytes);
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).rejects.toThrow(
        NOT_ENOUGH_SPACE_MESSAGE,
      );
      expect(written()).toEqual([]);
      // The same services still hold the earlier reading. If a refusal could rest on that alone,
      // this second download would fail although the space is there.
      t().files.setDiskSize(64 * 1024 ** 3);
      await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).resolves.toBe(`${DIR}v1.mp4`);
    });
  },
);

describe('the room kept free', () => {
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;

  // The reserve decides each row. On 128 GB, 5 % would be 6.4 GB, but the cap makes it 500 MB, so
  // 5 GB free is plenty and 400 MB is not. On 2 GB it is 102.4 MB, under the 110 MB free. On 1 GB,
  // 5 % is 51.2 MB, raised to 100 MB, so 99 MB is refused.
  it.each([
    // Phones of today: 5 % of the disk would keep gigabytes free and refuse every video.
    ['fits on a 128 GB phone with 5 GB free', 128 * GB, 5 * GB, true],
    ['fits on a 256 GB phone with 10 GB free', 256 * GB, 10 * GB, true],
    ['fits on a 16 GB phone with 600 MB free', 16 * GB, 600 * MB, true],
    ['is refused on a 128 GB phone with 400 MB free', 128 * GB, 400 * MB, false],
    ['fits on a 2 GB disk with 110 MB free', 2 * GB, 110 * MB, true],
    ['is refused on a 1 GB disk with 99 MB free', 1 * GB, 99 * MB, false],
  ])('a 10-byte video %s', async (_name, total, free, fits) => {
    jest.spyOn(t().files, 'getDiskSpace').mockResolvedValue({ free, total });
    t().storage.putObject('videos/v1.mp4', BYTES);
    const outcome = downloadVideo(services(), 'v1', 'videos/v1.mp4');
    if (fits) await expect(outcome).resolves.toBe(`${DIR}v1.mp4`);
    else await expect(outcome).rejects.toThrow(NOT_ENOUGH_SPACE_MESSAGE);
  });

  it('is 5 % of the disk, between 100 MB and 500 MB', () => {
    // 1 GB gives 51.2 MB and is raised to the minimum; 4 GB gives 204.8 MB, inside the limits and
    // rounded up to whole bytes; 64 GB and 1024 GB both pass the maximum and are cut to it.
    expect([1 * GB, 4 * GB, 64 * GB, 1024 * GB].map(spaceReserveFor)).toEqual([
      SPACE_RESERVE.minBytes,
      Math.ceil(4 * GB * 0.05),
      SPACE_RESERVE.maxBytes,
      SPACE_RESERVE.maxBytes,
    ]);
  });
});

describe('parsePartialFileName', () => {
  // A tag is a size, with or without a 32-digit checksum, or null when the name holds none. Names
  // that are not temporary files, have a malformed tag, or would give an id that is no plain file
  // name yield null, so that code going through the directory can pass over them.
  it.each([
    ['v1.mp4.10.part', { videoId: 'v1', tag: '10' }],
    [`v1.mp4.10-${'a'.repeat(32)}.part`, { videoId: 'v1', tag: `10-${'a'.repeat(32)}` }],
    ['v1.mp4.part', { videoId: 'v1', tag: null }],
    // Ids may hold dots: the name is read from its end.
    ['a.mp4.5.mp4.100.part', { videoId: 'a.mp4.5', tag: '100' }],
    ['a.mp4.5.mp4.part', { videoId: 'a.mp4.5', tag: null }],
    ['v1.mp4', null],
    ['v1.mp4.x1.part', null],
    ['.mp4.10.part', null],
    ['...mp4.part', null],
  ])('%j', (name, expected) => {
    expect(parsePartialFileName(name)).toEqual(expected);
  });
});

describe('where the download’s own answer gives the size', () => {
  useStorageKind(true);

  it('asks for no look-up of its own, ahead or at the download', async () => {
    t().storage.putObject('videos/v1.mp4', BYTES);
    t().storage.putObject('videos/v2.mp4', BYTES);
    // The spy goes on before the look-ahead call, so a look-up made by either function would be
    // counted.
    const lookUps = jest.spyOn(services().ports.storage, 'getMetadata');
    lookUpObjectAhead(services(), 'videos/v2.mp4');
    await downloadVideo(services(), 'v1', 'videos/v1.mp4');
    await downloadVideo(services(), 'v2', 'videos/v2.mp4');
    expect(lookUps).not.toHaveBeenCalled();
    expect(t().files.list()).toEqual([`${DIR}v1.mp4`, `${DIR}v2.mp4`]);
  });

  // No object was stored under this path. The request itself has to discover that, as there is no
  // look-up beforehand to fail.
  it('fails with the storage’s own error, leaving nothing, when the object is missing', async () => {
    await expect(downloadVideo(services(), 'v1', 'videos/v1.mp4')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    expect(t().files.list()).toEqual([]);
  });
});

describe('removal', () => {
  // Neither the file nor the videos directory exists in a fresh world, and both calls must still
  // resolve, so callers need not check first.
  it('deletes nothing and raises nothing when there is nothing to delete', async () => {
    await expect(deleteLocalVideo(services(), 'never')).resolves.toBeUndefined();
    await expect(clearAllLocalVideos(services())).resolves.toBeUndefined();
  });

  it('clears every video, and the next download makes the directory again', async () => {
    t().files.writeFile(`${DIR}a.mp4`, BYTES);
    t().files.writeFile(`${DIR}b.mp4`, BYTES);
    await deleteLocalVideo(services(), 'a');
    expect(t().files.list()).toEqual([`${DIR}b.mp4`]);
    await clearAllLocalVideos(services());
    await expect(isVideoDownloaded(services(), 'b')).resolves.toBe(false);
    // The directory itself goes, not just its files. A download therefore cannot assume it exists
    // and has to create it before writing.
    expect(t().files.exists(DIR)).toBe(false);
    t().storage.putObject('videos/c.mp4', BYTES);
    await downloadVideo(services(), 'c', 'videos/c.mp4');
    await expect(isVideoDownloaded(services(), 'c')).resolves.toBe(true);
  });
});
