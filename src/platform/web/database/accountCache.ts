/**
 * The offline cache and the queue of unsent writes of one account, as the browser keeps them for
 * it between visits.
 */
import { logWarning } from '../../log';
import { readSaved, savedKey, writeSaved, type SavedPart } from './savedCopies';
import {
  checkedDocument,
  checkedWrite,
  type KnownDocument,
  type StoredWrite,
} from './wireDocuments';

interface SavedCache {
  known: KnownDocument[];
  queries: [string, string[]][];
}

/** Documents kept for offline reads beyond which the oldest are forgotten. */
const MAX_KNOWN_DOCUMENTS = 2_000;
/**
 * Documents of a queried collection that are in no query's last result (videos that left the
 * feed), kept beyond those: the most recently seen. The rest go, so the cache, and the saved copy
 * read at every start, stay the size of what the queries show.
 */
const MAX_LEFT_QUERY_DOCUMENTS = 50;
const CACHE_SAVE_INTERVAL_MS = 1_000;

/**
 * What one account's client keeps in the browser: its unsent writes and its cache, under two keys,
 * so a cache that outgrows the browser's storage never costs a write.
 */
export class AccountState {
  private readonly known = new Map<string, KnownDocument>();
  /** Paths of each query's last result from devstack, by the query's wire form. */
  private readonly queries = new Map<string, string[]>();
  private readonly queued: StoredWrite[] = [];
  /** Set once the account's session has ended: nothing of it is kept or saved any more. */
  private ended = false;

