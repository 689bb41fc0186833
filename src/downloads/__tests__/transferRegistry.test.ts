/*
 * Checks the bookkeeping shared by everything that downloads: which transfers are running, which
 * temporary files may be deleted, and which copies have been confirmed for which child. A running
 * transfer is handed to whoever asks for the same video, and the sweep spares its file.
 * Confirmations are remembered per video and child once the record call succeeds, and dropped when
 * the feed moves on. The record call is mocked, while files and storage are the fakes of a fresh
 * world.
 */
import { createHash } from 'node:crypto';

import { recordDownload } from '../../feed/data/receipts';
import { freshTestServices } from '../../services/testing/freshTestServices';

import { localVideoUri, PARTIAL_FILE_SUFFIX } from '../localVideoStore';
import { partialFileUri } from '../partialFiles';
import {
  confirmOnce,
  forgetConfirmationsExcept,
  isConfirmed,
  sweepPartialFiles,
  transferOf,
} from '../transferRegistry';

// Just recordDownload is replaced; the rest of the receipts module stays real.
jest.mock('../../feed/data/receipts', () => ({
  ...jest.requireActual('../../feed/data/receipts'),
  recordDownload: jest.fn(),
}));
const confirm = jest.mocked(recordDownload);

const t = freshTestServices({ downloadChunkSize: 10 });
const BYTES = '0123456789'.repeat(10);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * A stalled transfer never settles, so there is no promise to await. Twenty turns of the event
 * loop let its look-up and first writes happen instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  confirm.mockReset().mockResolvedValue(undefined);
  t().storage.putObject('videos/a.mp4', BYTES);
});

describe('transferOf', () => {
  it('gives a second request the running transfer: one fetch, the same file and progress', async () => {
    const first = transferOf(t().services, 'a', 'videos/a.mp4');
    const second = transferOf(t().services, 'a', 'videos/a.mp4');
    // The identical object, not an equal one: both callers share one promise and one source of
    // progress.
    expect(second).toBe(first);
    const progress: number[] = [];
    second.listen((p) => progress.push(p));
    await expect(second.file).resolves.toBe(localVideoUri(t().services, 'a'));
    expect(t().storage.downloads).toHaveLength(1);
    expect(progress.at(-1)).toBe(1);
    // Once it has ended, a new request is a new transfer (which finds the file).
    expect(transferOf(t().services, 'a', 'videos/a.mp4')).not.toBe(first);
  });
});

describe('sweepPartialFiles', () => {
  it('removes temporary files of no running transfer, and nothing else', async () => {
    t().storage.stallDownloads('videos/a.mp4');
    transferOf(t().services, 'a', 'videos/a.mp4');
    await flush();
    // The name is built from the object's size, 100, and its MD5, so it matches the file the
    // transfer itself opened. The flush before it is needed, or that file might not exist yet.
    const runningPart = partialFileUri(t().services, 'a', { size: BYTES.length, md5: md5(BYTES) });
    expect(t().files.exists(runningPart)).toBe(true);
    t().files.writeFile(localVideoUri(t().services, 'gone') + '.100.part', 'half');
    t().files.writeFile(localVideoUri(t().services, 'kept'), 'whole');
    await sweepPartialFiles(t().services);
    expect(t().files.list()).toEqual([runningPart, localVideoUri(t().services, 'kept')].sort());
  });

  // Two conditions must both hold. "b" is wanted and its name gives a size; "c" is wanted but
  // names no object, so its bytes could not be matched to one; "gone" names its object but nobody
  // wants it.
  it('keeps those of the videos it is told to, to be continued, if they name their object', async () => {
    const named = localVideoUri(t().services, 'b') + '.100.part';
    const unnamed = localVideoUri(t().services, 'c') + PARTIAL_FILE_SUFFIX;
    const other = localVideoUri(t().services, 'gone') + '.100.part';
    for (const uri of [named, unnamed, other]) t().files.writeFile(uri, 'half');
    await sweepPartialFiles(t().services, (videoId) => videoId === 'b' || videoId === 'c');
    expect(t().files.list()).toEqual([named]);
  });

  it('does nothing without a videos directory', async () => {
    await expect(sweepPartialFiles(t().services)).resolves.toBeUndefined();
    expect(t().files.list()).toEqual([]);
  });
});

describe('confirmOnce', () => {
  // The calls add up to three: one shared by the two simultaneous requests for "a", one for "b"
  // that fails, and one for "b" again. A failure must not be remembered, or the record would never
  // be sent.
  it('confirms a child’s copy once; a failed confirmation is sent again next time', async () => {
    await Promise.all([
      confirmOnce(t().services, 'a', 'child-1'),
      confirmOnce(t().services, 'a', 'child-1'),
    ]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(isConfirmed(t().services, 'a', 'child-1')).toBe(true);
    expect(isConfirmed(t().services, 'a', 'child-2')).toBe(false);

    confirm.mockRejectedValueOnce(new Error('offline'));
    await expect(confirmOnce(t().services, 'b', 'child-1')).rejects.toThrow('offline');
    expect(isConfirmed(t().services, 'b', 'child-1')).toBe(false);
    await confirmOnce(t().services, 'b', 'child-1');
    expect(confirm).toHaveBeenCalledTimes(3);
  });

  // The set speaks for child-1 alone. "gone" is dropped because it is not in the set, and
  // child-2's confirmation of "a" is dropped although "a" is, since it belongs to another child.
  it('forgets every confirmation but those of the child’s videos still in the feed', async () => {
    await Promise.all([
      confirmOnce(t().services, 'a', 'child-1'),
      confirmOnce(t().services, 'gone', 'child-1'),
      confirmOnce(t().services, 'a', 'child-2'),
    ]);
    forgetConfirmationsExcept(t().services, 'child-1', new Set(['a', 'b']));
    expect(isConfirmed(t().services, 'a', 'child-1')).toBe(true);
    expect(isConfirmed(t().services, 'gone', 'child-1')).toBe(false);
    expect(isConfirmed(t().services, 'a', 'child-2')).toBe(false);
  });
});
