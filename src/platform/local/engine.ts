/**
 * The local document store: the Cloud Firestore semantics the app relies on, small enough to
 * read in one sitting. Used in-process by tests and hosted by devstack (which persists it).
 *
 * Its paths (store/paths.ts), what a write does to a document (store/writes.ts) and a query's
 * filters (store/filters.ts) are modules of their own; this file holds the store itself.
 */
import { logError } from '../log';
import type { DocumentData, QuerySpec, Unsubscribe } from '../types';
import { cloudError } from '../types';
import type {
  ChangedDocument,
  EnginePersistence,
  LocalEngineOptions,
  Precondition,
  StoredDocument,
  WriteOp,
} from './store/documents';
import { compileWhere, matchesWhere } from './store/filters';
import {
  checkCollectionPath,
  invalid,
  parseDocumentPath,
  parseFieldPath,
  readField,
} from './store/paths';
import { applyWrite } from './store/writes';
import { LocalTimestamp, compareValues, deepClone, isPlainObject, normalizeValue } from './values';

export type {
  ChangedDocument,
  EnginePersistence,
  LocalEngineOptions,
  Precondition,
  StoredDocument,
  WriteOp,
} from './store/documents';
export { MAX_ARRAY_CONTAINS_ANY } from './store/filters';
export { checkCollectionPath, parseDocumentPath, parseFieldPath, readField } from './store/paths';
export { checkWrite } from './store/writes';

export class LocalEngine {
  /** Documents read by `get` and `runQuery`, for benchmarks. */
  readCount = 0;
  /** Documents written by `commit`. */
  writeCount = 0;

  /**
   * Outer key is the collection path, inner key the document id; put is the one place that adds to
   * it.
   */
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<(changedPaths: string[]) => void>();
  private readonly persistence?: EnginePersistence;
  private readonly clock: () => number;
  /**
   * The highest version handed out or loaded so far, shared by the whole store rather than counted
   * per document.
   */
  private sequence = 0;

  constructor(options: LocalEngineOptions = {}) {
    this.clock = options.now ?? Date.now;
    this.persistence = options.persistence;
    // Field initializers have run by now, so the maps load needs exist. Loading puts documents
    // straight into memory and does not save them back.
    if (this.persistence) this.load(this.persistence.load());
  }

  now(): number {
    return this.clock();
  }

  get(path: string): StoredDocument | null {
    const [collection, id] = parseDocumentPath(path);
    // A lookup that finds nothing counts as a read as well; a malformed path throws before it is
    // counted.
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

  /**
   * Listeners sit in a Set, so registering the same function twice keeps one entry, and either
   * returned function removes it.
   */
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
      // The id is taken from the path, whatever the loaded document's own id says.
      this.put({ path: doc.path, id, data, version: doc.version });
      // Keeps later versions above all loaded ones: after loading versions 3 and 9, the next
      // commit hands out 10.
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

/**
 * Compares by UTF-16 code units instead of locale rules, so the order does not depend on the
 * machine's language settings.
 */
function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
