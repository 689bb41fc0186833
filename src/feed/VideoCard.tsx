import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';
import type { DownloadState } from '../downloads/downloadTypes';
import { useDownloadStore } from '../downloads/useDownloadStore';
import { useServices } from '../services';
import type { FeedVideo } from './data/feedTypes';
import { formatDuration } from './formatDuration';
import { formatRelative } from './formatRelative';
import { PlayTriangle } from './PlayTriangle';
import { thumbnailSource } from './thumbnailUrl';
import { useReconnectCount } from './useReconnectCount';
import { useLocalDay } from './useLocalDay';

export const QUEUED = 'Queued…';
export const GETTING_READY = 'Getting ready… ';
export const TAP_TO_RETRY = '⚠ Tap to retry';
export const ALREADY_CLEANED_UP = 'Already cleaned up';
export const NEW_BADGE = 'NEW';
export const MORE_ACTIONS = 'More actions';
export const FROM = 'From ';
export const WAVE = ' 👋';
export const UNTITLED = 'Video';
export const WATCHED_SUFFIX = ' · Watched';
export const FACT_SEPARATOR = ' · ';

/** What a screen reader hears besides the card's own texts. */
export const SPOKEN_NEW = 'new';
export const SPOKEN_READY = 'ready to play';

export const LONG_PRESS_MS = 350;

// An unseen space after a text that ends in a letter: the browser build joins the card's texts
// with nothing between them, and the last word would run into the next text's first.
const WORD_END = ' ';

/**
 * The card's handlers receive the card's video, so the feed screen can hand every card the same
 * stable functions and a card redraws only when its own inputs change.
 */
export type VideoCardHandler = (video: FeedVideo) => void;

export interface VideoCardProps {
  video: FeedVideo;
  downloadState?: DownloadState | null;
  onPress?: VideoCardHandler;
  onRetry?: VideoCardHandler;
  onMenu?: VideoCardHandler;
  onLongPress?: VideoCardHandler;
  selectionMode?: boolean;
  selected?: boolean;
}

// The menu's touch area is a 48 square around its 32 circle; the slop adds the last 2 of its
// reach of 10 on the phone (the browser build has no slop, and the square alone is 48).
const MENU_VISUAL = 32;
const MENU_TOUCH = 48;
const MENU_SLOP = 10 - (MENU_TOUCH - MENU_VISUAL) / 2;
const HIT_MENU = { top: MENU_SLOP, bottom: MENU_SLOP, left: MENU_SLOP, right: MENU_SLOP };

function ignoreLongPress(): void {}

const SLOT_SIDES = 2 * (spacing.md - 2);
const PLAY_BADGE_SIZE = 44;
const CHAT_BADGE_SIZE = 26;
const FRAME_BORDER = 2;
const THUMBNAIL_ASPECT = 16 / 9;
// Less than the texts under a thumbnail, the frame's border and the gap to the next card take
// (about 105 with one line of title), and less than the feed's header above the first card: an
// estimate that errs towards one card too many, never one too few.
const LEAST_BELOW_THUMBNAIL = 80;
const LEAST_ABOVE_LIST = 100;

/**
 * How many cards, at most, a window of this size shows from the top of the feed: `most` when the
 * size is unknown, and never more than `most`.
 */
export function cardsFillingWindow(
  window: { width: number; height: number },
  most: number,
): number {
  const { width, height } = window;
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    return most;
  }
  const thumbnail = Math.max(0, width - SLOT_SIDES - 2 * FRAME_BORDER) / THUMBNAIL_ASPECT;
  const pitch = thumbnail + LEAST_BELOW_THUMBNAIL;
  const shown = Math.ceil(Math.max(0, height - LEAST_ABOVE_LIST) / pitch);
  return Math.min(most, Math.max(1, shown));
}

