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

async function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin-private file system.');
  }
  return navigator.storage.getDirectory();
}

async function directoryAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

async function parentAndName(
  uri: string,
  create = false,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const segments = opfsSegments(uri);
  const name = segments.pop();
  if (name === undefined) throw new Error('The storage root itself cannot be changed.');
  return { parent: await directoryAt(segments, create), name };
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
 */
export async function openOpfsWritable(uri: string): Promise<FileSystemWritableFileStream> {
  const { parent, name } = await parentAndName(uri, true);
  const handle = await parent.getFileHandle(name, { create: true });
  return handle.createWritable({ keepExistingData: false });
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
    async getInfo(uri): Promise<FileInfo> {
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
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { exists: true, isDirectory: false, size: file.size };
      } catch (error) {
        if (isMissing(error)) return { exists: false, isDirectory: false };
        if (!isWrongKind(error)) throw error;
      }
      await parent.getDirectoryHandle(name);
      return { exists: true, isDirectory: true };
    },
    async makeDirectory(uri, { intermediates }) {
      const segments = opfsSegments(uri);
      if (segments.length === 0) return;
      const parent = await directoryAt(segments.slice(0, -1), intermediates);
      await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
    },
    async delete(uri, { idempotent }) {
      try {
        const { parent, name } = await parentAndName(uri);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (idempotent && isMissing(error)) return;
        throw error;
      }
    },
    async move(from, to) {
      const source = await parentAndName(from);
      const handle = (await source.parent.getFileHandle(source.name)) as MovableFileHandle;
      const target = await parentAndName(to, true);
      if (opfsSegments(from).join('/') === opfsSegments(to).join('/')) return;
      // The move replaces what is at the target, as on the phone.
      await target.parent.removeEntry(target.name, { recursive: true }).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      if (typeof handle.move === 'function') {
        await handle.move(target.parent, target.name);
        return;
      }
      const copy = await target.parent.getFileHandle(target.name, { create: true });
      try {
        await copyFile(handle, copy);
      } catch (error) {
        // Nothing half-copied may stay at the target: a file there counts as whole.
        await target.parent.removeEntry(target.name).catch(() => undefined);
        throw error;
      }
      await source.parent.removeEntry(source.name);
    },
  };
}
