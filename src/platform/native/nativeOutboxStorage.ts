import {
  documentDirectory,
  getInfoAsync,
  moveAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';

import type { OutboxStoragePort } from '../types';

const FILE_NAME = 'receipts-outbox.json';

function outboxUri(suffix = ''): string {
  if (!documentDirectory) {
    throw new Error('This device gives the app no document directory.');
  }
  const dir = documentDirectory.endsWith('/') ? documentDirectory : `${documentDirectory}/`;
  return `${dir}${FILE_NAME}${suffix}`;
}

/**
 * The outbox as one JSON file in the app's document directory. A write goes to a temporary file
 * beside it that is then moved over the old one, so a crash mid-write leaves the old file whole.
 */
export const nativeOutboxStorage = {
  async read() {
    const uri = outboxUri();
    const info = await getInfoAsync(uri);
    if (!info.exists) return null;
    return readAsStringAsync(uri);
  },

  async write(text) {
    const temporary = outboxUri('.tmp');
    await writeAsStringAsync(temporary, text);
    await moveAsync({ from: temporary, to: outboxUri() });
  },
} satisfies OutboxStoragePort;
