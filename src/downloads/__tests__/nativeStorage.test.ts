/**
 * The phone's storage and file adapters over mocks of expo-file-system's download task, its
 * legacy file API and React Native Firebase's storage module, driven the way the download task
 * behaves on Android: a transfer asked to resume sends "Range: bytes=<n>-" and appends to the
 * file's first n bytes; one cut off leaves the bytes it wrote. Through the local video store this
 * shows what the phone keeps, and that the bytes come from the object's own REST address with the
 * child's ID token in a header, never in the address.
 */
import { createHash as mockHash } from 'node:crypto';

import { bytesKeptAfter, downloadVideo, localVideoUri } from '../localVideoStore';
import { installPlatform } from '../../platform';
import { createTestPlatform } from '../../platform/testing/createTestPlatform';
import type { TransferSnapshot } from '../../platform/types';
import { nativeFiles } from '../../platform/native/nativeFiles';
import {
  base64ToHex,
  downloadFailure,
  nativeStorage,
  objectMediaUrl,
} from '../../platform/native/nativeStorage';

/** The phone's files: contents by path, as the transfer wrote them. */
const mockDisk = new Map<string, Buffer>();

interface FakeTask {
  url: string;
  fileUri: string;
  headers: Record<string, string>;
  /** The byte it was asked to resume from; null for a fresh download. */
  resumeFrom: number | null;
  progress(bytesWritten: number, totalBytes: number): void;
  /** Writes `bytes` after the resumed-from byte (or afresh) and ends well. */
  finish(bytes: Buffer): void;
  /** Writes `bytes` as `finish` does, then fails with `message` (a lost connection). */
  fail(message: string, bytes?: Buffer): void;
  cancelled: boolean;
}

const mockTasks: FakeTask[] = [];

type MockProgress = (p: { bytesWritten: number; totalBytes: number }) => void;

jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
  }
  class MockDownloadTask {
    resumeData: string | undefined;
    settle: { resolve: (file: { size: number }) => void; reject: (e: Error) => void } | null = null;
    task: FakeTask;
    constructor(
      url: string,
      destination: MockFile,
      options: { headers?: Record<string, string>; onProgress?: MockProgress } = {},
    ) {
      const write = (bytes: Buffer) => {
        const from = this.task.resumeFrom;
        const held = mockDisk.get(destination.uri) ?? Buffer.alloc(0);
        const before = from === null ? Buffer.alloc(0) : held.subarray(0, from);
        mockDisk.set(destination.uri, Buffer.concat([before, bytes]));
      };
      this.task = {
        url,
        fileUri: destination.uri,
        headers: { ...options.headers },
        resumeFrom: null,
        cancelled: false,
        progress: (bytesWritten, totalBytes) => options.onProgress?.({ bytesWritten, totalBytes }),
        finish: (bytes) => {
          write(bytes);
          this.settle?.resolve({ size: mockDisk.get(destination.uri)!.length });
        },
        fail: (message, bytes) => {
          if (bytes) write(bytes);
          this.settle?.reject(new Error(message));
        },
      };
    }
    static fromSavable(
      state: {
        url: string;
        fileUri: string;
        headers?: Record<string, string>;
        resumeData?: string;
      },
      options: { onProgress?: MockProgress },
    ) {
      const task = new MockDownloadTask(state.url, new MockFile(state.fileUri), {
        ...options,
        headers: state.headers,
      });
      task.resumeData = state.resumeData;
      return task;
    }
    run(): Promise<{ size: number }> {
      mockTasks.push(this.task);
      return new Promise((resolve, reject) => {
        this.settle = { resolve, reject };
      });
    }
    downloadAsync() {
      return this.run();
    }
    resumeAsync() {
      this.task.resumeFrom = Number(this.resumeData);
      return this.run();
    }
    cancel() {
      this.task.cancelled = true;
      this.settle?.reject(new Error('Unable to download a file: Download was cancelled'));
    }
    release() {}
  }
  return { File: MockFile, DownloadTask: MockDownloadTask };
});

