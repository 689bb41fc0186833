import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, radius, spacing } from '../app/theme';
import { useSessionStore } from '../app/useSessionStore';
import { useDownloadSync } from '../downloads/useDownloadSync';
import { useStorageFigures } from '../downloads/useStorageFigures';
import { platform } from '../platform';
import type { MainStackParamList } from '../player/playerRoutes';
import { APP_VERSION } from '../shared/config';
import {
  bulkHideFromFeed,
  bulkSetVideoWatched,
  hideVideoFromFeed,
  setVideoWatched,
} from './feedService';
import type { FeedVideo } from './feedTypes';
import type { FilterChip } from './feedFilters';
import { readFirebaseInfo } from './firebaseEnvironment';
import { MultiSelectActionBar, type MultiSelectAction } from './MultiSelectActionBar';
import { MultiSelectHeader } from './MultiSelectHeader';
import { TagFilterDrawer } from './TagFilterDrawer';
import { useChildFamily } from './useChildFamily';
import { useChildFeed } from './useChildFeed';
import { useFeedFilters } from './useFeedFilters';
import { useMultiSelect } from './useMultiSelect';
import { useScrollEndHint } from './useScrollEndHint';
import { VersionInfoModal } from './VersionInfoModal';
import { VideoActionMenu, type MenuAction } from './VideoActionMenu';
import { VideoCard } from './VideoCard';

export const GREETING_PREFIX = 'Hi ';
export const GREETING_WAVE = ' 👋';
export const LOADING_TEXT = 'Loading…';
export const ALL_CAUGHT_UP_SUBTITLE = 'All caught up';
export const CHECK_BACK_SOON_SUBTITLE = 'Check back soon';
export const SEARCH_PLACEHOLDER = 'Search…';
export const FILTER_BY_TAG_LABEL = 'Filter by tag';
export const CLEAR_ALL = 'clear all';
export const SETTING_UP_TITLE = 'Setting things up';
export const SETTING_UP_TEXT = "We're getting your feed ready.\nTry again in a minute.";
export const NO_MATCH_TITLE = 'No videos match';
export const NO_MATCH_TEXT = 'Try a different filter or search term.';
export const EMPTY_TITLE = 'All caught up!';
export const EMPTY_TEXT = "Someone's picking something great for you.\nCheck back soon.";
export const UNTITLED_VIDEO = 'Video';
export const COULD_NOT_UPDATE = 'Could not update';
export const COULD_NOT_REMOVE = 'Could not remove';
export const PLEASE_TRY_AGAIN = 'Please try again.';
export const BULK_DELETE_MESSAGE = "They'll disappear from your feed.";
export const APP_NAME = 'Moravine Child';

/** Taps of the hidden gesture further apart than this start a new count. */
export const GREETING_TAP_GAP_MS = 800;
export const GREETING_TAPS_TO_OPEN = 5;

export function newVideosSubtitle(n: number): string {
  return `${n} new video${n === 1 ? '' : 's'} for you`;
}

export function activeFiltersText(n: number): string {
  return `${n} filter${n === 1 ? '' : 's'} active`;
}

export function bulkDeleteTitle(n: number): string {
  return `Delete ${n} video${n === 1 ? '' : 's'}?`;
}

/** The error's own message; "Please try again." only when it has none at all. */
export function alertMessageOf(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return PLEASE_TRY_AGAIN;
}

function showFailure(title: string, error: unknown): void {
  try {
    platform().alerts.alert(title, alertMessageOf(error));
  } catch {
    // Nothing more can be said when even the alert fails.
  }
}

