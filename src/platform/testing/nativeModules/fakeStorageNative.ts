/**
 * React Native Firebase's Cloud Storage TurboModule on Android, for downloads into a file:
 * metadata as getMetadataAsMap gives it (the MD5 in base64), and a download as the Android task
 * reports it: "state_changed" events with { totalBytes, bytesTransferred, state } while it runs,
 * then "state_changed" and "download_success" on success, or "state_changed" with state "error"
 * and the error, then "download_failure", on failure; the promise settles last.
 */
import { createHash } from 'node:crypto';

import { nativeEvents, nativeRejection, registerNativeModule } from './fakeFirebaseNative';

export const storageStandIn = {
  /** Objects by path in the default bucket. */
  objects: new Map<string, Buffer>(),
  /** Files the downloads wrote, by the path they were given. */
  files: new Map<string, Buffer>(),
  /** Bytes per progress report. */
  chunkSize: 4,
  retryTimes: [] as number[],
  reset() {
    this.objects.clear();
    this.files.clear();
    this.chunkSize = 4;
    this.retryTimes = [];
  },
};

/** "gs://bucket/a/b.mp4" to "a/b.mp4". */
function objectPath(url: string): string {
  const match = /^gs:\/\/[^/]+\/(.+)$/.exec(url);
  if (!match) throw new Error(`not a gs:// address of an object: ${url}`);
  return match[1];
}

function storageEvent(appName: string, taskId: number, eventName: string, body: unknown) {
  nativeEvents.send('storage_event', { taskId, body, appName, eventName });
}

const notFound = () => ({
  code: 'object-not-found',
  message: 'No object exists at the desired reference.',
});

registerNativeModule(
  'storage',
  'NativeRNFBTurboStorage',
  {
    setMaxDownloadRetryTime: async (_app: string, milliseconds: number) => {
      storageStandIn.retryTimes.push(milliseconds);
    },
    getMetadata: async (_app: string, url: string) => {
      const path = objectPath(url);
      const bytes = storageStandIn.objects.get(path);
      if (!bytes) throw nativeRejection(notFound().code, notFound().message);
      return {
        bucket: url.slice(5, url.indexOf('/', 5)),
        fullPath: path,
        name: path.split('/').pop(),
        size: bytes.length,
        md5Hash: createHash('md5').update(bytes).digest('base64'),
        contentType: 'video/mp4',
        generation: '1',
        metageneration: '1',
        timeCreated: new Date(0).toISOString(),
        updated: new Date(0).toISOString(),
      };
    },
    writeToFile: async (appName: string, url: string, localFilePath: string, taskId: number) => {
      const path = objectPath(url);
      const bytes = storageStandIn.objects.get(path);
      if (!bytes) {
        storageEvent(appName, taskId, 'state_changed', {
          totalBytes: 0,
          bytesTransferred: 0,
          state: 'error',
          error: notFound(),
        });
        storageEvent(appName, taskId, 'download_failure', {
          totalBytes: 0,
          bytesTransferred: 0,
          state: 'error',
          error: notFound(),
        });
        throw nativeRejection(notFound().code, notFound().message);
      }
      for (let sent = 0; sent < bytes.length; sent += storageStandIn.chunkSize) {
        storageEvent(appName, taskId, 'state_changed', {
          totalBytes: bytes.length,
          bytesTransferred: Math.min(bytes.length, sent + storageStandIn.chunkSize),
          state: 'running',
        });
      }
      storageStandIn.files.set(localFilePath, Buffer.from(bytes));
      const done = { totalBytes: bytes.length, bytesTransferred: bytes.length, state: 'success' };
      storageEvent(appName, taskId, 'state_changed', done);
      storageEvent(appName, taskId, 'download_success', done);
      // The promise settles after the events are on their way.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return done;
    },
    setTaskStatus: () => true,
  },
  { maxDownloadRetryTime: 600000, maxOperationRetryTime: 120000, maxUploadRetryTime: 600000 },
);
