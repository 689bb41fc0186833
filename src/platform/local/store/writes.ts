/**
 * What a write leaves on a document: sets, creates and updates with their field paths, server
 * timestamps and array unions, checked as a client checks them before it queues them.
 */
import type { DocumentData, UpdateData } from '../../types';
import { cloudError } from '../../types';
import {
  ArrayUnionSentinel,
  LocalTimestamp,
  ServerTimestampSentinel,
  deepClone,
  deepEqual,
  isPlainObject,
  normalizeValue,
} from '../values';
import type { StoredDocument, WriteOp } from './documents';
import { invalid, parseDocumentPath, parseFieldPath } from './paths';

function resolveSentinels(value: unknown, existing: unknown, now: LocalTimestamp): unknown {
  if (value instanceof ServerTimestampSentinel) return now;
  if (value instanceof ArrayUnionSentinel) {
    const out = Array.isArray(existing) ? existing.map((v) => deepClone(v)) : [];
    for (const v of value.values) {
      if (!out.some((x) => deepEqual(x, v))) out.push(deepClone(v));
    }
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = resolveSentinels(v, isPlainObject(existing) ? existing[k] : undefined, now);
    }
    return out;
  }
  return value;
}

function applyUpdate(base: DocumentData, data: UpdateData, now: LocalTimestamp): DocumentData {
  if (!isPlainObject(data)) throw invalid('Update data must be an object.');
  const keys = Object.keys(data);
  const paths = keys.map(parseFieldPath);
  // "a" and "a.b" in one update is ambiguous; Firestore refuses it.
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(`${sorted[i - 1]}.`)) {
      throw invalid(`Field "${sorted[i - 1]}" and "${sorted[i]}" in one update.`);
    }
  }
  const result = deepClone(base);
  keys.forEach((key, index) => {
    const segments = paths[index];
    const value = normalizeValue(data[key], key, true);
    let target: Record<string, unknown> = result;
    for (const s of segments.slice(0, -1)) {
      // Intermediate maps are created, and a non-map in the way is replaced by one.
      if (!isPlainObject(target[s])) target[s] = {};
      target = target[s] as Record<string, unknown>;
    }
    const last = segments[segments.length - 1];
    target[last] = resolveSentinels(value, target[last], now);
  });
  return result;
}

function prepareSet(data: DocumentData, now: LocalTimestamp): DocumentData {
  if (!isPlainObject(data)) throw invalid('Document data must be an object.');
  return resolveSentinels(normalizeValue(data, '', true), undefined, now) as DocumentData;
}

/**
 * Checks a write's path, field paths and values as a client does before it queues the write: a
 * bad one fails at once with "firestore/invalid-argument", online or not.
 */
export function checkWrite(op: WriteOp): void {
  parseDocumentPath(op.path);
  const at = LocalTimestamp.fromMillis(0);
  if (op.kind === 'update') applyUpdate({}, op.data, at);
  else if (op.kind === 'set' || op.kind === 'create') prepareSet(op.data, at);
  else throw invalid(`Unknown write kind: ${String((op as { kind?: unknown }).kind)}`);
}

/** The data `op` leaves on a document that is `existing` (null when there is none). */
export function applyWrite(
  op: WriteOp,
  existing: StoredDocument | null,
  now: LocalTimestamp,
): DocumentData {
  switch (op.kind) {
    case 'set':
      return prepareSet(op.data, now);
    case 'create':
      if (existing) {
        throw cloudError('firestore/already-exists', `Document already exists: ${op.path}`);
      }
      return prepareSet(op.data, now);
    case 'update':
      if (!existing) throw cloudError('firestore/not-found', `No document to update: ${op.path}`);
      return applyUpdate(existing.data, op.data, now);
    default:
      throw invalid(`Unknown write kind: ${String((op as { kind?: unknown }).kind)}`);
  }
}
