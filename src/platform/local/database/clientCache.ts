/**
 * One client's cache of the store: what it last had of each document and of each query's result,
 * and what it shows of them with its writes not yet sent applied.
 */
import type { QuerySnapshot, QuerySpec } from '../../types';
import type { StoredDocument } from '../engine';
import { PendingView, pendingPathsIn, type PendingWrite } from '../pendingView';
import { snapshotOf } from './snapshots';

/** Documents this client keeps for offline reads. */
const MAX_CACHED_DOCUMENTS = 10_000;

export class ClientCache {
  /** What this client last had from the store, by path (null: known not to exist). */
  private readonly docs = new Map<string, StoredDocument | null>();
  /** The paths of each query's last result, by the query's JSON. */
  private readonly queryPaths = new Map<string, string[]>();

  /** `pendingWrites` gives this client's writes not yet sent, in order. */
  constructor(private readonly pendingWrites: () => readonly PendingWrite[]) {}

  // The store hands out fresh copies and nobody changes them: they are kept as they are. Like the
  // phone's cache it is bounded, the least recently seen documents going first.
  seen(path: string, doc: StoredDocument | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc);
    if (this.docs.size > MAX_CACHED_DOCUMENTS) {
      const oldest = this.docs.keys().next().value;
      if (oldest !== undefined) this.docs.delete(oldest);
    }
  }

  /** Keeps the query's result as the store gave it (its documents and their order). */
  seenQuery(query: QuerySpec, docs: StoredDocument[]): void {
    for (const doc of docs) this.seen(doc.path, doc);
    this.queryPaths.set(
      JSON.stringify(query),
      docs.map((d) => d.path),
    );
  }

  /** Whether the cache knows the document (or that it does not exist). */
  has(path: string): boolean {
    return this.docs.has(path);
  }

  get(path: string): StoredDocument | null {
    return this.docs.get(path) ?? null;
  }

  /** The query's last result as the cache holds it; null when it has none. */
  cachedBase(query: QuerySpec): StoredDocument[] | null {
    return (
      this.queryPaths
        .get(JSON.stringify(query))
        ?.map((path) => this.get(path))
        .filter((d): d is StoredDocument => d !== null) ?? null
    );
  }

  /** The ids of the writes not yet sent that touch `path`. */
  pendingIdsFor(path: string): number[] {
    return this.pendingWrites()
      .filter((w) => w.ops.some((op) => op.path === path))
      .map((w) => w.id);
  }

  /** The view over `paths` as `source` gives them, the writes not yet sent on top. */
  viewOver(paths: Iterable<string>, source: (path: string) => StoredDocument | null): PendingView {
    const base: StoredDocument[] = [];
    for (const path of paths) {
      const doc = source(path);
      if (doc) base.push(doc);
    }
    return new PendingView(base, this.pendingWrites());
  }

  /**
   * A query's result over `base` (what the store, or the cache, gave), this client's writes not
   * yet sent applied; with the ids of those writes.
   */
  resultOf(query: QuerySpec, base: StoredDocument[], cached: boolean) {
    const touched = pendingPathsIn(this.pendingWrites(), query.collection);
    let docs = base;
    let view: PendingView | null = null;
    if (touched.length > 0) {
      const byPath = new Map(base.map((d) => [d.path, d]));
      const paths = new Set([...byPath.keys(), ...touched]);
      view = this.viewOver(paths, (p) => byPath.get(p) ?? this.get(p));
      docs = view.query(query);
    }
    const ids = new Set(touched.flatMap((path) => this.pendingIdsFor(path)));
    const docPending = (p: string) => view?.hasPendingWrites(p) ?? false;
    const snapshot = (): QuerySnapshot => ({
      docs: docs.map((d) =>
        snapshotOf(d.path, d, { hasPendingWrites: docPending(d.path), fromCache: cached }),
      ),
      metadata: { hasPendingWrites: docs.some((d) => docPending(d.path)), fromCache: cached },
    });
    return { snapshot, ids, touched };
  }
}
