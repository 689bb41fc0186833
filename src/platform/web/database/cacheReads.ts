/**
 * What the signed-in account's cache shows: the cloud's documents as this client last had them,
 * with its writes not yet sent on top, for one document or a query's last result.
 */
import type { StoredDocument } from '../../local/engine';
import { PendingView } from '../../local/pendingView';
import { encodeQuery } from '../../local/wire';
import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '../../types';
import type { PageAccounts } from './pageAccounts';
import { decodedWrite, storedOf, viewSnapshot } from './wireDocuments';

const NOTHING_PENDING: Pick<PendingView, 'hasPendingWrites'> = { hasPendingWrites: () => false };

/** A query's documents as the cache shows them, and which of them have writes waiting. */
export interface QueryResult {
  docs: StoredDocument[];
  pending: Pick<PendingView, 'hasPendingWrites'>;
}

export function querySnapshotOf({ docs, pending }: QueryResult, fromCache: boolean): QuerySnapshot {
  return {
    docs: docs.map((d) =>
      viewSnapshot(d.path, d, { hasPendingWrites: pending.hasPendingWrites(d.path), fromCache }),
    ),
    metadata: { hasPendingWrites: docs.some((d) => pending.hasPendingWrites(d.path)), fromCache },
  };
}

export class CacheReads {
  constructor(private readonly accounts: PageAccounts) {}

  /** Whether the cache holds `path` as the cloud last had it (a document or its absence). */
  knows(path: string): boolean {
    return this.accounts.current.knownDocument(path) !== undefined;
  }

  /** The view over `paths` (known cloud documents and the pending writes on top). */
  pendingView(paths: Iterable<string>): PendingView {
    const state = this.accounts.current;
    const base: StoredDocument[] = [];
    for (const path of paths) {
      const known = state.knownDocument(path);
      const stored = known ? storedOf(known) : null;
      if (stored) base.push(stored);
    }
    return new PendingView(base, state.pending.map(decodedWrite));
  }

  /**
   * The query's result over `lastPaths` (its last result from devstack, or the saved one), this
   * account's writes not yet sent applied; null when nothing is known of it and it has nothing of
   * its own to show. Raises what running the query raises.
   */
  queryOver(query: QuerySpec, lastPaths: readonly string[] | null): QueryResult | null {
    const state = this.accounts.current;
    const touched = state.pending
      .flatMap((w) => w.ops.map((op) => op.path))
      .filter((path) => path.slice(0, path.lastIndexOf('/')) === query.collection);
    if (lastPaths === null && touched.length === 0) return null;
    if (touched.length === 0) {
      // No write of this account's waits in the collection: the last result stands as it came,
      // in its order, with no view to build over it.
      const docs: StoredDocument[] = [];
      for (const path of lastPaths ?? []) {
        const known = state.knownDocument(path);
        const stored = known ? storedOf(known) : null;
        if (stored) docs.push(stored);
      }
      return { docs, pending: NOTHING_PENDING };
    }
    const pending = this.pendingView(new Set([...(lastPaths ?? []), ...touched]));
    return { docs: pending.query(query), pending };
  }

  /** The document as the cache shows it; null when the cache knows nothing of it. */
  docNow(path: string): DocumentSnapshot | null {
    const pending = this.pendingView([path]);
    if (!this.knows(path) && !pending.hasPendingWrites(path)) return null;
    return viewSnapshot(path, pending.get(path), {
      hasPendingWrites: pending.hasPendingWrites(path),
      fromCache: true,
    });
  }

  /** The query's saved result as the cache shows it; null when there is none. */
  queryNow(query: QuerySpec): QuerySnapshot | null {
    try {
      const saved =
        this.accounts.current.lastQueryPaths(JSON.stringify(encodeQuery(query))) ?? null;
      const result = this.queryOver(query, saved);
      return result === null ? null : querySnapshotOf(result, true);
    } catch {
      // A query that cannot run has no cached result; its listener reports why.
      return null;
    }
  }
}
