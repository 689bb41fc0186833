/**
 * The files adapter over expo-file-system's own legacy JavaScript, as on Android, with only its
 * native module stood in for (fakeFileSystemNative.ts: the Kotlin module's answers over a phone's
 * disk in a temporary directory).
 */
import { createHash } from 'node:crypto';

import { phone } from '../../testing/nativeModules/fakeFileSystemNative';
import type { FilesPort } from '../../types';
import { nativeFiles as adapter } from '../nativeFiles';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

/**
 * Ten bytes, against the three of 'old' below, so the move shows clearly whose content is left.
 */
const BYTES = Buffer.from('0123456789');
const nativeFiles: FilesPort = adapter;

beforeEach(() => phone.reset());

it('makes, reads, moves and deletes files in the app’s document directory as Android answers', async () => {
  const dir = nativeFiles.documentDirectory;
  expect(dir).toBe(phone.documentDirectory);
  const videos = `${dir}videos/nested/`;
  await nativeFiles.makeDirectory(videos, { intermediates: true });
  // There already: no error.
  await nativeFiles.makeDirectory(videos, { intermediates: true });
  // A directory reports size 0, whatever it holds.
  expect(await nativeFiles.getInfo(videos)).toEqual({ exists: true, isDirectory: true, size: 0 });

  phone.write(`${videos}a.mp4`, BYTES);
  expect(await nativeFiles.getInfo(`${videos}a.mp4`, { md5: true })).toEqual({
    exists: true,
    isDirectory: false,
    size: BYTES.length,
    md5: createHash('md5').update(BYTES).digest('hex'),
  });
  // A missing path is answered, not rejected, and without a size. `readDirectory` differs: at the
  // end of this test it rejects for a missing directory.
  expect(await nativeFiles.getInfo(`${videos}b.mp4`)).toEqual({
    exists: false,
    isDirectory: false,
  });
  // Bare names come back, not full addresses, so a caller has to put the directory in front again.
  expect(await nativeFiles.readDirectory(videos)).toEqual(['a.mp4']);

  // A move replaces what is at the target.
  phone.write(`${videos}b.mp4`, Buffer.from('old'));
  await nativeFiles.move(`${videos}a.mp4`, `${videos}b.mp4`);
  expect(phone.files()).toEqual([`${videos}b.mp4`]);
  expect(phone.read(`${videos}b.mp4`)?.equals(BYTES)).toBe(true);

  // The move has already taken `a.mp4` away, so both deletes meet a missing file: `idempotent:
  // true` lets that pass, `false` makes it an error.
  await nativeFiles.delete(`${videos}a.mp4`, { idempotent: true });
  await expect(nativeFiles.delete(`${videos}a.mp4`, { idempotent: false })).rejects.toThrow(
    /could not be found/,
  );
  // This directory still holds `nested/` with `b.mp4` in it; the delete takes the contents along.
  await nativeFiles.delete(`${dir}videos/`, { idempotent: true });
  expect(await nativeFiles.getInfo(`${dir}videos/`)).toEqual({ exists: false, isDirectory: false });
  await expect(nativeFiles.readDirectory(`${dir}videos/`)).rejects.toThrow(/doesn't exist/);
});

it('gives the disk’s free and total space', async () => {
  // Sets the free space only; the total is compared with the phone's own figure.
  phone.fillDiskLeaving(5_000_000);
  expect(await nativeFiles.getDiskSpace()).toEqual({
    free: 5_000_000,
    total: phone.disk.totalBytes,
  });
});
