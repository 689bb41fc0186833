/**
 * The object storage port: objects downloaded straight into local files, and their metadata.
 */
import type { Unsubscribe } from './cloudError';

export type TransferState = 'running' | 'paused' | 'success' | 'cancelled' | 'error';

export interface TransferSnapshot {
  bytesTransferred: number;
  /** 0 or less means the size is not known yet. */
  totalBytes: number;
  state: TransferState;
}

export interface DownloadTask {
  /** State reports of the running transfer, in order. */
  onStateChanged(listener: (snapshot: TransferSnapshot) => void): Unsubscribe;
  /** Settles when the transfer ends: resolves on success, rejects with the storage error. */
  readonly done: Promise<void>;
  cancel(): void;
}

/** What the storage service says of a stored object. */
export interface ObjectMetadata {
  /** The object's size in bytes. */
  size: number;
  /** Its MD5 digest as lowercase hex, where the service gives one. */
  md5?: string;
}

export interface DownloadOptions {
  /**
   * Asked with the object's metadata before a byte is written to the file; when it rejects, the
   * transfer ends with that error and the file is not touched.
   */
  admit?(object: ObjectMetadata): Promise<void>;
  /**
   * The file at `fileUri` already holds this many bytes of the object: only the rest is asked for
   * (a range request) and appended to them. Reports count the whole object, these bytes included.
   * Where the service answers with the whole object instead, the file is written afresh.
   */
  fromByte?: number;
}

export interface StoragePort {
  /** Downloads the object at `storagePath` straight into the local file at `fileUri`. */
  downloadToFile(storagePath: string, fileUri: string, options?: DownloadOptions): DownloadTask;
  /** The object's size (and checksum where there is one); raises as a download would. */
  getMetadata(storagePath: string): Promise<ObjectMetadata>;
  /**
   * True when a download learns the object's metadata from its own answer, before writing (the
   * browser's response headers): `admit` then costs no look-up of its own. Where false, the
   * adapter looks the metadata up before it starts, so a caller that has it already (asked ahead)
   * checks it itself instead of passing `admit`. Absent means false.
   */
  readonly metadataFromDownload?: boolean;
}
