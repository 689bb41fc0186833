/**
 * The storage adapter over the installed libraries' own JavaScript, as on Android: React Native
 * Firebase's Cloud Storage for an object's metadata, expo-file-system's DownloadTask and File for
 * its bytes. Only their native modules are stood in for (fakeStorageNative.ts, over the storage
 * service's REST address on 127.0.0.1; fakeFileSystemNative.ts, the Kotlin download task over a
 * phone's disk in a temporary directory), so a wrong call, header, event or state fails here.
 */
import { createHash } from 'node:crypto';

import { authStandIn } from '../../testing/nativeModules/fakeAuthNative';
import {
  downloadCallsEnded,
  downloadEnds,
  phone,
} from '../../testing/nativeModules/fakeFileSystemNative';
import { APP_NAME, nativeCalls } from '../../testing/nativeModules/fakeFirebaseNative';
import { STORAGE_BUCKET, storageStandIn } from '../../testing/nativeModules/fakeStorageNative';
import type { TransferSnapshot } from '../../types';
import { nativeAuth } from '../nativeAuth';
import { base64ToHex, nativeStorage } from '../nativeStorage';
import { CHILD_UID } from '../../../../test/support/fixtures';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

const PATH = 'families/f1/videos/v1.mp4';
/** Larger than the download task's 8 KB reads, so a transfer takes several. */
const OBJECT = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
const PART = () => `${phone.documentDirectory}videos/v1.mp4.part`;

beforeAll(async () => {
  authStandIn.auth.createAccount({ uid: CHILD_UID });
  await nativeAuth.signInWithCustomToken(authStandIn.auth.mintCustomToken(CHILD_UID));
});

beforeEach(() => {
  storageStandIn.reset();
  storageStandIn.objects.set(PATH, OBJECT);
  phone.reset();
  nativeCalls.length = 0;
});

/** Runs a download to its end, with the reports it gave. */
async function download(options?: { fromByte?: number }, path = PATH) {
  const task = nativeStorage.downloadToFile(path, PART(), options);
  const reports: TransferSnapshot[] = [];
  task.onStateChanged((snapshot) => reports.push(snapshot));
  const outcome = await task.done.then(
    () => null,
    (error: unknown) => error as Error & { code: string },
  );
  return { reports, failure: outcome };
}

const uidOf = (header: string | undefined) =>
  authStandIn.auth.verifyIdToken(String(header).replace(/^Firebase /, ''));

it('gives an object’s size and MD5 (as hex), and refuses a missing one by code', async () => {
  expect(await nativeStorage.getMetadata(PATH)).toEqual({
    size: OBJECT.length,
    md5: createHash('md5').update(OBJECT).digest('hex'),
  });
  await expect(nativeStorage.getMetadata('families/f1/videos/none.mp4')).rejects.toMatchObject({
    code: 'storage/object-not-found',
  });
  expect(base64ToHex('not base64!')).toBeUndefined();
});

it('fetches from the object’s REST address with the child’s ID token in a header, never in the address', async () => {
  const path = 'families/f1/videos/a b+ü.mp4';
  storageStandIn.objects.set(path, OBJECT);
  const { reports, failure } = await download(undefined, path);
  expect(failure).toBeNull();
  expect(phone.read(PART())?.equals(OBJECT)).toBe(true);

  const [request] = storageStandIn.requests;
  expect(request.url).toBe(
    `/v0/b/${STORAGE_BUCKET}/o/families%2Ff1%2Fvideos%2Fa%20b%2B%C3%BC.mp4?alt=media`,
  );
  expect(uidOf(request.headers.authorization)).toBe(CHILD_UID);
  expect(request.headers.range).toBeUndefined();
  expect(storageStandIn.requests).toHaveLength(1);

  // Running reports of the whole object as it comes, then one "success" with its size.
  const last = reports.pop();
  expect(last).toEqual({
    bytesTransferred: OBJECT.length,
    totalBytes: OBJECT.length,
    state: 'success',
  });
  expect(reports.length).toBeGreaterThan(0);
  for (const [i, report] of reports.entries()) {
    expect(report).toMatchObject({ totalBytes: OBJECT.length, state: 'running' });
    expect(report.bytesTransferred).toBeGreaterThanOrEqual(reports[i - 1]?.bytesTransferred ?? 1);
  }
});

