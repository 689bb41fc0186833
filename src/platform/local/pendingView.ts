/**
 * What a client shows while some of its writes have not reached the cloud yet: the documents it
 * last had from the cloud with its own pending writes applied on top, in order, as the phone's
 * database client does (latency compensation). Shared by the in-process client and the browser
 * build's client.
 *
 * A pending `serverTimestamp()` reads as null until the cloud has set it: the phone's client does
 * the same by default, so every reader of such a field must cope with null.
 */
import type { DocumentData, QuerySpec } from '../types';
import type { StoredDocument, WriteOp } from './engine';
import { LocalEngine } from './engine';
import { isPlainObject, ServerTimestampSentinel } from './values';

export interface PendingWrite {
  /** Increases with every write made; the order the writes are sent in. */
  id: number;
  ops: WriteOp[];
}

function withoutServerTimestamps(value: unknown): unknown {
  if (value instanceof ServerTimestampSentinel) return null;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = withoutServerTimestamps(v);
    return out;
  }
  return value;
}

export class PendingView {
  private readonly engine = new LocalEngine();
  /** Paths some pending write changed in this view (one that could not apply changes nothing). */
  readonly touched = new Set<string>();

  /** `base` holds the known cloud documents the view may need; missing ones are left out. */
  constructor(base: Iterable<StoredDocument>, pending: readonly PendingWrite[]) {
    this.engine.load([...base].filter((doc) => doc.version > 0));
    for (const write of pending) {
      const ops = write.ops.map(
        (op) => ({ ...op, data: withoutServerTimestamps(op.data) as DocumentData }) as WriteOp,
      );
      try {
        this.engine.commit(ops);
        for (const op of write.ops) this.touched.add(op.path);
      } catch {
        // A write the cloud will refuse (an update of a document this client never saw): it changes
        // nothing here, and its refusal comes when it is sent.
      }
    }
  }

  get(path: string): StoredDocument | null {
    return this.engine.get(path);
  }

  query(spec: QuerySpec): StoredDocument[] {
    return this.engine.runQuery(spec);
  }

  hasPendingWrites(path: string): boolean {
    return this.touched.has(path);
  }
}

/** The pending writes' paths in `collection`. */
export function pendingPathsIn(pending: readonly PendingWrite[], collection: string): string[] {
  const out = new Set<string>();
  for (const write of pending) {
    for (const op of write.ops) {
      if (op.path.slice(0, op.path.lastIndexOf('/')) === collection) out.add(op.path);
    }
  }
  return [...out];
}

/** Codes of a commit that may succeed if sent again later; any other is the cloud's refusal. */
export function isRetryableWriteFailure(code: string): boolean {
  return [
    'firestore/unavailable',
    'firestore/deadline-exceeded',
    'firestore/resource-exhausted',
    'firestore/internal',
    'firestore/unknown',
    'firestore/cancelled',
    'firestore/unauthenticated',
  ].includes(code);
}
