/**
 * The app-wide view of the one download engine: the feed screen's engine publishes its states
 * here and the player reads its video's entry, so the player never starts an engine of its own.
 */
import { create } from 'zustand';

import { EMPTY_DOWNLOADS, type DownloadMap } from './downloadTypes';

export interface DownloadStoreState {
  downloads: DownloadMap;
  /** The engine whose states are held; only it may replace or release them. */
  owner: symbol | null;
  publish(owner: symbol, downloads: DownloadMap): void;
  /** The engine closed: its states go, unless a newer engine has published since. */
  release(owner: symbol): void;
}

export const useDownloadStore = create<DownloadStoreState>()((set) => ({
  downloads: EMPTY_DOWNLOADS,
  owner: null,
  publish: (owner, downloads) => set({ owner, downloads }),
  release: (owner) =>
    set((state) => (state.owner === owner ? { owner: null, downloads: EMPTY_DOWNLOADS } : state)),
}));
