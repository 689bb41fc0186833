import type { DownloadState } from '../../downloads/downloadTypes';
import type { FeedVideo } from '../data/feedTypes';

/**
 * The card's handlers receive the card's video, so the feed screen can hand every card the same
 * stable functions and a card redraws only when its own inputs change.
 */
export type VideoCardHandler = (video: FeedVideo) => void;

export interface VideoCardProps {
  video: FeedVideo;
  downloadState?: DownloadState | null;
  onPress?: VideoCardHandler;
  onRetry?: VideoCardHandler;
  onMenu?: VideoCardHandler;
  onLongPress?: VideoCardHandler;
  selectionMode?: boolean;
  selected?: boolean;
}

function sameDownloadState(
  a: DownloadState | null | undefined,
  b: DownloadState | null | undefined,
) {
  if (a === b) return true;
  if (!a || !b || a.phase !== b.phase) return false;
  switch (a.phase) {
    case 'downloading':
      return a.progress === (b as typeof a).progress;
    case 'done':
      return a.localUri === (b as typeof a).localUri;
    case 'error':
      return a.message === (b as typeof a).message;
    default:
      return true;
  }
}

/** Whether the card would show the same for both (its handlers are handed the video it holds). */
export function sameVideo(a: FeedVideo, b: FeedVideo): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.sourceType === b.sourceType &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.isUnwatched === b.isUnwatched &&
    a.sharedByDisplayName === b.sharedByDisplayName &&
    a.title === b.title &&
    a.durationSeconds === b.durationSeconds &&
    (a.sharedAt?.toMillis() ?? null) === (b.sharedAt?.toMillis() ?? null)
  );
}

/** Redraws only when something the card shows or does has changed. */
export function videoCardPropsEqual(prev: VideoCardProps, next: VideoCardProps): boolean {
  return (
    sameVideo(prev.video, next.video) &&
    sameDownloadState(prev.downloadState, next.downloadState) &&
    !!prev.selectionMode === !!next.selectionMode &&
    !!prev.selected === !!next.selected &&
    prev.onPress === next.onPress &&
    prev.onRetry === next.onRetry &&
    prev.onMenu === next.onMenu &&
    prev.onLongPress === next.onLongPress
  );
}
