/**
 * The local database's open listeners: each delivers asynchronously, as the hosted client does,
 * and only when its result has changed; a failed one is ended and reports its error once.
 */
import { logError } from '../../log';
import { cloudError, type CloudError, type Unsubscribe } from '../../types';
import { asCloudError } from './snapshots';
import type { DatabaseSwitches } from './switches';

type ErrorListener = ((error: CloudError) => void) | undefined;

interface Listener {
  active: boolean;
  /** Recomputes and delivers when the result changed; `force` delivers regardless. */
  refresh(changedPaths: string[] | null): void;
  fail(error: CloudError): void;
}

/** What a listener shows now: `key` tells one result from another, `deliver` hands it over. */
export interface ListenerResult {
  key: string;
  deliver(): void;
}

const later = (fn: () => void) => {
  // A microtask, like the hosted client's asynchronous delivery, that Jest's fake timers don't hold.
  void Promise.resolve().then(fn);
};

function reportError(error: CloudError, onError: ErrorListener) {
  if (onError) onError(error);
  else logError('Unhandled database listener error:', error);
}

export class LocalListeners {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly switches: DatabaseSwitches) {}

  get count(): number {
    return this.listeners.size;
  }

  /**
   * Opens a listener that computes its result with `compute`, again whenever `affected` says a
   * change touches it. Raises nothing: what fails to start is reported to `onError`.
   */
  open(
    start: () => void,
    compute: () => ListenerResult,
    affected: (changedPaths: string[]) => boolean,
    onError: ErrorListener,
  ): Unsubscribe {
    let fault = this.switches.takeFault('listen');
    let listener: Listener | null = null;
    if (!fault) {
      try {
        start();
        listener = this.make(compute, affected, onError);
      } catch (error) {
        fault = asCloudError(error);
      }
    }
    if (fault || !listener) {
      const failure = fault ?? cloudError('firestore/unknown', 'The listener could not start.');
      let cancelled = false;
      later(() => {
        if (!cancelled) reportError(failure, onError);
      });
      return () => {
        cancelled = true;
      };
    }
    const started = listener;
    this.listeners.add(started);
    later(() => started.refresh(null));
    return () => {
      started.active = false;
      this.listeners.delete(started);
    };
  }

  /** Every listener computes again (`changedPaths`: only those the change touches). */
  refreshAll(changedPaths: string[] | null = null): void {
    for (const listener of [...this.listeners]) listener.refresh(changedPaths);
  }

  /** Ends every open listener with `error`. */
  failAll(error: CloudError): void {
    for (const listener of [...this.listeners]) listener.fail(error);
  }

  private make(
    compute: () => ListenerResult,
    affected: (changedPaths: string[]) => boolean,
    onError: ErrorListener,
  ): Listener {
    let lastKey: string | null = null;
    let pending = false;
    const listener: Listener = {
      active: true,
      refresh(changedPaths) {
        if (!listener.active || pending) return;
        if (changedPaths && lastKey !== null && !affected(changedPaths)) return;
        pending = true;
        later(() => {
          pending = false;
          if (!listener.active) return;
          let result: ListenerResult;
          try {
            result = compute();
          } catch (error) {
            listener.fail(asCloudError(error));
            return;
          }
          if (result.key === lastKey) return;
          lastKey = result.key;
          result.deliver();
        });
      },
      fail: (error) => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners.delete(listener);
        reportError(error, onError);
      },
    };
    return listener;
  }
}
