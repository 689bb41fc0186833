/**
 * The feed screen's filter record and search text, with everything derived from them. Both start
 * empty when the screen opens and live as long as it does; only the watch status is ever pruned.
 */
import { useCallback, useMemo, useState } from 'react';

import { platform } from '../platform';
import type { DownloadMap } from '../downloads/downloadTypes';
import {
  buildFilterChips,
  clearAll as clearAllEdit,
  clearTags as clearTagsEdit,
  deriveFeedView,
  EMPTY_FILTERS,
  pruneWatchStatus,
  toggleSender as toggleSenderEdit,
  toggleTag as toggleTagEdit,
  toggleWatchStatus as toggleWatchStatusEdit,
  toggleWeek as toggleWeekEdit,
  type FeedFilters,
  type FeedView,
  type FilterChip,
  type WatchStatus,
} from './feedFilters';
import type { FeedVideo } from './data/feedTypes';

export interface FeedFiltersHolder extends FeedView {
  filters: FeedFilters;
  searchText: string;
  setSearchText: (text: string) => void;
  chips: FilterChip[];
  toggleSender: (name: string) => void;
  toggleTag: (tag: string) => void;
  clearTags: () => void;
  toggleWatchStatus: (status: WatchStatus) => void;
  toggleWeek: () => void;
  /** Empties the filter record; the search text stays. */
  clearAll: () => void;
}

export function useFeedFilters(
  videos: readonly FeedVideo[],
  downloads: DownloadMap,
): FeedFiltersHolder {
  const [filters, setFilters] = useState<FeedFilters>(EMPTY_FILTERS);
  const [searchText, setSearchText] = useState('');

  const update = useCallback(
    (edit: (current: FeedFilters) => FeedFilters) => setFilters((current) => edit(current)),
    [],
  );

  // "This week" is measured from the moment of the recomputation.
  const view = useMemo(
    () => deriveFeedView(videos, downloads, filters, searchText, platform().clock.now()),
    [videos, downloads, filters, searchText],
  );

  // A watch status that no visible video has any more is dropped (its chip shows only while some
  // video has it, so it can only stop applying when a flag flips); done while rendering, so no
  // frame shows an emptied list, and only when there is something to drop.
  const pruned = pruneWatchStatus(filters, view.anyWatched, view.anyNew);
  if (pruned !== filters) setFilters(pruned);

  const chips = useMemo(() => buildFilterChips(filters, view, update), [filters, view, update]);

  const edits = useMemo(
    () => ({
      toggleSender: (name: string) => update((f) => toggleSenderEdit(f, name)),
      toggleTag: (tag: string) => update((f) => toggleTagEdit(f, tag)),
      clearTags: () => update(clearTagsEdit),
      toggleWatchStatus: (status: WatchStatus) => update((f) => toggleWatchStatusEdit(f, status)),
      toggleWeek: () => update(toggleWeekEdit),
      clearAll: () => update(clearAllEdit),
    }),
    [update],
  );

  return { ...view, filters, searchText, setSearchText, chips, ...edits };
}
