/**
 * The phone's storage port. An object's metadata comes from React Native Firebase's Cloud Storage;
 * its bytes come over HTTPS from the storage service's own REST address for the object, through
 * expo-file-system's download task, authorised with the signed-in child's ID token in a header.
 * The storage rules decide, as for any client, and no token-bearing download URL is ever made.
 *
 * The library's own download keeps a transfer in its memory only and always starts from byte 0.
 * The download task continues a file from a given byte with a range request ("Range: bytes=n-"):
 * it cuts the file to that byte and appends the answer, or, when the service sends the whole
 * object instead (200), writes the file afresh. So a transfer cut off by a dropped connection or
 * by the app being killed continues from its last byte, in this run of the app or the next.
 */
import { getMetadata, getStorage, ref } from '@react-native-firebase/storage';
import { DownloadTask, File } from 'expo-file-system';

import {
  cloudError,
  type CloudError,
  type DownloadOptions,
  type DownloadTask as PortDownloadTask,
  type ObjectMetadata,
  type StoragePort,
  type TransferSnapshot,
  type Unsubscribe,
} from '../types';
import { nativeAuth } from './nativeAuth';
import { toCloudError } from './toCloudError';

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Where the storage service answers for the objects of its buckets. */
export const STORAGE_REST_ORIGIN = 'https://firebasestorage.googleapis.com';

/** The REST address of the bytes of the object at `storagePath` in `bucket`. */
export function objectMediaUrl(bucket: string, storagePath: string): string {
  return (
    `${STORAGE_REST_ORIGIN}/v0/b/${encodeURIComponent(bucket)}/o/` +
    `${encodeURIComponent(storagePath)}?alt=media`
  );
}

/** The object's address; the library checks the path as it does for any reference it makes. */
function mediaUrlOf(storagePath: string): string {
  const reference = ref(getStorage(), storagePath);
  return objectMediaUrl(reference.bucket, reference.fullPath);
}

function cancelledError(): CloudError {
  return cloudError('storage/cancelled', 'User cancelled the operation.');
}

/** The signed-in child's ID token, as the storage client itself would send it. */
async function idToken(forceRefresh: boolean): Promise<string> {
  const user = nativeAuth.currentUser();
  if (!user) {
    throw cloudError(
      'storage/unauthenticated',
      'User is not authenticated, please authenticate using Firebase Authentication and try again.',
    );
  }
  try {
    return await user.getIdToken(forceRefresh);
  } catch (error) {
    const failure = toCloudError(error, 'auth');
    throw cloudError(
      failure.code === 'auth/network-request-failed'
        ? 'storage/retry-limit-exceeded'
        : 'storage/unauthenticated',
      failure.message,
    );
  }
}

/** The service's answers that say something about the object, as the library's codes. */
const REFUSALS: Record<number, [code: string, message: string]> = {
  401: ['storage/unauthenticated', 'User is not authenticated, please authenticate and try again.'],
  403: ['storage/unauthorized', 'User does not have permission to access this object.'],
  404: ['storage/object-not-found', 'No object exists at the desired reference.'],
};

/**
 * A failure of the download task as a storage error: the HTTP status its message names ("Unable
 * to download a file: HTTP 404"), a cancellation, or anything else (a lost connection) unknown.
 */
