import { colors } from '../../app/core/theme';
import type { DownloadState } from '../../downloads/downloadTypes';
import type { FeedVideo } from '../data/feedTypes';
import { formatDuration } from '../formatDuration';
import { formatRelative } from '../formatRelative';

export const QUEUED = 'Queued…';
export const GETTING_READY = 'Getting ready… ';
export const TAP_TO_RETRY = '⚠ Tap to retry';
export const ALREADY_CLEANED_UP = 'Already cleaned up';
export const NEW_BADGE = 'NEW';
export const MORE_ACTIONS = 'More actions';
export const FROM = 'From ';
export const WAVE = ' 👋';
export const UNTITLED = 'Video';
export const WATCHED_SUFFIX = ' · Watched';
export const FACT_SEPARATOR = ' · ';
/** The selection box's spoken name begins with this, followed by the video's title. */
export const SELECT_PREFIX = 'Select ';

/** What a screen reader hears besides the card's own texts. */
export const SPOKEN_NEW = 'new';
export const SPOKEN_READY = 'ready to play';

// An unseen space after a text that ends in a letter: the browser build joins the card's texts
// with nothing between them, and the last word would run into the next text's first.
export const WORD_END = ' ';

export function thumbnailColor(sourceType: unknown): string {
  switch (sourceType) {
    case 'youtube':
      return colors.cardWarm;
    case 'facebook':
      return colors.cardCool;
    case 'camera_roll':
      return colors.cardGreen;
    default:
      return colors.card;
  }
}

/** The title as the app shows it (the card, its menu, the player): "Video" when it has none. */
export function shownTitle(video: FeedVideo): string {
  return video.title ? video.title : UNTITLED;
}

/** "Getting ready… 42%": the progress as a whole percentage, kept within 0–100. */
export function progressText(progress: number): string {
  return `${GETTING_READY}${progressPercent(progress)}%`;
}

function progressPercent(progress: number): number {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(fraction * 100);
}

function sharedDate(video: FeedVideo): Date | null {
  try {
    const date = video.sharedAt?.toDate();
    return date instanceof Date ? date : null;
  } catch {
    return null;
  }
}

/**
 * The card's spoken label: the texts it shows, in the order it shows them (so a voice command
 * that names what is seen finds the card), which say who sent it, whether it is new or watched
 * and how its download stands ("⚠ Tap to retry" included); "new" and "ready to play" are added
 * where only a picture says so.
 */
export function cardLabel(
  video: FeedVideo,
  downloadState: DownloadState | null | undefined,
  selectionMode: boolean,
  facts: string,
): string {
  const parts: string[] = [];
  const strip = stripText(downloadState);
  if (strip !== null) parts.push(strip);
  const newBadge = video.isUnwatched && downloadState?.phase === 'done' && !selectionMode;
  parts.push(`${FROM}${video.sharedByDisplayName ?? ''}`);
  parts.push(shownTitle(video));
  if (facts.trim() !== '') parts.push(facts.trim());
  if (newBadge) parts.push(NEW_BADGE);
  if (video.isUnwatched && !newBadge) parts.push(SPOKEN_NEW);
  if (downloadState?.phase === 'done') parts.push(SPOKEN_READY);
  return parts.join(', ');
}

function stripText(downloadState: DownloadState | null | undefined): string | null {
  switch (downloadState?.phase) {
    case 'pending':
      return QUEUED;
    case 'downloading':
      return progressText(downloadState.progress);
    case 'error':
      return TAP_TO_RETRY;
    case 'unavailable':
      return ALREADY_CLEANED_UP;
    default:
      return null;
  }
}

/** The fact line: duration, relative date, and whether it was watched. */
export function factLine(video: FeedVideo, nowMs: number): string {
  const duration = formatDuration(video.durationSeconds);
  const separator = duration !== '' ? FACT_SEPARATOR : '';
  const relative = formatRelative(sharedDate(video), nowMs);
  return `${duration}${separator}${relative}${video.isUnwatched ? '' : WATCHED_SUFFIX}`;
}
