/**
 * The download engine attached to the feed screen: fetches every video of the child's feed to the
 * phone, one at a time in feed order, and hands back each video's state. The states are also
 * published app-wide (`useDownloadStore`) for the player.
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

export function useDownloadSync(videos: readonly FeedVideo[]): DownloadSync {
  const childUid = useSessionStore((state) => state.childUid);
  const [runner] = useState(() => new DownloadRunner());
  const [downloads, setDownloads] = useState<DownloadMap>(() => runner.current());

  useEffect(() => {
    const owner = Symbol('useDownloadSync');
    runner.open((next) => {
      setDownloads(() => next);
      useDownloadStore.getState().publish(owner, next);
    });
    return () => {
      runner.close();
      useDownloadStore.getState().release(owner);
    };
  }, [runner]);

  useEffect(() => {
    runner.update(videos, childUid);
  }, [runner, videos, childUid]);

  const retry = useCallback((videoId: string) => runner.retry(videoId), [runner]);
  return { downloads, retry };
}
