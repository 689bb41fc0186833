/**
 * The outbox file on the phone, over a stand-in of the file-system module that keeps files in a
 * map: a write lands whole or not at all, because it is moved over the old file only when complete.
 */
import { nativeOutboxStorage } from '../nativeOutboxStorage';

const mockFiles = new Map<string, string>();
const mockFailWrite = { next: false };

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/app/files',
  getInfoAsync: async (uri: string) => ({ exists: mockFiles.has(uri) }),
  readAsStringAsync: async (uri: string) => mockFiles.get(uri) ?? '',
  writeAsStringAsync: async (uri: string, text: string) => {
    if (mockFailWrite.next) {
      mockFailWrite.next = false;
      mockFiles.set(uri, text.slice(0, 3));
      throw new Error('No space left on device');
    }
    mockFiles.set(uri, text);
  },
  moveAsync: async ({ from, to }: { from: string; to: string }) => {
    mockFiles.set(to, mockFiles.get(from) ?? '');
    mockFiles.delete(from);
  },
}));

const FILE = 'file:///data/app/files/receipts-outbox.json';

beforeEach(() => mockFiles.clear());

it('reads nothing before the first write, then what was written, from the document directory', async () => {
  expect(await nativeOutboxStorage.read()).toBeNull();
  await nativeOutboxStorage.write('{"entries":[]}');
  expect(await nativeOutboxStorage.read()).toBe('{"entries":[]}');
  expect([...mockFiles.keys()]).toEqual([FILE]);
});

it('a write that fails half-way leaves the old file whole', async () => {
  await nativeOutboxStorage.write('{"entries":["old"]}');
  mockFailWrite.next = true;
  await expect(nativeOutboxStorage.write('{"entries":["new"]}')).rejects.toThrow('No space');
  expect(await nativeOutboxStorage.read()).toBe('{"entries":["old"]}');
});
