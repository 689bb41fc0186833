/**
 * The download engine's rules as pure functions over the state map and the queue. The engine
 * (`downloadEngine`) wires them to the file checks, the downloads and the timers; everything that
 * decides what a video's state becomes lives here.
 */
import { hasStoragePath } from '../feed/data/feedRecords';
import type { DownloadMap, DownloadState } from './downloadTypes';
import { NOT_ENOUGH_SPACE_MESSAGE } from './diskRoom';
import { InvalidVideoIdError } from './localVideoStore';

/** Progress changes smaller than this are not published. */
export const PROGRESS_STEP = 0.01;
/** Downloads at or past this fraction are re-checked on disk when nothing changes for a while. */
export const STALL_THRESHOLD = 0.95;
export const STALL_RECHECK_MS = 3000;
export const DOWNLOAD_FAILED_MESSAGE = 'Download failed';

/** What the engine reads of a feed video. */
export interface EngineVideo {
  id: string;
  storagePath?: string;
  isDownloaded: boolean;
}

/**
 * Whether two lists are the same to the passes: they read only each video's id and storage path,
 * in order. A change of confirmation fields alone (downloaded, watched and their times) is none.
 */
export function samePassInput(
  a: readonly EngineVideo[] | null,
  b: readonly EngineVideo[],
): boolean {
  if (a === b) return true;
  if (a === null || a.length !== b.length) return false;
  return a.every(
    (video, index) =>
      video === b[index] ||
      (video.id === b[index].id && video.storagePath === b[index].storagePath),
  );
}

/** The state of a video whose id cannot name a file. */
export function invalidIdState(id: string): DownloadState {
  return { phase: 'error', message: new InvalidVideoIdError(id).message };
}

/** Sets one video's state; a new map every time. */
export function withState(downloads: DownloadMap, id: string, state: DownloadState): DownloadMap {
  const next = new Map(downloads);
  next.set(id, state);
  return next;
}

/** Forgets one video's state (`retry`); the same map when there was none. */
export function withoutState(downloads: DownloadMap, id: string): DownloadMap {
  if (!downloads.has(id)) return downloads;
  const next = new Map(downloads);
  next.delete(id);
  return next;
}

/**
 * Drops the states of videos that are not in the feed: a video that comes back starts again from
 * what its file shows. The same map when every state is of a video in the feed.
 */
export function withoutLeftVideos(
  downloads: DownloadMap,
  feedIds: ReadonlySet<string>,
): DownloadMap {
  let next: Map<string, DownloadState> | null = null;
  for (const id of downloads.keys()) {
    if (feedIds.has(id)) continue;
    next ??= new Map(downloads);
    next.delete(id);
  }
  return next ?? downloads;
}

/**
 * Merges the notes of a seeding pass: a note fills a gap or replaces "pending"; every other held
 * state stands, and held entries the notes do not mention all stay.
 */
export function mergeSeedNotes(downloads: DownloadMap, notes: DownloadMap): DownloadMap {
  // A pass over a feed whose videos all have their states already changes nothing; the same map
  // comes back, so the screen does not redraw for it.
  if (![...notes.keys()].some((id) => (downloads.get(id)?.phase ?? 'pending') === 'pending')) {
    return downloads;
  }
  const next = new Map(notes);
  for (const [id, held] of downloads) {
    if (held.phase === 'pending' && notes.has(id)) continue;
    next.set(id, held);
  }
  return next;
}

export interface SeedCounts {
  total: number;
  onDisk: number;
  unavailable: number;
}

export function seedSummaryLine({ total, onDisk, unavailable }: SeedCounts): string {
  return (
    `[useDownloadSync] seed: total=${total} onDisk=${onDisk} unavailable=${unavailable}` +
    ` needsDownload=${total - onDisk - unavailable}`
  );
}

/**
 * The videos the queueing pass takes, in feed order: fetchable, not done or running, and not
 * already queued (or in the drainer's hand). Failed and unavailable videos qualify, so a change of
 * the feed tries them again; so does a "pending" one that is in no queue (it left the feed while
 * queued and was skipped), which would otherwise wait for ever.
 */
export function videosToQueue(
  videos: readonly EngineVideo[],
  downloads: DownloadMap,
  queue: readonly string[],
): string[] {
  const queued = new Set(queue);
  const picked: string[] = [];
  for (const video of videos) {
    if (!hasStoragePath(video) || queued.has(video.id)) continue;
    const phase = downloads.get(video.id)?.phase;
    if (phase === 'done' || phase === 'downloading') continue;
    queued.add(video.id);
    picked.push(video.id);
  }
  return picked;
}

/** Queued videos without any state show "pending"; failed or unavailable ones keep theirs. */
export function markPending(downloads: DownloadMap, ids: readonly string[]): DownloadMap {
  const fresh = ids.filter((id) => !downloads.has(id));
  if (fresh.length === 0) return downloads;
  const next = new Map(downloads);
  for (const id of fresh) next.set(id, { phase: 'pending' });
  return next;
}

/** Appends the ids not yet queued, first in first out. */
export function enqueue(queue: readonly string[], ids: readonly string[]): string[] {
  const next = [...queue];
  for (const id of ids) if (!next.includes(id)) next.push(id);
  return next;
}

/**
 * A progress report of a running download. Thinned: a change under one step of a held
 * "downloading" is dropped (the same map comes back); any other held phase is replaced.
 */
