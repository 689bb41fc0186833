/**
 * The app-wide view of the one download engine: the feed screen's engine publishes its states
 * here and the player reads its video's entry, so the player never starts an engine of its own.
 * The player also says here which video it is playing (its file is never freed while it plays)
 * and reports a file it cannot play, which the engine then fetches again.
 */
import { create } from 'zustand';

import { EMPTY_DOWNLOADS, type DownloadMap } from './downloadTypes';

export interface DownloadStoreState {
  downloads: DownloadMap;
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

export const useDownloadStore = create<DownloadStoreState>()((set, get) => ({
  downloads: EMPTY_DOWNLOADS,
  owner: null,
  onUnplayable: null,
  playingVideoId: null,
  publish: (owner, downloads, onUnplayable) =>
    set((state) => ({
      owner,
      downloads,
      onUnplayable: onUnplayable ?? (state.owner === owner ? state.onUnplayable : null),
    })),
  release: (owner) =>
    set((state) =>
      state.owner === owner
        ? { owner: null, downloads: EMPTY_DOWNLOADS, onUnplayable: null }
        : state,
    ),
  reportUnplayable: (videoId) => get().onUnplayable?.(videoId),
  setPlaying: (videoId) => set({ playingVideoId: videoId }),
}));