it.each([
  ['sends the rest (206): it is appended', {}, OBJECT.length - 12_000],
  [
    'sends the whole object (200): the file is written afresh',
    { ignoreRange: true },
    OBJECT.length,
  ],
])('continues a file from a byte; when the service %s', async (_name, answer, sent) => {
  // A few bytes past the byte asked from (the task cuts the file there before it appends).
  phone.write(PART(), Buffer.concat([OBJECT.subarray(0, 12_000), Buffer.alloc(300, 9)]));
  storageStandIn.answers.push(answer);
  const { reports, failure } = await download({ fromByte: 12_000 });
  expect(failure).toBeNull();
  expect(phone.read(PART())?.equals(OBJECT)).toBe(true);

  const [request] = storageStandIn.requests;
  expect(request.headers.range).toBe('bytes=12000-');
  expect(uidOf(request.headers.authorization)).toBe(CHILD_UID);
  expect(request.sent).toBe(sent);
  // Reports count the whole object either way.
  expect(reports.every((r) => r.totalBytes === OBJECT.length)).toBe(true);
  expect(reports.at(-1)).toMatchObject({ bytesTransferred: OBJECT.length, state: 'success' });
});

it.each([
  ['the kept token: the download goes on with a fresh one', 'kept', null],
  ['every token: it fails as unauthenticated', 'all', 'storage/unauthenticated'],
])('asks once for a fresh token when the service refuses %s', async (_name, refused, code) => {
  const kept = await nativeAuth.currentUser()!.getIdToken();
  nativeCalls.length = 0;
  storageStandIn.takesToken = (token) => refused === 'kept' && token !== kept;
  const { failure } = await download();
  expect(failure?.code ?? null).toBe(code);

  const [first, second] = storageStandIn.requests;
  expect(storageStandIn.requests).toHaveLength(2);
  expect([first.status, first.headers.authorization]).toEqual([401, `Firebase ${kept}`]);
  expect(second.headers.authorization).not.toBe(`Firebase ${kept}`);
  expect(uidOf(second.headers.authorization)).toBe(CHILD_UID);
  expect(nativeCalls.filter((c) => c.method === 'getIdToken').map((c) => c.args)).toEqual([
    [APP_NAME, false],
    [APP_NAME, true],
  ]);
});

it.each([
  [
    'there is no object at the path (404)',
    () => storageStandIn.objects.delete(PATH),
    'storage/object-not-found',
    /No object exists/,
    null,
  ],
  [
    'the rules refuse the child (403)',
    () => (storageStandIn.canRead = () => false),
    'storage/unauthorized',
    /permission/,
    null,
  ],
  [
    'the service fails (503)',
    () => storageStandIn.answers.push({ status: 503 }),
    'storage/unknown',
    /HTTP 503/,
    null,
  ],
  [
    'the connection drops mid-body',
    () => storageStandIn.answers.push({ cutAfter: 20_000 }),
    'storage/unknown',
    /unexpected end of stream/,
    20_000,
  ],
  [
    'the disk fills up',
    () => phone.fillDiskLeaving(20_000),
    'storage/unknown',
    /No space left on device/,
    20_000,
  ],
])(
  'fails when %s, by code and why, keeping the bytes it wrote',
  async (_name, arrange, code, why, kept) => {
    arrange();
    const { reports, failure } = await download();
    expect(failure).toMatchObject({ code, message: expect.stringMatching(why) });
    expect(reports.some((r) => r.state === 'success')).toBe(false);
    expect(phone.read(PART())?.length ?? null).toBe(kept);
  },
);

/** How `promise` has settled once the native side had its turns, or "pending". */
async function settledSoon(promise: Promise<unknown>) {
  let outcome: unknown = 'pending';
  promise.then(
    () => (outcome = 'resolved'),
    (error: { code?: string }) => (outcome = error.code),
  );
  for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
  return outcome;
}

it.each([
  // The task's Android read loop returns without settling its call when bytes are already there.
  ['while its bytes flow', 20_000, 'never settled'],
  ['while it waits for bytes', 8192, 'rejected'],
])('ends a transfer cancelled %s as cancelled', async (_name, holdAfter, nativeEnd) => {
  storageStandIn.answers.push({ holdAfter });
  const task = nativeStorage.downloadToFile(PATH, PART());
  task.onStateChanged((report) => {
    if (report.bytesTransferred > 0) task.cancel();
  });
  await downloadCallsEnded(1);
  expect(downloadEnds).toEqual([{ outcome: nativeEnd }]);
  expect(await settledSoon(task.done)).toBe('storage/cancelled');
});