const mockMetadata = { size: 1000, md5Hash: undefined as string | undefined };

jest.mock('@react-native-firebase/storage', () => ({
  getStorage: () => ({ name: 'storage' }),
  ref: (_storage: unknown, path: string) => ({
    fullPath: path,
    bucket: 'moravine-demo.appspot.com',
  }),
  getMetadata: jest.fn(async () => ({ ...mockMetadata })),
}));

const mockTokens = { next: ['token-1', 'token-2'], asked: [] as boolean[] };

jest.mock('../../platform/native/nativeAuth', () => ({
  nativeAuth: {
    currentUser: () => ({
      uid: 'child-1',
      getIdToken: async (forceRefresh?: boolean) => {
        mockTokens.asked.push(forceRefresh === true);
        return forceRefresh ? mockTokens.next[1] : mockTokens.next[0];
      },
    }),
  },
}));

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app/files/',
  getInfoAsync: jest.fn(async (uri: string, options?: { md5?: boolean }) => {
    if (uri.endsWith('/')) return { exists: true, isDirectory: true, size: 0 };
    const bytes = mockDisk.get(uri);
    if (!bytes) return { exists: false, isDirectory: false };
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
    if (!bytes) throw new Error(`no file at ${from}`);
    mockDisk.delete(from);
    mockDisk.set(to, bytes);
  }),
  readDirectoryAsync: jest.fn(async (dir: string) =>
    [...mockDisk.keys()].filter((uri) => uri.startsWith(dir)).map((uri) => uri.slice(dir.length)),
  ),
  getFreeDiskStorageAsync: jest.fn(async () => 50 * 1024 ** 3),
  getTotalDiskCapacityAsync: jest.fn(async () => 64 * 1024 ** 3),
}));

const OBJECT = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const OBJECT_MD5 = mockHash('md5').update(OBJECT).digest('hex');
const MEDIA_URL =
  'https://firebasestorage.googleapis.com/v0/b/moravine-demo.appspot.com/o/' +
  'families%2Ff1%2Fvideos%2Fv1.mp4?alt=media';
const flush = () => new Promise((resolve) => setImmediate(resolve));
async function nextTask(count: number): Promise<FakeTask> {
  while (mockTasks.length < count) await flush();
  return mockTasks[count - 1];
}

beforeEach(() => {
  mockTasks.length = 0;
  mockDisk.clear();
  mockTokens.asked.length = 0;
  mockMetadata.size = OBJECT.length;
  mockMetadata.md5Hash = mockHash('md5').update(OBJECT).digest('base64');
  const t = createTestPlatform();
  installPlatform({ ...t.platform, storage: nativeStorage, files: nativeFiles });
});

