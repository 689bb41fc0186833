/**
 * The signed-in child's feed for a screen: the child's live query while a child and a family are
 * known (one query, shared with every other holder), handed on as `FeedVideo`s without the videos
 * the child removed.
 */
import { useEffect, useMemo, useState } from 'react';

import { useSessionStore } from '../../app/core/useSessionStore';
import type { Unsubscribe } from '../../platform/types';
import { toFeedVideos, type VideoRecord } from './feedRecords';
import type { FeedVideo } from './feedTypes';
import {
  childFeedKey,
  isLastChildFeedFromServer,
  lastChildFeed,
  watchChildFeed,
  type LiveFeedServices,
} from './liveChildFeed';
import { overlayPendingWatches } from './receiptOutbox';
import type { ReceiptServices } from './receipts';
import { usePendingWatches } from './usePendingWatches';

export interface ChildFeed {
  /** Newest first, at most 50, less the hidden ones. */
  videos: FeedVideo[];
  loading: boolean;
  /** The live query's error, while it waits to listen again; `videos` keeps the last answer. */
  error: Error | null;
  /** The list is the server's answer, not the cache's (what may free the files of others). */
  fromServer: boolean;
}

interface RawFeed {
  raw: VideoRecord[];
  loading: boolean;
  error: Error | null;
  fromServer: boolean;
}

/** What the feed's holder needs: the live queries, and the outbox whose watches still wait. */
export type ChildFeedServices = LiveFeedServices & ReceiptServices;

const INITIAL: RawFeed = { raw: [], loading: true, error: null, fromServer: false };

/** Where a holder starts for its query: the open query's answer when it has one, else loading. */
function startOf(
  services: LiveFeedServices,
  childUid: string | null,
  familyId: string | null,
): RawFeed {
  if (!childUid || !familyId) return { ...INITIAL, loading: false };
  const last = lastChildFeed(services, familyId, childUid);
  return last !== null
    ? {
        raw: last,
        loading: false,
        error: null,
        fromServer: isLastChildFeedFromServer(services, familyId, childUid),
      }
    : INITIAL;
}

export function useChildFeed(services: ChildFeedServices): ChildFeed {
  const childUid = useSessionStore((state) => state.childUid);
  const familyId = useSessionStore((state) => state.familyId);
  const hiddenVideoIds = useSessionStore((state) => state.profile?.hiddenVideoIds);
  // Opening a query shows loading and clears the last error, unless the query is already open
  // with an answer (opened ahead, or by another holder), which is then shown at once. With no
  // child or family nothing is open and loading ends. Done while rendering, so no frame shows the
  // stale flags; the first draw starts in the state for its own query.
  const queryKey = childUid && familyId ? childFeedKey(familyId, childUid) : null;
  const [feed, setFeed] = useState<RawFeed>(() => startOf(services, childUid, familyId));
  const [openedFor, setOpenedFor] = useState<string | null>(queryKey);
  if (queryKey !== openedFor) {
    setOpenedFor(queryKey);
    const start = startOf(services, childUid, familyId);
    setFeed((current) =>
      queryKey === null
        ? current.loading
          ? { ...current, loading: false }
          : current
        : start.loading
          ? { ...current, loading: true, error: null, fromServer: false }
          : start,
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
      unsubscribe = watchChildFeed(services, familyId, childUid, {
        // An answer after an error means the query listens again: the error has passed.
        onVideos: (raw, fromServer) => {
          if (!active) return;
          setFeed((current) =>
            current.raw === raw &&
            !current.loading &&
            current.error === null &&
            current.fromServer === fromServer
              ? current
              : { ...current, raw, loading: false, error: null, fromServer },
          );
        },
        onError: fail,
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      void Promise.resolve().then(() => fail(failure));
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [services, childUid, familyId]);

  // A watch still waiting for a connection already counts: its card shows it watched.
  const pendingWatches = usePendingWatches(services, childUid);
  const videos = useMemo(
    () => overlayPendingWatches(toFeedVideos(feed.raw, childUid, hiddenVideoIds), pendingWatches),
    [feed.raw, childUid, hiddenVideoIds, pendingWatches],
  );
  return { videos, loading: feed.loading, error: feed.error, fromServer: feed.fromServer };
}
