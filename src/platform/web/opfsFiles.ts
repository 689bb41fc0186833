/**
 * The files port in the browser build, over the origin-private file system. URIs are
 * "opfs:///videos/abc.mp4"; the document directory is "opfs:///". A path segment that is empty,
 * "." or ".." or holds a backslash never reaches the file system.
 */
import type { FileInfo, FilesPort } from '../types';

export const OPFS_ROOT_URI = 'opfs:///';

/** `FileSystemFileHandle.move` is not in TypeScript's DOM types yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/** The path segments of an "opfs:///" URI; raises for anything else. */
export function opfsSegments(uri: string): string[] {
  if (typeof uri !== 'string' || !uri.startsWith(OPFS_ROOT_URI)) {
    throw new Error(`Not a file in this app's storage: ${String(uri)}`);
  }
  const rest = uri.slice(OPFS_ROOT_URI.length).replace(/\/+$/, '');
  if (rest === '') return [];
  const segments = rest.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new Error(`Invalid file path: ${uri}`);
    }
  }
  return segments;
}

function errorName(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? '';
}

const isMissing = (error: unknown) => errorName(error) === 'NotFoundError';
const isWrongKind = (error: unknown) => errorName(error) === 'TypeMismatchError';

/**
 * Directory handles already looked up, by their path below the root ("" is the root). The engine
 * checks every video's file whenever the feed changes, so walking the path from the root for each
 * check would cost more than the check itself. Chromium's handles name a path, not a directory
 * instance; a directory this page removes is dropped from here, and a write that finds its cached
 * directory gone (removed elsewhere) looks the path up again once.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('This browser has no origin-private file system.'));
  }
  return cachedDirectory('', () => navigator.storage.getDirectory());
}

function cachedDirectory(
  key: string,
  lookUp: () => Promise<FileSystemDirectoryHandle>,
): Promise<FileSystemDirectoryHandle> {
  const held = directories.get(key);
  if (held) return held;
  const found = lookUp();
  directories.set(key, found);
  // A failed look-up is not kept: the next call asks again.
  found.catch(() => {
    if (directories.get(key) === found) directories.delete(key);
  });
  return found;
}

/** Forgets the directory at `segments` and everything cached below it. */
function forgetDirectories(segments: readonly string[]): void {
  const key = segments.join('/');
  if (key === '') {
    directories.clear();
    return;
  }
  for (const cached of [...directories.keys()]) {
    if (cached === key || cached.startsWith(`${key}/`)) directories.delete(cached);
  }
}

async function directoryAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (let i = 0; i < segments.length; i += 1) {
    const parent = dir;
    const segment = segments[i];
    const key = segments.slice(0, i + 1).join('/');
    // Only existing directories are cached, so a cached one also serves a look-up with create.
    dir = await cachedDirectory(key, () => parent.getDirectoryHandle(segment, { create }));
  }
  return dir;
}

async function parentAndName(
  uri: string,
  create = false,
): Promise<{ parent: FileSystemDirectoryHandle; name: string; parentSegments: string[] }> {
  const segments = opfsSegments(uri);
  const name = segments.pop();
  if (name === undefined) throw new Error('The storage root itself cannot be changed.');
  return { parent: await directoryAt(segments, create), name, parentSegments: segments };
}

/**
 * Runs `step` on the parent directory of `uri`; when the cached parent has gone (removed by
 * another tab, or by the browser's own clean-up), looks the path up afresh and runs it once more.
 */
async function inParent<T>(
  uri: string,
  create: boolean,
  step: (parent: FileSystemDirectoryHandle, name: string) => Promise<T>,
): Promise<T> {
  const first = await parentAndName(uri, create);
  try {
    return await step(first.parent, first.name);
  } catch (error) {
    if (!isMissing(error)) throw error;
    forgetDirectories(first.parentSegments);
    const again = await parentAndName(uri, create);
    return step(again.parent, again.name);
  }
}

/** The stored file at `uri` (for playing it through an object URL). */
export async function openOpfsFile(uri: string): Promise<File> {
  const { parent, name } = await parentAndName(uri);
  const handle = await parent.getFileHandle(name);
  return handle.getFile();
}

/**
 * A writable stream for the file at `uri` (made if missing, parents included). What is written
 * shows in the file only when the stream closes; an aborted stream leaves the file as it was.
 * With `from`, the stream continues the file's first `from` bytes (anything after them is cut
 * off); without, it starts the file afresh.
 */
