/**
 * The signed-in child's feed for a screen: one live query while a child and a family are known,
 * handed on as `FeedVideo`s without the videos the child removed.
 */
import { useEffect, useMemo, useState } from 'react';

import { useSessionStore } from '../../app/core/useSessionStore';
import type { Unsubscribe } from '../../platform/types';
import { subscribeToChildFeed } from './feedService';
import { toFeedVideos, type VideoRecord } from './feedRecords';
import type { FeedVideo } from './feedTypes';
import { overlayPendingWatches } from './receiptOutbox';
import { usePendingWatches } from './usePendingWatches';

export interface ChildFeed {
  /** Newest first, at most 50, less the hidden ones. */
  videos: FeedVideo[];
  loading: boolean;
  /** The live query's error; stays until the query is opened again. */
  error: Error | null;
}

interface RawFeed {
  raw: VideoRecord[];
  loading: boolean;
  error: Error | null;
}

const INITIAL: RawFeed = { raw: [], loading: true, error: null };

export function useChildFeed(): ChildFeed {
  const childUid = useSessionStore((state) => state.childUid);
  const familyId = useSessionStore((state) => state.familyId);
  const hiddenVideoIds = useSessionStore((state) => state.profile?.hiddenVideoIds);
  // Opening a query shows loading and clears the last error; with no child or family nothing is
  // open and loading ends. Done while rendering, so no frame shows the stale flags; the first draw
  // starts in the state for its own query.
  const queryKey = childUid && familyId ? JSON.stringify([familyId, childUid]) : null;
  const [feed, setFeed] = useState<RawFeed>(() =>
    queryKey !== null ? INITIAL : { ...INITIAL, loading: false },
  );
  const [openedFor, setOpenedFor] = useState<string | null>(queryKey);
  if (queryKey !== openedFor) {
    setOpenedFor(queryKey);
    setFeed((current) =>
      queryKey !== null
        ? { ...current, loading: true, error: null }
        : current.loading
          ? { ...current, loading: false }
          : current,
    );
  }

  useEffect(() => {
    if (!childUid || !familyId) return;
    let active = true;
    let unsubscribe: Unsubscribe | undefined;
    const fail = (error: Error) => {
      if (active) setFeed((current) => ({ ...current, loading: false, error }));
    };
    try {
      unsubscribe = subscribeToChildFeed(
        familyId,
        childUid,
        (raw) => {
          if (active) setFeed((current) => ({ ...current, raw, loading: false }));
        },
        fail,
      );
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      void Promise.resolve().then(() => fail(failure));
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [childUid, familyId]);

  // A watch still waiting for a connection already counts: its card shows it watched.
  const pendingWatches = usePendingWatches(childUid);
  const videos = useMemo(
    () => overlayPendingWatches(toFeedVideos(feed.raw, childUid, hiddenVideoIds), pendingWatches),
    [feed.raw, childUid, hiddenVideoIds, pendingWatches],
  );
  return { videos, loading: feed.loading, error: feed.error };
}