export function thumbnailColor(sourceType: unknown): string {
  switch (sourceType) {
    case 'youtube':
      return colors.cardWarm;
    case 'facebook':
      return colors.cardCool;
    case 'camera_roll':
      return colors.cardGreen;
    default:
      return colors.card;
  }
}

/** "Getting ready… 42%": the progress as a whole percentage, kept within 0–100. */
export function progressText(progress: number): string {
  return `${GETTING_READY}${progressPercent(progress)}%`;
}

function progressPercent(progress: number): number {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(fraction * 100);
}

function sharedDate(video: FeedVideo): Date | null {
  try {
    const date = video.sharedAt?.toDate();
    return date instanceof Date ? date : null;
  } catch {
    return null;
  }
}

/**
 * The card's spoken label: the texts it shows, in the order it shows them (so a voice command
 * that names what is seen finds the card), which say who sent it, whether it is new or watched
 * and how its download stands ("⚠ Tap to retry" included); "new" and "ready to play" are added
 * where only a picture says so.
 */
export function cardLabel(
  video: FeedVideo,
  downloadState: DownloadState | null | undefined,
  selectionMode: boolean,
  facts: string,
): string {
  const parts: string[] = [];
  const strip = stripText(downloadState);
  if (strip !== null) parts.push(strip);
  const newBadge = video.isUnwatched && downloadState?.phase === 'done' && !selectionMode;
  parts.push(`${FROM}${video.sharedByDisplayName ?? ''}`);
  parts.push(video.title ? video.title : UNTITLED);
  if (facts.trim() !== '') parts.push(facts.trim());
  if (newBadge) parts.push(NEW_BADGE);
  if (video.isUnwatched && !newBadge) parts.push(SPOKEN_NEW);
  if (downloadState?.phase === 'done') parts.push(SPOKEN_READY);
  return parts.join(', ');
}

function stripText(downloadState: DownloadState | null | undefined): string | null {
  switch (downloadState?.phase) {
    case 'pending':
      return QUEUED;
    case 'downloading':
      return progressText(downloadState.progress);
    case 'error':
      return TAP_TO_RETRY;
    case 'unavailable':
      return ALREADY_CLEANED_UP;
    default:
      return null;
  }
}

/** The fact line: duration, relative date, and whether it was watched. */
export function factLine(video: FeedVideo, nowMs: number): string {
  const duration = formatDuration(video.durationSeconds);
  const separator = duration !== '' ? FACT_SEPARATOR : '';
  const relative = formatRelative(sharedDate(video), nowMs);
  return `${duration}${separator}${relative}${video.isUnwatched ? '' : WATCHED_SUFFIX}`;
}

/** What a thumbnail failed with: the address, the record it was drawn for, the reconnects seen. */
interface ThumbFailure {
  url: string;
  video: FeedVideo;
  reconnects: number;
}

/**
 * The video's download state: the one handed in, or, when none is handed in, its entry in the
 * download engine's store, read here so that a change of it draws this part of the card alone.
 * The store's changes are drawn at most once a frame, with the latest state: the states a
 * download passes through within one frame (queued, started, its first progress) are drawn as
 * one, since no frame would show the ones between.
 */
