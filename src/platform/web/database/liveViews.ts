/**
 * The database's live listeners in the browser: each is a view over the cache, fed by the
 * socket's deliveries and drawn again whenever the cache or the queue of writes changes, delivered
 * only when what it shows has changed.
 */
import { logError } from '../../log';
import { encodeQuery, encodeValue } from '../../local/wire';
import {
  cloudError,
  isCloudError,
  type CloudError,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type Unsubscribe,
} from '../../types';
import { querySnapshotOf, type CacheReads, type QueryResult } from './cacheReads';
import type { ListenerSocket } from './listenerSocket';
import type { PageAccounts } from './pageAccounts';
import { viewSnapshot } from './wireDocuments';

type ErrorListener = ((error: CloudError) => void) | undefined;

interface ViewListener {
  /** Paths of the last result from devstack since the socket (re)connected; null before one. */
  serverPaths: string[] | null;
  /** What was delivered last: the same view is not delivered twice. */
  lastKey: string | null;
  render(): void;
}

function deliverOnce(view: ViewListener, key: string, deliver: () => void): void {
  if (key === view.lastKey) return;
  view.lastKey = key;
  deliver();
}

function guard(onError: ErrorListener, error: CloudError): void {
  if (onError) onError(error);
  else logError('Unhandled listener error:', error);
}

export class LiveViews {
  private readonly views = new Set<ViewListener>();

  constructor(
    private readonly accounts: PageAccounts,
    private readonly cache: CacheReads,
    private readonly socket: ListenerSocket,
  ) {}

  /** Draws every view again: the cache or the queue of writes has changed. */
  renderAll(): void {
    for (const view of [...this.views]) view.render();
  }

  /**
   * No view's last result from devstack stands any more (the socket was lost, or another account
   * has the page): each shows the cache until devstack answers again.
   */
  forgetServerResults(): void {
    for (const view of this.views) view.serverPaths = null;
    this.renderAll();
  }

  onDocSnapshot(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.addView(
      (view) =>
        this.socket.listen(
          { doc: path },
          {
            onDocs: (docs) => {
              const doc = docs[0];
              if (!doc) return;
              const state = this.accounts.current;
              state.remember(doc);
              state.saveCache();
              view.serverPaths = [path];
              view.render();
            },
            onError: (error) => guard(onError, error),
          },
        ),
      (view) => {
        const current = view.serverPaths !== null;
        const pending = this.cache.pendingView([path]);
        if (!current && !this.cache.knows(path) && !pending.hasPendingWrites(path)) return;
        const doc = pending.get(path);
        const metadata = {
          hasPendingWrites: pending.hasPendingWrites(path),
          fromCache: !current,
        };
        deliverOnce(view, JSON.stringify([doc ? encodeValue(doc.data) : null, metadata]), () =>
          onNext(viewSnapshot(path, doc, metadata)),
        );
      },
    );
  }

  onQuerySnapshot(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    let wire: Record<string, unknown>;
    try {
      wire = encodeQuery(query) as unknown as Record<string, unknown>;
    } catch (error) {
      const failure = isCloudError(error)
        ? error
        : cloudError('firestore/invalid-argument', String(error));
      void Promise.resolve().then(() => guard(onError, failure));
      return () => undefined;
    }
    const queryKey = JSON.stringify(wire);
    return this.addView(
      (view) =>
        this.socket.listen(
          { query: wire },
          {
            onDocs: (docs) => {
              const state = this.accounts.current;
              state.rememberQuery(queryKey, docs);
              state.saveCache();
              view.serverPaths = docs.map((d) => d.path);
              view.render();
            },
            onError: (error) => guard(onError, error),
          },
        ),
      (view) => {
        const current = view.serverPaths !== null;
        const lastPaths =
          view.serverPaths ?? this.accounts.current.lastQueryPaths(queryKey) ?? null;
        let result: QueryResult | null;
        try {
          result = this.cache.queryOver(query, lastPaths);
        } catch (error) {
          guard(
            onError,
            isCloudError(error) ? error : cloudError('firestore/unknown', String(error)),
          );
          return;
        }
        // Nothing known yet and nothing of its own to show: wait for devstack.
        if (result === null) return;
        const { pending } = result;
        const snapshot = querySnapshotOf(result, !current);
        const key = JSON.stringify([
          result.docs.map((d) => [d.path, encodeValue(d.data), pending.hasPendingWrites(d.path)]),
          snapshot.metadata,
        ]);
        deliverOnce(view, key, () => onNext(snapshot));
      },
    );
  }

  private addView(
    start: (view: ViewListener) => Unsubscribe,
    render: (view: ViewListener) => void,
  ): Unsubscribe {
    const view: ViewListener = {
      serverPaths: null,
      lastKey: null,
      render: () => render(view),
    };
    this.views.add(view);
    const stop = start(view);
    // Offline (or before the first answer) the cache answers at once, as the phone's client does.
    void Promise.resolve().then(() => {
      if (this.views.has(view)) view.render();
    });
    return () => {
      this.views.delete(view);
      stop();
    };
  }
}
