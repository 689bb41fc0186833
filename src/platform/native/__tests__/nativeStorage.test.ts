/**
 * The storage adapter over React Native Firebase's own Cloud Storage JavaScript, as on Android,
 * with only the native module beneath it stood in for (fakeStorageNative.ts): an object's
 * metadata, and a download into a file with its progress reports, its one "success" and its
 * failure by code.
 */
import { createHash } from 'node:crypto';

import { nativeCalls } from '../../testing/nativeModules/fakeFirebaseNative';
import { storageStandIn } from '../../testing/nativeModules/fakeStorageNative';
import type { TransferSnapshot } from '../../types';
import { MAX_DOWNLOAD_RETRY_MS, nativeStorage } from '../nativeStorage';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

const PATH = 'families/f1/videos/v1.mp4';
const FILE = 'file:///data/user/0/app.moravine.child/files/videos/v1.mp4.part';
/** The library hands Android the file's path without its scheme. */
const FILE_PATH = FILE.replace('file://', '');
const BYTES = Buffer.from('0123456789');

beforeEach(() => {
  storageStandIn.reset();
  storageStandIn.objects.set(PATH, BYTES);
  nativeCalls.length = 0;
});

it('gives an object’s size and MD5 (as hex), and refuses a missing one by code', async () => {
  expect(await nativeStorage.getMetadata(PATH)).toEqual({
    size: BYTES.length,
    md5: createHash('md5').update(BYTES).digest('hex'),
  });
  await expect(nativeStorage.getMetadata('families/f1/videos/none.mp4')).rejects.toMatchObject({
    code: 'storage/object-not-found',
  });
});

it('downloads into the file, reporting progress, and says "success" once, at the end', async () => {
  const reports: TransferSnapshot[] = [];
  const task = nativeStorage.downloadToFile(PATH, FILE);
  task.onStateChanged((snapshot) => reports.push(snapshot));
  await task.done;
  expect(storageStandIn.files.get(FILE_PATH)).toEqual(BYTES);
  expect(reports.map((r) => r.state)).toEqual([
    'running',
    'running',
    'running',
    'running',
    'success',
  ]);
  expect(reports.map((r) => r.bytesTransferred)).toEqual([4, 8, 10, 10, 10]);
  expect(reports.every((r) => r.totalBytes === BYTES.length)).toBe(true);
  // The storage client gives up on a broken download after a minute, not ten.
  expect(storageStandIn.retryTimes).toEqual([MAX_DOWNLOAD_RETRY_MS]);
  expect(nativeCalls.find((c) => c.method === 'writeToFile')?.args).toEqual([
    '[DEFAULT]',
    `gs://moravine-stand-in.appspot.com/${PATH}`,
    FILE_PATH,
    expect.any(Number),
  ]);
});

it('fails a download of a missing object with the storage code, and reports no success', async () => {
  const reports: TransferSnapshot[] = [];
  const task = nativeStorage.downloadToFile('families/f1/videos/none.mp4', FILE);
  task.onStateChanged((snapshot) => reports.push(snapshot));
  await expect(task.done).rejects.toMatchObject({ code: 'storage/object-not-found' });
  expect(reports.some((r) => r.state === 'success')).toBe(false);
  expect(storageStandIn.files.size).toBe(0);
});
