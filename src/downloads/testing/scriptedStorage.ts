/**
 * A storage port whose transfers the test drives by hand: report progress, finish (the file is
 * written) or fail (a partial file is left, "half" unless told otherwise), one call at a time.
 */
import type { MemoryFiles } from '../../platform/testing/memoryFiles';
import type { StoragePort, TransferSnapshot } from '../../platform/types';

export interface ScriptedTransfer {
  storagePath: string;
  fileUri: string;
  /** The byte it was asked to continue the file from. */
  fromByte: number;
  report(fraction: number): void;
  finish(): void;
  fail(error: Error, leftInFile?: string): void;
}

export interface ScriptedStorage {
  port: StoragePort;
  transfers: ScriptedTransfer[];
  /** The most transfers that ever ran at once. */
  maxConcurrent(): number;
  /**
   * The transfer started last, even if it has already ended; throws when none has started.
   */
  current(): ScriptedTransfer;
}

/** What every scripted transfer delivers when it finishes. */
export const SCRIPTED_VIDEO = 'whole video';

export function createScriptedStorage(files: MemoryFiles): ScriptedStorage {
  const transfers: ScriptedTransfer[] = [];
  let running = 0;
  let maxConcurrent = 0;
  const port: StoragePort = {
    downloadToFile(storagePath, fileUri, options) {
      const listeners = new Set<(snapshot: TransferSnapshot) => void>();
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      done.catch(() => undefined);
      running += 1;
      maxConcurrent = Math.max(maxConcurrent, running);
      let ended = false;
      const end = () => {
        if (!ended) running -= 1;
        ended = true;
      };
      transfers.push({
        storagePath,
        fileUri,
        fromByte: options?.fromByte ?? 0,
        report: (fraction) =>
          listeners.forEach((listener) =>
            listener({
              bytesTransferred: fraction * SCRIPTED_VIDEO.length,
              totalBytes: SCRIPTED_VIDEO.length,
              state: 'running',
            }),
          ),
        finish: () => {
          files.writeFile(fileUri, SCRIPTED_VIDEO);
          listeners.forEach((listener) =>
            listener({
              bytesTransferred: SCRIPTED_VIDEO.length,
              totalBytes: SCRIPTED_VIDEO.length,
              state: 'success',
            }),
          );
          end();
          resolve();
        },
        fail: (error, leftInFile = 'half') => {
          if (leftInFile === '') files.delete(fileUri, { idempotent: true }).catch(() => undefined);
          else files.writeFile(fileUri, leftInFile);
          end();
          reject(error);
        },
      });
      return {
        onStateChanged(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        done,
        cancel: () => {
          if (ended) return;
          end();
          reject(new Error('Download cancelled'));
        },
      };
    },
    getMetadata: async () => ({ size: SCRIPTED_VIDEO.length }),
  };
  return {
    port,
    transfers,
    maxConcurrent: () => maxConcurrent,
    current: () => {
      const last = transfers[transfers.length - 1];
      if (!last) throw new Error('No transfer has started.');
      return last;
    },
  };
}
