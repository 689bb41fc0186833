/**
 * One client's writes in the local database, kept in order while offline and sent when online;
 * their promises settle when the store has them, and reject when it refuses them.
 */
import type { CloudError } from '../../types';
import { checkWrite, type LocalEngine, type StoredDocument, type WriteOp } from '../engine';
import type { PendingWrite } from '../pendingView';
import { asCloudError } from './snapshots';
import type { DatabaseOperation, DatabaseSwitches } from './switches';

type QueuedWrite = PendingWrite & { resolve(): void; reject(error: CloudError): void };

export interface WriteQueueEvents {
  /** The store has these documents as written (the cache takes them: no read, as on the phone). */
  written(docs: StoredDocument[]): void;
  /** What the listeners show has changed: a write was queued offline, or refused and undone. */
  changed(): void;
}

export class LocalWriteQueue {
  private readonly queue: QueuedWrite[] = [];
  private nextWriteId = 1;

  constructor(
    private readonly engine: LocalEngine,
    private readonly switches: DatabaseSwitches,
    private readonly events: WriteQueueEvents,
  ) {}

  /** The writes not yet sent, in order. */
  get pending(): readonly PendingWrite[] {
    return this.queue;
  }

  write(operation: DatabaseOperation, ops: WriteOp[]): Promise<void> {
    const fault = this.switches.takeFault(operation);
    if (fault) return Promise.reject(fault);
    try {
      for (const op of ops) checkWrite(op);
    } catch (error) {
      return Promise.reject(error);
    }
    if (ops.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ id: this.nextWriteId++, ops, resolve, reject });
      if (this.switches.online) this.flush();
      else this.events.changed();
    });
  }

  /** Sends the queued writes in order while online; a refused one is undone and rejected. */
  flush(): void {
    while (this.switches.online && this.queue.length > 0) {
      const next = this.queue.shift() as QueuedWrite;
      let written: StoredDocument[];
      try {
        written = this.engine.commit(next.ops);
      } catch (error) {
        next.reject(asCloudError(error));
        this.events.changed();
        continue;
      }
      this.events.written(written);
      next.resolve();
    }
  }
}
