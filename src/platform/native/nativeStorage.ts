import { getStorage, ref, writeToFile, type TaskSnapshot } from '@react-native-firebase/storage';

import type {
  DownloadTask,
  StoragePort,
  TransferSnapshot,
  TransferState,
  Unsubscribe,
} from '../types';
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

/** Totals of 0 or -1 (not known yet) are passed on as they are: the port reads <= 0 as unknown. */
function toTransferSnapshot(
  snapshot: Pick<TaskSnapshot, 'bytesTransferred' | 'totalBytes' | 'state'>,
): TransferSnapshot {
  return {
    bytesTransferred: byteCount(snapshot.bytesTransferred),
    totalBytes: byteCount(snapshot.totalBytes),
    state: STATES[String(snapshot.state)] ?? 'running',
  };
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

/** The storage port over the modular API of React Native Firebase's Cloud Storage. */
export const nativeStorage = {
  downloadToFile(storagePath, fileUri) {
    let task: ReturnType<typeof writeToFile>;
    try {
      task = writeToFile(ref(getStorage(), storagePath), fileUri);
    } catch (error) {
      return failedTask(error);
    }

    const listeners = new Set<(snapshot: TransferSnapshot) => void>();
    // `on` starts the transfer; one SDK subscription fans out to the port's listeners.
    const stopEvents = task.on('state_changed', (snapshot) => {
      const report = toTransferSnapshot(snapshot);
      for (const listener of [...listeners]) listener(report);
    }) as Unsubscribe;

    const done = new Promise<void>((resolve, reject) => {
      task.then(
        () => {
          stopEvents();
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
      onStateChanged(listener): Unsubscribe {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      done,
      cancel() {
        task.cancel();
      },
    };
  },
} satisfies StoragePort;
