/*
 * Checks the simulated object storage together with an in-memory file system: objects are put into
 * `storage`, and downloads through `port` write them to `files`. The tests compare the progress
 * reports, the way the download ends and the bytes left in the target file. Faults are arranged
 * per path on `storage` before the download begins, and some of them are used up by one attempt.
 */
import type { StoragePort, TransferSnapshot } from '../../types';
import { createMemoryFiles } from '../../testing/memoryFiles';
import type { MemoryFiles } from '../../testing/memoryFiles';
import { LocalObjectStorage } from '../localObjectStorage';

const flush = () => new Promise((resolve) => setImmediate(resolve));

let storage: LocalObjectStorage;
let files: MemoryFiles;
let port: StoragePort;
let dir: string;
beforeEach(async () => {
  // Small chunks give a short object several progress reports; the expected byte counts below
  // follow from this 4.
  storage = new LocalObjectStorage({ chunkSize: 4 });
  files = createMemoryFiles();
  port = storage.createPort(files);
  dir = `${files.documentDirectory}videos/`;
  // Downloads do not make their target directory, as a later test shows, so it has to be there
  // beforehand.
  await files.makeDirectory(dir, { intermediates: true });
});

/**
 * Starts a download and subscribes in the same turn, so the first report is not missed. Reports
 * become short strings such as `4/10 running` that can be compared as a list.
 */
function start(path: string, uri = `${dir}v1.mp4`) {
  const task = port.downloadToFile(path, uri);
  const reports: string[] = [];
  task.onStateChanged((s: TransferSnapshot) =>
    reports.push(`${s.bytesTransferred}/${s.totalBytes} ${s.state}`),
  );
  // Handles the rejection straight away and turns either ending into a string, so a test may look
  // at it later without an unhandled rejection in between.
  const outcome = task.done.then(
    () => 'resolved',
    (e: { code?: string }) => `rejected ${e.code}`,
  );
  return { task, reports, outcome };
}

it('reports running states with byte counts, writes the object and ends with "success"', async () => {
  storage.putObject('videos/v1.mp4', '0123456789');
  const { reports, outcome } = start('videos/v1.mp4');
  expect(await outcome).toBe('resolved');
  // Ten bytes in chunks of four give 0, 4 and 8 while running. The last two bytes come with the
  // success report, not with another running one.
  expect(reports).toEqual(['0/10 running', '4/10 running', '8/10 running', '10/10 success']);
  expect(files.readText(`${dir}v1.mp4`)).toBe('0123456789');
});

it.each([
  ['a missing object', () => undefined, 'storage/object-not-found'],
  [
    'an injected failure',
    () => storage.failDownloads('videos/v1.mp4', 'storage/unauthorized'),
    'storage/unauthorized',
  ],
  ['no connection', () => storage.setOnline(false), 'storage/retry-limit-exceeded'],
])('ends %s with an "error" report and a rejection', async (_name, arrange, code) => {
  // The other two cases need an existing object, or they could end as not found instead of for the
  // reason arranged.
  if (code !== 'storage/object-not-found') storage.putObject('videos/v1.mp4', 'bytes');
  arrange();
  const { reports, outcome } = start('videos/v1.mp4');
  expect(await outcome).toBe(`rejected ${code}`);
  // The download fails before its size is known, so both numbers are 0 and no file is made.
  expect(reports).toEqual(['0/0 error']);
  expect(files.exists(`${dir}v1.mp4`)).toBe(false);
});

it('reports zero totals when told to, and still succeeds', async () => {
  storage.putObject('videos/v1.mp4', '0123456789');
  // The 1 limits this to one download: the first reports zeros throughout, its success included,
  // and the second has its total of 10 back.
  storage.zeroTotals('videos/v1.mp4', 1);
  const first = start('videos/v1.mp4');
  expect(await first.outcome).toBe('resolved');
  expect(first.reports.every((r) => r.startsWith('0/0 '))).toBe(true);
  expect(first.reports[first.reports.length - 1]).toBe('0/0 success');
  const second = start('videos/v1.mp4', `${dir}v2.mp4`);
  await second.outcome;
  expect(second.reports[0]).toBe('0/10 running');
});

