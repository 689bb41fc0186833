/**
 * The local document store: the Cloud Firestore semantics the app relies on, small enough to
 * read in one sitting. Used in-process by tests and hosted by devstack (which persists it).
 */
import { logError } from '../log';
import type { DocumentData, QuerySpec, Unsubscribe, UpdateData } from '../types';
import { cloudError } from '../types';
import {
  ArrayUnionSentinel,
  LocalTimestamp,
  ServerTimestampSentinel,
  compareValues,
  deepClone,
  deepEqual,
  isPlainObject,
  isReservedFieldName,
  normalizeValue,
} from './values';

export interface StoredDocument {
  path: string;
  id: string;
  data: DocumentData;
  /** Increases on every write of the document; never reused within one store. */
  version: number;
}

export type WriteOp =
  | { kind: 'set' | 'create'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: UpdateData };

/** `version: null` means the document must not exist. */
export interface Precondition {
  path: string;
  version: number | null;
}

export interface ChangedDocument {
  path: string;
  doc: StoredDocument | null;
}

export interface EnginePersistence {
  load(): Iterable<StoredDocument>;
  /** Called inside the commit, before it takes effect: a throw aborts the whole commit. */
  save(changed: ChangedDocument[]): void;
}

export interface LocalEngineOptions {
  now?: () => number;
  persistence?: EnginePersistence;
}

/** Firestore's limit on the values of one `array-contains-any`. */
export const MAX_ARRAY_CONTAINS_ANY = 30;

function invalid(message: string): Error {
  return cloudError('firestore/invalid-argument', message);
}

function splitPath(path: unknown, what: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    throw invalid(`Invalid ${what} path: ${String(path)}`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s)) {
      throw invalid(`Invalid ${what} path "${path}": bad segment "${s}".`);
    }
  }
  const even = segments.length % 2 === 0;
  if (what === 'document' ? !even : even) {
    throw invalid(
      `Invalid ${what} path "${path}": it must have an ${what === 'document' ? 'even' : 'odd'} number of segments.`,
    );
  }
  return segments;
}

/** Validates a document path; returns [collection path, id]. */
export function parseDocumentPath(path: unknown): [string, string] {
  const segments = splitPath(path, 'document');
  return [segments.slice(0, -1).join('/'), segments[segments.length - 1]];
}

export function checkCollectionPath(path: unknown): string {
  splitPath(path, 'collection');
  return path as string;
}

/** Dotted field path ("recipientStatus.uid.watched") into its segments. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '')
    throw invalid(`Invalid field path: ${String(field)}`);
  const segments = field.split('.');
  if (segments.some((s) => s === '' || isReservedFieldName(s))) {
    throw invalid(`Invalid field path "${field}".`);
  }
  return segments;
}

export function readField(data: DocumentData, segments: readonly string[]): unknown {
  let current: unknown = data;
  for (const s of segments) {
    if (!isPlainObject(current) || !Object.prototype.hasOwnProperty.call(current, s))
      return undefined;
    current = current[s];
  }
  return current;
}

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
function applyWrite(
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

interface WhereCheck {
  segments: string[];
  op: string;
  value: unknown;
}

/** A query's filters, checked and made ready to test documents against. */
function compileWhere(spec: QuerySpec): WhereCheck[] {
  const clauses = (spec.where ?? []).map((w) => {
    if (w.op !== '==' && w.op !== 'array-contains-any') {
      throw invalid(`Unsupported query operator: ${String(w.op)}`);
    }
    let value = normalizeValue(w.value, w.field, false);
    if (w.op === 'array-contains-any') {
      if (!Array.isArray(w.value) || w.value.length === 0) {
        throw invalid("'array-contains-any' needs a non-empty array.");
      }
      if (w.value.length > MAX_ARRAY_CONTAINS_ANY) {
        throw invalid(`'array-contains-any' allows at most ${MAX_ARRAY_CONTAINS_ANY} values.`);
      }
      value = w.value.map((v, i) => normalizeValue(v, `${w.field}[${i}]`, false));
    }
    return { segments: parseFieldPath(w.field), op: w.op, value };
  });
  if (clauses.filter((c) => c.op === 'array-contains-any').length > 1) {
    throw invalid("A query may hold only one 'array-contains-any'.");
  }
  return clauses;
}

