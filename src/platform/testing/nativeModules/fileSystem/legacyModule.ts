/**
 * expo-file-system's legacy module (legacy/FileSystemLegacyModule.kt): its functions with
 * Android's answers, refusals and messages.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { javaException, type JavaException, KotlinException } from '../expoModules';
import { permitted, phone, sizeOf, uriPath, writeOnDisk, type Permission } from './phoneDisk';

/** `Uri.parse(slashifyFilePath(uri))`, for the file:// URIs the stand-in keeps. */
function legacyFile(uri: string): { uri: string; path: string } {
  const slashified = uri.startsWith('file:///') ? uri : uri.replace(/^file:\/*/, 'file:///');
  if (!slashified.startsWith('file:')) {
    throw javaException('java.io.IOException', `Unsupported scheme for location '${uri}'.`);
  }
  return { uri: slashified, path: uriPath(slashified) };
}

/**
 * Only filePath is checked; shown is just the text for the message. READ and WRITE pass the same
 * test and differ only in the wording of the refusal.
 */
function ensurePermission(
  shown: string,
  filePath: string,
  permission: Permission,
  message?: string,
) {
  if (permitted(filePath)) return;
  throw javaException(
    'java.io.IOException',
    message ?? `Location '${shown}' isn't ${permission === 'READ' ? 'readable' : 'writable'}.`,
  );
}

function fileNotFound(at: string): JavaException {
  return javaException('java.io.FileNotFoundException', `${at} (No such file or directory)`);
}

/** The module's functions, by their Kotlin names. */
export const legacyFunctions = {
  getInfoAsync(uriStr: string, options: { md5?: boolean | null }) {
    const file = legacyFile(uriStr);
    // The plain path is passed as the shown text, so this refusal names a path where the other
    // functions name a URI.
    ensurePermission(file.path, file.path, 'READ');
    // A missing file is an answer here and not an error, and it carries no uri or size.
    if (!fs.existsSync(file.path)) return { exists: false, isDirectory: false };
    const stat = fs.statSync(file.path);
    // The time is in seconds: an mtimeMs of 5000 gives 5. The uri is rebuilt from the path, not
    // copied from the caller.
    const info: Record<string, unknown> = {
      exists: true,
      isDirectory: stat.isDirectory(),
      uri: `file://${file.path}`,
      size: sizeOf(file.path),
      modificationTime: 0.001 * stat.mtimeMs,
    };
    // Asking for the MD5 of a directory fails the whole call, although the same call without md5
    // answers.
    if (options.md5 === true) {
      if (stat.isDirectory()) {
        throw javaException('java.io.FileNotFoundException', `${file.path} (Is a directory)`);
      }
      info.md5 = createHash('md5').update(fs.readFileSync(file.path)).digest('hex');
    }
    return info;
  },

  readDirectoryAsync(uriStr: string) {
    const file = legacyFile(uriStr);
    ensurePermission(file.uri, file.path, 'READ');
    // Existence is tested first because statSync throws on a missing path. The result holds bare
    // names of direct children, not URIs.
    if (!fs.existsSync(file.path) || !fs.statSync(file.path).isDirectory()) {
      throw new KotlinException(
        'FileSystemCannotReadDirectoryException',
        `Uri '${file.uri}' doesn't exist or isn't a directory`,
      );
    }
    return fs.readdirSync(file.path);
  },

  makeDirectoryAsync(uriStr: string, options: { intermediates?: boolean }) {
    const file = legacyFile(uriStr);
    ensurePermission(file.uri, file.path, 'WRITE');
    // Read before mkdirSync runs, so it means the directory was there already. An existing
    // directory is accepted only with intermediates; an existing file is refused either way.
    const previouslyCreated = fs.existsSync(file.path) && fs.statSync(file.path).isDirectory();
    const intermediates = options.intermediates ?? false;
    let success = false;
    if (!fs.existsSync(file.path)) {
      try {
        // Without intermediates a missing parent makes this throw, which ends in the same message
        // as an existing directory.
        fs.mkdirSync(file.path, { recursive: intermediates });
        success = true;
      } catch {
        success = false;
      }
    }
    if (success || (intermediates && previouslyCreated)) return undefined;
    throw new KotlinException(
      'FileSystemCannotCreateDirectoryException',
      `Directory '${file.uri}' could not be created or already exists`,
    );
  },

  deleteAsync(uriStr: string, options: { idempotent?: boolean }) {
    const file = legacyFile(uriStr);
    // Deleting changes the parent directory, so the parent is what must be permitted: for
    // "/d/cache/a" that is "/d/cache".
    ensurePermission(
      file.uri,
      path.join(file.path, '..'),
      'WRITE',
      `Location '${file.uri}' isn't deletable.`,
    );
    if (fs.existsSync(file.path)) {
      // Recursive, so a directory goes with everything in it; without the option rmSync throws on
      // directories.
      fs.rmSync(file.path, { recursive: true });
      return undefined;
    }
    if (options.idempotent ?? false) return undefined;
    throw new KotlinException(
      'FileSystemFileNotFoundException',
      `File '${file.uri}' could not be deleted because it could not be found`,
    );
  },

  moveAsync(options: { from: string; to: string }) {
    const from = legacyFile(options.from);
    // The source is checked by its parent, which loses an entry, and the target by its own path.
    // Both checks come before the rename, so a refusal leaves the disk unchanged.
    ensurePermission(
      from.uri,
      path.join(from.path, '..'),
      'WRITE',
      `Location '${from.uri}' isn't movable.`,
    );
    const to = legacyFile(options.to);
    ensurePermission(to.uri, to.path, 'WRITE');
    try {
      // File.renameTo: rename(2), which replaces a file at the target.
      fs.renameSync(from.path, to.path);
    } catch {
      throw new KotlinException(
        'FileSystemCannotMoveFileException',
        `File '${from.uri}' could not be moved to '${to.uri}'`,
      );
    }
    return undefined;
  },

  readAsStringAsync(uriStr: string, options: { encoding?: string }) {
    if ((options.encoding ?? 'utf8') !== 'utf8') throw new Error('only utf8 is stood in for');
    const file = legacyFile(uriStr);
    ensurePermission(file.uri, file.path, 'READ');
    if (!fs.existsSync(file.path)) throw fileNotFound(file.path);
    return fs.readFileSync(file.path, 'utf8');
  },

  writeAsStringAsync(
    uriStr: string,
    contents: string,
    options: { encoding?: string; append?: boolean },
  ) {
    if ((options.encoding ?? 'utf8') !== 'utf8') throw new Error('only utf8 is stood in for');
    const file = legacyFile(uriStr);
    ensurePermission(file.uri, file.path, 'WRITE');
    // Parent directories are not created here. The error names the file itself, not the missing
    // directory.
    if (!fs.existsSync(path.dirname(file.path))) throw fileNotFound(file.path);
    // Mode "w" empties an existing file at once, so if the write then fails the old contents are
    // already gone; "a" keeps them.
    const fd = fs.openSync(file.path, options.append ? 'a' : 'w');
    try {
      writeOnDisk(fd, Buffer.from(contents, 'utf8'));
    } finally {
      fs.closeSync(fd);
    }
    return undefined;
  },

  // Both figures are read from the phone on each call, so a disk changed during a test shows at
  // once.
  getFreeDiskStorageAsync: () => phone.freeBytes(),
  getTotalDiskCapacityAsync: () => phone.disk.totalBytes,
};