export async function openOpfsWritable(
  uri: string,
  options: { from?: number } = {},
): Promise<FileSystemWritableFileStream> {
  const handle = await inParent(uri, true, (parent, name) =>
    parent.getFileHandle(name, { create: true }),
  );
  const from = options.from ?? 0;
  if (from <= 0) return handle.createWritable({ keepExistingData: false });
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    await writable.truncate(from);
    await writable.seek(from);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return writable;
}

async function copyFile(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
  const file = await source.getFile();
  const writable = await target.createWritable({ keepExistingData: false });
  try {
    await file.stream().pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export function createOpfsFiles(): FilesPort {
  return {
    documentDirectory: OPFS_ROOT_URI,
    // Only whether the entry is there and its kind, unless its size is asked for: reading it takes
    // a snapshot of the file, too dear for every existence check. The browser computes no MD5.
    async getInfo(uri, options): Promise<FileInfo> {
      if (options?.size || options?.md5) {
        const segments = opfsSegments(uri);
        if (segments.length === 0) return { exists: true, isDirectory: true };
        try {
          const file = await inParent(uri, false, (parent, name) => parent.getFileHandle(name));
          return { exists: true, isDirectory: false, size: (await file.getFile()).size };
        } catch (error) {
          if (isMissing(error)) return { exists: false, isDirectory: false };
          if (!isWrongKind(error)) throw error;
          return { exists: true, isDirectory: true };
        }
      }
      const segments = opfsSegments(uri);
      if (segments.length === 0) return { exists: true, isDirectory: true };
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await directoryAt(segments.slice(0, -1), false);
      } catch (error) {
        if (isMissing(error) || isWrongKind(error)) return { exists: false, isDirectory: false };
        throw error;
      }
      const name = segments[segments.length - 1];
      const asDirectory = directories.has(segments.join('/'));
      try {
        if (asDirectory) await parent.getDirectoryHandle(name);
        else await parent.getFileHandle(name);
        return { exists: true, isDirectory: asDirectory };
      } catch (error) {
        if (isMissing(error)) {
          if (asDirectory) forgetDirectories(segments);
          return { exists: false, isDirectory: false };
        }
        if (!isWrongKind(error)) throw error;
      }
      if (asDirectory) {
        // A file now stands where a directory was.
        forgetDirectories(segments);
        return { exists: true, isDirectory: false };
      }
      await directoryAt(segments, false);
      return { exists: true, isDirectory: true };
    },
    async readDirectory(uri) {
      const dir = await directoryAt(opfsSegments(uri), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names;
    },
    async getDiskSpace() {
      const estimate = await navigator.storage.estimate();
      const total = estimate.quota ?? 0;
      return { free: Math.max(0, total - (estimate.usage ?? 0)), total };
    },
    async makeDirectory(uri, { intermediates }) {
      const segments = opfsSegments(uri);
      if (segments.length === 0) return;
      const parentSegments = segments.slice(0, -1);
      const name = segments[segments.length - 1];
      const make = async () => {
        const parent = await directoryAt(parentSegments, intermediates);
        await parent.getDirectoryHandle(name, { create: true });
      };
      try {
        await make();
      } catch (error) {
        if (!isMissing(error)) throw error;
        forgetDirectories(parentSegments);
        await make();
      }
    },
    async delete(uri, { idempotent }) {
      const segments = opfsSegments(uri);
      try {
        const { parent, name } = await parentAndName(uri);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (idempotent && isMissing(error)) return;
        throw error;
      } finally {
        forgetDirectories(segments);
      }
    },
    async move(from, to) {
      const source = await parentAndName(from);
      const handle = (await source.parent.getFileHandle(source.name)) as MovableFileHandle;
      if (opfsSegments(from).join('/') === opfsSegments(to).join('/')) return;
      const targetSegments = opfsSegments(to);
      await inParent(to, true, async (parent, name) => {
        // The move replaces what is at the target, as on the phone.
        await parent.removeEntry(name, { recursive: true }).catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
        forgetDirectories(targetSegments);
        if (typeof handle.move === 'function') {
          await handle.move(parent, name);
          return;
        }
        const copy = await parent.getFileHandle(name, { create: true });
        try {
          await copyFile(handle, copy);
        } catch (error) {
          // Nothing half-copied may stay at the target: a file there counts as whole.
          await parent.removeEntry(name).catch(() => undefined);
          throw error;
        }
        await source.parent.removeEntry(source.name);
      });
    },
  };
}
