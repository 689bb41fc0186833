import {
  deleteAsync,
  documentDirectory,
  getFreeDiskStorageAsync,
  getInfoAsync,
  getTotalDiskCapacityAsync,
  makeDirectoryAsync,
  moveAsync,
  readDirectoryAsync,
} from 'expo-file-system/legacy';

import type { FilesPort } from '../types';

/** The app's document directory, always ending in "/". */
function appDocumentDirectory(): string {
  if (!documentDirectory) {
    // Android always has one; reaching this means the file-system module is missing from the build.
    throw new Error('This device gives the app no document directory.');
  }
  return documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`;
}

/** Files under the app's document directory, through the file-system module's legacy API. */
export const nativeFiles = {
  get documentDirectory() {
    return appDocumentDirectory();
  },

  async getInfo(uri, options) {
    const info = await getInfoAsync(uri, options?.md5 ? { md5: true } : undefined);
    if (!info.exists) return { exists: false, isDirectory: false };
    return {
      exists: true,
      isDirectory: info.isDirectory,
      size: info.size,
      ...(typeof info.md5 === 'string' ? { md5: info.md5.toLowerCase() } : {}),
    };
  },

  readDirectory(uri) {
    return readDirectoryAsync(uri);
  },

  async getDiskSpace() {
    const [free, total] = await Promise.all([
      getFreeDiskStorageAsync(),
      getTotalDiskCapacityAsync(),
    ]);
    return { free, total };
  },

  makeDirectory(uri, options) {
    return makeDirectoryAsync(uri, { intermediates: options.intermediates });
  },

  delete(uri, options) {
    return deleteAsync(uri, { idempotent: options.idempotent });
  },

  // A rename on the same volume: it replaces what is at `to` in one step, so `to` is never partial.
  move(from, to) {
    return moveAsync({ from, to });
  },
} satisfies FilesPort;
