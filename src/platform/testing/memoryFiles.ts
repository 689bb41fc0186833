/**
 * An in-memory file system with the FilesPort's behaviour, for tests: directories must exist
 * before files go into them, deletes of missing entries fail unless idempotent, and every call can
 * be made to fail.
 */
import { createHash } from 'node:crypto';

import type { DiskSpace, FileInfo, FilesPort } from '../types';
import type { FileSink } from '../local/localObjectStorage';

export const TEST_DOCUMENT_DIRECTORY = 'file:///data/user/0/app/files/';

export type FilesOperation =
  'getInfo' | 'readDirectory' | 'getDiskSpace' | 'makeDirectory' | 'delete' | 'move' | 'write';

/** The disk a fresh file system stands on: far more room than any test uses. */
export const TEST_DISK_BYTES = 64 * 1024 ** 3;

export interface FilesCall {
  op: FilesOperation;
  uri: string;
  to?: string;
}

export interface MemoryFiles extends FilesPort, FileSink {
  /** The next call of `op` rejects with `error`. */
  failNext(op: FilesOperation, error?: Error): void;
  /** A file's bytes, or null when there is no file. */
  readFile(uri: string): Uint8Array | null;
  readText(uri: string): string | null;
  /** Writes a file for a test, making parent directories as needed (no call recorded). */
  writeFile(uri: string, data: Uint8Array | string): void;
  /** Every file (not directory) URI under `prefix`, sorted. */
  list(prefix?: string): string[];
  /**
   * True for directories as well as files; like the other test helpers it records no call and
   * meets no injected failure.
   */
  exists(uri: string): boolean;
  /**
   * The disk's size; its free space is that less the bytes of every file. A write that does not
   * fit fails as a full disk does ("No space left on device").
   */
  setDiskSize(bytes: number): void;
  /** Bytes of every file together. */
  usedBytes(): number;
  readonly calls: readonly FilesCall[];
}

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

