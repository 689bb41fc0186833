/**
 * The download engine's rules as pure functions over the state map and the queue. The hook
 * (`useDownloadSync`) wires them to the file checks, the downloads and the timers; everything that
 * decides what a video's state becomes lives here.
 */
import { hasStoragePath } from '../feed/data/feedRecords';
import type { DownloadMap, DownloadState } from './downloadTypes';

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
