/**
 * The feed screen's filter record and search text, with everything derived from them. Both start
 * empty when the screen opens and live as long as it does; only the watch status is ever pruned.
 */
import { useCallback, useMemo, useState } from 'react';

import { useServices } from '../services';
import type { DownloadMap } from '../downloads/downloadTypes';
import {
  buildFilterChips,
  clearAll as clearAllEdit,
  clearTags as clearTagsEdit,
  deriveShownView,
  deriveVisibleView,
  EMPTY_FILTERS,
  pruneWatchStatus,
  sameChip,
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

/** Whether two lists hold the same items in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Whether two chip rows show the same chips. */
function sameChips(a: readonly FilterChip[], b: readonly FilterChip[]): boolean {
  return a.length === b.length && a.every((chip, i) => sameChip(chip, b[i]));
}

/**
 * `next`, or the value held before when it is the same by `same`: what is drawn from it is then
 * not drawn again. Done while rendering, as the prune below is.
 */
function useSteady<T>(next: T, same: (held: T, next: T) => boolean): T {
  const [held, setHeld] = useState(next);
  const steady = held === next || same(held, next) ? held : next;
  if (steady !== held) setHeld(steady);
  return steady;
}

/**
 * `unavailable` holds the download states of the videos that cannot be fetched (the visible list
 * leaves them out); the other states play no part in the lists.
 */
export function useFeedFilters(
  videos: readonly FeedVideo[],
  unavailable: DownloadMap,
): FeedFiltersHolder {
  const { ports } = useServices();
  const [filters, setFilters] = useState<FeedFilters>(EMPTY_FILTERS);
  const [searchText, setSearchText] = useState('');

  const update = useCallback(
    (edit: (current: FeedFilters) => FeedFilters) => setFilters((current) => edit(current)),
    [],
  );

  // What the feed alone decides (the senders' chips, the tags) is not worked out again for a
  // keystroke; the shown list is, and "this week" is measured from the moment it is.
  const visibleView = useMemo(() => deriveVisibleView(videos, unavailable), [videos, unavailable]);
  const shownView = useMemo(
    () => deriveShownView(visibleView.visible, filters, searchText, ports.clock.now()),
    [ports, visibleView, filters, searchText],
  );
  // A keystroke that leaves the same videos shown leaves the list as it was; a delivery that
  // leaves the same tags leaves the tag drawer as it was.
  const shown = useSteady(shownView.shown, sameItems);
  const tags = useSteady(visibleView.tags, sameItems);

  // A watch status that no visible video has any more is dropped (its chip shows only while some
  // video has it, so it can only stop applying when a flag flips); done while rendering, so no
  // frame shows an emptied list, and only when there is something to drop.
  const pruned = pruneWatchStatus(filters, visibleView.anyWatched, visibleView.anyNew);
  if (pruned !== filters) setFilters(pruned);

  const chips = useSteady(
    useMemo(() => buildFilterChips(filters, visibleView, update), [filters, visibleView, update]),
    sameChips,
  );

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

  return {
    ...visibleView,
    ...shownView,
    shown,
    tags,
    filters,
    searchText,
    setSearchText,
    chips,
    ...edits,
  };
}