it('follows a script: reports as given, partial bytes left behind, then a rejection', async () => {
  storage.putObject('videos/v1.mp4', '0123456789');
  // `fileBytes: 3` puts the first three bytes into the file, and the failing step leaves them
  // there, so the target afterwards reads `012`. Code that resumes or tidies up can be tested
  // against such a remainder.
  storage.scriptNext('videos/v1.mp4', {
    steps: [
      { bytesTransferred: 3, totalBytes: 10, state: 'running', fileBytes: 3 },
      { bytesTransferred: 3, totalBytes: 10, state: 'error' },
    ],
    then: { reject: 'storage/unknown' },
  });
  const scripted = start('videos/v1.mp4');
  expect(await scripted.outcome).toBe('rejected storage/unknown');
  expect(scripted.reports).toEqual(['3/10 running', '3/10 error']);
  expect(files.readText(`${dir}v1.mp4`)).toBe('012');
  // The script was for one download only.
  expect(await start('videos/v1.mp4').outcome).toBe('resolved');
});

it('a stalled download never settles until cancelled', async () => {
  storage.putObject('videos/v1.mp4', '0123456789');
  storage.stallDownloads('videos/v1.mp4');
  const { task, reports, outcome } = start('videos/v1.mp4');
  let settled = false;
  void outcome.then(() => (settled = true));
  // Several turns, many more than an ordinary download of this size would need, to show that it
  // has really stopped at half of its ten bytes.
  for (let i = 0; i < 5; i++) await flush();
  expect(settled).toBe(false);
  expect(reports).toEqual(['0/10 running', '5/10 running']);
  expect(storage.activeDownloads()).toBe(1);
  // Cancelling does settle the download: the promise rejects, and a final report keeps the byte
  // count reached so far.
  task.cancel();
  expect(await outcome).toBe('rejected storage/cancelled');
  expect(reports[reports.length - 1]).toBe('5/10 cancelled');
});

it('fails when the target directory does not exist', async () => {
  storage.putObject('videos/v1.mp4', 'bytes');
  const { outcome } = start('videos/v1.mp4', `${files.documentDirectory}nowhere/v1.mp4`);
  expect(await outcome).toBe('rejected storage/unknown');
});

it('refuses storage paths that step outside', async () => {
  // Storing an object throws at once, whereas a download with a bad path reports the same code
  // through its `done` promise.
  expect(() => storage.putObject('../secrets', 'x')).toThrow(
    expect.objectContaining({ code: 'storage/invalid-argument' }),
  );
  expect(await start('videos/../../etc').outcome).toBe('rejected storage/invalid-argument');
});

describe('a download to admit', () => {
  // Stands for a caller that turns a download away; its message must come out of `done` unchanged.
  const refuse = async () => {
    throw new Error('Not enough space on this phone');
  };

  it.each([
    ['the phone’s kind', false],
    ['the browser’s kind', true],
  ])(
    'on %s: asked with the size and MD5 before any byte is written; a refusal writes nothing and uses up no failure',
    async (_kind, metadataFromDownload) => {
      port = storage.createPort(files, { metadataFromDownload });
      expect(port.metadataFromDownload).toBe(metadataFromDownload);
      storage.putObject('videos/v1.mp4', '0123456789');
      // The count of 1 allows a single failure, which makes it visible who uses it up: the refused
      // attempt must leave it for the one after.
      storage.failDownloads('videos/v1.mp4', 'storage/unauthorized', 1);
      const uri = `${dir}v1.mp4`;

      const refused = port.downloadToFile('videos/v1.mp4', uri, { admit: refuse });
      await expect(refused.done).rejects.toThrow('Not enough space on this phone');
      expect(files.exists(uri)).toBe(false);

      // The injected failure is still there for the next real attempt.
      const failed = port.downloadToFile('videos/v1.mp4', uri, { admit: async () => undefined });
      // The attempt was admitted and therefore meets the injected failure. That uses it up, so the
      // third download below goes through.
      await expect(failed.done).rejects.toMatchObject({ code: 'storage/unauthorized' });

      const asked: unknown[] = [];
      const admitted = port.downloadToFile('videos/v1.mp4', uri, {
        admit: async (object) => {
          // Looks for the file at the moment of asking and not afterwards, when the finished
          // download would have created it.
          asked.push({ ...object, fileThere: files.exists(uri) });
        },
      });
      await admitted.done;
      // Asked exactly once, with the full size of ten bytes and the checksum of the stored text,
      // so a caller can decide on space before anything is written.
      expect(asked).toEqual([
        { size: 10, md5: '781e5e245d69b566979b86e28d23f2c7', fileThere: false },
      ]);
      expect(files.readText(uri)).toBe('0123456789');
    },
  );
});