function key(uri: string): string {
  if (typeof uri !== 'string' || !uri.includes('://'))
    throw new Error(`Not a file URI: ${String(uri)}`);
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function parentOf(k: string): string | null {
  const schemeEnd = k.indexOf('://') + 3;
  const i = k.lastIndexOf('/');
  return i < schemeEnd ? null : k.slice(0, i);
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

export function createMemoryFiles(
  documentDirectory: string = TEST_DOCUMENT_DIRECTORY,
): MemoryFiles {
  // A flat map from normalised URI to entry; the tree exists only in the key prefixes, so
  // operations on a directory have to look through the keys.
  const entries = new Map<string, Entry>();
  const faults = new Map<FilesOperation, Error[]>();
  const calls: FilesCall[] = [];
  let diskSize = TEST_DISK_BYTES;
  const usedBytes = () => {
    let used = 0;
    for (const entry of entries.values()) if (entry.kind === 'file') used += entry.bytes.length;
    return used;
  };
  // The bytes of the file being replaced count as free. On a disk of 100 with 90 used, 30 of them
  // by this file, a new length of 40 fits exactly (90 - 30 + 40), and 41 throws.
  const checkRoom = (k: string, nextLength: number) => {
    const entry = entries.get(k);
    const before = entry?.kind === 'file' ? entry.bytes.length : 0;
    if (usedBytes() - before + nextLength > diskSize) throw new Error('No space left on device');
  };

  // Walks up collecting missing directories until it meets an existing entry or passes the root,
  // then creates them from the top down.
  const mkdirs = (k: string) => {
    const chain: string[] = [];
    for (let p: string | null = k; p !== null && !entries.has(p); p = parentOf(p)) chain.push(p);
    for (const p of chain.reverse()) entries.set(p, { kind: 'dir' });
  };
  // The document directory and everything above it exist from the start.
  mkdirs(key(documentDirectory));

  // Records the call before anything can fail, so failed calls and those with a malformed URI are
  // listed too.
  const begin = (op: FilesOperation, uri: string, to?: string) => {
    calls.push(to === undefined ? { op, uri } : { op, uri, to });
    const queue = faults.get(op);
    const fault = queue?.shift();
    if (queue && queue.length === 0) faults.delete(op);
    if (fault) throw fault;
  };
  const requireParentDir = (k: string, uri: string) => {
    const parent = parentOf(k);
    if (parent !== null && entries.get(parent)?.kind !== 'dir') {
      throw new Error(`Directory for '${uri}' doesn't exist.`);
    }
  };
  const removeTree = (k: string) => {
    for (const p of [...entries.keys()]) if (p === k || p.startsWith(`${k}/`)) entries.delete(p);
  };

  // Each check runs before the entry is set, so a failed write leaves the old content whole. It is
  // synchronous, so failures are thrown rather than returned as a rejection.
  const writeBytes = (uri: string, bytes: Uint8Array) => {
    begin('write', uri);
    const k = key(uri);
    requireParentDir(k, uri);
    if (entries.get(k)?.kind === 'dir') throw new Error(`'${uri}' is a directory.`);
    checkRoom(k, bytes.length);
    entries.set(k, { kind: 'file', bytes: new Uint8Array(bytes) });
  };
  // Creates the file when it is missing. It shares the 'write' operation with writeBytes, so a
  // queued 'write' failure hits whichever of the two is called next.
  const appendBytes = (uri: string, bytes: Uint8Array) => {
    begin('write', uri);
    const k = key(uri);
    requireParentDir(k, uri);
    const entry = entries.get(k);
    if (entry?.kind === 'dir') throw new Error(`'${uri}' is a directory.`);
    const before = entry?.kind === 'file' ? entry.bytes : new Uint8Array(0);
    // Passes the full new length because checkRoom subtracts the old one: appending 5 bytes to 10
    // asks for 15 and needs 5 more.
    checkRoom(k, before.length + bytes.length);
    const next = new Uint8Array(before.length + bytes.length);
    next.set(before);
    next.set(bytes, before.length);
    entries.set(k, { kind: 'file', bytes: next });
  };

  const files: MemoryFiles = {
    documentDirectory,

    async getInfo(uri, options): Promise<FileInfo> {
      begin('getInfo', uri);
      const entry = entries.get(key(uri));
      if (!entry) return { exists: false, isDirectory: false };
      if (entry.kind === 'dir') return { exists: true, isDirectory: true };
      const info: FileInfo = { exists: true, isDirectory: false, size: entry.bytes.length };
      if (options?.md5) info.md5 = createHash('md5').update(entry.bytes).digest('hex');
      return info;
    },

    async readDirectory(uri) {
      begin('readDirectory', uri);
      const k = key(uri);
      if (entries.get(k)?.kind !== 'dir') {
        throw new Error(`Directory '${uri}' could not be read: it does not exist.`);
      }
      return [...entries.keys()]
        .filter((p) => parentOf(p) === k)
        .map((p) => p.slice(k.length + 1))
        .sort();
    },

    async getDiskSpace(): Promise<DiskSpace> {
      begin('getDiskSpace', documentDirectory);
      // Clamped because used bytes can exceed the size, after setDiskSize shrinks the disk or
      // writeFile fills it past the limit.
      return { free: Math.max(0, diskSize - usedBytes()), total: diskSize };
    },

    async makeDirectory(uri, options) {
      begin('makeDirectory', uri);
      const k = key(uri);
      const entry = entries.get(k);
      if (entry?.kind === 'file') throw new Error(`'${uri}' exists and is a file.`);
      if (entry) {
        // With `intermediates` an existing directory counts as success; without it, the same call
        // fails.
        if (options.intermediates) return;
        throw new Error(`Directory '${uri}' already exists.`);
      }
      if (options.intermediates) mkdirs(k);
      else {
        requireParentDir(k, uri);
        entries.set(k, { kind: 'dir' });
      }
    },

    async delete(uri, options) {
      begin('delete', uri);
      const k = key(uri);
      if (!entries.has(k)) {
        if (options.idempotent) return;
        throw new Error(`File '${uri}' could not be deleted because it could not be found.`);
      }
      // A directory goes together with everything below it, whether or not it is empty.
      removeTree(k);
    },

    async move(from, to) {
      begin('move', from, to);
      const kf = key(from);
      const kt = key(to);
      const entry = entries.get(kf);
      if (!entry) throw new Error(`File '${from}' could not be moved: it does not exist.`);
      requireParentDir(kt, to);
      // Must come before the target is cleared; otherwise moving an entry onto itself would delete
      // it.
      if (kf === kt) return;
      removeTree(kt);
      for (const [p, e] of [...entries]) {
        if (p === kf || p.startsWith(`${kf}/`)) {
          entries.delete(p);
          entries.set(kt + p.slice(kf.length), e);
        }
      }
    },

    writeBytes,
    appendBytes,

    failNext(op, error = new Error(`Injected ${op} failure`)) {
      const queue = faults.get(op) ?? [];
      queue.push(error);
      faults.set(op, queue);
    },

    readFile(uri) {
      const entry = entries.get(key(uri));
      // Hands out a copy, so a test that changes the bytes does not alter the stored file. A
      // directory gives null, as a missing file does.
      return entry?.kind === 'file' ? new Uint8Array(entry.bytes) : null;
    },

    readText(uri) {
      const bytes = files.readFile(uri);
      return bytes ? new TextDecoder().decode(bytes) : null;
    },

    writeFile(uri, data) {
      const k = key(uri);
      const parent = parentOf(k);
      if (parent) mkdirs(parent);
      // Skips the room check, so a test can plant files beyond the disk size and then watch the
      // app's own writes fail.
      entries.set(k, { kind: 'file', bytes: toBytes(data) });
    },

    list(prefix = documentDirectory) {
      return [...entries]
        .filter(([p, e]) => e.kind === 'file' && p.startsWith(prefix))
        .map(([p]) => p)
        .sort();
    },

    exists: (uri) => entries.has(key(uri)),

    setDiskSize(bytes) {
      diskSize = bytes;
    },

    usedBytes,

    calls,
  };
  return files;
}
