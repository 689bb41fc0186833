/**
 * The download engine attached to the feed screen: fetches every video of the child's feed to the
 * phone, one at a time in feed order. Its states are published app-wide (`useDownloadStore`),
 * where each card and the player read their own video's entry, and where the player reports a
 * file it cannot play.
 */
import { useCallback, useEffect, useState } from 'react';

import { useSessionStore } from '../app/core/useSessionStore';
import type { FeedVideo } from '../feed/data/feedTypes';
import { DownloadRunner } from './downloadRunner';
import type { DownloadMap } from './downloadTypes';
import { useDownloadStore } from './useDownloadStore';

export interface DownloadEngine {
  /** Forgets the video's state and queues it again (the card's retry). */
  retry: (videoId: string) => void;
}

export interface DownloadSync extends DownloadEngine {
  downloads: DownloadMap;
}

/**
 * Attaches the engine to the calling screen. The screen itself is not drawn again when a state
 * changes: only what reads the states from the store is.
 *
 * `fromServer`: the list is the server's answer, not the cache's; only such a list lets the
 * engine delete the files of videos that are no longer in it.
 */
export function useDownloadEngine(
  videos: readonly FeedVideo[],
  fromServer = false,
): DownloadEngine {
  const childUid = useSessionStore((state) => state.childUid);
  const [runner] = useState(() => new DownloadRunner());

  useEffect(() => {
    const owner = Symbol('useDownloadSync');
    const onUnplayable = (videoId: string) => runner.reportUnplayable(videoId);
    runner.open((next) => useDownloadStore.getState().publish(owner, next, onUnplayable));
    return () => {
      runner.close();
      useDownloadStore.getState().release(owner);
    };
  }, [runner]);

  useEffect(() => {
    runner.update(videos, childUid, fromServer);
  }, [runner, videos, childUid, fromServer]);

  const retry = useCallback((videoId: string) => runner.retry(videoId), [runner]);
  return { retry };
}

/** The engine with every video's state, for a holder that draws from all of them. */
export function useDownloadSync(videos: readonly FeedVideo[], fromServer = false): DownloadSync {
  const { retry } = useDownloadEngine(videos, fromServer);
  const downloads = useDownloadStore((state) => state.downloads);
  return { downloads, retry };
}
