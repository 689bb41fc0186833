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
  storage = new LocalObjectStorage({ chunkSize: 4 });
  files = createMemoryFiles();
  port = storage.createPort(files);
  dir = `${files.documentDirectory}videos/`;
  await files.makeDirectory(dir, { intermediates: true });
});

function start(path: string, uri = `${dir}v1.mp4`) {
  const task = port.downloadToFile(path, uri);
  const reports: string[] = [];
  task.onStateChanged((s: TransferSnapshot) =>
    reports.push(`${s.bytesTransferred}/${s.totalBytes} ${s.state}`),
  );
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
  if (code !== 'storage/object-not-found') storage.putObject('videos/v1.mp4', 'bytes');
  arrange();
  const { reports, outcome } = start('videos/v1.mp4');
  expect(await outcome).toBe(`rejected ${code}`);
  expect(reports).toEqual(['0/0 error']);
  expect(files.exists(`${dir}v1.mp4`)).toBe(false);
});

it('reports zero totals when told to, and still succeeds', async () => {
  storage.putObject('videos/v1.mp4', '0123456789');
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
  for (let i = 0; i < 5; i++) await flush();
  expect(settled).toBe(false);
  expect(reports).toEqual(['0/10 running', '5/10 running']);
  expect(storage.activeDownloads()).toBe(1);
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
  expect(() => storage.putObject('../secrets', 'x')).toThrow(
    expect.objectContaining({ code: 'storage/invalid-argument' }),
  );
  expect(await start('videos/../../etc').outcome).toBe('rejected storage/invalid-argument');
});
