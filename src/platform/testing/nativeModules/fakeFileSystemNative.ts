/**
 * expo-file-system's Android native modules over a phone's disk (a temporary directory), so the
 * library's own JavaScript (File, Directory, Paths, DownloadTask, and the legacy API) runs in Jest
 * as on Android. Their members are the Kotlin definitions' (FileSystemModule.kt and
 * legacy/FileSystemLegacyModule.kt, checked by expoModules.ts); what they do is the Kotlin code's:
 *
 * - The download task (FileSystemDownloadTask.kt) sends its headers through the phone's HTTP
 *   client (phoneNetwork.ts); `resume` first sends "Range: bytes=<n>-". A 206 answer cuts the file
 *   to n bytes and appends; any other 2xx writes it afresh. A status outside 2xx fails with
 *   "Unable to download a file: HTTP <status>" (said twice over, as the Kotlin code wraps its own
 *   exception), a failed read with the reason, a cancel with "Download was cancelled". Progress
 *   goes as "progress" events { bytesWritten, totalBytes }, the whole object counted (totalBytes
 *   -1 when the answer gives no length), at most one each 100 ms and always at the end. A cancel
 *   that finds bytes already arrived ends the read loop without settling the call, as the
 *   Kotlin loop's `if (isCancelling) return` does.
 * - The legacy functions keep Android's answers: sizes, lower-case MD5s, `renameTo` for a move
 *   (it replaces the target), `mkdirs` for a directory, and their refusals and messages.
 * - Only the app's files and cache directories may be read or written, as Expo's permission
 *   service allows. A write beyond the free space stops where the disk is full and fails with
 *   "write failed: ENOSPC (No space left on device)".
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  emitLater,
  installExpoModule,
  isIOException,
  javaException,
  type JavaException,
  KotlinException,
  onJsThread,
  SharedObject,
} from './expoModules';
import { newCall, type PhoneCall, type PhoneResponse } from './phoneNetwork';

// jest-expo's setup replaces the legacy API's JavaScript with bare mocks; here it runs as it is.
jest.unmock('expo-file-system/legacy');

const SOURCES = 'expo-file-system/android/src/main/java/expo/modules/filesystem';

const GB = 1024 ** 3;
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'phone-')));
const APP_DIR = path.join(root, 'data/user/0/app.moravine.child');
const FILES_DIR = path.join(APP_DIR, 'files');
const CACHE_DIR = path.join(APP_DIR, 'cache');

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A `file://` URI's path, decoded as Android's Uri.getPath decodes it. */
function uriPath(uri: string): string {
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

function noteEnd(outcome: (typeof downloadEnds)[number]['outcome']): void {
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
phone.reset();

// --- Files as Android sees them -------------------------------------------------------------

type Permission = 'READ' | 'WRITE';

/** Expo's FilePermissionService: the app's own directories, read and write; nothing else. */
function permitted(filePath: string): boolean {
  const canonical = path.resolve(filePath);
  return [FILES_DIR, CACHE_DIR].some((dir) => canonical === dir || canonical.startsWith(`${dir}/`));
}

/** `new java.io.File(URI.create(uri))`: a file:// URI of an absolute path, nothing more. */
function javaFile(uri: string): string {
  const fail = (reason: string) => {
    throw javaException('java.lang.IllegalArgumentException', reason);
  };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1];
  if (scheme !== 'file') fail('URI scheme is not "file"');
  if (!uri.startsWith('file:/')) fail('URI is not hierarchical');
  if (/^file:\/\/[^/]/.test(uri)) fail('URI has an authority component');
  if (uri.includes('?')) fail('URI has a query component');
  if (uri.includes('#')) fail('URI has a fragment component');
  return uriPath(uri.replace(/^file:\/*/, 'file:///'));
}

/** Writes `bytes` at the file position, stopping where the disk is full. */
function writeOnDisk(fd: number, bytes: Buffer): void {
  const room = phone.freeBytes();
  if (bytes.length > room) {
    fs.writeSync(fd, bytes.subarray(0, room));
    throw javaException('java.io.IOException', 'write failed: ENOSPC (No space left on device)');
  }
  fs.writeSync(fd, bytes);
}

/** State of the native objects, out of sight of JavaScript (it sees only declared members). */
const fileUris = new WeakMap<object, string>();

class FileSystemFile extends SharedObject {
  constructor(uri: string) {
    super();
    fileUris.set(this, uri);
  }

  // Android checks nothing here.
  validatePath(): void {}

  get uri(): string {
    const uri = fileUris.get(this) ?? '';
    return uri.endsWith('/') ? uri.slice(0, -1) : uri;
  }

  // The Kotlin property answers null for any failure, a missing file included.
  get size(): number | null {
    try {
      const at = javaFile(fileUris.get(this) ?? '');
      return fs.existsSync(at) ? fs.statSync(at).size : null;
    } catch {
      return null;
    }
  }
}

function validatePermission(to: object, permission: Permission): string {
  const at = javaFile(fileUris.get(to) ?? '');
  if (!permitted(at)) {
    throw new KotlinException(
      'InvalidPermissionException',
      `Missing '${permission}' permission for accessing the file.`,
    );
  }
  return at;
}

// --- The download task ----------------------------------------------------------------------

function unableToDownload(reason: string): KotlinException {
  return new KotlinException('UnableToDownloadException', `Unable to download a file: ${reason}`);
}

interface TaskState {
  call: PhoneCall | null;
  isPausing: boolean;
  isCancelling: boolean;
  bytesWritten: number;
  lastProgressTime: number;
}

const taskStates = new WeakMap<object, TaskState>();

function stateOf(task: object): TaskState {
  let state = taskStates.get(task);
  if (!state) {
    state = {
      call: null,
      isPausing: false,
      isCancelling: false,
      bytesWritten: 0,
      lastProgressTime: 0,
    };
    taskStates.set(task, state);
  }
  return state;
}

class FileSystemDownloadTask extends SharedObject {
  start(url: string, to: object, options?: { headers?: Record<string, string> }) {
    const destination = validatePermission(to, 'WRITE');
    const state = stateOf(this);
    state.isPausing = false;
    state.isCancelling = false;
    state.bytesWritten = 0;
    const headers = Object.entries(options?.headers ?? {});
    return download(this, state, url, headers, to, destination, false, 0);
  }

  resume(
    url: string,
    to: object,
    resumeData: string,
    options?: { headers?: Record<string, string> },
  ) {
    const destination = validatePermission(to, 'WRITE');
    const state = stateOf(this);
    state.isPausing = false;
    state.isCancelling = false;
    if (!/^[+-]?\d+$/.test(resumeData)) {
      throw new KotlinException('InvalidResumeDataException', 'Invalid resume data provided');
    }
    const offset = Number(resumeData);
    state.bytesWritten = offset;
    const headers: [string, string][] = [
      ['Range', `bytes=${offset}-`],
      ...Object.entries(options?.headers ?? {}),
    ];
    return download(this, state, url, headers, to, destination, true, offset);
  }

  cancel(): void {
    const state = stateOf(this);
    state.isPausing = false;
    state.isCancelling = true;
    state.call?.cancel();
  }

  // sharedObjectDidRelease
  release(): void {
    stateOf(this).call?.cancel();
  }
}

function download(
  task: object,
  state: TaskState,
  url: string,
  headers: [string, string][],
  to: object,
  destination: string,
  isResume: boolean,
  offset: number,
): Promise<string | null> {
  const call = newCall(url, headers);
  state.call = call;
  return new Promise<string | null>((resolve, reject) => {
    let settled = false;
    const safeResume = (value: string | null) => {
      if (settled) return;
      settled = true;
      noteEnd('resolved');
      onJsThread(() => resolve(value));
    };
    const safeReject = (error: Error) => {
      if (settled) return;
      settled = true;
      noteEnd('rejected');
      onJsThread(() => reject(error));
    };
    const failed = (error: unknown) => {
      if (state.isPausing) safeResume(null);
      else if (state.isCancelling) {
        safeReject(new KotlinException('DownloadCancelledException', 'Download was cancelled'));
      } else safeReject(unableToDownload((error as Error).message || 'Download failed'));
    };
    call.enqueue({
      onFailure: failed,
      onResponse(response) {
        processResponse(task, state, response, to, destination, isResume, offset, safeResume)
          .then((finished) => {
            if (!finished && !settled) noteEnd('never settled');
          })
          .catch((error: unknown) => {
            if (isIOException(error)) failed(error);
            else safeReject(unableToDownload((error as Error).message || 'Download failed'));
          });
      },
    });
  });
}

/** processDownloadResponse: false when it returned without settling the call. */
async function processResponse(
  task: object,
  state: TaskState,
  response: PhoneResponse,
  to: object,
  destination: string,
  isResume: boolean,
  offset: number,
  onComplete: (uri: string | null) => void,
): Promise<boolean> {
  try {
    if (response.code < 200 || response.code > 299) {
      throw unableToDownload(`HTTP ${response.code}`);
    }
    // 206: the service honoured the range; 200: it sent the whole object instead.
    const isPartial = response.code === 206;
    const append = isResume && isPartial;
    const effectiveOffset = append ? offset : 0;
    const totalBytes =
      response.code === 206
        ? response.contentLength >= 0
          ? effectiveOffset + response.contentLength
          : -1
        : response.contentLength;

    fs.mkdirSync(path.dirname(destination), { recursive: true });
    if (append) {
      // RandomAccessFile.setLength: cuts the file, or pads it with zeros.
      fs.closeSync(fs.openSync(destination, 'a'));
      fs.truncateSync(destination, offset);
    } else {
      fs.writeFileSync(destination, Buffer.alloc(0));
    }
    const fd = fs.openSync(destination, append ? 'a' : 'w');
    try {
      let written = effectiveOffset;
      state.bytesWritten = written;
      for (
        let chunk = await response.body.read(8192);
        chunk;
        chunk = await response.body.read(8192)
      ) {
        if (state.isCancelling) return false;
        if (state.isPausing) {
          onComplete(null);
          return true;
        }
        writeOnDisk(fd, chunk);
        written += chunk.length;
        state.bytesWritten = written;
        emitProgress(task, state, written, totalBytes);
      }
    } finally {
      fs.closeSync(fd);
    }
    state.lastProgressTime = 0;
    state.bytesWritten = fs.statSync(destination).size;
    emitProgress(task, state, state.bytesWritten, state.bytesWritten);
    onComplete(fileUris.get(to) ?? '');
    return true;
  } finally {
    response.body.fail(javaException('java.io.IOException', 'closed'));
  }
}

function emitProgress(task: object, state: TaskState, bytesWritten: number, totalBytes: number) {
  const now = Date.now();
  if (now - state.lastProgressTime >= 100 || bytesWritten === totalBytes) {
    state.lastProgressTime = now;
    emitLater(task, 'progress', { bytesWritten, totalBytes });
  }
}

installExpoModule(`${SOURCES}/FileSystemModule.kt`, {
  constants: {
    documentDirectory: phone.documentDirectory,
    cacheDirectory: `file://${CACHE_DIR}/`,
    bundleDirectory: 'asset://',
  },
  properties: {
    totalDiskSpace: () => phone.disk.totalBytes,
    availableDiskSpace: () => phone.freeBytes(),
  },
  classes: { FileSystemFile, FileSystemDownloadTask },
  supertypes: { FileSystemPath: ['FileSystemFile', 'FileSystemDirectory'] },
});

// --- The legacy API -------------------------------------------------------------------------

/** `Uri.parse(slashifyFilePath(uri))`, for the file:// URIs the stand-in keeps. */
function legacyFile(uri: string): { uri: string; path: string } {
  const slashified = uri.startsWith('file:///') ? uri : uri.replace(/^file:\/*/, 'file:///');
  if (!slashified.startsWith('file:')) {
    throw javaException('java.io.IOException', `Unsupported scheme for location '${uri}'.`);
  }
  return { uri: slashified, path: uriPath(slashified) };
}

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

function sizeOf(at: string): number {
  const stat = fs.statSync(at);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(at).reduce((total, name) => total + sizeOf(path.join(at, name)), 0);
}

function fileNotFound(at: string): JavaException {
  return javaException('java.io.FileNotFoundException', `${at} (No such file or directory)`);
}

installExpoModule(`${SOURCES}/legacy/FileSystemLegacyModule.kt`, {
  constants: {
    documentDirectory: phone.documentDirectory,
    cacheDirectory: `file://${CACHE_DIR}/`,
    bundleDirectory: 'asset:///',
  },
  functions: {
    getInfoAsync(uriStr: string, options: { md5?: boolean | null }) {
      const file = legacyFile(uriStr);
      ensurePermission(file.path, file.path, 'READ');
      if (!fs.existsSync(file.path)) return { exists: false, isDirectory: false };
      const stat = fs.statSync(file.path);
      const info: Record<string, unknown> = {
        exists: true,
        isDirectory: stat.isDirectory(),
        uri: `file://${file.path}`,
        size: sizeOf(file.path),
        modificationTime: 0.001 * stat.mtimeMs,
      };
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
      const previouslyCreated = fs.existsSync(file.path) && fs.statSync(file.path).isDirectory();
      const intermediates = options.intermediates ?? false;
      let success = false;
      if (!fs.existsSync(file.path)) {
        try {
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
      ensurePermission(
        file.uri,
        path.join(file.path, '..'),
        'WRITE',
        `Location '${file.uri}' isn't deletable.`,
      );
      if (fs.existsSync(file.path)) {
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
      if (!fs.existsSync(path.dirname(file.path))) throw fileNotFound(file.path);
      const fd = fs.openSync(file.path, options.append ? 'a' : 'w');
      try {
        writeOnDisk(fd, Buffer.from(contents, 'utf8'));
      } finally {
        fs.closeSync(fd);
      }
      return undefined;
    },

    getFreeDiskStorageAsync: () => phone.freeBytes(),
    getTotalDiskCapacityAsync: () => phone.disk.totalBytes,
  },
});
