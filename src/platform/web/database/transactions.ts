/**
 * Batches and transactions in the browser. A batch is one queued write. A transaction reads with
 * versions and makes one commit whose preconditions are those versions, run again on
 * "firestore/aborted", as Firestore does on contention; it needs the network, as on the phone.
 */
import { cloudError, isCloudError, type Transaction, type WriteBatch } from '../../types';
import type { WireWriteOp } from '../devstackProtocol';
import type { DevstackCalls } from './devstackCalls';
import { storedOf, viewSnapshot, wireWrite } from './wireDocuments';

const MAX_TRANSACTION_ATTEMPTS = 5;
const READS_AFTER_WRITES =
  'Firestore transactions require all reads to be executed before all writes.';

/** A batch whose commit queues its writes as one, through `enqueue`. */
export function newBatch(enqueue: (ops: WireWriteOp[]) => Promise<void>): WriteBatch {
  const ops: WireWriteOp[] = [];
  let committed = false;
  const batch: WriteBatch = {
    set(path, data) {
      ops.push(wireWrite('set', path, data));
      return batch;
    },
    update(path, data) {
      ops.push(wireWrite('update', path, data));
      return batch;
    },
    create(path, data) {
      ops.push(wireWrite('create', path, data));
      return batch;
    },
    async commit() {
      if (committed) throw cloudError('firestore/failed-precondition', 'A batch commits once.');
      committed = true;
      await enqueue(ops);
    },
  };
  return batch;
}

export async function runTransaction<T>(
  devstack: DevstackCalls,
  fn: (transaction: Transaction) => Promise<T>,
): Promise<T> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt += 1) {
    devstack.requireNetwork('transaction');
    const reads = new Map<string, number | null>();
    const ops: WireWriteOp[] = [];
    const transaction: Transaction = {
      async get(path) {
        if (ops.length > 0) throw cloudError('firestore/invalid-argument', READS_AFTER_WRITES);
        const doc = await devstack.read(path);
        reads.set(path, doc.version);
        return viewSnapshot(path, storedOf(doc), { hasPendingWrites: false, fromCache: false });
      },
      set(path, data) {
        ops.push(wireWrite('set', path, data));
        return transaction;
      },
      update(path, data) {
        ops.push(wireWrite('update', path, data));
        return transaction;
      },
    };
    const result = await fn(transaction);
    try {
      if (ops.length > 0) {
        await devstack.commit(
          ops,
          [...reads].map(([path, version]) => ({ path, version })),
        );
      }
      return result;
    } catch (error) {
      if (!isCloudError(error) || error.code !== 'firestore/aborted') throw error;
      lastError = error;
    }
  }
  throw lastError;
}
