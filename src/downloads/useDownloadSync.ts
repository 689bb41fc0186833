/**
 * The download engine attached to the feed screen: fetches every video of the child's feed to the
 * phone, one at a time in feed order. Its states are published app-wide (`useDownloadStore`),
 * where each card and the player read their own video's entry, and where the player reports a
 * file it cannot play.
 */
import { useCallback, useEffect, useState } from 'react';

import { useSessionStore } from '../app/core/useSessionStore';
import type { FeedVideo } from '../feed/data/feedTypes';
import { DownloadEngine, type DownloadEngineServices } from './downloadEngine';
import type { DownloadMap } from './downloadTypes';
import { useDownloadStore } from './useDownloadStore';

export interface DownloadRetry {
  /** Forgets the video's state and queues it again (the card's retry). */
  retry: (videoId: string) => void;
}

export interface DownloadSync extends DownloadRetry {
  downloads: DownloadMap;
}

/**
 * Attaches the engine, constructed over the caller's services, to the calling screen. The screen itself is not drawn again when a state
 * changes: only what reads the states from the store is.
 *
 * `fromServer`: the list is the server's answer, not the cache's; only such a list lets the
 * engine delete the files of videos that are no longer in it.
 */
export function useDownloadEngine(
  services: DownloadEngineServices,
  videos: readonly FeedVideo[],
  fromServer = false,
): DownloadRetry {
  const childUid = useSessionStore((state) => state.childUid);
  const [engine] = useState(() => new DownloadEngine(services));

  useEffect(() => {
    const owner = Symbol('useDownloadSync');
    const onUnplayable = (videoId: string) => engine.reportUnplayable(videoId);
    engine.open((next) => useDownloadStore.getState().publish(owner, next, onUnplayable));
    return () => {
      engine.close();
      useDownloadStore.getState().release(owner);
    };
  }, [engine]);

  useEffect(() => {
    engine.update(videos, childUid, fromServer);
  }, [engine, videos, childUid, fromServer]);

  const retry = useCallback((videoId: string) => engine.retry(videoId), [engine]);
  return { retry };
}

/** The engine with every video's state, for a holder that draws from all of them. */
export function useDownloadSync(
  services: DownloadEngineServices,
  videos: readonly FeedVideo[],
  fromServer = false,
): DownloadSync {
  const { retry } = useDownloadEngine(services, videos, fromServer);
  const downloads = useDownloadStore((state) => state.downloads);
  return { downloads, retry };
}
