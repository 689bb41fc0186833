/**
 * One running download of the local storage: it follows its plan step by step, writing the file
 * only as far as it got and reporting progress like the hosted client, until it succeeds, fails,
 * stalls or is cancelled.
 */
import { logError } from '../../log';
import {
  cloudError,
  type CloudError,
  type DownloadOptions,
  type DownloadTask,
  type ObjectMetadata,
  type TransferSnapshot,
  type Unsubscribe,
} from '../../types';
import type { DownloadScript } from './downloadPlans';

/** Where downloads write: the test platform's in-memory files, or anything shaped like them. */
export interface FileSink {
  /** Replaces the file's bytes; fails when the parent directory is missing. */
  writeBytes(uri: string, bytes: Uint8Array): void;
  /** Adds bytes to the end of the file, as a stream writer does. */
  appendBytes(uri: string, bytes: Uint8Array): void;
}

export interface DownloadRecord {
  storagePath: string;
  fileUri: string;
  /** The byte it was asked to continue from (0 for the whole object). */
  fromByte: number;
  /** Bytes of the object this download wrote to the file (what it fetched). */
  bytesWritten: number;
  /** Where it ended: 'success' | 'error' | 'cancelled', or 'running' while it lasts. */
  outcome: 'running' | 'success' | 'error' | 'cancelled';
}

/** What a download reads of the storage it comes from. */
export interface DownloadSource {
  /** Size and checksum of the object, raising as its download would. */
  metadata(storagePath: string): Promise<ObjectMetadata>;
  /** The plan a download of the path from byte `from` follows. */
  plan(storagePath: string, from: number): DownloadScript;
  object(storagePath: string): Uint8Array | undefined;
  isOnline(): boolean;
  /** Raises when the path names no object the storage can hold. */
  checkPath(storagePath: string): void;
}

export const tick = () => Promise.resolve();

function toError(error: CloudError | string): CloudError {
  return typeof error === 'string' ? cloudError(error, `Injected failure: ${error}`) : error;
}

/** Starts the download `record` describes (its path, file and first byte) into `files`. */
export function startDownload(
  source: DownloadSource,
  record: DownloadRecord,
  files: FileSink,
  options?: DownloadOptions,
): DownloadTask {
  const { storagePath, fileUri, fromByte: from } = record;
  const listeners = new Set<(s: TransferSnapshot) => void>();
  let cancelled = false;
  let last: TransferSnapshot = { bytesTransferred: 0, totalBytes: 0, state: 'running' };
  let settle: { resolve: () => void; reject: (e: CloudError) => void } | null = null;
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Nobody may be listening to `done` (the app races it against the reports).
  done.catch(() => undefined);

  const report = (snapshot: TransferSnapshot) => {
    for (const listener of [...listeners]) {
      try {
        listener({ ...snapshot });
      } catch (error) {
        logError('Storage state listener failed:', error);
      }
    }
  };
  const finish = (outcome: DownloadRecord['outcome'], error?: CloudError) => {
    if (record.outcome !== 'running') return;
    record.outcome = outcome;
    if (error) settle!.reject(error);
    else settle!.resolve();
  };

  const run = async () => {
    let plan: DownloadScript;
    try {
      source.checkPath(storagePath);
      // Admitted (or refused) before the script is taken: a refused download uses up no mode.
      if (options?.admit) await options.admit(await source.metadata(storagePath));
      if (cancelled) return;
      plan = source.plan(storagePath, from);
    } catch (error) {
      await tick();
      finish('error', error as CloudError);
      return;
    }
    const object = source.object(storagePath) ?? new Uint8Array(0);
    // Bytes of the object already in the file: each step writes only what is new, as a real
    // transfer streams chunks, so a large object is never copied whole per report. A range
    // request continues the bytes the file holds.
    let written: number | null = from > 0 ? from : null;
    const startedOnline = source.isOnline();
    for (const step of plan.steps) {
      await tick();
      if (step.afterMs) await new Promise((resolve) => setTimeout(resolve, step.afterMs));
      if (cancelled) return;
      if (startedOnline && !source.isOnline()) {
        report({ ...last, state: 'error' });
        finish('error', cloudError('storage/unknown', 'The connection was lost.'));
        return;
      }
      if (step.fileBytes !== undefined) {
        try {
          if (step.corrupt) {
            const bytes = object.slice(0, step.fileBytes).map((byte) => byte ^ 0xff);
            files.writeBytes(fileUri, bytes);
            record.bytesWritten += Math.max(0, step.fileBytes - from);
            written = null;
          } else if (step.fileBytes > object.length) {
            // A script may ask for more bytes than the object holds: a corrupt, padded file.
            const bytes = new Uint8Array(step.fileBytes);
            bytes.set(object);
            files.writeBytes(fileUri, bytes);
            record.bytesWritten += step.fileBytes;
            written = null;
          } else if (written === null || step.fileBytes < written) {
            files.writeBytes(fileUri, object.subarray(0, step.fileBytes));
            record.bytesWritten += step.fileBytes;
            written = step.fileBytes;
          } else if (step.fileBytes > written) {
            files.appendBytes(fileUri, object.subarray(written, step.fileBytes));
            record.bytesWritten += step.fileBytes - written;
            written = step.fileBytes;
          }
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          report({ ...last, state: 'error' });
          finish('error', cloudError('storage/unknown', `Could not write ${fileUri}: ${message}`));
          return;
        }
      }
      last = {
        bytesTransferred: step.bytesTransferred,
        totalBytes: step.totalBytes,
        state: step.state,
      };
      // A failure's last report comes from a transfer that has already failed, as the hosted
      // client's does: a listener that cancels on it changes nothing.
      const failedLast =
        step === plan.steps[plan.steps.length - 1] &&
        step.state === 'error' &&
        typeof plan.then === 'object';
      if (failedLast)
        finish('error', toError((plan.then as { reject: CloudError | string }).reject));
      report(last);
    }
    await tick();
    if (cancelled) return;
    if (plan.then === 'stall') return;
    if (plan.then === 'resolve') finish('success');
    else finish(last.state === 'cancelled' ? 'cancelled' : 'error', toError(plan.then.reject));
  };
  void run();

  return {
    onStateChanged(listener: (s: TransferSnapshot) => void): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    done,
    cancel() {
      if (record.outcome !== 'running' || cancelled) return;
      cancelled = true;
      report({ ...last, state: 'cancelled' });
      finish('cancelled', cloudError('storage/cancelled', 'User cancelled the operation.'));
    },
  };
}
