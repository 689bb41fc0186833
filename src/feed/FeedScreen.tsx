import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { markFirstScreenShown } from '../app/core/firstScreen';
import { colors, spacing } from '../app/core/theme';
import { useSessionStore } from '../app/core/useSessionStore';
import { useDownloadSync } from '../downloads/useDownloadSync';
import type { MainStackParamList } from '../player/playerRoutes';
import type { FeedVideo } from './data/feedTypes';
import { useChildFamily } from './data/useChildFamily';
import { useChildFeed } from './data/useChildFeed';
import { FeedEmptyState } from './FeedEmptyState';
import { FeedHeader } from './FeedHeader';
import { FeedPausedNotice } from './FeedPausedNotice';
import { FeedSearchBar } from './FeedSearchBar';
import { FeedSheets } from './FeedSheets';
import { MultiSelectActionBar, type MultiSelectAction } from './MultiSelectActionBar';
import { MultiSelectHeader } from './MultiSelectHeader';
import { useFeedFilters } from './useFeedFilters';
import { useFeedRemoval } from './useFeedRemoval';
import { useFirstFrameRows } from './useFirstFrameRows';
import { useGreetingPanel } from './useGreetingPanel';
import { useMultiSelect } from './useMultiSelect';
import { useWatchedMarks } from './useWatchedMarks';
import { cardsFillingWindow, VideoCard } from './VideoCard';

// About a phone screen's worth of cards; the rest are drawn right after the first ones show.
const FIRST_BATCH_OF_CARDS = 10;

type FeedNavigation = NativeStackNavigationProp<MainStackParamList, 'Feed'>;

/** The child's home: greeting, search and filters, and the list of video cards. */
export function FeedScreen() {
  const navigation = useNavigation<FeedNavigation>();
  const insets = useSafeAreaInsets();

  const profile = useSessionStore((s) => s.profile);

  const { primaryParent } = useChildFamily();
  const { videos, loading, error, fromServer } = useChildFeed();
  const { downloads, retry } = useDownloadSync(videos, fromServer);
  const feed = useFeedFilters(videos, downloads);
  const selection = useMultiSelect();
  const greeting = useGreetingPanel(loading, videos);
  const { hide, confirmBulkDelete } = useFeedRemoval();
  const { toggleWatched, markMany } = useWatchedMarks();
  // The browser build's first frame holds only the cards the window shows (three on a phone):
  // drawing the whole first batch before it made the way from the first rows to that frame about
  // a quarter longer. The list itself keeps its first batch of ten, as before.
  const listRows = useFirstFrameRows(
    feed.shown,
    Platform.OS === 'web'
      ? cardsFillingWindow(Dimensions.get('window'), FIRST_BATCH_OF_CARDS)
      : Number.POSITIVE_INFINITY,
  );

  const [menuVideo, setMenuVideo] = useState<FeedVideo | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);

  const { active, selectedIds, enter, exit, toggle, setSelection, clear } = selection;

  // The cards (or the reason there are none) are on screen: start-up work may go on.
  useEffect(() => {
    if (!loading) markFirstScreenShown();
  }, [loading]);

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
    const ids = [...selectedIds];
    return [
      {
        key: 'watched',
        label: 'Mark watched',
        icon: '✓',
        disabled: none,
        onPress: () => markMany(ids, true, exit),
      },
      {
        key: 'unwatched',
        label: 'Mark new',
        icon: '↩',
        disabled: none,
        onPress: () => markMany(ids, false, exit),
      },
      {
        key: 'delete',
        label: 'Delete',
        icon: '🗑',
        destructive: true,
        disabled: none,
        onPress: () => confirmBulkDelete(ids, exit),
      },
    ];
  }, [selectedIds, markMany, confirmBulkDelete, exit]);

  const name = typeof profile?.displayName === 'string' ? profile.displayName : '';

  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.teal} testID="feed-loading" />
      </View>
    );
  } else if (error && videos.length === 0) {
    // With nothing held yet there is nothing to show; with videos held they stay, under a notice.
    body = <FeedEmptyState reason="setting-up" />;
  } else if (feed.shown.length === 0) {
    body = <FeedEmptyState reason={feed.searchOrFiltersActive ? 'no-match' : 'empty'} />;
  } else {
    body = (
      <FlatList
        data={listRows}
        keyExtractor={(video) => video.id}
        renderItem={renderItem}
        extraData={renderItem}
        initialNumToRender={FIRST_BATCH_OF_CARDS}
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
        <FeedHeader
          name={name}
          loading={loading}
          newCount={feed.newCount}
          shownCount={feed.shown.length}
          onGreetingTap={greeting.onGreetingTap}
        />
      )}

      {feed.visible.length > 0 ? (
        <FeedSearchBar feed={feed} onOpenTags={() => setDrawerOpen(true)} />
      ) : null}

      {error && !loading && videos.length > 0 ? <FeedPausedNotice /> : null}

      <View style={styles.body}>{body}</View>

      {active ? <MultiSelectActionBar actions={barActions} /> : null}

      <FeedSheets
        feed={feed}
        menuVideo={menuVideo}
        onDismissMenu={() => setMenuVideo(null)}
        onToggleWatched={toggleWatched}
        onHide={hide}
        drawerOpen={drawerOpen}
        onDismissDrawer={() => setDrawerOpen(false)}
        panelOpen={greeting.panelOpen}
        onDismissPanel={greeting.closePanel}
        panelLastSync={greeting.panelLastSync}
        primaryParent={primaryParent}
      />
    </View>
  );
}

export default FeedScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: spacing.sm, paddingBottom: spacing.xl },
  listUnderBar: { paddingBottom: spacing.xl + 80 },
});
