import { createHash } from 'node:crypto';

import { recordDownload } from '../../feed/data/receipts';
import { useFreshTestPlatform } from '../../platform/testing/createTestPlatform';

import { localVideoUri, PARTIAL_FILE_SUFFIX, partialFileUri } from '../localVideoStore';
import {
  confirmOnce,
  forgetConfirmationsExcept,
  isConfirmed,
  sweepPartialFiles,
  transferOf,
} from '../transferRegistry';

jest.mock('../../feed/data/receipts', () => ({ recordDownload: jest.fn() }));
const confirm = jest.mocked(recordDownload);

const t = useFreshTestPlatform({ downloadChunkSize: 10 });
const BYTES = '0123456789'.repeat(10);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  confirm.mockReset().mockResolvedValue(undefined);
  t().storage.putObject('videos/a.mp4', BYTES);
});

describe('transferOf', () => {
  it('gives a second request the running transfer: one fetch, the same file and progress', async () => {
    const first = transferOf('a', 'videos/a.mp4');
    const second = transferOf('a', 'videos/a.mp4');
    expect(second).toBe(first);
    const progress: number[] = [];
    second.listen((p) => progress.push(p));
    await expect(second.file).resolves.toBe(localVideoUri('a'));
    expect(t().storage.downloads).toHaveLength(1);
    expect(progress.at(-1)).toBe(1);
    // Once it has ended, a new request is a new transfer (which finds the file).
    expect(transferOf('a', 'videos/a.mp4')).not.toBe(first);
  });
});

describe('sweepPartialFiles', () => {
  it('removes temporary files of no running transfer, and nothing else', async () => {
    t().storage.stallDownloads('videos/a.mp4');
    transferOf('a', 'videos/a.mp4');
    await flush();
    const runningPart = partialFileUri('a', { size: BYTES.length, md5: md5(BYTES) });
    expect(t().files.exists(runningPart)).toBe(true);
    t().files.writeFile(localVideoUri('gone') + '.100.part', 'half');
    t().files.writeFile(localVideoUri('kept'), 'whole');
    await sweepPartialFiles();
    expect(t().files.list()).toEqual([runningPart, localVideoUri('kept')].sort());
  });

  it('keeps those of the videos it is told to, to be continued, if they name their object', async () => {
    const named = localVideoUri('b') + '.100.part';
    const unnamed = localVideoUri('c') + PARTIAL_FILE_SUFFIX;
    const other = localVideoUri('gone') + '.100.part';
    for (const uri of [named, unnamed, other]) t().files.writeFile(uri, 'half');
    await sweepPartialFiles((videoId) => videoId === 'b' || videoId === 'c');
    expect(t().files.list()).toEqual([named]);
  });

  it('does nothing without a videos directory', async () => {
    await expect(sweepPartialFiles()).resolves.toBeUndefined();
    expect(t().files.list()).toEqual([]);
  });
});

describe('confirmOnce', () => {
  it('confirms a child’s copy once; a failed confirmation is sent again next time', async () => {
    await Promise.all([confirmOnce('a', 'child-1'), confirmOnce('a', 'child-1')]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(isConfirmed('a', 'child-1')).toBe(true);
    expect(isConfirmed('a', 'child-2')).toBe(false);

    confirm.mockRejectedValueOnce(new Error('offline'));
    await expect(confirmOnce('b', 'child-1')).rejects.toThrow('offline');
    expect(isConfirmed('b', 'child-1')).toBe(false);
    await confirmOnce('b', 'child-1');
    expect(confirm).toHaveBeenCalledTimes(3);
  });

  it('forgets every confirmation but those of the child’s videos still in the feed', async () => {
    await Promise.all([
      confirmOnce('a', 'child-1'),
      confirmOnce('gone', 'child-1'),
      confirmOnce('a', 'child-2'),
    ]);
    forgetConfirmationsExcept('child-1', new Set(['a', 'b']));
    expect(isConfirmed('a', 'child-1')).toBe(true);
    expect(isConfirmed('gone', 'child-1')).toBe(false);
    expect(isConfirmed('a', 'child-2')).toBe(false);
  });
});
