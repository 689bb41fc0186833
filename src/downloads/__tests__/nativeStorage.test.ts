/**
 * The phone's storage and file adapters over mocks of React Native Firebase's storage module and
 * the file system's legacy API, driven the way the library behaves: progress events name the
 * task's live state, so one still queued when the transfer breaks says "success" with bytes short
 * of the total. Through the local video store this shows what the phone would keep.
 */
import { createHash as mockHash } from 'node:crypto';

import { downloadVideo, localVideoUri } from '../localVideoStore';
import { installPlatform } from '../../platform';
import { createTestPlatform } from '../../platform/testing/createTestPlatform';
import type { TransferSnapshot } from '../../platform/types';
import { nativeFiles } from '../../platform/native/nativeFiles';
import {
  base64ToHex,
  MAX_DOWNLOAD_RETRY_MS,
  nativeStorage,
} from '../../platform/native/nativeStorage';

type Snapshot = { bytesTransferred: number; totalBytes: number; state: string };

/**
 * The test's handle on one library transfer. `emit` plays a progress event, while `resolve` and
 * `reject` end the transfer; `filePath` tells where the library was asked to write.
 */
interface FakeTask {
  emit(snapshot: Snapshot): void;
  resolve(snapshot: Snapshot): void;
  reject(error: Error): void;
  cancel: jest.Mock;
  filePath: string;
}

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the names begin with `mock`. Hence the prefix here, on `mockDisk` and on the `mockHash`
 * import. They are read when a mocked function runs, by which time they have been initialised.
 */
const mockTasks: FakeTask[] = [];
/**
 * `getMetadata` hands out a copy of this at each call, so a change made here applies from the next
 * look-up on.
 */
const mockMetadata = { size: 1000, md5Hash: undefined as string | undefined };

jest.mock('@react-native-firebase/storage', () => ({
  getStorage: () => ({ name: 'storage' }),
  ref: (_storage: unknown, path: string) => ({ path }),
  setMaxDownloadRetryTime: jest.fn(async () => undefined),
  getMetadata: jest.fn(async () => ({ ...mockMetadata })),
  writeToFile: (_ref: unknown, filePath: string) => {
    let listener: ((s: Snapshot) => void) | null = null;
    // The promise's executor runs synchronously, so `settle` is filled before the task below can
    // use it.
    let settle!: { resolve: (s: Snapshot) => void; reject: (e: Error) => void };
    const result = new Promise<Snapshot>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const task: FakeTask = {
      // An event without a listener is dropped, not queued for later.
      emit: (s) => listener?.(s),
      resolve: (s) => settle.resolve(s),
      reject: (e) => settle.reject(e),
      cancel: jest.fn(),
      filePath,
    };
    // Each started transfer is recorded here, so an empty array means that the library was never
    // asked to write.
    mockTasks.push(task);
    return {
      // Holds one listener at a time. After unsubscribing, further events go nowhere.
      on: (_event: string, next: (s: Snapshot) => void) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
      // The returned object can be awaited and also offers `on` and `cancel`, so the adapter can
      // both follow the transfer and wait for its end.
      then: (ok: (s: Snapshot) => void, fail: (e: Error) => void) => result.then(ok, fail),
      cancel: task.cancel,
    };
  },
}));

/** The phone's files: contents by path, as the transfer wrote them. */
const mockDisk = new Map<string, Buffer>();

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app/files/',
  getInfoAsync: jest.fn(async (uri: string, options?: { md5?: boolean }) => {
    // Any path ending in a slash counts as an existing directory, so these tests need no directory
    // set up.
    if (uri.endsWith('/')) return { exists: true, isDirectory: true, size: 0 };
    const bytes = mockDisk.get(uri);
    if (!bytes) return { exists: false, isDirectory: false };
    // The hash is added only if the caller asks for `md5`, and it is computed from the bytes held,
    // so damaged content gives a different hash.
    return {
      exists: true,
      isDirectory: false,
      size: bytes.length,
      ...(options?.md5 ? { md5: mockHash('md5').update(bytes).digest('hex') } : {}),
    };
  }),
  makeDirectoryAsync: jest.fn(async () => undefined),
  deleteAsync: jest.fn(async (uri: string) => {
    mockDisk.delete(uri);
  }),
  moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
    const bytes = mockDisk.get(from);
    // Moving a file that was never written fails instead of passing silently.
    if (!bytes) throw new Error(`no file at ${from}`);
    mockDisk.delete(from);
    mockDisk.set(to, bytes);
  }),
  readDirectoryAsync: jest.fn(async () => []),
  getFreeDiskStorageAsync: jest.fn(async () => 50 * 1024 ** 3),
  getTotalDiskCapacityAsync: jest.fn(async () => 64 * 1024 ** 3),
}));

