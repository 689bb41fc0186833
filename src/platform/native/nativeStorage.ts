import {
  getMetadata,
  getStorage,
  ref,
  setMaxDownloadRetryTime,
  writeToFile,
  type TaskSnapshot,
} from '@react-native-firebase/storage';

import type {
  DownloadOptions,
  DownloadTask,
  ObjectMetadata,
  StoragePort,
  TransferSnapshot,
  TransferState,
  Unsubscribe,
} from '../types';
import { cloudError } from '../types';
import { toCloudError } from './toCloudError';

const STATES: Record<string, TransferState> = {
  running: 'running',
  paused: 'paused',
  success: 'success',
  canceled: 'cancelled',
  cancelled: 'cancelled',
  error: 'error',
};

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * How long the storage client keeps retrying a broken download. Its default is 10 minutes, which
 * would hold back every video queued behind it; the browser build gives up after a minute too.
 */
export const MAX_DOWNLOAD_RETRY_MS = 60_000;

/**
 * Totals of 0 or -1 (not known yet) are passed on as they are: the port reads <= 0 as unknown.
 *
 * A progress event's state is the task's live state when the event was sent, and the library calls
 * any finished task "success", failed and cancelled ones included; an event still queued when the
 * transfer breaks comes out as "success" with bytes short of the total. So an event's "success" is
 * reported as "running": only the task's own completion reports "success".
 */
function toTransferSnapshot(
  snapshot: Pick<TaskSnapshot, 'bytesTransferred' | 'totalBytes' | 'state'>,
): TransferSnapshot {
  const state = STATES[String(snapshot.state)] ?? 'running';
  return {
    bytesTransferred: byteCount(snapshot.bytesTransferred),
    totalBytes: byteCount(snapshot.totalBytes),
    state: state === 'success' ? 'running' : state,
  };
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

let retryTimeSet = false;

/** Once per run, before the first download; a failure leaves the client's default. */
function limitRetryTime(): void {
  if (retryTimeSet) return;
  retryTimeSet = true;
  try {
    setMaxDownloadRetryTime(getStorage(), MAX_DOWNLOAD_RETRY_MS).catch(() => {
      retryTimeSet = false;
    });
  } catch {
    retryTimeSet = false;
  }
}

function failedTask(error: unknown): DownloadTask {
  const done = Promise.reject(toCloudError(error, 'storage'));
  done.catch(() => {});
  return {
    onStateChanged: () => () => {},
    done,
    cancel: () => {},
  };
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
 * A transfer that starts only once `admit` has accepted the object's metadata: the library writes
 * the file itself and gives no headers first, so the metadata is looked up before it starts.
 */
function admittedTransfer(
  storagePath: string,
  fileUri: string,
  admit: NonNullable<DownloadOptions['admit']>,
): DownloadTask {
  const reports = transferListeners();
  let cancelled = false;
  let started: DownloadTask | null = null;
  const done = (async () => {
    const object = await nativeStorage.getMetadata(storagePath);
    await admit(object);
    if (cancelled) throw cloudError('storage/cancelled', 'User cancelled the operation.');
    started = nativeStorage.downloadToFile(storagePath, fileUri);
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

/** The storage port over the modular API of React Native Firebase's Cloud Storage. */
export const nativeStorage = {
  // The library writes the file itself and gives no headers first.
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

  downloadToFile(storagePath, fileUri, options?: DownloadOptions): DownloadTask {
    if (options?.admit) return admittedTransfer(storagePath, fileUri, options.admit);
    limitRetryTime();
    let task: ReturnType<typeof writeToFile>;
    try {
      task = writeToFile(ref(getStorage(), storagePath), fileUri);
    } catch (error) {
      return failedTask(error);
    }

    // `on` starts the transfer; one SDK subscription fans out to the port's listeners.
    const reports = transferListeners();
    const stopEvents = task.on('state_changed', (snapshot) => {
      reports.emit(toTransferSnapshot(snapshot));
    }) as Unsubscribe;

    const done = new Promise<void>((resolve, reject) => {
      task.then(
        (final) => {
          stopEvents();
          // The task's own completion: the one "success" report, with its final byte counts.
          const counts = final ? toTransferSnapshot(final) : null;
          reports.emit({
            bytesTransferred: counts?.bytesTransferred ?? 0,
            totalBytes: counts?.totalBytes ?? 0,
            state: 'success',
          });
          resolve();
        },
        (error) => {
          stopEvents();
          reject(toCloudError(error, 'storage'));
        },
      );
    });
    // Rejections are for whoever awaits `done`; none is left unhandled when nobody does.
    done.catch(() => {});

    return {
      onStateChanged: reports.add,
      done,
      cancel() {
        task.cancel();
      },
    };
  },
} satisfies StoragePort;
