/**
 * The rules behind the feed's chips, tag drawer and search: the filter record, the tests a video
 * must pass, the lists derived from the feed, the chip row, and the pruning of a watch-status
 * filter that no longer applies. Pure functions, free of React Native, so they also run in the
 * benchmarks under plain Node.
 */
import type { DownloadMap } from '../downloads/downloadTypes';
import { sharedAtMillis } from './data/feedRecords';
import type { FeedVideo } from './data/feedTypes';

export type WatchStatus = 'watched' | 'unwatched';

export interface FeedFilters {
  /** Selected sharer names, in the order selected. */
  readonly senders: readonly string[];
  readonly thisWeek: boolean;
  /** Selected tags, in the order selected. */
  readonly tags: readonly string[];
  /** Empty, or exactly one status. */
  readonly watchStatus: readonly WatchStatus[];
}

export interface FilterChip {
  key: string;
  label: string;
  active: boolean;
  onPress: () => void;
  /** Asks for attention while not active. */
  glow?: boolean;
}

/** Whether two chips show the same; a chip's action follows from its key, so it is the same too. */
export function sameChip(a: FilterChip, b: FilterChip): boolean {
  return a.key === b.key && a.label === b.label && a.active === b.active && !!a.glow === !!b.glow;
}

export const EMPTY_FILTERS: FeedFilters = Object.freeze({
  senders: Object.freeze([]) as readonly string[],
  thisWeek: false,
  tags: Object.freeze([]) as readonly string[],
  watchStatus: Object.freeze([]) as readonly WatchStatus[],
});

export const WEEK_MS = 7 * 86400000;

export const CHIP_ALL_LABEL = 'All';
export const CHIP_WATCHED_LABEL = 'Watched';
export const CHIP_NEW_LABEL = 'New';
export const CHIP_WEEK_LABEL = 'This Week';

/** Search-only labels of the source types. */
export const SOURCE_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  youtube: 'YouTube',
  facebook: 'Facebook',
  instagram: 'Instagram',
  tiktok: 'TikTok',
  twitter: 'X',
  reddit: 'Reddit',
  camera_roll: 'Camera Roll',
  unknown: 'Other',
});

