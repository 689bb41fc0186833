/**
 * The switches tests turn on a local database: its connection, failures injected call by call,
 * and a hook between a transaction's reads and its commit.
 */
import { cloudError, type CloudError } from '../../types';

export type DatabaseOperation = 'get' | 'set' | 'update' | 'batch' | 'transaction' | 'listen';

export type TransactionHook = (attempt: number) => void | Promise<void>;

/** `error` as a CloudError: a code string makes one. */
export function toError(error: CloudError | string): CloudError {
  return typeof error === 'string' ? cloudError(error, `Injected failure: ${error}`) : error;
}

export class DatabaseSwitches {
  online = true;
  hook: TransactionHook | null = null;
  private readonly faults = new Map<DatabaseOperation, CloudError[]>();

  /** The failure injected for the next call of `operation`, taken; null when there is none. */
  takeFault(operation: DatabaseOperation): CloudError | null {
    const queue = this.faults.get(operation);
    const fault = queue?.shift() ?? null;
    if (queue && queue.length === 0) this.faults.delete(operation);
    return fault;
  }

  failNext(operation: DatabaseOperation, error: CloudError | string): void {
    const queue = this.faults.get(operation) ?? [];
    queue.push(toError(error));
    this.faults.set(operation, queue);
  }

  /** Raises "firestore/unavailable" for `what` while offline. */
  requireServer(what: string): void {
    if (!this.online) {
      throw cloudError('firestore/unavailable', `The database is unreachable (offline): ${what}.`);
    }
  }
}
