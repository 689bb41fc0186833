/**
 * A phone's disk for expo-file-system's stand-in: the app's files and cache directories in a
 * temporary directory, the free space, and Expo's permission service over them. `phone` is what
 * tests read and arrange of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { javaException } from '../expoModules';

const GB = 1024 ** 3;
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'phone-')));
const APP_DIR = path.join(root, 'data/user/0/app.moravine.child');
const FILES_DIR = path.join(APP_DIR, 'files');
export const CACHE_DIR = path.join(APP_DIR, 'cache');

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A `file://` URI's path, decoded as Android's Uri.getPath decodes it. */
export function uriPath(uri: string): string {
  const rest = uri.replace(/^file:\/\//, '').replace(/[?#].*$/, '');
  return rest.replace(/%[0-9A-Fa-f]{2}/g, (escape) => decodeURIComponent(escape));
}

/** Ends of the download calls, for tests: how each call finished on the native side. */
export const downloadEnds: { outcome: 'resolved' | 'rejected' | 'never settled' }[] = [];
const waitingForEnd: (() => void)[] = [];

/** Resolves once `count` download calls have finished on the native side, settled or not. */
export async function downloadCallsEnded(count: number): Promise<void> {
  while (downloadEnds.length < count) await new Promise<void>((r) => waitingForEnd.push(r));
}

export function noteEnd(outcome: (typeof downloadEnds)[number]['outcome']): void {
  downloadEnds.push({ outcome });
  waitingForEnd.splice(0).forEach((wake) => wake());
}

export const phone = {
  /** The app's files directory as the modules give it. */
  documentDirectory: `file://${FILES_DIR}/`,
  disk: { totalBytes: 64 * GB, usedByOthers: 14 * GB },

  /** A fresh install: empty files and cache directories, 50 GB free, no downloads ended. */
  reset(): void {
    fs.rmSync(APP_DIR, { recursive: true, force: true });
    fs.mkdirSync(FILES_DIR, { recursive: true });
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    this.disk = { totalBytes: 64 * GB, usedByOthers: 14 * GB };
    downloadEnds.length = 0;
  },

  freeBytes(): number {
    return Math.max(0, this.disk.totalBytes - this.disk.usedByOthers - sizeOf(APP_DIR));
  },

  /** Leaves `bytes` free on the disk. */
  fillDiskLeaving(bytes: number): void {
    this.disk.usedByOthers = this.disk.totalBytes - sizeOf(APP_DIR) - bytes;
  },

  /** The bytes of the file at `uri`, or null when there is none. */
  read(uri: string): Buffer | null {
    const at = uriPath(uri);
    return fs.existsSync(at) && fs.statSync(at).isFile() ? fs.readFileSync(at) : null;
  },

  write(uri: string, bytes: Buffer): void {
    const at = uriPath(uri);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.writeFileSync(at, bytes);
  },

  /** Every file under the files directory, as URIs. */
  files(): string[] {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const at = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(at);
        else found.push(`file://${at}`);
      }
    };
    walk(FILES_DIR);
    return found.sort();
  },
};

export type Permission = 'READ' | 'WRITE';

/** Expo's FilePermissionService: the app's own directories, read and write; nothing else. */
export function permitted(filePath: string): boolean {
  const canonical = path.resolve(filePath);
  return [FILES_DIR, CACHE_DIR].some((dir) => canonical === dir || canonical.startsWith(`${dir}/`));
}

/** Writes `bytes` at the file position, stopping where the disk is full. */
export function writeOnDisk(fd: number, bytes: Buffer): void {
  const room = phone.freeBytes();
  if (bytes.length > room) {
    fs.writeSync(fd, bytes.subarray(0, room));
    throw javaException('java.io.IOException', 'write failed: ENOSPC (No space left on device)');
  }
  fs.writeSync(fd, bytes);
}

export function sizeOf(at: string): number {
  const stat = fs.statSync(at);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(at).reduce((total, name) => total + sizeOf(path.join(at, name)), 0);
}
