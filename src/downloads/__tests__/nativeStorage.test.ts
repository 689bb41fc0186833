/**
 * A download on the phone: the local video store over the phone's storage and files adapters,
 * themselves over the installed libraries' own JavaScript (React Native Firebase's Cloud Storage,
 * expo-file-system's DownloadTask and legacy API) with only their native modules stood in for:
 * the storage service's REST address on 127.0.0.1, the Kotlin download task, and a phone's disk in
 * a temporary directory. What the phone keeps after a cut, a changed object or wrong bytes, and how
 * the engine reads each failure for trying it again.
 */
import { createHash } from 'node:crypto';

import { authStandIn } from '../../platform/testing/nativeModules/fakeAuthNative';
import { phone } from '../../platform/testing/nativeModules/fakeFileSystemNative';
import { storageStandIn } from '../../platform/testing/nativeModules/fakeStorageNative';
import { nativeAuth } from '../../platform/native/nativeAuth';
import { nativeFiles } from '../../platform/native/nativeFiles';
import { nativeStorage } from '../../platform/native/nativeStorage';
import { createTestPlatform } from '../../platform/testing/createTestPlatform';
import { retryKindOf, type RetryKind } from '../downloadRules';
import { createServices, type Services } from '../../services';
import { localVideoUri } from '../localVideoStore';
import { bytesKeptAfter } from '../partialFiles';
import { downloadVideo } from '../videoDownload';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

let services: Services;
const PATH = 'families/f1/videos/v1.mp4';
const OBJECT = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const partOf = (object: Buffer) =>
  `${localVideoUri(services, 'v1')}.${object.length}-${md5(object)}.part`;

beforeAll(async () => {
  authStandIn.auth.createAccount({ uid: 'kid-ava' });
  await nativeAuth.signInWithCustomToken(authStandIn.auth.mintCustomToken('kid-ava'));
});

beforeEach(() => {
  storageStandIn.reset();
  storageStandIn.objects.set(PATH, OBJECT);
  phone.reset();
  services = createServices({
    ...createTestPlatform().platform,
    storage: nativeStorage,
    files: nativeFiles,
  });
});

it('keeps the bytes of a transfer cut off, and the next continues from them with a range', async () => {
  storageStandIn.answers.push({ cutAfter: 24_000 });
  const failure = await downloadVideo(services, 'v1', PATH).catch((error: unknown) => error);
  expect(bytesKeptAfter(services, failure)).toEqual({ kept: 24_000, gained: 24_000 });
  expect(phone.files()).toEqual([partOf(OBJECT)]);

  // The app killed and started again would find the same file: the same happens.
  await expect(downloadVideo(services, 'v1', PATH)).resolves.toBe(localVideoUri(services, 'v1'));
  expect(phone.files()).toEqual([localVideoUri(services, 'v1')]);
  expect(phone.read(localVideoUri(services, 'v1'))?.equals(OBJECT)).toBe(true);
  // No byte fetched twice.
  expect(storageStandIn.requests.map((r) => [r.headers.range, r.sent])).toEqual([
    [undefined, 24_000],
    ['bytes=24000-', 16_000],
  ]);
});

it('starts over when the object has changed since its bytes were kept', async () => {
  storageStandIn.answers.push({ cutAfter: 24_000 });
  await downloadVideo(services, 'v1', PATH).catch(() => undefined);
  const changed = Buffer.alloc(30_000, 3);
  storageStandIn.objects.set(PATH, changed);

  await expect(downloadVideo(services, 'v1', PATH)).resolves.toBe(localVideoUri(services, 'v1'));
  expect(phone.files()).toEqual([localVideoUri(services, 'v1')]);
  expect(phone.read(localVideoUri(services, 'v1'))?.equals(changed)).toBe(true);
  expect(storageStandIn.requests[1].headers.range).toBeUndefined();
});

it.each([
  ['every byte arrived, but the wrong ones', Buffer.alloc(OBJECT.length, 8)],
  ['more bytes than the object holds', Buffer.concat([OBJECT, OBJECT])],
])('%s: fails, and leaves neither the video nor its temporary file', async (_name, body) => {
  storageStandIn.answers.push({ body });
  await expect(downloadVideo(services, 'v1', PATH)).rejects.toThrow('Download failed');
  expect(phone.files()).toEqual([]);
});

const failures: [string, () => void, (() => void) | null, RetryKind][] = [
  ['the object is gone (404)', () => storageStandIn.answers.push({ status: 404 }), null, 'lasting'],
  [
    'the rules refuse the child (403)',
    () => (storageStandIn.canRead = () => false),
    null,
    'lasting',
  ],
  ['the service fails (503)', () => storageStandIn.answers.push({ status: 503 }), null, 'passing'],
  [
    'the connection drops',
    () => storageStandIn.answers.push({ cutAfter: 24_000 }),
    null,
    'passing',
  ],
  ['another app fills the disk', () => undefined, () => phone.fillDiskLeaving(0), 'room'],
];

it.each(failures)(
  'a download that fails because %s is tried again as a failure of its kind',
  async (_name, arrange, midway, kind) => {
    arrange();
    let told = false;
    const failure = await downloadVideo(services, 'v1', PATH, () => {
      if (!told) midway?.();
      told = true;
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(retryKindOf(failure)).toBe(kind);
  },
);