export function downloadFailure(error: unknown): CloudError {
  const message = error instanceof Error ? error.message : String(error);
  const status = /\bHTTP (\d{3})\b|status: (\d{3})\b/.exec(message);
  const refusal = status ? REFUSALS[Number(status[1] ?? status[2])] : undefined;
  if (refusal) return cloudError(refusal[0], refusal[1]);
  if ((error as { name?: unknown } | null)?.name === 'AbortError' || /cancelled/i.test(message)) {
    return cancelledError();
  }
  const failure = toCloudError(error, 'storage');
  if (failure.code.startsWith('storage/')) return failure;
  // The task's own codes ("ERR_UNABLE_TO_DOWNLOAD") are no storage codes: a failure that says
  // nothing of the object (a lost connection, a full disk, the service failing) is an unknown one.
  return Object.assign(cloudError('storage/unknown', failure.message), { stack: failure.stack });
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The service gives an object's MD5 in base64; the files port gives a file's in hex. */
export function base64ToHex(text: string): string | undefined {
  const clean = text.replace(/=+$/, '');
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const char of clean) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) return undefined;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      hex += ((value >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return hex === '' ? undefined : hex;
}

/** A download task's listeners: each report goes to every listener added so far. */
function transferListeners() {
  const listeners = new Set<(snapshot: TransferSnapshot) => void>();
  return {
    emit(snapshot: TransferSnapshot): void {
      for (const listener of [...listeners]) listener(snapshot);
    },
    add(listener: (snapshot: TransferSnapshot) => void): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * A transfer that starts only once `admit` has accepted the object's metadata: the download task
 * writes the file itself and gives no headers first, so the metadata is looked up before it starts.
 */
function admittedTransfer(
  storagePath: string,
  fileUri: string,
  { admit, fromByte }: DownloadOptions & { admit: NonNullable<DownloadOptions['admit']> },
): PortDownloadTask {
  const reports = transferListeners();
  let cancelled = false;
  let started: PortDownloadTask | null = null;
  const done = (async () => {
    const object = await nativeStorage.getMetadata(storagePath);
    await admit(object);
    if (cancelled) throw cancelledError();
    started = nativeStorage.downloadToFile(storagePath, fileUri, { fromByte });
    started.onStateChanged(reports.emit);
    await started.done;
  })();
  done.catch(() => {});
  return {
    onStateChanged: reports.add,
    done,
    cancel() {
      cancelled = true;
      started?.cancel();
    },
  };
}

/** The storage port: metadata through React Native Firebase, bytes through the REST address. */
export const nativeStorage = {
  // The download task writes the file itself and gives no headers first.
  metadataFromDownload: false,

  async getMetadata(storagePath): Promise<ObjectMetadata> {
    let metadata: Awaited<ReturnType<typeof getMetadata>>;
    try {
      metadata = await getMetadata(ref(getStorage(), storagePath));
    } catch (error) {
      throw toCloudError(error, 'storage');
    }
    const md5 = typeof metadata.md5Hash === 'string' ? base64ToHex(metadata.md5Hash) : undefined;
    return { size: byteCount(metadata.size), ...(md5 ? { md5 } : {}) };
  },

  downloadToFile(storagePath, fileUri, options?: DownloadOptions): PortDownloadTask {
    if (options?.admit)
      return admittedTransfer(storagePath, fileUri, { ...options, admit: options.admit });
    const from = Math.max(0, Math.floor(options?.fromByte ?? 0));
    const reports = transferListeners();
    let cancelled = false;
    let task: DownloadTask | null = null;
    // A cancel ends the transfer at once: the task's own promise may never settle after one (its
    // Android read loop returns without a word when the cancel finds bytes already arrived).
    let endByCancel: (error: CloudError) => void = () => {};
    const cancellation = new Promise<never>((_, reject) => {
      endByCancel = reject;
    });

    const onProgress = ({
      bytesWritten,
      totalBytes,
    }: {
      bytesWritten: number;
      totalBytes: number;
    }) =>
      reports.emit({
        bytesTransferred: byteCount(bytesWritten),
        // -1 while the answer gives no length: not known yet.
        totalBytes: byteCount(totalBytes),
        state: 'running',
      });

    const fetchOnce = async (url: string, token: string) => {
      const headers = { Authorization: `Firebase ${token}` };
      const running =
        from > 0
          ? DownloadTask.fromSavable(
              { url, fileUri, isDirectory: false, headers, resumeData: String(from) },
              { onProgress },
            )
          : new DownloadTask(url, new File(fileUri), { headers, onProgress });
      task = running;
      try {
        const file = from > 0 ? await running.resumeAsync() : await running.downloadAsync();
        // Only a paused task ends without a file, and this one is never paused.
        if (file === null) throw cancelledError();
        return byteCount(file.size);
      } finally {
        task = null;
        try {
          running.release();
        } catch {
          // Already released with the task.
        }
      }
    };

    const transfer = (async () => {
      const url = mediaUrlOf(storagePath);
      let token = await idToken(false);
      for (let attempt = 0; ; attempt += 1) {
        if (cancelled) throw cancelledError();
        try {
          const size = await fetchOnce(url, token);
          // The task's own completion: the one "success" report, with the file's whole size.
          reports.emit({ bytesTransferred: size, totalBytes: size, state: 'success' });
          return;
        } catch (error) {
          const failure = cancelled ? cancelledError() : downloadFailure(error);
          // A kept token the service no longer takes (expired early, revoked): once more, fresh.
          if (failure.code === 'storage/unauthenticated' && attempt === 0 && !cancelled) {
            token = await idToken(true);
            continue;
          }
          throw failure;
        }
      }
    })();
    const done = Promise.race([transfer, cancellation]).catch((error: unknown) => {
      throw cancelled ? cancelledError() : toCloudError(error, 'storage');
    });
    // Rejections are for whoever awaits `done`; none is left unhandled when nobody does.
    done.catch(() => {});

    return {
      onStateChanged: reports.add,
      done,
      cancel() {
        if (cancelled) return;
        cancelled = true;
        const running = task as DownloadTask | null;
        running?.cancel();
        endByCancel(cancelledError());
        try {
          running?.release();
        } catch {
          // Released already.
        }
      },
    };
  },
} satisfies StoragePort;
