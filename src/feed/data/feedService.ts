/**
 * The feed data service: the only reader of "videos" and the only writer of a child's progress.
 * Progress is written through field paths ("recipientStatus.<uid>.<field>") so that one child's
 * write never touches another child's entry; every call stamps its writes with one phone-clock
 * timestamp. Backend confirmations are fire-and-forget here; the receipts outbox runs the same steps
 * one by one and keeps each until it is done.
 */
import { cloudError, type WithPorts } from '../../platform';
import type { QuerySnapshot, QuerySpec, Unsubscribe, UpdateData } from '../../platform/types';
import { logError, logWarning } from '../../platform/log';
import { logVideoWatched } from '../../shared/analytics';
import {
  authHeader,
  BACKEND_PATHS,
  fetchBackend,
  IDEMPOTENCY_KEY_HEADER,
  joinUrl,
  JSON_CONTENT_TYPE,
  newConfirmationKey,
  type DownloadConfirmedRequest,
  type WatchConfirmedRequest,
} from '../../shared/backend';
import { getBackendBaseUrl } from '../../shared/config';
import { COLLECTIONS } from '../../shared/constants';
import { docPath } from '../../shared/docPath';
import { readVideoRecord, type VideoRecord } from './feedRecords';

export const FEED_LIMIT = 50;
export const EVERYONE_RECIPIENT = 'everyone';
export const READY_STATUS = 'ready';
export const FEED_SUBSCRIPTION_ERROR = 'Feed subscription error:';

type ProgressField = 'watched' | 'watchedAt' | 'downloaded' | 'downloadedAt';

/**
 * The field path of one field of the child's entry. A uid that is empty or holds a path
 * separator or another reserved character would address some other field, so it is refused.
 */
