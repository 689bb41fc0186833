/**
 * The outbox's storage for tests: one text kept in memory, with one-shot failures. A failed write
 * leaves the old text, as the atomic file write on the phone does. A fresh outbox over the same
 * instance is the app started again after it was killed.
 */
import type { OutboxStoragePort } from '../types';

export type OutboxStorageOperation = 'read' | 'write';

export interface MemoryOutboxStorage extends OutboxStoragePort {
  /** The stored text; set it to plant what a previous run (or a corrupted disk) left. */
  text: string | null;
  failNext(op: OutboxStorageOperation, error?: Error): void;
  /** How many writes have succeeded. */
  readonly writes: number;
}

export function createMemoryOutboxStorage(): MemoryOutboxStorage {
  const faults: Record<OutboxStorageOperation, Error[]> = { read: [], write: [] };
  let writes = 0;
  const storage: MemoryOutboxStorage = {
    text: null,
    async read() {
      const fault = faults.read.shift();
      if (fault) throw fault;
      return storage.text;
    },
    async write(text) {
      const fault = faults.write.shift();
      if (fault) throw fault;
      storage.text = text;
      writes += 1;
    },
    failNext(op, error = new Error(`Injected outbox ${op} failure`)) {
      faults[op].push(error);
    },
    get writes() {
      return writes;
    },
  };
  return storage;
}