function matchesWhere(data: DocumentData, clause: WhereCheck) {
  const field = readField(data, clause.segments);
  if (field === undefined) return false;
  if (clause.op === '==') return deepEqual(field, clause.value);
  return (
    Array.isArray(field) &&
    (clause.value as unknown[]).some((wanted) => field.some((v) => deepEqual(v, wanted)))
  );
}

export class LocalEngine {
  /** Documents read by `get` and `runQuery`, for benchmarks. */
  readCount = 0;
  /** Documents written by `commit`. */
  writeCount = 0;

  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<(changedPaths: string[]) => void>();
  private readonly persistence?: EnginePersistence;
  private readonly clock: () => number;
  private sequence = 0;

  constructor(options: LocalEngineOptions = {}) {
    this.clock = options.now ?? Date.now;
    this.persistence = options.persistence;
    if (this.persistence) this.load(this.persistence.load());
  }

  now(): number {
    return this.clock();
  }

  get(path: string): StoredDocument | null {
    const [collection, id] = parseDocumentPath(path);
    this.readCount += 1;
    const doc = this.collections.get(collection)?.get(id);
    return doc ? deepClone(doc) : null;
  }

  runQuery(spec: QuerySpec): StoredDocument[] {
    if (!spec || typeof spec !== 'object') throw invalid('A query must be an object.');
    const collection = this.collections.get(checkCollectionPath(spec.collection));
    const clauses = compileWhere(spec);
    const order = spec.orderBy;
    let orderSegments: string[] | null = null;
    if (order) {
      if (order.direction !== 'asc' && order.direction !== 'desc') {
        throw invalid(`Invalid orderBy direction: ${String(order.direction)}`);
      }
      orderSegments = parseFieldPath(order.field);
    }
    if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
      throw invalid(`Invalid limit: ${String(spec.limit)}`);
    }

