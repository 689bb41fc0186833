/**
 * One live feed query per child and family, shared by every holder that shows the feed (the feed
 * screen, the player), and opened ahead while the saved session is checked.
 *
 * The cloud client answers a query a little after it opens, from its cache or from the cloud,
 * on the phone as in the browser. Opened ahead, that answer is usually in hand by the time the
 * feed screen first draws, so the screen can draw its cards at once instead of drawing a loading
 * state first and the cards a frame later. The query closes when its last holder leaves, and its
 * answer goes with it: a later opening always waits for an answer of its own.
 */
import { platform } from '../../platform';
import type { DatabasePort, Unsubscribe } from '../../platform/types';
import type { VideoRecord } from './feedRecords';
import { subscribeToChildFeed } from './feedService';

export interface FeedWatcher {
  /** `fromServer`: the answer is the server's, not the cache's. */
  onVideos(videos: VideoRecord[], fromServer: boolean): void;
  onError(error: Error): void;
}

interface LiveQuery {
  readonly key: string;
  /** The open queries of the database this one runs on. */
  readonly registry: Map<string, LiveQuery>;
  readonly watchers: Set<FeedWatcher>;
  /** Holds taken by `openChildFeedAhead` and not yet released. */
  holds: number;
  /** The last answer, or null before the first. */
  last: VideoRecord[] | null;
  lastFromServer: boolean;
  /** False once the query has failed (the cloud client ends a listener on an error) or closed. */
  live: boolean;
  stop: Unsubscribe | null;
}

// Per database: a query is only shared on the database it was opened on (tests install a fresh
// platform for every case, and a query of an earlier one must not be joined).
const queriesByDatabase = new WeakMap<DatabasePort, Map<string, LiveQuery>>();

function openQueries(): Map<string, LiveQuery> {
  const database = platform().database;
  let queries = queriesByDatabase.get(database);
  if (!queries) {
    queries = new Map();
    queriesByDatabase.set(database, queries);
  }
  return queries;
}

/** The one key of a child's feed query. */
export function childFeedKey(familyId: string, childUid: string): string {
  return JSON.stringify([familyId, childUid]);
}

/** The live query for this child, opened if none is. Raises when the query cannot be opened. */
function acquire(familyId: string, childUid: string): LiveQuery {
  const key = childFeedKey(familyId, childUid);
  const queries = openQueries();
  const open = queries.get(key);
  if (open) return open;
  const query: LiveQuery = {
    key,
    registry: queries,
    watchers: new Set(),
    holds: 0,
    last: null,
    lastFromServer: false,
    live: true,
    stop: null,
  };
  queries.set(key, query);
  try {
    query.stop = subscribeToChildFeed(
      familyId,
      childUid,
      (videos, fromServer) => {
        if (!query.live) return;
        query.last = videos;
        query.lastFromServer = fromServer;
        for (const watcher of [...query.watchers]) watcher.onVideos(videos, fromServer);
      },
      (error) => {
        if (!query.live) return;
        // The listener has ended: its watchers keep the error, the next opening starts afresh.
        retire(query);
        for (const watcher of [...query.watchers]) watcher.onError(error);
      },
    );
  } catch (error) {
    retire(query);
    throw error;
  }
  return query;
}

function retire(query: LiveQuery): void {
  query.live = false;
  if (query.registry.get(query.key) === query) query.registry.delete(query.key);
}

function closeIfUnheld(query: LiveQuery): void {
  if (query.watchers.size > 0 || query.holds > 0) return;
  retire(query);
  query.stop?.();
  query.stop = null;
}

/**
 * Watches the child's feed. A watcher that joins an open query is handed its last answer, if it
 * has one, after this call returns, as a listener of the cloud client would be. Raises when the
 * query cannot be opened.
 */
export function watchChildFeed(
  familyId: string,
  childUid: string,
  watcher: FeedWatcher,
): Unsubscribe {
  const query = acquire(familyId, childUid);
  const member: FeedWatcher = { onVideos: watcher.onVideos, onError: watcher.onError };
  query.watchers.add(member);
  const last = query.last;
  if (last !== null) {
    void Promise.resolve().then(() => {
      if (query.live && query.watchers.has(member) && query.last === last) {
        member.onVideos(last, query.lastFromServer);
      }
    });
  }
  return () => {
    if (!query.watchers.delete(member)) return;
    closeIfUnheld(query);
  };
}

/** The open query's last answer for this child, or null when none is open or it has not answered. */
export function lastChildFeed(familyId: string, childUid: string): VideoRecord[] | null {
  const query = openQueries().get(childFeedKey(familyId, childUid));
  return query?.live ? query.last : null;
}

/** Whether the open query's last answer for this child came from the server, not the cache. */
export function isLastChildFeedFromServer(familyId: string, childUid: string): boolean {
  const query = openQueries().get(childFeedKey(familyId, childUid));
  return query?.live === true && query.last !== null && query.lastFromServer;
}

/**
 * Opens the child's feed query ahead of its first watcher and holds it open until the returned
 * release is called (a second call does nothing). A query that cannot be opened is left to the
 * watcher, which will see the error itself.
 */
export function openChildFeedAhead(familyId: string, childUid: string): () => void {
  let query: LiveQuery;
  try {
    query = acquire(familyId, childUid);
  } catch {
    return () => undefined;
  }
  query.holds += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    query.holds -= 1;
    closeIfUnheld(query);
  };
}
