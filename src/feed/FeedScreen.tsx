import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { markFirstScreenShown } from '../app/core/firstScreen';
import { colors, spacing } from '../app/core/theme';
import { useSessionStore } from '../app/core/useSessionStore';
import { useDownloadStore } from '../downloads/useDownloadStore';
import { useDownloadEngine } from '../downloads/useDownloadSync';
import { useServices } from '../services';
import type { MainStackParamList } from '../app/core/mainRoutes';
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
import { sameVideo, type VideoCardHandler } from './card/cardEquality';
import { CardFocusContext, useCardFocusReturn } from './card/cardFocus';
import { cardsFillingWindow } from './card/cardsFillingWindow';
import { VideoCard } from './VideoCard';

// About a phone screen's worth of cards; the rest are drawn right after the first ones show, this
// many more after each frame.
const FIRST_BATCH_OF_CARDS = 10;

type FeedNavigation = NativeStackNavigationProp<MainStackParamList, 'Feed'>;

interface FeedListProps {
  rows: readonly FeedVideo[];
  active: boolean;
  selectedIds: ReadonlySet<string>;
  onCardPress: VideoCardHandler;
  onCardLongPress: VideoCardHandler;
  onCardRetry: VideoCardHandler;
  onCardMenu: VideoCardHandler;
}

/** The rows the scroll view holds, handed to them past it. */
const FeedRowsContext = createContext<FeedListProps | null>(null);

/**
 * The cards. Not a virtualised list: the feed holds 50 videos at most, which such a list draws
 * all of anyway, and there every change of its rows (a share, a keystroke) draws every row it
 * holds again. Here a change draws the cards whose own inputs changed, and a new delivery of the
 * same cards (a confirmation's flag, which no card shows) draws nothing. The scroll view itself is
 * drawn again only when the selection starts or ends: its rows reach the cards past it.
 */
const FeedList = memo(
  function FeedList(props: FeedListProps) {
    const { active } = props;
    const scroller = useMemo(
      () => (
        <ScrollView
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="always"
          contentContainerStyle={active ? styles.listUnderBar : styles.list}
          // As a list does on Android: cards scrolled out of sight are not drawn.
          removeClippedSubviews={Platform.OS === 'android'}
          testID="feed-list"
        >
          <FeedRows />
        </ScrollView>
      ),
      [active],
    );
    return <FeedRowsContext.Provider value={props}>{scroller}</FeedRowsContext.Provider>;
  },
  (prev, next) =>
    prev.active === next.active &&
    prev.selectedIds === next.selectedIds &&
    prev.onCardPress === next.onCardPress &&
    prev.onCardLongPress === next.onCardLongPress &&
    prev.onCardRetry === next.onCardRetry &&
    prev.onCardMenu === next.onCardMenu &&
    prev.rows.length === next.rows.length &&
    prev.rows.every((video, i) => sameVideo(video, next.rows[i])),
);

function FeedRows() {
  const props = useContext(FeedRowsContext);
  if (!props) return null;
  const { rows, active, selectedIds } = props;
  return rows.map((video) => (
    <VideoCard
      key={video.id}
      video={video}
      selectionMode={active}
      selected={selectedIds.has(video.id)}
      onPress={props.onCardPress}
      onLongPress={props.onCardLongPress}
      onRetry={props.onCardRetry}
      onMenu={props.onCardMenu}
    />
  ));
}

