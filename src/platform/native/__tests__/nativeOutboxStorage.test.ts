/**
 * The outbox file on the phone, over expo-file-system's own legacy JavaScript with only its native
 * module stood in for (fakeFileSystemNative.ts): a write lands whole or not at all, because it is
 * moved over the old file only when complete.
 */
import { phone } from '../../testing/nativeModules/fakeFileSystemNative';
import { nativeOutboxStorage } from '../nativeOutboxStorage';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

beforeEach(() => phone.reset());

it('reads nothing before the first write, then what was written, from the document directory', async () => {
  expect(await nativeOutboxStorage.read()).toBeNull();
  await nativeOutboxStorage.write('{"entries":[]}');
  expect(await nativeOutboxStorage.read()).toBe('{"entries":[]}');
  expect(phone.files()).toEqual([`${phone.documentDirectory}receipts-outbox.json`]);
});

it('a write that fails half-way (the disk is full) leaves the old file whole', async () => {
  await nativeOutboxStorage.write('{"entries":["old"]}');
  phone.fillDiskLeaving(3);
  await expect(nativeOutboxStorage.write('{"entries":["new"]}')).rejects.toThrow(
    /No space left on device/,
  );
  expect(await nativeOutboxStorage.read()).toBe('{"entries":["old"]}');
});