function useCardDownloadState(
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

/** The card's button: the thumbnail with the download state over it, and the texts below it. */
function VideoCardView({
  video,
  downloadState: givenState,
  onPress,
  onRetry,
  onLongPress,
  selectionMode = false,
  selected = false,
}: VideoCardProps) {
  const downloadState = useCardDownloadState(video.id, givenState);
  const { ports } = useServices();
  const now = () => ports.clock.now();
  // Read so that the relative date is drawn again when the day changes.
  const day = useLocalDay();
  const thumbnailUrl = thumbnailSource(video.thumbnailUrl);
  // A failed thumbnail is tried again for a new address, when the card is drawn anew with a new
  // record, and when the connection comes back (a start without one fails them all).
  const reconnects = useReconnectCount();
  const [thumbFailure, setThumbFailure] = useState<ThumbFailure | null>(null);
  const thumbFailed =
    thumbFailure !== null &&
    thumbFailure.url === thumbnailUrl &&
    thumbFailure.video === video &&
    thumbFailure.reconnects === reconnects;
  const onThumbnailError = useCallback(
    () => setThumbFailure({ url: thumbnailUrl, video, reconnects }),
    [thumbnailUrl, video, reconnects],
  );

  const phase = downloadState?.phase;
  const glowing = video.isUnwatched && !selectionMode;

  let tap: (() => void) | undefined;
  if (selectionMode) tap = onPress && (() => onPress(video));
  else if (phase === 'done') tap = onPress && (() => onPress(video));
  else if (phase === 'error') tap = onRetry && (() => onRetry(video));
  const longPress = !selectionMode && onLongPress ? () => onLongPress(video) : undefined;
  const disabled = !tap && !longPress;
  // A long-press handler stays in place while selecting, though it does nothing then: the long
  // press that starts selecting redraws this card before the finger lifts, and without a handler
  // that lift would count as a tap and deselect the card at once.
  const longPressHandler = longPress ?? (disabled ? undefined : ignoreLongPress);

  const newBadge = video.isUnwatched && phase === 'done' && !selectionMode;

  let strip: ReactNode = null;
  if (downloadState?.phase === 'pending' || downloadState?.phase === 'downloading') {
    // One strip for both, so the spinner stays in place when the transfer starts.
    strip = (
      <View style={[styles.strip, styles.darkStrip]}>
        {SPINNER}
        <Text style={styles.stripText}>
          {downloadState.phase === 'pending' ? QUEUED : progressText(downloadState.progress)}
        </Text>
      </View>
    );
  } else if (phase === 'error') {
    strip = ERROR_STRIP;
  } else if (phase === 'unavailable') {
    strip = UNAVAILABLE_STRIP;
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={cardLabel(video, downloadState, selectionMode, factLine(video, now()))}
      accessibilityState={{ disabled, selected: selectionMode ? selected : undefined }}
      disabled={disabled}
      onPress={tap}
      onLongPress={longPressHandler}
      delayLongPress={LONG_PRESS_MS}
      testID={`video-card-button-${video.id}`}
      style={({ pressed }) => [
        styles.frame,
        glowing ? styles.glow : null,
        selected ? styles.selected : null,
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      <View style={[styles.thumbnail, { backgroundColor: thumbnailColor(video.sourceType) }]}>
        {thumbnailUrl !== '' && !thumbFailed ? (
          <ThumbnailImage uri={thumbnailUrl} onError={onThumbnailError} />
        ) : null}
        {phase === 'done' ? PLAY_BADGE : null}
        {strip}
        {selectionMode ? (selected ? SELECT_BOX_ON : SELECT_BOX_OFF) : null}
      </View>

      <CardTexts video={video} day={day} />
      {/* Drawn over the thumbnail's corner, but last in the card's texts, as its label reads. */}
      {newBadge ? NEW_PILL : null}
    </Pressable>
  );
}

/** The thumbnail image: drawn once for its address, whatever the download state over it does. */
const ThumbnailImage = memo(function ThumbnailImage({
  uri,
  onError,
}: {
  uri: string;
  onError: () => void;
}) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      onError={onError}
      testID="video-thumbnail"
    />
  );
});

/**
 * Who sent it, the title and the fact line: drawn again only when one of them changes (the
 * relative date included, which moves on at midnight), never for a download state.
 */
const CardTexts = memo(
  // `day` is the start of today: the relative date is drawn again when it moves on.
  function CardTexts({ video }: { video: FeedVideo; day: number }) {
    const { ports } = useServices();
    const title = video.title ? video.title : UNTITLED;
    return (
      <View style={styles.body}>
        <Text style={styles.from} numberOfLines={1}>
          {`${FROM}${video.sharedByDisplayName}${WAVE}`}
        </Text>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {`${title}${WORD_END}`}
        </Text>
        <View style={styles.factRow}>
          <Text style={styles.facts} numberOfLines={1}>
            {factLine(video, ports.clock.now())}
          </Text>
          {CHAT_BADGE}
        </View>
      </View>
    );
  },
  (prev, next) => prev.day === next.day && sameVideo(prev.video, next.video),
);

/**
 * The card in the feed's list: its button, and the menu button beside it. Drawn again only when
 * its inputs change; a new download state draws the button alone.
 */
function VideoCardSlot(props: VideoCardProps) {
  const { video, onMenu, selectionMode = false } = props;
  return (
    <View style={styles.slot} testID={`video-card-${video.id}`}>
      <VideoCardView {...props} />
      {/* The menu button sits beside the card's own button, not inside it: a control inside a
          control is one that screen readers and keyboards cannot reach on its own. */}
      {onMenu && !selectionMode ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={MORE_ACTIONS}
          hitSlop={HIT_MENU}
          onPress={() => onMenu(video)}
          style={styles.menuTouch}
        >
          {MENU_GLYPH}
        </Pressable>
      ) : null}
    </View>
  );
}

