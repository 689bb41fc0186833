/** What the device fakes share: one-shot failures by operation, and listener sets. */
import type { Unsubscribe } from '../../types';

/** Queued one-shot failures per operation name. */
export class Faults<Op extends string> {
  private readonly queues = new Map<Op, Error[]>();

  add(op: Op, error: Error): void {
    const queue = this.queues.get(op) ?? [];
    queue.push(error);
    this.queues.set(op, queue);
  }

  /** Throws the next queued failure of `op`, if any. */
  check(op: Op): void {
    const queue = this.queues.get(op);
    const fault = queue?.shift();
    if (queue && queue.length === 0) this.queues.delete(op);
    if (fault) throw fault;
  }
}

export function injected(op: string): Error {
  return new Error(`Injected ${op} failure`);
}

/** A set of listeners that survives listeners removing themselves while being called. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    const wrapped = (value: T) => listener(value);
    this.set.add(wrapped);
    return () => {
      this.set.delete(wrapped);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }

  get size(): number {
    return this.set.size;
  }
}
