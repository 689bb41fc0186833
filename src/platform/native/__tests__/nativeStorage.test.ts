/**
 * The storage adapter's metadata over React Native Firebase's own Cloud Storage JavaScript, as on
 * Android, with only the native module beneath it stood in for (fakeStorageNative.ts).
 */
import { createHash } from 'node:crypto';

import { nativeCalls } from '../../testing/nativeModules/fakeFirebaseNative';
import { storageStandIn } from '../../testing/nativeModules/fakeStorageNative';
import { nativeStorage } from '../nativeStorage';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

const PATH = 'families/f1/videos/v1.mp4';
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
