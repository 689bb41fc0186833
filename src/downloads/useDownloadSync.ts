/**
 * The download engine attached to the feed screen: fetches every video of the child's feed to the
 * phone, one at a time in feed order, and hands back each video's state. The states are also
 * published app-wide (`useDownloadStore`) for the player, which reports there a file it cannot
 * play.
 */
import { useCallback, useEffect, useState } from 'react';

import { useSessionStore } from '../app/core/useSessionStore';
import type { FeedVideo } from '../feed/data/feedTypes';
import { DownloadRunner } from './downloadRunner';
import type { DownloadMap } from './downloadTypes';
import { useDownloadStore } from './useDownloadStore';

export interface DownloadSync {
  downloads: DownloadMap;
  /** Forgets the video's state and queues it again (the card's retry). */
  retry: (videoId: string) => void;
}

/**
 * `fromServer`: the list is the server's answer, not the cache's; only such a list lets the
 * engine delete the files of videos that are no longer in it.
 */
export function useDownloadSync(videos: readonly FeedVideo[], fromServer = false): DownloadSync {
  const childUid = useSessionStore((state) => state.childUid);
  const [runner] = useState(() => new DownloadRunner());
  const [downloads, setDownloads] = useState<DownloadMap>(() => runner.current());

  useEffect(() => {
    const owner = Symbol('useDownloadSync');
    const onUnplayable = (videoId: string) => runner.reportUnplayable(videoId);
    runner.open((next) => {
      setDownloads(() => next);
      useDownloadStore.getState().publish(owner, next, onUnplayable);
    });
    return () => {
      runner.close();
      useDownloadStore.getState().release(owner);
    };
  }, [runner]);

  useEffect(() => {
    runner.update(videos, childUid, fromServer);
  }, [runner, videos, childUid, fromServer]);

  const retry = useCallback((videoId: string) => runner.retry(videoId), [runner]);
  return { downloads, retry };
}