/**
 * A thousand bytes of value 7. The length matches the totals used in the snapshots below.
 */
const OBJECT = Buffer.alloc(1000, 7);
/**
 * `setImmediate` fires after the promise callbacks already waiting, so one flush lets a chain of
 * awaits on resolved mocks run on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Emptied in place, because the mocked module keeps pushing to this same array.
  mockTasks.length = 0;
  mockDisk.clear();
  mockMetadata.size = OBJECT.length;
  // The storage metadata gives the hash in base64 while the file system gives hex, so the two
  // match only after the adapter's conversion.
  mockMetadata.md5Hash = mockHash('md5').update(OBJECT).digest('base64');
  const t = createTestPlatform();
  // The adapters under test replace storage and files, and the test platform supplies the rest.
  installPlatform({ ...t.platform, storage: nativeStorage, files: nativeFiles });
});

describe('nativeStorage', () => {
  it('reports a progress event’s "success" as running; only the completion says success', async () => {
    const task = nativeStorage.downloadToFile('videos/v1.mp4', 'file:///x.part');
    const seen: TransferSnapshot[] = [];
    task.onStateChanged((s) => seen.push(s));
    // Only 500 of 1000 bytes have arrived although the event says "success". Passing that on
    // unchanged would announce an end that has not come. Without an `admit` option the library's
    // task exists at once, so no flush is needed first.
    mockTasks[0].emit({ bytesTransferred: 500, totalBytes: 1000, state: 'success' });
    mockTasks[0].resolve({ bytesTransferred: 1000, totalBytes: 1000, state: 'success' });
    await task.done;
    expect(seen).toEqual([
      { bytesTransferred: 500, totalBytes: 1000, state: 'running' },
      { bytesTransferred: 1000, totalBytes: 1000, state: 'success' },
    ]);
  });

  it('limits the client’s retries and gives the object’s MD5 in hex', async () => {
    const storageModule = jest.requireMock('@react-native-firebase/storage');
    nativeStorage.downloadToFile('videos/v1.mp4', 'file:///x.part');
    expect(storageModule.setMaxDownloadRetryTime).toHaveBeenCalledWith(
      expect.anything(),
      MAX_DOWNLOAD_RETRY_MS,
    );
    await expect(nativeStorage.getMetadata('videos/v1.mp4')).resolves.toEqual({
      size: 1000,
      md5: mockHash('md5').update(OBJECT).digest('hex'),
    });
    // Text that is not base64 gives no hash at all, not a wrong one that no file could match.
    expect(base64ToHex('not base64!')).toBeUndefined();
  });
});

describe('nativeStorage with a download to admit', () => {
  it('starts the library’s transfer only once the looked-up object is admitted', async () => {
    const refused = nativeStorage.downloadToFile('videos/v1.mp4', 'file:///x.part', {
      admit: async () => {
        throw new Error('Not enough space on this phone');
      },
    });
    // The error thrown by `admit` reaches the caller through `done`, and the library's transfer is
    // not created.
    await expect(refused.done).rejects.toThrow('Not enough space on this phone');
    expect(mockTasks).toHaveLength(0);

    let letIn!: () => void;
    const cancelled = nativeStorage.downloadToFile('videos/v1.mp4', 'file:///x.part', {
      admit: () => new Promise<void>((resolve) => (letIn = resolve)),
    });
    // `admit` runs only after the metadata look-up, so the test waits until the promise inside it
    // has handed over `letIn`.
    while (letIn === undefined) await flush();
    // The cancel comes while admission is pending, and admission is granted afterwards. The late
    // permission must not start the transfer.
    cancelled.cancel();
    letIn();
    await expect(cancelled.done).rejects.toMatchObject({ code: 'storage/cancelled' });
    expect(mockTasks).toHaveLength(0);

    const admit = jest.fn(async () => undefined);
    const task = nativeStorage.downloadToFile('videos/v1.mp4', 'file:///x.part', { admit });
    const seen: TransferSnapshot[] = [];
    // The listener is attached before the library's task exists, and must still receive that
    // task's reports once it starts.
    task.onStateChanged((s) => seen.push(s));
    while (mockTasks.length === 0) await flush();
    // `admit` receives the size and the hash already converted to hex.
    expect(admit).toHaveBeenCalledWith({
      size: 1000,
      md5: mockHash('md5').update(OBJECT).digest('hex'),
    });
    mockTasks[0].emit({ bytesTransferred: 500, totalBytes: 1000, state: 'running' });
    mockTasks[0].resolve({ bytesTransferred: 1000, totalBytes: 1000, state: 'success' });
    await task.done;
    expect(seen.map((s) => s.state)).toEqual(['running', 'success']);
  });
});

describe('a download on the phone', () => {
  const uri = 'file:///data/user/0/app/files/videos/v1.mp4';

  it.each([
    [
      'a queued "success" event, then the transfer fails',
      (task: FakeTask) => {
        // Half the file is on disk and the queued event claims success before the rejection
        // arrives. If the store believed that event, it would keep half a video.
        mockDisk.set(task.filePath, OBJECT.subarray(0, 500));
        task.emit({ bytesTransferred: 500, totalBytes: 1000, state: 'success' });
        task.reject(
          Object.assign(new Error('[storage/unknown] Connection reset'), {
            code: 'storage/unknown',
          }),
        );
      },
      'Connection reset',
    ],
    [
      'a completion with fewer bytes than the total',
      (task: FakeTask) => {
        // The library reports a normal completion here, so only comparing 500 bytes with 1000
        // reveals the failure.
        mockDisk.set(task.filePath, OBJECT.subarray(0, 500));
        task.resolve({ bytesTransferred: 500, totalBytes: 1000, state: 'success' });
      },
      'Download failed',
    ],
    [
      'every byte arrived, but the wrong ones',
      (task: FakeTask) => {
        // The length is right, but the bytes are 8 instead of 7, so only the hash can tell this
        // file from the real one.
        mockDisk.set(task.filePath, Buffer.alloc(1000, 8));
        task.resolve({ bytesTransferred: 1000, totalBytes: 1000, state: 'success' });
      },
      'Download failed',
    ],
  ])(
    '%s: fails, and leaves neither the video nor its temporary file',
    async (_name, run, message) => {
      const download = downloadVideo('v1', 'videos/v1.mp4');
      // The store does its own checks before it starts the transfer, so the task appears only some
      // turns later.
      while (mockTasks.length === 0) await flush();
      run(mockTasks[0]);
      await expect(download).rejects.toThrow(message);
      expect([...mockDisk.keys()]).toEqual([]);
    },
  );

  it('a whole, matching file is moved into place', async () => {
    const download = downloadVideo('v1', 'videos/v1.mp4');
    while (mockTasks.length === 0) await flush();
    // The content must be on the mock disk before the completion, because the checks and the move
    // that follow read it there.
    mockDisk.set(mockTasks[0].filePath, OBJECT);
    mockTasks[0].emit({ bytesTransferred: 1000, totalBytes: 1000, state: 'success' });
    mockTasks[0].resolve({ bytesTransferred: 1000, totalBytes: 1000, state: 'success' });
    await expect(download).resolves.toBe(uri);
    expect(localVideoUri('v1')).toBe(uri);
    expect([...mockDisk.keys()]).toEqual([uri]);
  });
});