function sameDownloadState(
  a: DownloadState | null | undefined,
  b: DownloadState | null | undefined,
) {
  if (a === b) return true;
  if (!a || !b || a.phase !== b.phase) return false;
  switch (a.phase) {
    case 'downloading':
      return a.progress === (b as typeof a).progress;
    case 'done':
      return a.localUri === (b as typeof a).localUri;
    case 'error':
      return a.message === (b as typeof a).message;
    default:
      return true;
  }
}

/** Whether the card would show the same for both (its handlers are handed the video it holds). */
export function sameVideo(a: FeedVideo, b: FeedVideo): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.sourceType === b.sourceType &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.isUnwatched === b.isUnwatched &&
    a.sharedByDisplayName === b.sharedByDisplayName &&
    a.title === b.title &&
    a.durationSeconds === b.durationSeconds &&
    (a.sharedAt?.toMillis() ?? null) === (b.sharedAt?.toMillis() ?? null)
  );
}

/** Redraws only when something the card shows or does has changed. */
export function videoCardPropsEqual(prev: VideoCardProps, next: VideoCardProps): boolean {
  return (
    sameVideo(prev.video, next.video) &&
    sameDownloadState(prev.downloadState, next.downloadState) &&
    !!prev.selectionMode === !!next.selectionMode &&
    !!prev.selected === !!next.selected &&
    prev.onPress === next.onPress &&
    prev.onRetry === next.onRetry &&
    prev.onMenu === next.onMenu &&
    prev.onLongPress === next.onLongPress
  );
}

/**
 * Drawn again only when something it shows or does has changed. Handed no `downloadState`, the
 * card reads its own video's entry from the download engine's store: a change of one video's
 * state then draws that card's button and nothing else.
 */
export const VideoCard = memo(VideoCardSlot, videoCardPropsEqual);