  constructor(readonly owner: string | null) {
    if (owner === null) return;
    const writes = readSaved(this.key('writes'));
    for (const write of Array.isArray(writes) ? (writes as Partial<StoredWrite>[]) : []) {
      try {
        if (!Number.isInteger(write?.id) || !Array.isArray(write.ops)) throw new Error('no ops');
        this.queued.push({ id: write.id as number, ops: write.ops.map(checkedWrite) });
      } catch (error) {
        // A damaged entry is dropped alone; the others are still sent.
        logWarning('A saved database write is malformed and was dropped:', error);
      }
    }
    const cache = readSaved(this.key('cache')) as Partial<SavedCache> | null;
    for (const doc of Array.isArray(cache?.known) ? cache.known : []) {
      try {
        const checked = checkedDocument(doc);
        this.known.set(checked.path, checked);
      } catch {
        // A damaged cache entry is only a document to read again.
      }
    }
    for (const entry of Array.isArray(cache?.queries) ? cache.queries : []) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && Array.isArray(entry[1])) {
        this.queries.set(
          entry[0],
          entry[1].filter((p): p is string => typeof p === 'string'),
        );
      }
    }
  }

  private key(part: SavedPart): string {
    return savedKey(this.owner as string, part);
  }

  private saveWrites(): void {
    if (this.owner !== null && !this.ended) writeSaved(this.key('writes'), this.queued);
  }

  // Reads and deliveries come by the hundred while receipts drain: the cache, a whole copy of
  // every known document, is written at most once a second, the latest of them in the end.
  private cacheSavedAt = Number.NEGATIVE_INFINITY;
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;

  saveCache(): void {
    if (this.owner === null || this.ended || this.cacheTimer !== null) return;
    const wait = this.cacheSavedAt + CACHE_SAVE_INTERVAL_MS - Date.now();
    if (wait <= 0) this.writeCache();
    else this.cacheTimer = setTimeout(() => this.flushCache(), wait);
  }

  /** Writes a save still waiting for its turn now (the page is going away). */
  flushCache(): void {
    if (this.cacheTimer === null) return;
    clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
    this.writeCache();
  }

  /** Forgets a save still waiting: another account has taken the page over. */
  dropCacheSave(): void {
    if (this.cacheTimer !== null) clearTimeout(this.cacheTimer);
    this.cacheTimer = null;
  }

  private writeCache(): void {
    if (this.owner === null || this.ended) return;
    this.cacheSavedAt = Date.now();
    const cache: SavedCache = {
      known: [...this.known.values()].map(savedForm),
      queries: [...this.queries],
    };
    writeSaved(this.key('cache'), cache);
  }

  /**
   * The account's session has ended: its cache and unsent writes are dropped here (the caller
   * drops the saved ones). Gives back the writes that will now never be sent.
   */
  end(): StoredWrite[] {
    this.ended = true;
    const dropped = this.queued.splice(0);
    this.known.clear();
    this.queries.clear();
    return dropped;
  }

  remember(doc: KnownDocument): void {
    const had = this.known.get(doc.path);
    // An older answer (a read that crossed a newer listener delivery) never wins.
    if (had && had.version !== null && (doc.version === null || doc.version < had.version)) return;
    this.known.delete(doc.path);
    this.known.set(doc.path, doc);
    if (this.known.size > MAX_KNOWN_DOCUMENTS) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }

  /**
   * Forgets the documents that have left every query's result, but the last few of them and any
   * that a write not yet sent touches. Documents of collections no query covers (the account's
   * own record, its family) are not touched.
   */
  private forgetLeftQueryDocuments(): void {
    const shown = new Set<string>();
    const collections = new Set<string>();
    for (const [queryKey, paths] of this.queries) {
      for (const path of paths) shown.add(path);
      try {
        const collection = (JSON.parse(queryKey) as { collection?: unknown }).collection;
        if (typeof collection === 'string') collections.add(collection);
      } catch {
        // A key this client did not make: its collection is left alone.
      }
    }
    const written = new Set(this.queued.flatMap((write) => write.ops.map((op) => op.path)));
    const left = [...this.known.keys()].filter(
      (path) =>
        !shown.has(path) &&
        !written.has(path) &&
        collections.has(path.slice(0, path.lastIndexOf('/'))),
    );
    // The oldest first: `known` is in the order the documents were last seen.
    for (const path of left.slice(0, Math.max(0, left.length - MAX_LEFT_QUERY_DOCUMENTS))) {
      this.known.delete(path);
    }
  }

  /** The account's writes not yet sent, oldest first. */
  get pending(): readonly StoredWrite[] {
    return this.queued;
  }

  /** Queues `ops` as the account's newest write, saved at once. */
  queueWrite(ops: StoredWrite['ops']): StoredWrite {
    const write: StoredWrite = { id: (this.queued[this.queued.length - 1]?.id ?? 0) + 1, ops };
    this.queued.push(write);
    this.saveWrites();
    return write;
  }

  /** Takes the oldest write out of the queue (the cloud has it, or refused it). */
  dropOldestWrite(): void {
    this.queued.shift();
    this.saveWrites();
  }

  /** The document as this client last had it from devstack; undefined when it never had it. */
  knownDocument(path: string): KnownDocument | undefined {
    return this.known.get(path);
  }

  /** Paths of the query's last result from devstack (or the saved one), by its wire form. */
  lastQueryPaths(queryKey: string): string[] | undefined {
    return this.queries.get(queryKey);
  }

  /**
   * Keeps a query's result as devstack delivered it: its documents, the paths it lists, and, of
   * the documents no query shows any more, only the last few.
   */
  rememberQuery(queryKey: string, docs: KnownDocument[]): void {
    for (const doc of docs) this.remember(doc);
    this.queries.set(
      queryKey,
      docs.map((d) => d.path),
    );
    this.forgetLeftQueryDocuments();
  }
}

/**
 * A document as the saved cache keeps it: a family's code stays in memory only. With the code and
 * a child's uid anyone at the browser could sign in as that child, and the app never reads it.
 */
function savedForm(doc: KnownDocument): KnownDocument {
  if (doc.data === null || !/^families\/[^/]+$/.test(doc.path) || !('familyCode' in doc.data)) {
    return doc;
  }
  const { familyCode: _code, ...data } = doc.data;
  return { ...doc, data };
}
