import { useCallback, useEffect, useState } from 'react';

import type { DownloadState } from '../../downloads/downloadTypes';
import { useDownloadStore } from '../../downloads/useDownloadStore';

/**
 * The video's download state: the one handed in, or, when none is handed in, its entry in the
 * download engine's store, read here so that a change of it draws this part of the card alone.
 * The store's changes are drawn at most once a frame, with the latest state: the states a
 * download passes through within one frame (queued, started, its first progress) are drawn as
 * one, since no frame would show the ones between.
 */
export function useCardDownloadState(
  videoId: string,
  given: DownloadState | null | undefined,
): DownloadState | null | undefined {
  const read = useCallback(() => useDownloadStore.getState().downloads.get(videoId), [videoId]);
  const [held, setHeld] = useState(read);
  useEffect(() => {
    if (given !== undefined) return undefined;
    let frame: number | null = null;
    const draw = () => {
      frame = null;
      setHeld(() => read());
    };
    // A change between the first draw and now is drawn in the next frame (none draws nothing).
    frame = requestAnimationFrame(draw);
    const stop = useDownloadStore.subscribe((state, previous) => {
      if (frame !== null || state.downloads.get(videoId) === previous.downloads.get(videoId)) {
        return;
      }
      frame = requestAnimationFrame(draw);
    });
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [videoId, given, read]);
  return given === undefined ? held : given;
}