const styles = StyleSheet.create({
  slot: { marginHorizontal: SLOT_SIDES / 2, marginBottom: spacing.sm + 2 },
  frame: {
    backgroundColor: colors.card,
    borderRadius: radius.xl,
    overflow: 'hidden',
    borderWidth: FRAME_BORDER,
    borderColor: 'transparent',
  },
  glow: {
    borderColor: colors.coralGlow,
    shadowColor: colors.coral,
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  selected: { borderColor: colors.teal },
  pressed: { opacity: 0.85 },
  thumbnail: { width: '100%', aspectRatio: THUMBNAIL_ASPECT, overflow: 'hidden' },
  // The circle in the middle of the thumbnail, the triangle in it a little right of centre.
  playBadge: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: PLAY_BADGE_SIZE,
    height: PLAY_BADGE_SIZE,
    marginTop: -PLAY_BADGE_SIZE / 2,
    marginLeft: -PLAY_BADGE_SIZE / 2,
    borderRadius: PLAY_BADGE_SIZE / 2,
    paddingLeft: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
  },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md - 2,
    paddingVertical: 6,
  },
  darkStrip: { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  errorStrip: { backgroundColor: 'rgba(231, 111, 81, 0.9)' },
  greyStrip: { backgroundColor: 'rgba(60, 60, 60, 0.9)' },
  stripText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  // The pill is the text's own background: one element, not a box around a text.
  newPill: {
    position: 'absolute',
    top: 10,
    left: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radius.full,
    overflow: 'hidden',
    backgroundColor: colors.coral,
    color: colors.white,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  selectBox: {
    position: 'absolute',
    top: 10,
    left: 10,
    width: 26,
    height: 26,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectBoxOff: {
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  selectBoxOn: { backgroundColor: colors.teal },
  selectTick: { color: colors.white, fontSize: 16, fontWeight: '800' },
  // Over the thumbnail's top right corner, the circle 8 in from it, inside the frame's border of 2.
  menuTouch: {
    position: 'absolute',
    top: 2 + 8 - (MENU_TOUCH - MENU_VISUAL) / 2,
    right: 2 + 8 - (MENU_TOUCH - MENU_VISUAL) / 2,
    width: MENU_TOUCH,
    height: MENU_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
    // Above the glowing frame on Android, whose elevation would otherwise draw over it.
    elevation: 7,
  },
  // The circle is the glyph's own background, its line as high as the circle.
  menuGlyph: {
    width: MENU_VISUAL,
    height: MENU_VISUAL,
    borderRadius: MENU_VISUAL / 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    color: colors.white,
    fontSize: 18,
    fontWeight: '800',
    lineHeight: MENU_VISUAL,
    textAlign: 'center',
    textAlignVertical: 'center',
    includeFontPadding: false,
  },
  body: { padding: spacing.md - 2, gap: 4 },
  from: { color: colors.teal, fontSize: 13, fontWeight: '600' },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  factRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  facts: { flex: 1, color: colors.textDim, fontSize: 13 },
  chatBadge: {
    width: CHAT_BADGE_SIZE,
    height: CHAT_BADGE_SIZE,
    borderRadius: CHAT_BADGE_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    fontSize: 13,
    lineHeight: CHAT_BADGE_SIZE,
    textAlign: 'center',
    textAlignVertical: 'center',
    includeFontPadding: false,
  },
});

// The parts that never change with the inputs are made once: a part drawn from the same element
// as before is not drawn again.
const SPINNER = <ActivityIndicator size="small" color={colors.white} />;
const PLAY_BADGE = (
  <View style={styles.playBadge} pointerEvents="none">
    <PlayTriangle size={18} color={colors.bg} />
  </View>
);
const ERROR_STRIP = (
  <View style={[styles.strip, styles.errorStrip]}>
    <Text style={styles.stripText}>{`${TAP_TO_RETRY}${WORD_END}`}</Text>
  </View>
);
const UNAVAILABLE_STRIP = (
  <View style={[styles.strip, styles.greyStrip]}>
    <Text style={styles.stripText}>{`${ALREADY_CLEANED_UP}${WORD_END}`}</Text>
  </View>
);
const SELECT_BOX_ON = (
  <View
    accessible
    accessibilityRole="checkbox"
    accessibilityState={{ checked: true }}
    style={[styles.selectBox, styles.selectBoxOn]}
  >
    <Text style={styles.selectTick}>✓</Text>
  </View>
);
const SELECT_BOX_OFF = (
  <View
    accessible
    accessibilityRole="checkbox"
    accessibilityState={{ checked: false }}
    style={[styles.selectBox, styles.selectBoxOff]}
  />
);
const NEW_PILL = <Text style={styles.newPill}>{NEW_BADGE}</Text>;
const CHAT_BADGE = <Text style={styles.chatBadge}>💬</Text>;
const MENU_GLYPH = <Text style={styles.menuGlyph}>⋮</Text>;

export default VideoCard;