/** The child's home: greeting, search and filters, and the list of video cards. */
export function FeedScreen() {
  const navigation = useNavigation<FeedNavigation>();
  const insets = useSafeAreaInsets();

  const profile = useSessionStore((s) => s.profile);

  const services = useServices();
  const { primaryParent } = useChildFamily(services);
  const { videos, loading, error, fromServer } = useChildFeed(services);
  const { retry } = useDownloadEngine(services, videos, fromServer);
  // Only which videos cannot be fetched matters to the lists; progress reports leave it as it is.
  const unavailable = useDownloadStore((s) => s.unavailable);
  const feed = useFeedFilters(videos, unavailable);
  const selection = useMultiSelect();
  const greeting = useGreetingPanel(loading, videos);
  const { hide, confirmBulkDelete } = useFeedRemoval();
  const { toggleWatched, markMany } = useWatchedMarks();
  // The first frame holds a batch of cards, and each frame after it one more, as a virtualised
  // list would draw them. In the browser build the first holds only the cards the window shows
  // (three on a phone): drawing the whole first batch before it made the way from the first rows
  // to that frame about a quarter longer.
  const listRows = useFirstFrameRows(
    feed.shown,
    Platform.OS === 'web'
      ? cardsFillingWindow(Dimensions.get('window'), FIRST_BATCH_OF_CARDS)
      : FIRST_BATCH_OF_CARDS,
    FIRST_BATCH_OF_CARDS,
  );

  const [menuVideo, setMenuVideo] = useState<FeedVideo | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const dismissDrawer = useCallback(() => setDrawerOpen(false), []);
  const dismissMenu = useCallback(() => setMenuVideo(null), []);

  const { active, selectedIds, enter, exit, toggle, setSelection, clear } = selection;
  const cardFocus = useCardFocusReturn();
  const { leavingFrom } = cardFocus;

  // The cards (or the reason there are none) are on screen: start-up work may go on.
  useEffect(() => {
    if (!loading) markFirstScreenShown();
  }, [loading]);

  // --- Card handlers: the same functions for every card, so a card redraws only for itself ------

  const onCardPress = useCallback(
    (video: FeedVideo) => {
      if (active) {
        toggle(video.id);
        return;
      }
      leavingFrom(video.id);
      navigation.navigate('Player', { videoId: video.id });
    },
    [active, toggle, navigation, leavingFrom],
  );
  const onCardLongPress = useCallback((video: FeedVideo) => enter(video.id), [enter]);
  const onCardRetry = useCallback((video: FeedVideo) => retry(video.id), [retry]);
  const onCardMenu = useCallback(
    (video: FeedVideo) => {
      if (!active) setMenuVideo(video);
    },
    [active],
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
      <CardFocusContext.Provider value={cardFocus.registry}>
        <FeedList
          rows={listRows}
          active={active}
          selectedIds={selectedIds}
          onCardPress={onCardPress}
          onCardLongPress={onCardLongPress}
          onCardRetry={onCardRetry}
          onCardMenu={onCardMenu}
        />
      </CardFocusContext.Provider>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="feed-screen">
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
          onGreetingTap={greeting.handleGreetingTap}
        />
      )}

      {feed.visible.length > 0 ? (
        <FeedSearchBar
          searchText={feed.searchText}
          setSearchText={feed.setSearchText}
          selectedTagCount={feed.filters.tags.length}
          chips={feed.chips}
          activeFilterCount={feed.activeFilterCount}
          clearAll={feed.clearAll}
          onOpenTags={openDrawer}
        />
      ) : null}

      {error && !loading && videos.length > 0 ? <FeedPausedNotice /> : null}

      {/* Each body fills the rest of the screen by itself (the list grows into it). */}
      {body}

      {active ? <MultiSelectActionBar actions={barActions} /> : null}

      <FeedSheets
        tags={feed.tags}
        selectedTags={feed.filters.tags}
        onToggleTag={feed.toggleTag}
        onClearTags={feed.clearTags}
        menuVideo={menuVideo}
        onDismissMenu={dismissMenu}
        onToggleWatched={toggleWatched}
        onHide={hide}
        drawerOpen={drawerOpen}
        onDismissDrawer={dismissDrawer}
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: spacing.sm, paddingBottom: spacing.xl },
  listUnderBar: { paddingTop: spacing.sm, paddingBottom: spacing.xl + 80 },
});