export function withProgress(downloads: DownloadMap, id: string, progress: number): DownloadMap {
  if (!Number.isFinite(progress)) return downloads;
  const held = downloads.get(id);
  if (held?.phase === 'downloading' && Math.abs(held.progress - progress) < PROGRESS_STEP) {
    return downloads;
  }
  return withState(downloads, id, { phase: 'downloading', progress });
}

/** The downloads standing near their end, for the stall re-check. */
export function stalledIds(downloads: DownloadMap): string[] {
  const ids: string[] = [];
  for (const [id, state] of downloads) {
    if (state.phase === 'downloading' && state.progress >= STALL_THRESHOLD) ids.push(id);
  }
  return ids;
}

/** The stall re-check found the file: "done", but only if the video is still downloading. */
export function withStallDone(downloads: DownloadMap, id: string, localUri: string): DownloadMap {
  return downloads.get(id)?.phase === 'downloading'
    ? withState(downloads, id, { phase: 'done', localUri })
    : downloads;
}

/** A confirmation after a completed download failed: "error", if the video still shows "done". */
export function withConfirmationFailed(
  downloads: DownloadMap,
  id: string,
  message: string,
): DownloadMap {
  return downloads.get(id)?.phase === 'done'
    ? withState(downloads, id, { phase: 'error', message })
    : downloads;
}

/** The text an "error" state shows for a failure. */
export function failureMessage(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message !== '' ? message : DOWNLOAD_FAILED_MESSAGE;
}

// --- Trying failed downloads again ----------------------------------------------------------

/**
 * How a failed download is tried again by the engine itself; the child's tap always tries it at
 * once, whatever it is.
 */
export type RetryKind =
  /**
   * A passing failure (the connection, the service): after a back-off of its own, and at once when
   * the connection comes back or the app returns to the foreground.
   */
  | 'passing'
  /** The object is not there, or not the child's: at the next change of the feed or foreground. */
  | 'lasting'
  /** No room on the phone: as a lasting failure, and also once room has been freed. */
  | 'room'
  /** A file that would not play, fetched again already and damaged again: only on a tap. */
  | 'givenUp';

export interface FailedDownload {
  kind: RetryKind;
  /** Failed attempts in a row that gained no bytes; each doubles the wait before the next. */
  attempts: number;
  /** When a passing failure is due again (ms since the epoch). */
  retryAt: number;
}

/** The first wait after a failure, doubled after each failure in a row up to the longest. */
export const RETRY_FIRST_DELAY_MS = 30_000;
export const RETRY_LONGEST_DELAY_MS = 30 * 60_000;

export function retryDelayMs(attempts: number): number {
  const doublings = Math.max(0, Math.min(attempts - 1, 16));
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** doublings, RETRY_LONGEST_DELAY_MS);
}

/** Codes of failures that trying again soon will not change. */
const LASTING_CODES = new Set([
  'storage/object-not-found',
  'storage/unauthorized',
  'storage/invalid-argument',
  'storage/invalid-url',
  'storage/bucket-not-found',
  'storage/project-not-found',
]);

function codeOf(error: unknown): string | undefined {
  for (let cause = error, depth = 0; depth < 3; depth += 1) {
    if (typeof cause !== 'object' || cause === null) return undefined;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/** What kind of failure `error` is, for trying it again. */
export function retryKindOf(error: unknown): RetryKind {
  if (error instanceof InvalidVideoIdError) return 'lasting';
  const message = failureMessage(error);
  if (message === NOT_ENOUGH_SPACE_MESSAGE || /no space left/i.test(message)) return 'room';
  const code = codeOf(error);
  return code !== undefined && LASTING_CODES.has(code) ? 'lasting' : 'passing';
}

/**
 * The record of a video's failure after one more. A passing failure whose attempt gained bytes
 * (a transfer cut off, to be continued) is due again at once and starts the back-off afresh; one
 * that gained nothing waits twice as long as the last, from 30 s up to 30 min.
 */
export function afterFailure(
  previous: FailedDownload | undefined,
  kind: RetryKind,
  gainedBytes: number,
  now: number,
): FailedDownload {
  if (kind === 'passing' && gainedBytes > 0) return { kind, attempts: 0, retryAt: now };
  const attempts = (previous?.attempts ?? 0) + 1;
  const retryAt = kind === 'passing' ? now + retryDelayMs(attempts) : Number.POSITIVE_INFINITY;
  return { kind, attempts, retryAt };
}

/** What asks the engine to try failed downloads again. */
export type RetryOccasion =
  /** Its timer, or a delivery of the feed: only passing failures whose wait is over. */
  | 'due'
  /** The connection came back. */
  | 'reconnected'
  /** The app came back to the foreground, or the feed list changed. */
  | 'foreground'
  /** Files were deleted to free room. */
  | 'roomFreed';

/** Whether a failed video is tried again on `occasion`; one with no record counts as lasting. */
export function wantsRetry(
  failure: FailedDownload | undefined,
  occasion: RetryOccasion,
  now: number,
): boolean {
  const kind = failure?.kind ?? 'lasting';
  if (kind === 'givenUp') return false;
  switch (occasion) {
    case 'due':
      return kind === 'passing' && failure!.retryAt <= now;
    case 'reconnected':
      return kind === 'passing';
    case 'roomFreed':
      return kind === 'room';
    case 'foreground':
      return true;
  }
}

/** The earliest time a passing failure among `failures` is due, or null when none waits. */
export function nextRetryAt(failures: Iterable<FailedDownload>): number | null {
  let earliest: number | null = null;
  for (const failure of failures) {
    if (failure.kind !== 'passing') continue;
    if (earliest === null || failure.retryAt < earliest) earliest = failure.retryAt;
  }
  return earliest;
}
