/**
 * The queue of writes in the browser: each write is shown at once over the cache, sent to devstack
 * in order, retried while the network or devstack is away, and settled for its caller when the
 * cloud has it, or refused.
 */
import { isRetryableWriteFailure } from '../../local/pendingView';
import { cloudError, isCloudError, type AlertsPort, type CloudError } from '../../types';
import type { WireDocument, WireWriteOp } from '../devstackProtocol';
import type { DevstackCalls } from './devstackCalls';
import type { PageAccounts } from './pageAccounts';
import type { StoredWrite } from './wireDocuments';

const FLUSH_RETRY_MIN_MS = 500;
const FLUSH_RETRY_MAX_MS = 15_000;
export const REFUSED_WRITE_TITLE = 'A change could not be saved';

export class WriteQueue {
  private flushing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FLUSH_RETRY_MIN_MS;
  /** The callers waiting on writes made on this page; writes restored after a reload have none. */
  private readonly waiting = new Map<
    number,
    { resolve: () => void; reject: (error: CloudError) => void }
  >();

  /** `onChange` is told whenever the queue changed what the views show. */
  constructor(
    private readonly accounts: PageAccounts,
    private readonly devstack: DevstackCalls,
    private readonly onChange: () => void,
    private readonly alerts?: AlertsPort,
  ) {}

  /** Queues `ops` as one write, shows it at once and settles when the cloud has it. */
  enqueue(ops: WireWriteOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    const write = this.accounts.current.queueWrite(ops);
    const settled = new Promise<void>((resolve, reject) => {
      this.waiting.set(write.id, { resolve, reject });
    });
    void Promise.resolve().then(() => {
      this.onChange();
      void this.flush();
    });
    return settled;
  }

  /** Sends the signed-in account's writes now, without waiting out a retry's backoff. */
  flushNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = FLUSH_RETRY_MIN_MS;
    void this.flush();
  }

  /** `writes` will never be sent: whoever waits on them hears `error`. */
  abandon(writes: StoredWrite[], error: CloudError): void {
    for (const write of writes) this.takeCaller(write)?.reject(error);
  }

  private takeCaller(write: StoredWrite) {
    const caller = this.waiting.get(write.id);
    this.waiting.delete(write.id);
    return caller;
  }

  private scheduleFlush(delay: number): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private refused(write: StoredWrite, error: CloudError): void {
    const caller = this.takeCaller(write);
    if (caller) {
      caller.reject(error);
      return;
    }
    // Nobody on this page waits for it (it was made before a reload): the system says so itself.
    try {
      this.alerts?.alert(REFUSED_WRITE_TITLE, error.message);
    } catch {
      // Nothing more can be said when even the alert fails.
    }
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    const account = this.accounts.current;
    try {
      while (account === this.accounts.current && account.pending.length > 0) {
        const write = account.pending[0];
        let written: WireDocument[];
        try {
          written = await this.devstack.commit(write.ops, [], account.owner);
        } catch (error) {
          const failure = isCloudError(error)
            ? error
            : cloudError('firestore/unknown', String(error));
          if (isRetryableWriteFailure(failure.code)) {
            this.scheduleFlush(this.retryDelay);
            this.retryDelay = Math.min(FLUSH_RETRY_MAX_MS, this.retryDelay * 2);
            return;
          }
          account.dropOldestWrite();
          this.onChange();
          this.refused(write, failure);
          continue;
        }
        // The cloud's copy is in the cache before the write leaves the view, so no listener falls
        // back to the state before it in between: as the commit answered it (no read, as on the
        // phone), else read.
        for (const doc of written) account.remember(doc);
        if (written.length > 0) account.saveCache();
        const answered = new Set(written.map((doc) => doc.path));
        for (const path of new Set(write.ops.map((op) => op.path))) {
          if (answered.has(path)) continue;
          try {
            await this.devstack.read(path);
          } catch {
            // The listeners bring it in time.
          }
        }
        this.retryDelay = FLUSH_RETRY_MIN_MS;
        account.dropOldestWrite();
        this.onChange();
        this.takeCaller(write)?.resolve();
      }
    } finally {
      this.flushing = false;
      // Another account signed in while this one's writes were being sent: its own go now.
      const current = this.accounts.current;
      if (account !== current && current.pending.length > 0) void this.flush();
    }
  }
}