export function sourceTypeLabel(sourceType: unknown): string | undefined {
  if (typeof sourceType !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(SOURCE_TYPE_LABELS, sourceType)
    ? SOURCE_TYPE_LABELS[sourceType]
    : undefined;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function statusOf(video: FeedVideo): WatchStatus {
  return video.isUnwatched ? 'unwatched' : 'watched';
}

// ---------------------------------------------------------------------------------------------
// Tests a video must pass
// ---------------------------------------------------------------------------------------------

/** Whether the video passes all four filters; `now` is the moment of filtering (ms). */
export function filterMatches(video: FeedVideo, filters: FeedFilters, now: number): boolean {
  if (filters.senders.length > 0) {
    const name = video.sharedByDisplayName;
    if (typeof name !== 'string' || !filters.senders.includes(name)) return false;
  }
  if (filters.thisWeek && sharedAtMillis(video) < now - WEEK_MS) return false;
  if (filters.tags.length > 0) {
    const tags = textList(video.tags);
    if (!filters.tags.some((tag) => tags.includes(tag))) return false;
  }
  if (filters.watchStatus.length > 0 && !filters.watchStatus.includes(statusOf(video))) {
    return false;
  }
  return true;
}

// JavaScript's own trim leaves out U+0085 (next line), which Unicode counts as white space.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The search field's text as a query: trimmed (Unicode white space) and lower-cased. */
export function searchQuery(searchText: string): string {
  return searchText.replace(EDGE_WHITE_SPACE, '').toLowerCase();
}

/** Whether the video matches a query already made by `searchQuery`. */
export function searchMatches(video: FeedVideo, query: string): boolean {
  if (query === '') return true;
  const candidates: unknown[] = [
    video.title,
    video.sharedByDisplayName,
    video.sourceType,
    sourceTypeLabel(video.sourceType),
    ...textList(video.tags),
  ];
  return candidates.some(
    (candidate) =>
      typeof candidate === 'string' && candidate !== '' && candidate.toLowerCase().includes(query),
  );
}

// ---------------------------------------------------------------------------------------------
// Activity
// ---------------------------------------------------------------------------------------------

export function noFiltersActive(filters: FeedFilters): boolean {
  return (
    filters.senders.length === 0 &&
    !filters.thisWeek &&
    filters.tags.length === 0 &&
    filters.watchStatus.length === 0
  );
}

export function activeFilterCount(filters: FeedFilters): number {
  return (
    filters.senders.length +
    (filters.thisWeek ? 1 : 0) +
    filters.tags.length +
    filters.watchStatus.length
  );
}

export function filtersActive(filters: FeedFilters): boolean {
  return activeFilterCount(filters) > 0;
}

/** The search counts as typed: spaces alone make it active although they match everything. */
export function searchOrFiltersActive(filters: FeedFilters, searchText: string): boolean {
  return filtersActive(filters) || searchText !== '';
}

// ---------------------------------------------------------------------------------------------
// Edits: each builds a new record from the current one
// ---------------------------------------------------------------------------------------------

function toggled<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

export function toggleSender(filters: FeedFilters, name: string): FeedFilters {
  return { ...filters, senders: toggled(filters.senders, name) };
}

export function toggleTag(filters: FeedFilters, tag: string): FeedFilters {
  return { ...filters, tags: toggled(filters.tags, tag) };
}

export function clearTags(filters: FeedFilters): FeedFilters {
  return { ...filters, tags: [] };
}

/** Selecting one status replaces the other; selecting the held one clears it. */
export function toggleWatchStatus(filters: FeedFilters, status: WatchStatus): FeedFilters {
  return { ...filters, watchStatus: filters.watchStatus.includes(status) ? [] : [status] };
}

export function toggleWeek(filters: FeedFilters): FeedFilters {
  return { ...filters, thisWeek: !filters.thisWeek };
}

export function clearAll(): FeedFilters {
  return EMPTY_FILTERS;
}

/**
 * Drops a watch status that no visible video has any more. Returns the same record when nothing
 * is dropped, so a holder can tell that nothing changed.
 */
export function pruneWatchStatus(
  filters: FeedFilters,
  anyWatched: boolean,
  anyNew: boolean,
): FeedFilters {
  const kept = filters.watchStatus.filter((status) => (status === 'watched' ? anyWatched : anyNew));
  return kept.length === filters.watchStatus.length ? filters : { ...filters, watchStatus: kept };
}

// ---------------------------------------------------------------------------------------------
// Derived lists
// ---------------------------------------------------------------------------------------------

/** The feed less the videos that cannot be fetched. */
export function visibleList(videos: readonly FeedVideo[], downloads: DownloadMap): FeedVideo[] {
  return videos.filter((video) => downloads.get(video.id)?.phase !== 'unavailable');
}

/** Distinct non-empty sharer names, in UTF-16 code-unit order (capitals first). */
export function sendersList(visible: readonly FeedVideo[]): string[] {
  const names = new Set<string>();
  for (const video of visible) {
    const name = video.sharedByDisplayName;
    if (typeof name === 'string' && name !== '') names.add(name);
  }
  return [...names].sort();
}

/** Distinct tags, newest video first, in order of first appearance; empty tags are kept. */
export function tagsList(visible: readonly FeedVideo[]): string[] {
  const tags = new Set<string>();
  for (const video of visible) {
    for (const tag of textList(video.tags)) tags.add(tag);
  }
  return [...tags];
}

export function anyWatched(visible: readonly FeedVideo[]): boolean {
  return visible.some((video) => !video.isUnwatched);
}

export function anyNew(visible: readonly FeedVideo[]): boolean {
  return visible.some((video) => video.isUnwatched);
}

export function shownList(
  visible: readonly FeedVideo[],
  filters: FeedFilters,
  searchText: string,
  now: number,
): FeedVideo[] {
  const query = searchQuery(searchText);
  const noFilters = noFiltersActive(filters);
  return visible.filter(
    (video) => (noFilters || filterMatches(video, filters, now)) && searchMatches(video, query),
  );
}

export function newCount(shown: readonly FeedVideo[]): number {
  let count = 0;
  for (const video of shown) if (video.isUnwatched) count += 1;
  return count;
}

/** What the feed screen draws from the feed and its downloads alone, whatever the filters. */
export interface VisibleView {
  visible: FeedVideo[];
  senders: string[];
  tags: string[];
  anyWatched: boolean;
  anyNew: boolean;
}

/** What follows from the filters and the search over the visible list. */
export interface ShownView {
  shown: FeedVideo[];
  newCount: number;
  activeFilterCount: number;
  filtersActive: boolean;
  searchOrFiltersActive: boolean;
}

/** Everything the feed screen draws from, for one state of feed, downloads, filters and search. */
export interface FeedView extends VisibleView, ShownView {}

export function deriveVisibleView(
  videos: readonly FeedVideo[],
  downloads: DownloadMap,
): VisibleView {
  const visible = visibleList(videos, downloads);
  return {
    visible,
    senders: sendersList(visible),
    tags: tagsList(visible),
    anyWatched: anyWatched(visible),
    anyNew: anyNew(visible),
  };
}

export function deriveShownView(
  visible: readonly FeedVideo[],
  filters: FeedFilters,
  searchText: string,
  now: number,
): ShownView {
  const shown = shownList(visible, filters, searchText, now);
  return {
    shown,
    newCount: newCount(shown),
    activeFilterCount: activeFilterCount(filters),
    filtersActive: filtersActive(filters),
    searchOrFiltersActive: searchOrFiltersActive(filters, searchText),
  };
}

export function deriveFeedView(
  videos: readonly FeedVideo[],
  downloads: DownloadMap,
  filters: FeedFilters,
  searchText: string,
  now: number,
): FeedView {
  const visible = deriveVisibleView(videos, downloads);
  return { ...visible, ...deriveShownView(visible.visible, filters, searchText, now) };
}

// ---------------------------------------------------------------------------------------------
// Chip row
// ---------------------------------------------------------------------------------------------

/** Applies one edit to the holder's current record (a functional update). */
export type FilterUpdate = (edit: (current: FeedFilters) => FeedFilters) => void;

/** The chips in their order: All, Watched, New, one per sender, This Week. */
export function buildFilterChips(
  filters: FeedFilters,
  view: Pick<FeedView, 'anyWatched' | 'anyNew' | 'senders'>,
  update: FilterUpdate,
): FilterChip[] {
  const chips: FilterChip[] = [
    {
      key: 'all',
      label: CHIP_ALL_LABEL,
      active: noFiltersActive(filters),
      onPress: () => update(clearAll),
    },
  ];
  if (view.anyWatched) {
    chips.push({
      key: 'watched',
      label: CHIP_WATCHED_LABEL,
      active: filters.watchStatus.includes('watched'),
      onPress: () => update((f) => toggleWatchStatus(f, 'watched')),
    });
  }
  if (view.anyNew) {
    const active = filters.watchStatus.includes('unwatched');
    chips.push({
      key: 'unwatched',
      label: CHIP_NEW_LABEL,
      active,
      onPress: () => update((f) => toggleWatchStatus(f, 'unwatched')),
      glow: !active,
    });
  }
  for (const name of view.senders) {
    chips.push({
      key: `sender-${name}`,
      label: name,
      active: filters.senders.includes(name),
      onPress: () => update((f) => toggleSender(f, name)),
    });
  }
  chips.push({
    key: 'week',
    label: CHIP_WEEK_LABEL,
    active: filters.thisWeek,
    onPress: () => update(toggleWeek),
  });
  return chips;
}
