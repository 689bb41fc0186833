/**
 * The app-wide view of the one download engine: the feed screen's engine publishes its states
 * here, each card reads its own video's entry, and the player reads its video's, so the player
 * never starts an engine of its own and a change of one video's state draws only what shows that
 * video. The player also says here which video it is playing (its file is never freed while it
 * plays) and reports a file it cannot play, which the engine then fetches again.
 */
import { create } from 'zustand';

import { EMPTY_DOWNLOADS, type DownloadMap, type DownloadState } from './downloadTypes';

export interface DownloadStoreState {
  downloads: DownloadMap;
  /**
   * The entries of `downloads` whose phase is "unavailable" (the feed leaves those videos out).
   * The same map for as long as the same videos are unavailable, so the feed's lists are worked
   * out again only when that changes, not on every progress report.
   */
  unavailable: DownloadMap;
  /** The engine whose states are held; only it may replace or release them. */
  owner: symbol | null;
  /** The engine's handling of a file the player cannot play; null while no engine is attached. */
  onUnplayable: ((videoId: string) => void) | null;
  /** The video whose file the player is playing, or null. */
  playingVideoId: string | null;
  publish(owner: symbol, downloads: DownloadMap, onUnplayable?: (videoId: string) => void): void;
  /** The engine closed: its states go, unless a newer engine has published since. */
  release(owner: symbol): void;
  /** The player cannot play the video's local file (a damaged download). */
  reportUnplayable(videoId: string): void;
  setPlaying(videoId: string | null): void;
}

function unavailableOf(downloads: DownloadMap, held: DownloadMap): DownloadMap {
  const ids: string[] = [];
  for (const [id, state] of downloads) if (state.phase === 'unavailable') ids.push(id);
  if (ids.length === held.size && ids.every((id) => held.has(id))) return held;
  if (ids.length === 0) return EMPTY_DOWNLOADS;
  return new Map(ids.map((id) => [id, downloads.get(id) as DownloadState]));
}

export const useDownloadStore = create<DownloadStoreState>()((set, get) => ({
  downloads: EMPTY_DOWNLOADS,
  unavailable: EMPTY_DOWNLOADS,
  owner: null,
  onUnplayable: null,
  playingVideoId: null,
  publish: (owner, downloads, onUnplayable) =>
    set((state) => ({
      owner,
      downloads,
      unavailable: unavailableOf(downloads, state.unavailable),
      onUnplayable: onUnplayable ?? (state.owner === owner ? state.onUnplayable : null),
    })),
  release: (owner) =>
    set((state) =>
      state.owner === owner
        ? {
            owner: null,
            downloads: EMPTY_DOWNLOADS,
            unavailable: EMPTY_DOWNLOADS,
            onUnplayable: null,
          }
        : state,
    ),
  reportUnplayable: (videoId) => get().onUnplayable?.(videoId),
  setPlaying: (videoId) => set({ playingVideoId: videoId }),
}));