function progressPath(childUid: string, field: ProgressField): string {
  if (typeof childUid !== 'string' || childUid === '' || /[.~*/[\]`]/.test(childUid)) {
    throw cloudError(
      'firestore/invalid-argument',
      `Invalid child uid: ${JSON.stringify(childUid)}`,
    );
  }
  return `recipientStatus.${childUid}.${field}`;
}

function videoPath(videoId: string): string {
  return docPath(COLLECTIONS.VIDEOS, videoId);
}

function nowTimestamp({ ports }: WithPorts) {
  return ports.database.timestampFromMillis(ports.clock.now());
}

/** The child's feed: the family's ready videos addressed to the child or to everyone. */
function childFeedQuery(familyId: string, childUid: string): QuerySpec {
  return {
    collection: COLLECTIONS.VIDEOS,
    where: [
      { field: 'familyId', op: '==', value: familyId },
      { field: 'status', op: '==', value: READY_STATUS },
      { field: 'recipients', op: 'array-contains-any', value: [childUid, EVERYONE_RECIPIENT] },
    ],
    orderBy: { field: 'sharedAt', direction: 'desc' },
    limit: FEED_LIMIT,
  };
}

function videosOf(snapshot: QuerySnapshot): VideoRecord[] {
  const videos: VideoRecord[] = [];
  for (const doc of snapshot.docs) {
    try {
      videos.push(readVideoRecord(doc.id, doc.data()));
    } catch (error) {
      // One unreadable record must not take the whole feed down.
      logWarning(FEED_SUBSCRIPTION_ERROR, error);
    }
  }
  return videos;
}

/**
 * The child's live feed: the family's ready videos addressed to the child or to everyone, newest
 * first, at most 50. Every delivery is the whole current list. Errors are not retried here; the
 * holder decides.
 */
export function subscribeToChildFeed(
  services: WithPorts,
  familyId: string,
  childUid: string,
  /** `fromServer`: the answer is the server's, not the cache's. */
  onVideos: (videos: VideoRecord[], fromServer: boolean) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  return services.ports.database.onQuerySnapshot(
    childFeedQuery(familyId, childUid),
    (snapshot) => onVideos(videosOf(snapshot), !snapshot.metadata.fromCache),
    (error) => {
      logError(FEED_SUBSCRIPTION_ERROR, error);
      onError?.(error);
    },
  );
}

/**
 * The child's feed as the database's cache holds it, read at once; null when it holds none (and
 * always on the phone, whose client reads its cache only asynchronously).
 */
export function childFeedFromCache(
  services: WithPorts,
  familyId: string,
  childUid: string,
): VideoRecord[] | null {
  try {
    const snapshot = services.ports.database.getQueryFromCacheNow(
      childFeedQuery(familyId, childUid),
    );
    return snapshot === null ? null : videosOf(snapshot);
  } catch {
    // A cache that cannot answer is one that holds nothing: the query's own answer comes.
    return null;
  }
}

function watchedUpdate(childUid: string, watched: boolean, now: unknown): UpdateData {
  return { [progressPath(childUid, 'watched')]: watched, updatedAt: now };
}

/**
 * Writes one video's watched mark for the child: the raw write, which the receipts outbox runs
 * (the app's `setVideoWatched` keeps the mark on the phone first).
 */
export async function writeWatchedMark(
  services: WithPorts,
  videoId: string,
  childUid: string,
  watched: boolean,
): Promise<void> {
  await services.ports.database.updateDoc(
    videoPath(videoId),
    watchedUpdate(childUid, watched, nowTimestamp(services)),
  );
}

/** Writes the watched marks of several videos at once: all change or none (the raw batch). */
export async function writeWatchedMarks(
  services: WithPorts,
  videoIds: readonly string[],
  childUid: string,
  watched: boolean,
): Promise<void> {
  if (videoIds.length === 0) return;
  const update = watchedUpdate(childUid, watched, nowTimestamp(services));
  const batch = services.ports.database.batch();
  for (const videoId of videoIds) batch.update(videoPath(videoId), update);
  await batch.commit();
}

/** Removes a video from the user's own feed; the video record is never touched. */
export async function hideVideoFromFeed(
  services: WithPorts,
  userUid: string,
  videoId: string,
): Promise<void> {
  await bulkHide(services, userUid, [videoId]);
}

export async function bulkHideFromFeed(
  services: WithPorts,
  userUid: string,
  videoIds: readonly string[],
): Promise<void> {
  if (videoIds.length === 0) return;
  await bulkHide(services, userUid, videoIds);
}

async function bulkHide(
  services: WithPorts,
  userUid: string,
  videoIds: readonly string[],
): Promise<void> {
  const database = services.ports.database;
  await database.updateDoc(docPath(COLLECTIONS.USERS, userUid), {
    hiddenVideoIds: database.arrayUnion(...videoIds),
    updatedAt: nowTimestamp(services),
  });
}

/** Sends a confirmation without waiting for it; its answer and failure are of no interest. */
function post(path: string, headers: Record<string, string>, body: object): void {
  try {
    fetchBackend(joinUrl(getBackendBaseUrl(), path), {
      method: 'POST',
      headers: { ...headers, [IDEMPOTENCY_KEY_HEADER]: newConfirmationKey() },
      body: JSON.stringify(body),
    }).catch(() => undefined);
  } catch {
    // A request that cannot even be built is dropped like one that failed.
  }
}

async function confirmationHeaders(services: WithPorts): Promise<Record<string, string>> {
  return { ...JSON_CONTENT_TYPE, ...(await authHeader(services)) };
}

/**
 * Sends a confirmation under `key`, which stays the same across all its tries so the backend
 * counts it once, and gives the answer's status. Raises when no answer came within the deadline
 * (or no token could be had).
 */
export async function postConfirmation(
  services: WithPorts,
  path: string,
  body: DownloadConfirmedRequest | WatchConfirmedRequest,
  key: string,
): Promise<number> {
  const response = await fetchBackend(joinUrl(getBackendBaseUrl(), path), {
    method: 'POST',
    headers: { ...(await confirmationHeaders(services)), [IDEMPOTENCY_KEY_HEADER]: key },
    body: JSON.stringify(body),
  });
  return response.status;
}

/**
 * The record of the child's downloaded copy: `downloaded` and `downloadedAt` (the given time, or
 * now) on the video. Settles when the cloud has it; raises when it is refused.
 */
export async function writeDownloadRecord(
  services: WithPorts,
  videoId: string,
  childUid: string,
  atMillis?: number,
): Promise<void> {
  const now = nowTimestamp(services);
  const { database } = services.ports;
  const at = atMillis === undefined ? now : database.timestampFromMillis(atMillis);
  await database.updateDoc(videoPath(videoId), {
    [progressPath(childUid, 'downloaded')]: true,
    [progressPath(childUid, 'downloadedAt')]: at,
    updatedAt: now,
  });
}

/**
 * Records that the child's copy is on the phone, then tells the backend. Raises when the record
 * write or getting the ID token fails; the backend call itself never fails the operation.
 */
export async function confirmDownload(
  services: WithPorts,
  videoId: string,
  childUid: string,
): Promise<void> {
  await writeDownloadRecord(services, videoId, childUid);
  const body: DownloadConfirmedRequest = { video_id: videoId, child_uid: childUid };
  const headers = await confirmationHeaders(services);
  post(BACKEND_PATHS.DOWNLOAD_CONFIRMED, headers, body);
}

/** The child's stored first-watch time as it is stored, or undefined when there is none. */
function storedWatchedAt(data: Record<string, unknown> | undefined, childUid: string): unknown {
  const status = data?.recipientStatus;
  if (typeof status !== 'object' || status === null) return undefined;
  if (!Object.prototype.hasOwnProperty.call(status, childUid)) return undefined;
  const entry = (status as Record<string, unknown>)[childUid];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const watchedAt = (entry as Record<string, unknown>).watchedAt;
  return watchedAt === null ? undefined : watchedAt;
}

export interface WatchTransactionOptions {
  /**
   * When the child watched (ms); a watch replayed later still records that moment. A stored
   * first-watch time equal to it is this very watch's own earlier commit, whose answer was lost.
   */
  watchedAt?: number;
  /**
   * False when the child set the mark by hand after this watch: the first watch is still
   * recorded, but the later mark stands.
   */
  markWatched?: boolean;
}

/**
 * The transaction that decides the child's first watch of the video exactly once across every
 * phone and caller: true when this watch is the first (also when it finds its own earlier commit,
 * then writing nothing). Raises when the transaction cannot run.
 */
export async function runWatchTransaction(
  services: WithPorts,
  videoId: string,
  childUid: string,
  options: WatchTransactionOptions = {},
): Promise<boolean> {
  const database = services.ports.database;
  const path = videoPath(videoId);
  const watchedField = progressPath(childUid, 'watched');
  const watchedAtField = progressPath(childUid, 'watchedAt');
  const now = nowTimestamp(services);
  const watchedAt =
    options.watchedAt === undefined ? now : database.timestampFromMillis(options.watchedAt);
  return database.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(path);
    if (!snapshot.exists) return false;
    const stored = storedWatchedAt(snapshot.data(), childUid);
    if (
      options.watchedAt !== undefined &&
      database.isTimestamp(stored) &&
      Math.floor(stored.toMillis()) === Math.floor(options.watchedAt)
    ) {
      return true;
    }
    const status = readVideoRecord(snapshot.id, snapshot.data()).recipientStatus;
    const entry =
      status && Object.prototype.hasOwnProperty.call(status, childUid) ? status[childUid] : {};
    const markWatched = options.markWatched !== false;
    // Marked watched already (by hand, or by an earlier play): nothing to count or write. A mark
    // set by hand after this watch says nothing of whether the watch came first.
    if (markWatched && entry.watched === true) return false;
    // The first-watch decision reads the stored field itself: a watchedAt of an unexpected type
    // is still a recorded watch, never a reason to count and announce a first one again.
    const first = entry.watchedAt === undefined && stored === undefined;
    if (!first && !markWatched) return false;
    const update: UpdateData = { updatedAt: now };
    if (markWatched) update[watchedField] = true;
    if (first) update[watchedAtField] = watchedAt;
    transaction.update(path, update);
    return first;
  });
}

/**
 * Marks the video watched in the first-watch transaction; only a first watch is logged and sent
 * to the backend. Raises when the transaction cannot run.
 */
export async function confirmWatch(
  services: WithPorts,
  videoId: string,
  childUid: string,
  familyId: string,
  sourceType: string,
): Promise<void> {
  if (!(await runWatchTransaction(services, videoId, childUid))) return;
  try {
    await logVideoWatched(services, sourceType);
  } catch {
    // Analytics never fails a watch.
  }
  const body: WatchConfirmedRequest = {
    video_id: videoId,
    family_id: familyId,
    child_uid: childUid,
  };
  try {
    const headers = await confirmationHeaders(services);
    post(BACKEND_PATHS.WATCH_CONFIRMED, headers, body);
  } catch {
    // The watch is recorded; without a token the backend simply hears nothing of it.
  }
}
