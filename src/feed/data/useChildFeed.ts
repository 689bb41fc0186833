/**
 * The signed-in child's feed for a screen: one live query while a child and a family are known,
 * handed on as `FeedVideo`s without the videos the child removed.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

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

/** The last answer of the live query, and which opening of the query it belongs to. */
interface Answer {
  opening: number;
  raw: VideoRecord[];
  error: Error | null;
}

const NO_ANSWER: Answer = { opening: -1, raw: [], error: null };

/**
 * Holds the query's answers outside React state. An answer is drawn in the same task it arrives
 * in, so when the first one comes straight from the local cache no frame shows the spinner
 * before the cards.
 */
function createAnswerHolder() {
  let answer = NO_ANSWER;
  const listeners = new Set<() => void>();
  return {
    get: () => answer,
    set(next: Answer) {
      answer = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export function useChildFeed(): ChildFeed {
  const childUid = useSessionStore((state) => state.childUid);
  const familyId = useSessionStore((state) => state.familyId);
  const hiddenVideoIds = useSessionStore((state) => state.profile?.hiddenVideoIds);
  // Each new query (another child or family) is a new opening. Counted while drawing, so the
  // first draw of an opening already shows it loading, with no error and the last rows kept.
  const queryKey = childUid && familyId ? JSON.stringify([familyId, childUid]) : null;
  const [opened, setOpened] = useState({ key: queryKey, opening: 0 });
  if (opened.key !== queryKey) setOpened({ key: queryKey, opening: opened.opening + 1 });
  const opening = opened.key === queryKey ? opened.opening : opened.opening + 1;
  const [holder] = useState(createAnswerHolder);
  const answer = useSyncExternalStore(holder.subscribe, holder.get, holder.get);
  const waiting = queryKey !== null && answer.opening !== opening;
  const feed: RawFeed = {
    raw: answer.raw,
    loading: waiting,
    error: waiting ? null : answer.error,
  };

  useEffect(() => {
    if (!childUid || !familyId) return;
    let active = true;
    let unsubscribe: Unsubscribe | undefined;
    // The error stays until the query is opened again.
    const errorOfThisOpening = () => {
      const last = holder.get();
      return last.opening === opening ? last.error : null;
    };
    const fail = (error: Error) => {
      if (active) holder.set({ opening, raw: holder.get().raw, error });
    };
    try {
      unsubscribe = subscribeToChildFeed(
        familyId,
        childUid,
        (raw) => {
          if (active) holder.set({ opening, raw, error: errorOfThisOpening() });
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
  }, [holder, opening, childUid, familyId]);

  // A watch still waiting for a connection already counts: its card shows it watched.
  const pendingWatches = usePendingWatches(childUid);
  const videos = useMemo(
    () => overlayPendingWatches(toFeedVideos(feed.raw, childUid, hiddenVideoIds), pendingWatches),
    [feed.raw, childUid, hiddenVideoIds, pendingWatches],
  );
  return { videos, loading: feed.loading, error: feed.error };
}
