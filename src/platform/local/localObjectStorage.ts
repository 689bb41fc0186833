/**
 * Stored objects by path, and a StoragePort that downloads them into a file system, reporting
 * progress like the hosted client. Tests can script the next download of a path, make downloads
 * fail, stall, report zero totals, end short while claiming success, or deliver wrong bytes of the
 * right length; a download writes the file only as far as it got, so a failed one may leave
 * partial bytes behind. A download asked to continue from a byte (a range request) appends the
 * rest of the object to the bytes the file holds.
 */
import { logError } from '../log';
import { createHash } from 'node:crypto';

import type {
  CloudError,
  DownloadOptions,
  DownloadTask,
  ObjectMetadata,
  StoragePort,
  TransferSnapshot,
  TransferState,
  Unsubscribe,
} from '../types';
import { cloudError } from '../types';

/** Where downloads write: the test platform's in-memory files, or anything shaped like them. */
export interface FileSink {
  /** Replaces the file's bytes; fails when the parent directory is missing. */
  writeBytes(uri: string, bytes: Uint8Array): void;
  /** Adds bytes to the end of the file, as a stream writer does. */
  appendBytes(uri: string, bytes: Uint8Array): void;
}

export interface DownloadScriptStep {
  bytesTransferred: number;
  totalBytes: number;
  state: TransferState;
  /** How many bytes of the object the file holds after this step (default: none written). */
  fileBytes?: number;
  /** The file gets bytes of the right length but not the object's (a corrupt transfer). */
  corrupt?: boolean;
  /** How long this step comes after the one before (default: at once). */
  afterMs?: number;
}

export type DownloadScriptEnd = 'resolve' | 'stall' | { reject: CloudError | string };

export interface DownloadScript {
  steps: DownloadScriptStep[];
  /** After the steps: `done` resolves, never settles, or rejects. */
  then: DownloadScriptEnd;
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

export type DownloadMode =
  | { kind: 'fail'; error: CloudError | string; times?: number }
  | { kind: 'stall'; times?: number }
  | { kind: 'zeroTotals'; times?: number }
  /** Half the object, then a "success" report and a completed task: a body cut short. */
  | { kind: 'cutShort'; times?: number }
  /** Every byte delivered, but the wrong ones: only a checksum tells. */
  | { kind: 'corrupt'; times?: number };

export interface LocalObjectStorageOptions {
  /** Bytes per progress report of a normal download (default 64 KiB). */
  chunkSize?: number;
}

const WILDCARD = '*';

function toError(error: CloudError | string): CloudError {
  return typeof error === 'string' ? cloudError(error, `Injected failure: ${error}`) : error;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

/** A storage path names an object; no empty, "." or ".." segments. */
export function checkStoragePath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\')) {
    throw cloudError('storage/invalid-argument', `Invalid storage path: ${String(path)}`);
  }
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw cloudError('storage/invalid-argument', `Invalid storage path: ${path}`);
    }
  }
  return path;
}

const tick = () => Promise.resolve();

export class LocalObjectStorage {
  readonly downloads: DownloadRecord[] = [];
  private readonly objects = new Map<string, Uint8Array>();
  private readonly scripts = new Map<string, DownloadScript[]>();
  private readonly modes = new Map<string, DownloadMode>();
  private readonly chunkSize: number;
  private online = true;

  constructor(options: LocalObjectStorageOptions = {}) {
    this.chunkSize = Math.max(1, options.chunkSize ?? 64 * 1024);
  }

  putObject(path: string, bytes: Uint8Array | string): void {
    this.objects.set(checkStoragePath(path), toBytes(bytes));
  }

  getObject(path: string): Uint8Array | null {
    const bytes = this.objects.get(checkStoragePath(path));
    return bytes ? new Uint8Array(bytes) : null;
  }

  hasObject(path: string): boolean {
    return this.objects.has(checkStoragePath(path));
  }

  deleteObject(path: string): void {
    this.objects.delete(checkStoragePath(path));
  }

  listObjects(): string[] {
    return [...this.objects.keys()].sort();
  }

  /** The next download of `path` follows `script` instead of the object. */
  scriptNext(path: string, script: DownloadScript): void {
    const queue = this.scripts.get(path) ?? [];
    queue.push(script);
    this.scripts.set(path, queue);
  }

  /** Downloads of `path` ("*" for every path) fail, stall or report zero totals; null clears. */
  setMode(path: string, mode: DownloadMode | null): void {
    if (mode) this.modes.set(path, { ...mode });
    else this.modes.delete(path);
  }

  failDownloads(
    path: string,
    error: CloudError | string = 'storage/unknown',
    times?: number,
  ): void {
    this.setMode(path, { kind: 'fail', error, times });
  }

  stallDownloads(path: string, times?: number): void {
    this.setMode(path, { kind: 'stall', times });
  }

  zeroTotals(path: string, times?: number): void {
    this.setMode(path, { kind: 'zeroTotals', times });
  }

  cutShort(path: string, times?: number): void {
    this.setMode(path, { kind: 'cutShort', times });
  }

  corruptDownloads(path: string, times?: number): void {
    this.setMode(path, { kind: 'corrupt', times });
  }

  /**
   * Offline: every download fails as the hosted client does after its retries, and a running one
   * fails at its next step, keeping the bytes it wrote (a connection lost mid-body).
   */
  setOnline(online: boolean): void {
    this.online = online;
  }

  activeDownloads(): number {
    return this.downloads.filter((d) => d.outcome === 'running').length;
  }

