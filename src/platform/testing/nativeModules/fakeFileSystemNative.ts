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
 *
 * The disk is in fileSystem/phoneDisk.ts, the module's files in fileSystem/androidFiles.ts, the
 * download task in fileSystem/downloadTask.ts and the legacy module in fileSystem/legacyModule.ts;
 * importing this file installs both modules.
 */
import { installExpoModule } from './expoModules';
import { FileSystemFile } from './fileSystem/androidFiles';
import { FileSystemDownloadTask } from './fileSystem/downloadTask';
import { legacyFunctions } from './fileSystem/legacyModule';
import { CACHE_DIR, phone } from './fileSystem/phoneDisk';

export { downloadCallsEnded, downloadEnds, phone } from './fileSystem/phoneDisk';

// jest-expo's setup replaces the legacy API's JavaScript with bare mocks; here it runs as it is.
jest.unmock('expo-file-system/legacy');

const SOURCES = 'expo-file-system/android/src/main/java/expo/modules/filesystem';

phone.reset();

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

installExpoModule(`${SOURCES}/legacy/FileSystemLegacyModule.kt`, {
  constants: {
    documentDirectory: phone.documentDirectory,
    cacheDirectory: `file://${CACHE_DIR}/`,
    bundleDirectory: 'asset:///',
  },
  functions: legacyFunctions,
});
