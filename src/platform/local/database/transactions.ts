/**
 * Batches and transactions in the local database. A transaction reads from the store with versions
 * and commits once, its preconditions those versions; on "firestore/aborted" it runs again, as the
 * hosted database does on contention, up to a number of attempts.
 */
import { cloudError, isCloudError, type Transaction, type WriteBatch } from '../../types';
import { parseDocumentPath, type LocalEngine, type WriteOp } from '../engine';
import { snapshotOf } from './snapshots';
import type { DatabaseSwitches } from './switches';

const READS_AFTER_WRITES =
  'Firestore transactions require all reads to be executed before all writes.';

/** A batch whose commit hands its writes to `write` as one. */
export function newBatch(write: (ops: WriteOp[]) => Promise<void>): WriteBatch {
  // The commit hands over this same array, not a copy, and a queue may hold it while offline, so
  // nothing may be added afterwards.
  const ops: WriteOp[] = [];
  let committed = false;
  const assertUsable = () => {
    if (committed) {
      throw cloudError(
        'firestore/failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    }
  };
  const batch: WriteBatch = {
    set(path, data) {
      assertUsable();
      ops.push({ kind: 'set', path, data });
      return batch;
    },
    update(path, data) {
      assertUsable();
      ops.push({ kind: 'update', path, data });
      return batch;
    },
    create(path, data) {
      assertUsable();
      ops.push({ kind: 'create', path, data });
      return batch;
    },
    commit() {
      // The other methods throw directly, but a second commit reports its error through the
      // promise it returns.
      try {
        assertUsable();
      } catch (error) {
        return Promise.reject(error);
      }
      // Set before the write starts, so a batch whose write is refused stays spent too.
      committed = true;
      return write(ops);
    },
  };
  return batch;
}

/**
 * `fn` may run several times, so its side effects can repeat. With `maxAttempts` 5, a fifth abort
 * reaches the caller; any other error does so at once.
 */
export async function runTransaction<T>(
  engine: LocalEngine,
  switches: DatabaseSwitches,
  maxAttempts: number,
  fn: (transaction: Transaction) => Promise<T>,
): Promise<T> {
  // Taken before the loop, so even an injected "firestore/aborted" is not retried.
  const fault = switches.takeFault('transaction');
  if (fault) throw fault;
  switches.requireServer('transaction');
  for (let attempt = 1; ; attempt++) {
    try {
      // Without `await` here, a rejection would bypass the catch and end the retries.
      return await transactionAttempt(engine, switches, fn, attempt);
    } catch (error) {
      const aborted = isCloudError(error) && error.code === 'firestore/aborted';
      if (!aborted || attempt >= maxAttempts) throw error;
    }
  }
}

function transactionAttempt<T>(
  engine: LocalEngine,
  switches: DatabaseSwitches,
  fn: (t: Transaction) => Promise<T>,
  attempt: number,
) {
  // Null records that the document was missing, which the commit then requires to still hold.
  const reads = new Map<string, number | null>();
  const ops: WriteOp[] = [];
  const transaction: Transaction = {
    async get(path) {
      if (ops.length > 0) throw cloudError('firestore/invalid-argument', READS_AFTER_WRITES);
      switches.requireServer('transaction read');
      const doc = engine.get(path);
      // The first version read counts: if a document goes from 3 to 4 between two reads, the
      // precondition stays 3 and the commit aborts.
      if (!reads.has(path)) reads.set(path, doc ? doc.version : null);
      return snapshotOf(path, doc);
    },
    set(path, data) {
      parseDocumentPath(path);
      ops.push({ kind: 'set', path, data });
      return transaction;
    },
    update(path, data) {
      parseDocumentPath(path);
      ops.push({ kind: 'update', path, data });
      return transaction;
    },
  };
  return (async () => {
    const result = await fn(transaction);
    // A write made by the hook to a document read above makes this attempt abort.
    if (switches.hook) await switches.hook(attempt);
    switches.requireServer('transaction commit');
    // Documents that were only read are checked too, even when `ops` is empty.
    engine.commit(
      ops,
      [...reads].map(([path, version]) => ({ path, version })),
    );
    return result;
  })();
}