describe('nativeStorage', () => {
  it('fetches from the object’s REST address with the ID token in a header, never in the address', async () => {
    const task = nativeStorage.downloadToFile('families/f1/videos/v1.mp4', 'file:///x.part');
    const seen: TransferSnapshot[] = [];
    task.onStateChanged((s) => seen.push(s));
    const running = await nextTask(1);
    expect(running.url).toBe(MEDIA_URL);
    expect(running.url).not.toContain('token');
    expect(running.headers).toEqual({ Authorization: 'Firebase token-1' });
    expect(running.resumeFrom).toBeNull();
    running.progress(400, 1000);
    running.progress(700, -1);
    running.finish(OBJECT);
    await task.done;
    expect(seen).toEqual([
      { bytesTransferred: 400, totalBytes: 1000, state: 'running' },
      { bytesTransferred: 700, totalBytes: 0, state: 'running' },
      { bytesTransferred: 1000, totalBytes: 1000, state: 'success' },
    ]);
    expect(objectMediaUrl('b', 'a b/ü')).toBe(
      'https://firebasestorage.googleapis.com/v0/b/b/o/a%20b%2F%C3%BC?alt=media',
    );
  });

  it('continues a file from a byte with the same address and header', async () => {
    const task = nativeStorage.downloadToFile('families/f1/videos/v1.mp4', 'file:///x.part', {
      fromByte: 600,
    });
    const running = await nextTask(1);
    expect(running.resumeFrom).toBe(600);
    expect([running.url, running.headers]).toEqual([
      MEDIA_URL,
      { Authorization: 'Firebase token-1' },
    ]);
    running.finish(OBJECT.subarray(600));
    await task.done;
  });

  it('asks for a fresh token once when the service refuses the kept one', async () => {
    const task = nativeStorage.downloadToFile('families/f1/videos/v1.mp4', 'file:///x.part');
    (await nextTask(1)).fail('Unable to download a file: HTTP 401');
    const again = await nextTask(2);
    expect(again.headers).toEqual({ Authorization: 'Firebase token-2' });
    again.fail('Unable to download a file: HTTP 401');
    await expect(task.done).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    expect(mockTokens.asked).toEqual([false, true]);
  });

  it.each([
    ['Unable to download a file: HTTP 404', 'storage/object-not-found'],
    ['Unable to download a file: HTTP 403', 'storage/unauthorized'],
    ['Unable to download a file: response has status: 404', 'storage/object-not-found'],
    ['Unable to download a file: Download was cancelled', 'storage/cancelled'],
    ['Unable to download a file: unexpected end of stream', 'storage/unknown'],
  ])('reads %j as %s', (message, code) => {
    expect(downloadFailure(new Error(message)).code).toBe(code);
  });

  it('ends a cancelled transfer as cancelled, and gives the object’s MD5 in hex', async () => {
    const task = nativeStorage.downloadToFile('families/f1/videos/v1.mp4', 'file:///x.part');
    const running = await nextTask(1);
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'storage/cancelled' });
    expect(running.cancelled).toBe(true);
    await expect(nativeStorage.getMetadata('videos/v1.mp4')).resolves.toEqual({
      size: 1000,
      md5: OBJECT_MD5,
    });
    expect(base64ToHex('not base64!')).toBeUndefined();
  });
});

describe('a download on the phone', () => {
  const uri = 'file:///data/user/0/app/files/videos/v1.mp4';
  const part = `${uri}.1000-${OBJECT_MD5}.part`;

  it('keeps the bytes of a transfer cut off, and the next continues from them with a range', async () => {
    const first = downloadVideo('v1', 'families/f1/videos/v1.mp4');
    (await nextTask(1)).fail(
      'Unable to download a file: unexpected end of stream',
      OBJECT.subarray(0, 600),
    );
    const failure = await first.catch((error: unknown) => error);
    expect(bytesKeptAfter(failure)).toEqual({ kept: 600, gained: 600 });
    expect([...mockDisk.keys()]).toEqual([part]);

    // The app killed and started again would find the same file: the same happens.
    const second = downloadVideo('v1', 'families/f1/videos/v1.mp4');
    const resumed = await nextTask(2);
    expect(resumed.fileUri).toBe(part);
    expect(resumed.resumeFrom).toBe(600);
    resumed.finish(OBJECT.subarray(600));
    await expect(second).resolves.toBe(uri);
    expect([...mockDisk.keys()]).toEqual([uri]);
    expect(mockDisk.get(uri)!.equals(OBJECT)).toBe(true);
  });

  it.each([
    ['every byte arrived, but the wrong ones', Buffer.alloc(1000, 8)],
    ['more bytes than the object holds', Buffer.concat([OBJECT, OBJECT])],
  ])('%s: fails, and leaves neither the video nor its temporary file', async (_name, bytes) => {
    const download = downloadVideo('v1', 'families/f1/videos/v1.mp4');
    (await nextTask(1)).finish(bytes);
    await expect(download).rejects.toThrow('Download failed');
    expect([...mockDisk.keys()]).toEqual([]);
  });

  it('a whole, matching file is moved into place', async () => {
    const download = downloadVideo('v1', 'families/f1/videos/v1.mp4');
    (await nextTask(1)).finish(OBJECT);
    await expect(download).resolves.toBe(uri);
    expect(localVideoUri('v1')).toBe(uri);
    expect([...mockDisk.keys()]).toEqual([uri]);
  });
});
