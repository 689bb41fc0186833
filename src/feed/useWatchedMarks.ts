/*
 * Writes watched and new marks under the session's child uid, for one video or a selection, and
 * shows an alert when a write rejects. Without a child uid neither operation does anything.
 */
import { useCallback } from 'react';

import { useSessionStore } from '../app/core/useSessionStore';
import { useServices } from '../services';
import { bulkSetVideoWatched, setVideoWatched } from './data/receipts';
import type { FeedVideo } from './data/feedTypes';
import { COULD_NOT_UPDATE, showFailure } from './feedAlerts';

/** Watched and new marks, for one video (the card's menu) and for a selection. */
export function useWatchedMarks() {
  const services = useServices();
  const childUid = useSessionStore((s) => s.childUid);

  const toggleWatched = useCallback(
    (video: FeedVideo) => {
      if (!childUid) return;
      // The flag as it stands is the value to write: an unwatched video (true) becomes watched, a
      // watched one (false) becomes new.
      setVideoWatched(services, video.id, childUid, video.isUnwatched).catch((failure: unknown) =>
        showFailure(services, COULD_NOT_UPDATE, failure),
      );
    },
    [services, childUid],
  );

  /** Marks `ids` and then calls `onMarked` (which leaves selection). */
  const markMany = useCallback(
    (ids: readonly string[], watched: boolean, onMarked: () => void) => {
      if (!childUid || ids.length === 0) return;
      const chosen = [...ids];
      // Selection ends before the write settles, so a failure brings the alert but not the
      // selection.
      onMarked();
      bulkSetVideoWatched(services, chosen, childUid, watched).catch((failure: unknown) =>
        showFailure(services, COULD_NOT_UPDATE, failure),
      );
    },
    [services, childUid],
  );

  return { toggleWatched, markMany };
}
