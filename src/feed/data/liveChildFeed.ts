/**
 * One live feed query per child and family, shared by every holder that shows the feed (the feed
 * screen, the player), and opened ahead while the saved session is checked.
 *
 * The cloud client answers a query a little after it opens, from its cache or from the cloud,
 * on the phone as in the browser. Opened ahead, that answer is usually in hand by the time the
 * feed screen first draws, so the screen can draw its cards at once instead of drawing a loading
 * state first and the cards a frame later. The query closes when its last holder leaves, and its
 * answer goes with it: a later opening starts from what the cache holds, where that can be read
 * at once, or else waits for an answer of its own.
 *
 * The cloud client ends a listener on its first error. The query then keeps its last answer (so
 * the videos on the phone stay listed and playable), tells its watchers, and listens again:
 * after a wait that starts at 2 s and doubles to 5 minutes, or at once when the connection comes
 * back or the app returns to the foreground. A refusal ("permission-denied") first has the
 * session checked again, as at start, so a session that no longer stands ends instead.
 */
import { sameData } from '../../app/core/sameData';
import type { WithPorts } from '../../platform';
import type { Unsubscribe } from '../../platform/types';
import { onForeground, onReconnect } from './connectionEvents';
import type { VideoRecord } from './feedRecords';
import { childFeedFromCache, subscribeToChildFeed } from './feedService';

/** The first wait before listening again after an error; it doubles with each further one. */
export const FEED_RETRY_FIRST_MS = 2_000;
export const FEED_RETRY_MAX_MS = 5 * 60_000;
const PERMISSION_DENIED = 'firestore/permission-denied';

export interface FeedWatcher {
  /** `fromServer`: the answer is the server's, not the cache's. */
  onVideos(videos: VideoRecord[], fromServer: boolean): void;
  onError(error: Error): void;
}

type AccessRecheck = () => Promise<void>;

/** The open live queries of one app (one services object), and what runs when one is refused. */
export interface LiveFeed {
  /** By `childFeedKey`. */
  readonly queries: Map<string, LiveQuery>;
  /** The session check run when the cloud refuses the feed, before the query listens again. */
  accessRecheck: AccessRecheck | null;
}

/** A new app's live feed: no query open yet. */
export function createLiveFeed(): LiveFeed {
  return { queries: new Map(), accessRecheck: null };
}

/** What the live feed's calls need: the ports, and the app's open queries. */
export interface LiveFeedServices extends WithPorts {
  /** The shared live feed queries (one set per app run; a test's fresh services get their own). */
  readonly liveFeed: LiveFeed;
}

interface LiveQuery {
  readonly key: string;
  /** The services of the app this query was opened in (and its registry of open queries). */
  readonly services: LiveFeedServices;
  readonly watchers: Set<FeedWatcher>;
  /** Holds taken by `openChildFeedAhead` and not yet released. */
  holds: number;
  /** The last answer, or null before the first. */
  last: VideoRecord[] | null;
  /** The last answer is the server's, not the cache's. */
  lastFromServer: boolean;
  /** The listener's last error, until a new listener answers. */
  error: Error | null;
  /** Errors in a row, for the wait before listening again. */
  failures: number;
  /** False once the query has closed. */
  live: boolean;
  /** Ends the current listener. */
  stop: Unsubscribe | null;
  /** Ends the wait for the next attempt (its timer and its reconnect and foreground watches). */
  stopRetry: Unsubscribe | null;
  familyId: string;
  childUid: string;
}

/** The one key of a child's feed query. */
export function childFeedKey(familyId: string, childUid: string): string {
  return JSON.stringify([familyId, childUid]);
}

/** The live query for this child, opened if none is. Raises when the query cannot be opened. */
function acquire(services: LiveFeedServices, familyId: string, childUid: string): LiveQuery {
  const key = childFeedKey(familyId, childUid);
  const queries = services.liveFeed.queries;
  const open = queries.get(key);
  if (open) return open;
  const query: LiveQuery = {
    key,
    services,
    watchers: new Set(),
    holds: 0,
    last: null,
    lastFromServer: false,
    error: null,
    failures: 0,
    live: true,
    stop: null,
    stopRetry: null,
    familyId,
    childUid,
  };
  queries.set(key, query);
  try {
    listen(query);
  } catch (error) {
    retire(query);
    throw error;
  }
  // What the cache holds of the feed, where it can be read at once (the browser build's saved
  // cache): the first draw shows the feed from it, as the client's own first answer would a
  // moment later.
  if (query.last === null) query.last = childFeedFromCache(services, familyId, childUid);
  return query;
}

/** Opens the query's listener. Raises when it cannot be opened. */
function listen(query: LiveQuery): void {
  let ended = false;
  const stop = subscribeToChildFeed(
    query.services,
    query.familyId,
    query.childUid,
    (videos, fromServer) => {
      if (!query.live || ended) return;
      // The same records again, from where they came before (this phone's own write, now in the
      // cloud, as the browser build's client tells), are nothing new: the phone's client does
      // not deliver them, and no watcher is handed them.
      const same =
        query.last !== null &&
        query.error === null &&
        query.lastFromServer === fromServer &&
        sameData(query.last, videos);
      if (same) return;
      query.last = videos;
      query.lastFromServer = fromServer;
      query.error = null;
      query.failures = 0;
      for (const watcher of [...query.watchers]) watcher.onVideos(videos, fromServer);
    },
    (error) => {
      if (!query.live || ended) return;
      // The cloud client has ended this listener.
      ended = true;
      if (query.stop === stop) query.stop = null;
      fail(query, error);
    },
  );
  // An error delivered while subscribing has ended the listener already.
  if (!ended) query.stop = stop;
}

