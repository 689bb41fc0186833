import { memo, useCallback, useRef, useState, type ElementRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import type { ContrastColors } from '../app/core/contrastColors';
import { useContrastColors } from '../app/core/useContrast';
import { useServices } from '../services';
import { videoCardPropsEqual, sameVideo, type VideoCardProps } from './card/cardEquality';
import { useRegisterCardControl } from './card/cardFocus';
import {
  CHAT_BADGE,
  cardParts,
  MenuButton,
  PLAY_BADGE,
  SelectBox,
  stripFor,
} from './card/CardOverlays';
import { FRAME_BORDER, SLOT_SIDES, THUMBNAIL_ASPECT } from './card/cardsFillingWindow';
import { ThumbnailImage } from './card/ThumbnailImage';
import {
  cardLabel,
  factLine,
  FROM,
  SELECT_PREFIX,
  shownTitle,
  thumbnailColor,
  WAVE,
  WORD_END,
} from './card/cardText';
import { useCardDownloadState } from './card/useCardDownloadState';
import type { FeedVideo } from './data/feedTypes';
import { thumbnailSource } from './thumbnailUrl';
import { useLocalDay } from './useLocalDay';
import { useReconnectCount } from './useReconnectCount';

export const LONG_PRESS_MS = 350;

function ignoreLongPress(): void {}

/** What a thumbnail failed with: the address, the record it was drawn for, the reconnects seen. */
interface ThumbFailure {
  url: string;
  video: FeedVideo;
  reconnects: number;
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
  contrast,
}: VideoCardProps & { contrast: ContrastColors }) {
  const downloadState = useCardDownloadState(video.id, givenState);
  const { ports } = useServices();
  const parts = cardParts(contrast);
  // The feed gives the focus back to this button when the child comes back from the player.
  const button = useRef<ElementRef<typeof Button>>(null);
  useRegisterCardControl(video.id, button);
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

  return (
    <Button
      ref={button}
      label={cardLabel(video, downloadState, selectionMode, factLine(video, ports.clock.now()))}
      disabled={disabled}
      selected={selectionMode ? selected : undefined}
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
        {stripFor(downloadState, parts)}
      </View>

      <CardTexts video={video} day={day} tealText={contrast.tealText} textDim={contrast.textDim} />
      {/* Drawn over the thumbnail's corner, but last in the card's texts, as its label reads. */}
      {newBadge ? parts.newPill : null}
    </Button>
  );
}

/**
 * Who sent it, the title and the fact line: drawn again only when one of them changes (the
 * relative date included, which moves on at midnight, and the colours of the contrast asked
 * for), never for a download state.
 */
const CardTexts = memo(
  // `day` is the start of today: the relative date is drawn again when it moves on.
  function CardTexts({
    video,
    tealText,
    textDim,
  }: {
    video: FeedVideo;
    day: number;
    tealText: string;
    textDim: string;
  }) {
    const { ports } = useServices();
    return (
      <View style={styles.body}>
        <Text style={[styles.from, { color: tealText }]} numberOfLines={1}>
          {`${FROM}${video.sharedByDisplayName}${WAVE}`}
        </Text>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {`${shownTitle(video)}${WORD_END}`}
        </Text>
        <View style={styles.factRow}>
          <Text style={[styles.facts, { color: textDim }]} numberOfLines={1}>
            {factLine(video, ports.clock.now())}
          </Text>
          {CHAT_BADGE}
        </View>
      </View>
    );
  },
  (prev, next) =>
    prev.day === next.day &&
    prev.tealText === next.tealText &&
    prev.textDim === next.textDim &&
    sameVideo(prev.video, next.video),
);

/**
 * The card in the feed's list: its button, and beside it the menu button or, while selecting,
 * the selection box. Drawn again only when its inputs change; a new download state draws the
 * button alone.
 */
function VideoCardSlot(props: VideoCardProps) {
  const { video, onMenu, onPress, selectionMode = false, selected = false } = props;
  // Read once for the card: its button and the selection box both draw with it.
  const contrast = useContrastColors();
  const parts = cardParts(contrast);
  return (
    <View style={styles.slot} testID={`video-card-${video.id}`}>
      <VideoCardView {...props} contrast={contrast} />
      {/* The menu button and the selection box sit beside the card's own button, not inside it:
          a control inside a control is one that screen readers and keyboards cannot reach on
          its own. */}
      {selectionMode ? (
        <SelectBox
          label={`${SELECT_PREFIX}${shownTitle(video)}`}
          selected={selected}
          onPress={onPress && (() => onPress(video))}
          parts={parts}
        />
      ) : null}
      {onMenu && !selectionMode ? <MenuButton onPress={() => onMenu(video)} /> : null}
    </View>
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
  body: { padding: spacing.md - 2, gap: 4 },
  from: { fontSize: 13, fontWeight: '600' },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  factRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  facts: { flex: 1, fontSize: 13 },
});

export default VideoCard;