  /**
   * A StoragePort whose downloads write into `files`. Like the phone's by default (the metadata
   * is looked up before a download it must admit); `metadataFromDownload` makes it the browser's
   * kind, whose download answer carries the metadata. Either way `admit` is asked before a byte
   * is written.
   */
  createPort(files: FileSink, options: { metadataFromDownload?: boolean } = {}): StoragePort {
    return {
      downloadToFile: (storagePath, fileUri, download) =>
        this.start(storagePath, fileUri, files, download),
      getMetadata: (storagePath) => this.metadata(storagePath),
      metadataFromDownload: options.metadataFromDownload ?? false,
    };
  }

  /** Size and MD5 of the stored object, failing as its download would offline or when missing. */
  private async metadata(storagePath: string): Promise<ObjectMetadata> {
    await tick();
    checkStoragePath(storagePath);
    if (!this.online) {
      throw cloudError('storage/retry-limit-exceeded', 'Max retry time for operation exceeded.');
    }
    const object = this.objects.get(storagePath);
    if (!object) {
      throw cloudError(
        'storage/object-not-found',
        `No object exists at the desired reference: ${storagePath}`,
      );
    }
    return { size: object.length, md5: createHash('md5').update(object).digest('hex') };
  }

  private takeMode(path: string): DownloadMode | null {
    const key = this.modes.has(path) ? path : this.modes.has(WILDCARD) ? WILDCARD : null;
    if (key === null) return null;
    const mode = this.modes.get(key)!;
    if (mode.times !== undefined) {
      mode.times -= 1;
      if (mode.times <= 0) this.modes.delete(key);
    }
    return mode;
  }

  /** The script a download of `path` from byte `from` follows, from whatever tests arranged. */
  private planFor(path: string, from: number): DownloadScript {
    const queued = this.scripts.get(path)?.shift();
    if (this.scripts.get(path)?.length === 0) this.scripts.delete(path);
    if (queued) return queued;
    if (!this.online) {
      return {
        steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
        then: {
          reject: cloudError(
            'storage/retry-limit-exceeded',
            'Max retry time for operation exceeded.',
          ),
        },
      };
    }
    const mode = this.takeMode(path);
    const object = this.objects.get(path);
    if (mode?.kind === 'fail') {
      return {
        steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
        then: { reject: mode.error },
      };
    }
    if (!object) {
      return {
        steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
        then: {
          reject: cloudError(
            'storage/object-not-found',
            `No object exists at the desired reference: ${path}`,
          ),
        },
      };
    }
    const total = object.length;
    if (from >= total) {
      // As the service answers a range past the object's end.
      return {
        steps: [{ bytesTransferred: 0, totalBytes: 0, state: 'error' }],
        then: { reject: cloudError('storage/unknown', 'HTTP 416') },
      };
    }
    // Half of what was asked for: of the whole object, or of the rest after `from`.
    const half = from + Math.floor((total - from) / 2);
    if (mode?.kind === 'stall') {
      return {
        steps: [
          { bytesTransferred: from, totalBytes: total, state: 'running' },
          { bytesTransferred: half, totalBytes: total, state: 'running', fileBytes: half },
        ],
        then: 'stall',
      };
    }
    if (mode?.kind === 'cutShort') {
      return {
        steps: [
          { bytesTransferred: from, totalBytes: total, state: 'running' },
          { bytesTransferred: half, totalBytes: total, state: 'success', fileBytes: half },
        ],
        then: 'resolve',
      };
    }
    if (mode?.kind === 'corrupt') {
      return {
        steps: [
          { bytesTransferred: from, totalBytes: total, state: 'running' },
          {
            bytesTransferred: total,
            totalBytes: total,
            state: 'success',
            fileBytes: total,
            corrupt: true,
          },
        ],
        then: 'resolve',
      };
    }
    const reported = mode?.kind === 'zeroTotals' ? 0 : total;
    const steps: DownloadScriptStep[] = [
      {
        bytesTransferred: mode?.kind === 'zeroTotals' ? 0 : from,
        totalBytes: reported,
        state: 'running',
      },
    ];
    for (let done = Math.min(from + this.chunkSize, total); done < total; done += this.chunkSize) {
      steps.push({
        bytesTransferred: mode?.kind === 'zeroTotals' ? 0 : done,
        totalBytes: reported,
        state: 'running',
        fileBytes: done,
      });
    }
    steps.push({
      bytesTransferred: mode?.kind === 'zeroTotals' ? 0 : total,
      totalBytes: reported,
      state: 'success',
      fileBytes: total,
    });
    return { steps, then: 'resolve' };
  }

  private start(
    storagePath: string,
    fileUri: string,
    files: FileSink,
    options?: DownloadOptions,
  ): DownloadTask {
    const from = Math.max(0, Math.floor(options?.fromByte ?? 0));
    const record: DownloadRecord = {
      storagePath,
      fileUri,
      fromByte: from,
      bytesWritten: 0,
      outcome: 'running',
    };
    this.downloads.push(record);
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
        checkStoragePath(storagePath);
        // Admitted (or refused) before the script is taken: a refused download uses up no mode.
        if (options?.admit) await options.admit(await this.metadata(storagePath));
        if (cancelled) return;
        plan = this.planFor(storagePath, from);
      } catch (error) {
        await tick();
        finish('error', error as CloudError);
        return;
      }
      const object = this.objects.get(storagePath) ?? new Uint8Array(0);
      // Bytes of the object already in the file: each step writes only what is new, as a real
      // transfer streams chunks, so a large object is never copied whole per report. A range
      // request continues the bytes the file holds.
      let written: number | null = from > 0 ? from : null;
      const startedOnline = this.online;
      for (const step of plan.steps) {
        await tick();
        if (step.afterMs) await new Promise((resolve) => setTimeout(resolve, step.afterMs));
        if (cancelled) return;
        if (startedOnline && !this.online) {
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
            finish(
              'error',
              cloudError('storage/unknown', `Could not write ${fileUri}: ${message}`),
            );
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
}