    let matches = [...(collection?.values() ?? [])].filter((doc) =>
      clauses.every((c) => matchesWhere(doc.data, c)),
    );
    const sign = order?.direction === 'desc' ? -1 : 1;
    if (orderSegments) {
      const segs = orderSegments;
      // Documents without the ordered field are not part of an ordered result.
      matches = matches.filter((doc) => readField(doc.data, segs) !== undefined);
      matches.sort(
        (a, b) =>
          sign *
          (compareValues(readField(a.data, segs), readField(b.data, segs)) || cmp(a.id, b.id)),
      );
    } else {
      matches.sort((a, b) => cmp(a.id, b.id));
    }
    if (spec.limit !== undefined) matches = matches.slice(0, spec.limit);
    this.readCount += matches.length;
    return matches.map((d) => deepClone(d));
  }

  /**
   * Whether the document now at a path passes the query's filters (and has its ordered field):
   * a change of a document that neither passes now nor was in the query's last result cannot
   * change that result.
   */
  queryMatcher(spec: QuerySpec): (path: string) => boolean {
    if (!spec || typeof spec !== 'object') throw invalid('A query must be an object.');
    const collection = checkCollectionPath(spec.collection);
    const clauses = compileWhere(spec);
    const orderSegments = spec.orderBy ? parseFieldPath(spec.orderBy.field) : null;
    return (path) => {
      const slash = path.lastIndexOf('/');
      if (path.slice(0, slash) !== collection) return false;
      const doc = this.collections.get(collection)?.get(path.slice(slash + 1));
      return (
        doc !== undefined &&
        clauses.every((c) => matchesWhere(doc.data, c)) &&
        (orderSegments === null || readField(doc.data, orderSegments) !== undefined)
      );
    };
  }

  /**
   * Applies every op or none; preconditions are checked against the state before the commit.
   * Gives back a copy of each document as written, so a client can bring its cache up to date
   * without reading them again (which would be billed as reads; the phone's client works out
   * the written documents itself). `check` judges each op against the document as the ops before
   * it in the commit leave it (null where there is none then) and throws to refuse the commit; an
   * op that cannot be applied leaves the document as it found it for the ops after it, and its
   * error is thrown once every op has been judged.
   */
  commit(
    ops: WriteOp[],
    preconditions: Precondition[] = [],
    check?: (op: WriteOp, before: StoredDocument | null) => void,
  ): StoredDocument[] {
    if (!Array.isArray(ops)) throw invalid('Writes must be a list.');
    for (const p of preconditions) {
      const [collection, id] = parseDocumentPath(p.path);
      const current = this.collections.get(collection)?.get(id)?.version ?? null;
      if (current !== p.version) {
        throw cloudError(
          'firestore/aborted',
          `The document "${p.path}" changed since it was read.`,
        );
      }
    }
    const now = LocalTimestamp.fromMillis(this.clock());
    const staged = new Map<string, StoredDocument>();
    const lookup = (path: string, collection: string, id: string) =>
      staged.get(path) ?? this.collections.get(collection)?.get(id) ?? null;

    let failed: { error: unknown } | null = null;
    for (const op of ops) {
      if (!op || typeof op !== 'object') throw invalid('Invalid write.');
      const [collection, id] = parseDocumentPath(op.path);
      const before = lookup(op.path, collection, id);
      check?.(op, before);
      try {
        const data = applyWrite(op, before, now);
        // The version is handed out below, once every op has passed.
        staged.set(op.path, { path: op.path, id, data, version: 0 });
      } catch (error) {
        failed ??= { error };
      }
    }
    if (failed !== null) throw failed.error;

    // Versions are handed out in commit order so each write of a document raises its version.
    let next = this.sequence;
    const changed: ChangedDocument[] = [];
    for (const doc of staged.values()) {
      doc.version = ++next;
      changed.push({ path: doc.path, doc });
    }
    this.persistence?.save(changed.map((c) => ({ path: c.path, doc: deepClone(c.doc) })));
    this.sequence = next;
    for (const doc of staged.values()) this.put(doc);
    this.writeCount += changed.length;
    if (changed.length > 0) this.emit(changed.map((c) => c.path));
    return changed.map((c) => deepClone(c.doc as StoredDocument));
  }

  subscribe(listener: (changedPaths: string[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every stored document (copies), e.g. to save or inspect the whole store. */
  snapshot(): StoredDocument[] {
    const out: StoredDocument[] = [];
    for (const collection of this.collections.values()) {
      for (const doc of collection.values()) out.push(deepClone(doc));
    }
    return out.sort((a, b) => cmp(a.path, b.path));
  }

  /** Adds (or replaces) documents as they are, versions included; listeners hear of them. */
  load(docs: Iterable<StoredDocument>): void {
    const paths: string[] = [];
    for (const doc of docs) {
      const [, id] = parseDocumentPath(doc.path);
      if (!Number.isInteger(doc.version) || doc.version <= 0 || !isPlainObject(doc.data)) {
        throw invalid(`Invalid stored document: ${doc.path}`);
      }
      const data = normalizeValue(doc.data, '', false) as DocumentData;
      this.put({ path: doc.path, id, data, version: doc.version });
      this.sequence = Math.max(this.sequence, doc.version);
      paths.push(doc.path);
    }
    if (paths.length > 0) this.emit(paths);
  }

  private put(doc: StoredDocument): void {
    const [collection, id] = parseDocumentPath(doc.path);
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    docs.set(id, doc);
  }

  private emit(paths: string[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(paths);
      } catch (error) {
        // One faulty listener must not keep the others from hearing of the commit.
        logError('Local engine listener failed:', error);
      }
    }
  }
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
