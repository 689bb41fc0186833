/**
 * Stored objects by path, and a StoragePort that downloads them into a file system, reporting
 * progress like the hosted client. Tests can script the next download of a path, make downloads
 * fail, stall, report zero totals, end short while claiming success, or deliver wrong bytes of the
 * right length; a download writes the file only as far as it got, so a failed one may leave
 * partial bytes behind. A download asked to continue from a byte (a range request) appends the
 * rest of the object to the bytes the file holds.
 *
 * The plans downloads follow are in storage/downloadPlans.ts, a running download in
 * storage/downloadTask.ts; this file keeps the objects and what tests arranged.
 */
import { createHash } from 'node:crypto';

import type {
  CloudError,
  DownloadOptions,
  DownloadTask,
  ObjectMetadata,
  StoragePort,
} from '../types';
import { cloudError } from '../types';
import { planDownload, type DownloadMode, type DownloadScript } from './storage/downloadPlans';
import { startDownload, tick, type DownloadRecord, type FileSink } from './storage/downloadTask';

export type {
  DownloadMode,
  DownloadScript,
  DownloadScriptEnd,
  DownloadScriptStep,
} from './storage/downloadPlans';
export type { DownloadRecord, FileSink } from './storage/downloadTask';

export interface LocalObjectStorageOptions {
  /** Bytes per progress report of a normal download (default 64 KiB). */
  chunkSize?: number;
}

const WILDCARD = '*';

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
    // Offline, no mode is used up: the download fails before it would apply.
    const mode = this.online ? this.takeMode(path) : null;
    return planDownload({
      path,
      object: this.objects.get(path),
      from,
      mode,
      online: this.online,
      chunkSize: this.chunkSize,
    });
  }

  private start(
    storagePath: string,
    fileUri: string,
    files: FileSink,
    options?: DownloadOptions,
  ): DownloadTask {
    const record: DownloadRecord = {
      storagePath,
      fileUri,
      fromByte: Math.max(0, Math.floor(options?.fromByte ?? 0)),
      bytesWritten: 0,
      outcome: 'running',
    };
    this.downloads.push(record);
    const source = {
      metadata: (path: string) => this.metadata(path),
      plan: (path: string, from: number) => this.planFor(path, from),
      object: (path: string) => this.objects.get(path),
      isOnline: () => this.online,
      checkPath: (path: string) => void checkStoragePath(path),
    };
    return startDownload(source, record, files, options);
  }
}
