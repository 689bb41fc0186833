/**
 * One transfer of the storage client, watched to its outcome: its reports, its own completion, the
 * no-bytes timeout, and an early finish when its temporary file already holds the whole object.
 */
import type { DownloadOptions, ObjectMetadata, TransferSnapshot } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';
import { holdsWholeObject } from './localVideoStore';

/** A transfer that receives no bytes for this long is cancelled, so the queue behind it moves on. */
export const NO_BYTES_TIMEOUT_MS = 30_000;

export const STALLED_MESSAGE = 'The download stopped receiving data. Please try again.';
/** A transfer that ended without the whole object: shown as any failure without a message. */
export const INCOMPLETE_MESSAGE = 'Download failed';

/** What the engine can ask of a running transfer. */
export interface TransferControl {
  /**
   * Completes the transfer now when its temporary file already holds the whole object (the
   * storage client's last report may be lost); true when it did.
   */
  finishIfWhole(): Promise<boolean>;
}

/** What the video's one transfer in the app is told as a download goes. */
export interface TransferHooks {
  onControl?(control: TransferControl): void;
  /** The transfer itself has ended well; its file is checked and moved into place next. */
  onReceived?(): void;
  /**
   * About one round trip is left (the time its first answer took): a request for the next video
   * sent now gets its first bytes as this one ends. Called at most once, and not at all for a
   * transfer that ends first.
   */
  onNearEnd?(): void;
}

export interface TransferResult {
  /** The last byte counts reported; none when no report carried any. */
  bytesTransferred: number;
  totalBytes: number;
  /** Completed by `finishIfWhole`, ahead of the storage client. */
  early: boolean;
  /** Stops the storage client's task (used once an early finish has moved the file). */
  stop(): void;
}

/**
 * Tells when about one round trip of a transfer is left: its rate so far, against the time its
 * first report took to come (a request's round trip, and whatever the service took to answer).
 * Reports come spaced out, so it tells at the last report before less than that is left.
 */
function nearEndWatch(onNearEnd: (() => void) | undefined) {
  const startedAt = Date.now();
  let first: { at: number; bytes: number; roundTrip: number } | null = null;
  let lastAt = startedAt;
  let told = onNearEnd === undefined;
  return (snapshot: TransferSnapshot) => {
    if (told || !(snapshot.totalBytes > 0)) return;
    const now = Date.now();
    const sinceLast = now - lastAt;
    lastAt = now;
    if (first === null) {
      first = { at: now, bytes: snapshot.bytesTransferred, roundTrip: now - startedAt };
      return;
    }
    const elapsed = now - first.at;
    const gained = snapshot.bytesTransferred - first.bytes;
    if (elapsed <= 0 || gained <= 0) return;
    const leftMs = (snapshot.totalBytes - snapshot.bytesTransferred) / (gained / elapsed);
    // By the next report (as far off as the last one was) less than a round trip would be left.
    if (leftMs - sinceLast > first.roundTrip) return;
    told = true;
    onNearEnd?.();
  };
}

/**
 * Waits for the transfer's outcome: the first of its state reports, its own completion, the
 * no-bytes timeout, or an early finish.
 */
export function transferOutcome(
  services: WithPorts,
  storagePath: string,
  partUri: string,
  object: () => ObjectMetadata | null,
  onProgress: ((fraction: number) => void) | undefined,
  hooks: TransferHooks | undefined,
  options?: DownloadOptions,
): Promise<TransferResult> {
  const task = services.ports.storage.downloadToFile(storagePath, partUri, options);
  const nearEnd = nearEndWatch(hooks?.onNearEnd);
  return new Promise<TransferResult>((resolve, reject) => {
    let settled = false;
    let bytesTransferred = 0;
    let totalBytes = 0;
    let lastBytes = options?.fromByte ?? 0;
    let reported: Error | null = null;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const stopTask = () => {
      try {
        task.cancel();
      } catch {
        // Already ended.
      }
    };
    const settle = (error?: unknown, early = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      if (error === undefined) {
        resolve({ bytesTransferred, totalBytes, early, stop: stopTask });
      } else {
        // A transfer that reported failure may still be writing; stop it before the cleanup.
        stopTask();
        reject(error);
      }
    };
    const armWatchdog = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => settle(new Error(STALLED_MESSAGE)), NO_BYTES_TIMEOUT_MS);
      // Where timers are objects (Node), this one must not keep the process alive on its own.
      (watchdog as { unref?: () => void }).unref?.();
    };
    armWatchdog();
    // Reports keep being passed on after the outcome is settled; the engine decides what they mean.
    task.onStateChanged((snapshot: TransferSnapshot) => {
      if (snapshot.totalBytes > 0 && onProgress) {
        onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
      }
      if (settled) return;
      nearEnd(snapshot);
      // Any new byte count is bytes flowing, also one below the byte a resume asked for: a service
      // that answers a range with the whole object (200) starts its count again from 0.
      if (snapshot.bytesTransferred !== lastBytes) {
        lastBytes = snapshot.bytesTransferred;
        armWatchdog();
      }
      bytesTransferred = snapshot.bytesTransferred;
      totalBytes = snapshot.totalBytes;
      if (snapshot.state === 'success') settle();
      else if (snapshot.state === 'error' || snapshot.state === 'cancelled') {
        reported = new Error(`Download ${snapshot.state}`);
        settle(reported);
      }
    });
    task.done.then(
      () => settle(),
      (error: unknown) => {
        // The report's failure is what the caller sees; the service's own says why (its code).
        if (reported !== null && error !== undefined) reported.cause = error;
        settle(error ?? new Error('Download error'));
      },
    );
    hooks?.onControl?.({
      async finishIfWhole() {
        const known = object();
        if (settled || known === null) return false;
        let whole: boolean;
        try {
          whole = await holdsWholeObject(services, partUri, known);
        } catch {
          return false;
        }
        if (!whole || settled) return false;
        settle(undefined, true);
        return true;
      },
    });
  });
}