function hiddenIdsOf(profile: { hiddenVideoIds?: unknown } | null): string[] {
  const ids = profile?.hiddenVideoIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

const HIT_10 = { top: 10, bottom: 10, left: 10, right: 10 };
const HIT_6 = { top: 6, bottom: 6, left: 6, right: 6 };

type FeedNavigation = NativeStackNavigationProp<MainStackParamList, 'Feed'>;

/** The child's home: greeting, search and filters, and the list of video cards. */
export function FeedScreen() {
  const navigation = useNavigation<FeedNavigation>();
  const insets = useSafeAreaInsets();

  const childUid = useSessionStore((s) => s.childUid);
  const profile = useSessionStore((s) => s.profile);
  const patchProfile = useSessionStore((s) => s.patchProfile);

  const { primaryParent } = useChildFamily();
  const { videos, loading, error } = useChildFeed();
  const { downloads, retry } = useDownloadSync(videos);
  const feed = useFeedFilters(videos, downloads);
  const selection = useMultiSelect();
  const hint = useScrollEndHint();

  const [firebase] = useState(readFirebaseInfo);
  const [menuVideo, setMenuVideo] = useState<FeedVideo | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelLastSync, setPanelLastSync] = useState<Date | null>(null);
  const storageFigures = useStorageFigures(panelOpen);

  // Nothing on screen follows these, so they are kept out of render state.
  const taps = useRef({ count: 0, last: 0 });
  const lastSyncCandidate = useRef<Date | null>(null);

  // Each end of loading and each new list while not loading is a sync; an error that arrives
  // after the list is not.
  useEffect(() => {
    if (!loading) lastSyncCandidate.current = new Date(platform().clock.now());
  }, [loading, videos]);

  const handleGreetingTap = useCallback(() => {
    const now = platform().clock.now();
    const t = taps.current;
    t.count = now - t.last > GREETING_TAP_GAP_MS ? 1 : t.count + 1;
    t.last = now;
    if (t.count >= GREETING_TAPS_TO_OPEN) {
      setPanelLastSync(lastSyncCandidate.current);
      setPanelOpen(true);
    }
  }, []);

  const closePanel = useCallback(() => {
    taps.current = { count: 0, last: 0 };
    setPanelOpen(false);
  }, []);

  // While the panel is open the hardware back button closes it and goes no further.
  useEffect(() => {
    if (!panelOpen) return;
    return platform().backButton.addListener(() => {
      closePanel();
      return true;
    });
  }, [panelOpen, closePanel]);

  // --- Removal with rollback -------------------------------------------------------------------
  //
  // Several removals can be in flight. A failed one takes back only the ids it added itself, and
  // not those another removal still holds or has already saved, so a later removal is not undone.
  const inFlight = useRef(new Map<string, number>());
  const saved = useRef(new Set<string>());

  const removeVideos = useCallback(
    (ids: readonly string[], write: (uid: string) => Promise<void>, onHidden?: () => void) => {
      const held = useSessionStore.getState().profile;
      if (!held) return;
      const previous = hiddenIdsOf(held);
      const added = [...new Set(ids)].filter((id) => !previous.includes(id));
      patchProfile({ hiddenVideoIds: [...previous, ...added] });
      onHidden?.();
      for (const id of added) inFlight.current.set(id, (inFlight.current.get(id) ?? 0) + 1);
      const settle = () => {
        for (const id of added) {
          const left = (inFlight.current.get(id) ?? 1) - 1;
          if (left > 0) inFlight.current.set(id, left);
          else inFlight.current.delete(id);
        }
      };
      let pending: Promise<void>;
      try {
        pending = write(held.uid);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        () => {
          settle();
          for (const id of added) saved.current.add(id);
        },
        (failure: unknown) => {
          settle();
          const undo = new Set(
            added.filter((id) => !inFlight.current.has(id) && !saved.current.has(id)),
          );
          const latest = useSessionStore.getState().profile;
          if (latest && undo.size > 0) {
            patchProfile({ hiddenVideoIds: hiddenIdsOf(latest).filter((id) => !undo.has(id)) });
          }
          showFailure(COULD_NOT_REMOVE, failure);
        },
      );
    },
    [patchProfile],
  );

  const hide = useCallback(
    (video: FeedVideo) => {
      removeVideos([video.id], (uid) => hideVideoFromFeed(uid, video.id));
    },
    [removeVideos],
  );

  const toggleWatched = useCallback(
    (video: FeedVideo) => {
      if (!childUid) return;
      setVideoWatched(video.id, childUid, video.isUnwatched).catch((failure: unknown) =>
        showFailure(COULD_NOT_UPDATE, failure),
      );
    },
    [childUid],
  );

  const { active, selectedIds, enter, exit, toggle, setSelection, clear } = selection;

  const bulkMarkWatched = useCallback(
    (watched: boolean) => {
      if (!childUid || selectedIds.size === 0) return;
      const ids = [...selectedIds];
      exit();
      bulkSetVideoWatched(ids, childUid, watched).catch((failure: unknown) =>
        showFailure(COULD_NOT_UPDATE, failure),
      );
    },
    [childUid, selectedIds, exit],
  );

  const bulkDelete = useCallback(() => {
    if (!profile || selectedIds.size === 0) return;
    const ids = [...selectedIds];
    platform().alerts.alert(bulkDeleteTitle(ids.length), BULK_DELETE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => removeVideos(ids, (uid) => bulkHideFromFeed(uid, ids), exit),
      },
    ]);
  }, [profile, selectedIds, removeVideos, exit]);

  // --- Card handlers: the same functions for every card, so a card redraws only for itself ------

  const onCardPress = useCallback(
    (video: FeedVideo) => {
      if (active) toggle(video.id);
      else navigation.navigate('Player', { videoId: video.id });
    },
    [active, toggle, navigation],
  );
  const onCardLongPress = useCallback((video: FeedVideo) => enter(video.id), [enter]);
  const onCardRetry = useCallback((video: FeedVideo) => retry(video.id), [retry]);
  const onCardMenu = useCallback(
    (video: FeedVideo) => {
      if (!active) setMenuVideo(video);
    },
    [active],
  );

  const renderItem = useCallback<ListRenderItem<FeedVideo>>(
    ({ item }) => (
      <VideoCard
        video={item}
        downloadState={downloads.get(item.id)}
        selectionMode={active}
        selected={selectedIds.has(item.id)}
        onPress={onCardPress}
        onLongPress={onCardLongPress}
        onRetry={onCardRetry}
        onMenu={onCardMenu}
      />
    ),
    [downloads, active, selectedIds, onCardPress, onCardLongPress, onCardRetry, onCardMenu],
  );

  const shownIds = useMemo(() => feed.shown.map((v) => v.id), [feed.shown]);

  const barActions = useMemo<MultiSelectAction[]>(() => {
    const none = selectedIds.size === 0;
    return [
      {
        key: 'watched',
        label: 'Mark watched',
        icon: '✓',
        disabled: none,
        onPress: () => bulkMarkWatched(true),
      },
      {
        key: 'unwatched',
        label: 'Mark new',
        icon: '↩',
        disabled: none,
        onPress: () => bulkMarkWatched(false),
      },
      {
        key: 'delete',
        label: 'Delete',
        icon: '🗑',
        destructive: true,
        disabled: none,
        onPress: bulkDelete,
      },
    ];
  }, [selectedIds, bulkMarkWatched, bulkDelete]);

  const menuActions = useMemo<MenuAction[]>(() => {
    if (!menuVideo) return [];
    return [
      {
        key: 'watched',
        icon: menuVideo.isUnwatched ? '✓' : '↩',
        label: menuVideo.isUnwatched ? 'Mark as watched' : 'Mark as unwatched',
        onPress: () => toggleWatched(menuVideo),
      },
      {
        key: 'delete',
        icon: '🗑',
        label: 'Delete',
        destructive: true,
        onPress: () => hide(menuVideo),
      },
    ];
  }, [menuVideo, toggleWatched, hide]);

  const name = typeof profile?.displayName === 'string' ? profile.displayName : '';
  const subtitle = loading
    ? LOADING_TEXT
    : feed.newCount > 0
      ? newVideosSubtitle(feed.newCount)
      : feed.shown.length > 0
        ? ALL_CAUGHT_UP_SUBTITLE
        : CHECK_BACK_SOON_SUBTITLE;
  const selectedTagCount = feed.filters.tags.length;
  const showControls = feed.visible.length > 0;

  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.teal} testID="feed-loading" />
      </View>
    );
  } else if (error) {
    body = <EmptyState emoji="🛠️" title={SETTING_UP_TITLE} text={SETTING_UP_TEXT} />;
  } else if (feed.shown.length === 0) {
    body = feed.searchOrFiltersActive ? (
      <EmptyState emoji="🔎" title={NO_MATCH_TITLE} text={NO_MATCH_TEXT} />
    ) : (
      <EmptyState emoji="🍿" title={EMPTY_TITLE} text={EMPTY_TEXT} />
    );
  } else {
    body = (
      <FlatList
        data={feed.shown}
        keyExtractor={(video) => video.id}
        renderItem={renderItem}
        extraData={renderItem}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        contentContainerStyle={[styles.list, active ? styles.listUnderBar : null]}
        testID="feed-list"
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {active ? (
        <MultiSelectHeader
          count={selectedIds.size}
          total={feed.shown.length}
          onSelectAll={() => setSelection(shownIds)}
          onClear={clear}
          onClose={exit}
        />
      ) : (
        <View style={styles.header}>
          <Text
            style={styles.greeting}
            accessibilityLabel={`${GREETING_PREFIX}${name}`}
            onPress={handleGreetingTap}
            suppressHighlighting
          >
            {`${GREETING_PREFIX}${name}${GREETING_WAVE}`}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
      )}

      {showControls ? (
        <View>
          <View style={styles.searchRow}>
            <View style={styles.searchField}>
              <Text style={styles.searchIcon}>🔍</Text>
              <TextInput
                style={styles.searchInput}
                value={feed.searchText}
                onChangeText={feed.setSearchText}
                placeholder={SEARCH_PLACEHOLDER}
                placeholderTextColor={colors.textDim}
                returnKeyType="search"
                autoCorrect={false}
              />
              {feed.searchText !== '' ? (
                <Pressable
                  accessibilityRole="button"
                  hitSlop={HIT_10}
                  onPress={() => feed.setSearchText('')}
                >
                  <Text style={styles.searchClear}>✕</Text>
                </Pressable>
              ) : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={FILTER_BY_TAG_LABEL}
              onPress={() => setDrawerOpen(true)}
              style={[styles.tagButton, selectedTagCount > 0 ? styles.tagButtonOn : null]}
            >
              <View style={[styles.funnelLine, { width: 16 }]} />
              <View style={[styles.funnelLine, { width: 11 }]} />
              <View style={[styles.funnelLine, { width: 6 }]} />
              {selectedTagCount > 0 ? (
                <View style={styles.tagBadge}>
                  <Text style={styles.tagBadgeText}>{selectedTagCount}</Text>
                </View>
              ) : null}
            </Pressable>
          </View>

          <View>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              keyboardShouldPersistTaps="always"
              contentContainerStyle={styles.chipRow}
              onLayout={hint.onLayout}
              onContentSizeChange={hint.onContentSizeChange}
              onScroll={hint.onScroll}
              scrollEventThrottle={16}
              testID="chip-row"
            >
              {feed.chips.map((chip) => (
                <Chip key={chip.key} chip={chip} />
              ))}
            </ScrollView>
            {hint.showHint ? (
              <View style={styles.hint} pointerEvents="none" testID="chip-row-hint">
                <Text style={styles.hintGlyph}>›</Text>
              </View>
            ) : null}
          </View>

          {feed.activeFilterCount > 0 ? (
            <View style={styles.countRow}>
              <Text
                style={styles.countText}
              >{`${activeFiltersText(feed.activeFilterCount)} — `}</Text>
              <Pressable accessibilityRole="button" hitSlop={HIT_6} onPress={feed.clearAll}>
                <Text style={styles.clearAll}>{CLEAR_ALL}</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      ) : null}

      <View style={styles.body}>{body}</View>

      {active ? <MultiSelectActionBar actions={barActions} /> : null}

      <VideoActionMenu
        visible={menuVideo !== null}
        onDismiss={() => setMenuVideo(null)}
        title={menuVideo?.title ? menuVideo.title : UNTITLED_VIDEO}
        actions={menuActions}
      />

      <TagFilterDrawer
        visible={drawerOpen}
        onDismiss={() => setDrawerOpen(false)}
        availableTags={feed.tags}
        selectedTags={feed.filters.tags}
        onToggle={feed.toggleTag}
        onClear={feed.clearTags}
      />

      <VersionInfoModal
        visible={panelOpen}
        onDismiss={closePanel}
        appName={APP_NAME}
        version={APP_VERSION}
        buildNumber={null}
        projectId={firebase.firebaseProjectId}
        environment={firebase.firebaseEnvironment}
        lastSync={panelLastSync}
        primaryParentName={primaryParent?.name ?? null}
        primaryParentEmail={primaryParent?.email ?? null}
        now={platform().clock.now()}
        videosBytes={storageFigures.videosBytes}
        freeBytes={storageFigures.freeBytes}
      />
    </View>
  );
}

function Chip({ chip }: { chip: FilterChip }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={chip.label}
      accessibilityState={{ selected: chip.active }}
      onPress={chip.onPress}
      style={[
        styles.chip,
        chip.active ? styles.chipActive : null,
        chip.glow && !chip.active ? styles.chipGlow : null,
      ]}
    >
      <Text
        style={[
          styles.chipText,
          chip.active ? styles.chipTextActive : chip.glow ? styles.chipTextGlow : null,
        ]}
      >
        {chip.label}
      </Text>
    </Pressable>
  );
}

function EmptyState({ emoji, title, text }: { emoji: string; title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyEmoji}>{emoji}</Text>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

export default FeedScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  greeting: { color: colors.text, fontSize: 26, fontWeight: '800' },
  subtitle: { color: colors.textDim, fontSize: 15, marginTop: 2 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  searchField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md - 2,
    height: 42,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  searchIcon: { fontSize: 14 },
  searchInput: { flex: 1, color: colors.text, fontSize: 15, paddingVertical: 0 },
  searchClear: { color: colors.textDim, fontSize: 15 },
  tagButton: {
    width: 42,
    height: 42,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
  },
  tagButtonOn: { borderColor: colors.coral, backgroundColor: 'rgba(231, 111, 81, 0.15)' },
  funnelLine: { height: 2, borderRadius: 1, backgroundColor: colors.coral },
  tagBadge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.coral,
  },
  tagBadgeText: { color: colors.white, fontSize: 11, fontWeight: '800' },
  chipRow: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  chipActive: { backgroundColor: colors.teal, borderColor: colors.teal },
  chipGlow: {
    borderWidth: 1.5,
    borderColor: colors.coral,
    shadowColor: colors.coral,
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  chipText: { color: colors.textDim, fontSize: 14, fontWeight: '600' },
  chipTextActive: { color: colors.white },
  chipTextGlow: { color: colors.coral, fontWeight: '800' },
  hint: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: spacing.sm,
    width: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(28, 25, 20, 0.85)',
  },
  hintGlyph: { color: colors.textDim, fontSize: 20, fontWeight: '700' },
  countRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  countText: { color: colors.textDim, fontSize: 13 },
  clearAll: { color: colors.coral, fontSize: 13, fontWeight: '700' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: spacing.sm, paddingBottom: spacing.xl },
  listUnderBar: { paddingBottom: spacing.xl + 80 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyEmoji: { fontSize: 44, marginBottom: spacing.md },
  emptyTitle: { color: colors.text, fontSize: 20, fontWeight: '800', marginBottom: spacing.sm },
  emptyText: { color: colors.textDim, fontSize: 15, textAlign: 'center', lineHeight: 21 },
});