function fail(query: LiveQuery, error: Error): void {
  query.error = error;
  query.failures += 1;
  for (const watcher of [...query.watchers]) watcher.onError(error);
  if (!query.live) return;
  const recheck = query.services.liveFeed.accessRecheck;
  if (isPermissionDenied(error) && recheck) {
    // A session the cloud no longer accepts is checked again first; if it ends, the query's
    // holders leave and close it, and nothing is tried again.
    void Promise.resolve()
      .then(() => recheck())
      .catch(() => undefined)
      .then(() => scheduleRetry(query));
    return;
  }
  scheduleRetry(query);
}

function isPermissionDenied(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === PERMISSION_DENIED
  );
}

/** The wait before the attempt that follows `failures` errors in a row. */
export function feedRetryDelayMs(failures: number): number {
  return Math.min(
    FEED_RETRY_MAX_MS,
    FEED_RETRY_FIRST_MS * 2 ** Math.min(Math.max(failures - 1, 0), 20),
  );
}

function scheduleRetry(query: LiveQuery): void {
  if (!query.live || query.stop !== null) return;
  query.stopRetry?.();
  const ends: Unsubscribe[] = [];
  let waiting = true;
  const stopWaiting = () => {
    waiting = false;
    for (const end of ends.splice(0)) end();
    if (query.stopRetry === stopWaiting) query.stopRetry = null;
  };
  const attempt = () => {
    if (!waiting) return;
    stopWaiting();
    if (!query.live || query.stop !== null) return;
    try {
      listen(query);
    } catch (error) {
      fail(query, error instanceof Error ? error : new Error(String(error)));
    }
  };
  query.stopRetry = stopWaiting;
  const timer = setTimeout(attempt, feedRetryDelayMs(query.failures));
  ends.push(
    () => clearTimeout(timer),
    onReconnect(query.services, attempt),
    onForeground(query.services, attempt),
  );
}

function retire(query: LiveQuery): void {
  query.live = false;
  query.stopRetry?.();
  query.stopRetry = null;
  const registry = query.services.liveFeed.queries;
  if (registry.get(query.key) === query) registry.delete(query.key);
}

function closeIfUnheld(query: LiveQuery): void {
  if (query.watchers.size > 0 || query.holds > 0) return;
  retire(query);
  query.stop?.();
  query.stop = null;
}

/**
 * Installs what runs when the cloud refuses the feed ("permission-denied") before the query
 * listens again: the session check of the app's start. Returns the function that removes it.
 */
export function onFeedAccessDenied(
  { liveFeed }: LiveFeedServices,
  recheck: AccessRecheck,
): Unsubscribe {
  liveFeed.accessRecheck = recheck;
  return () => {
    if (liveFeed.accessRecheck === recheck) liveFeed.accessRecheck = null;
  };
}

/**
 * Watches the child's feed. A watcher that joins an open query is handed its last answer, if it
 * has one, and then its error, if it is waiting to listen again, after this call returns, as a
 * listener of the cloud client would be. Raises when the query cannot be opened.
 */
export function watchChildFeed(
  services: LiveFeedServices,
  familyId: string,
  childUid: string,
  watcher: FeedWatcher,
): Unsubscribe {
  const query = acquire(services, familyId, childUid);
  const member: FeedWatcher = { onVideos: watcher.onVideos, onError: watcher.onError };
  query.watchers.add(member);
  const last = query.last;
  const error = query.error;
  if (last !== null || error !== null) {
    void Promise.resolve().then(() => {
      if (!query.live || !query.watchers.has(member)) return;
      if (last !== null && query.last === last) member.onVideos(last, query.lastFromServer);
      if (error !== null && query.error === error) member.onError(error);
    });
  }
  return () => {
    if (!query.watchers.delete(member)) return;
    closeIfUnheld(query);
  };
}

/** The open query's last answer for this child, or null when none is open or it has not answered. */
export function lastChildFeed(
  services: LiveFeedServices,
  familyId: string,
  childUid: string,
): VideoRecord[] | null {
  const query = services.liveFeed.queries.get(childFeedKey(familyId, childUid));
  return query?.live ? query.last : null;
}

/** Whether the open query's last answer for this child came from the server, not the cache. */
export function isLastChildFeedFromServer(
  services: LiveFeedServices,
  familyId: string,
  childUid: string,
): boolean {
  const query = services.liveFeed.queries.get(childFeedKey(familyId, childUid));
  return query?.live === true && query.last !== null && query.lastFromServer;
}

/**
 * Opens the child's feed query ahead of its first watcher and holds it open until the returned
 * release is called (a second call does nothing). A query that cannot be opened is left to the
 * watcher, which will see the error itself.
 */
export function openChildFeedAhead(
  services: LiveFeedServices,
  familyId: string,
  childUid: string,
): () => void {
  let query: LiveQuery;
  try {
    query = acquire(services, familyId, childUid);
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
