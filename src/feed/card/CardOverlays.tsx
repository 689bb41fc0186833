import { type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button, MIN_TOUCH, reachOf } from '../../app/core/controls';
import {
  MORE_CONTRAST_COLORS,
  STANDARD_COLORS,
  type ContrastColors,
} from '../../app/core/contrastColors';
import { colors, radius, spacing } from '../../app/core/theme';
import type { DownloadState } from '../../downloads/downloadTypes';
import { PlayTriangle } from '../PlayTriangle';
import {
  ALREADY_CLEANED_UP,
  MORE_ACTIONS,
  NEW_BADGE,
  progressText,
  QUEUED,
  TAP_TO_RETRY,
  WORD_END,
} from './cardText';
import { FRAME_BORDER } from './cardsFillingWindow';

/** The strip along the thumbnail's bottom edge for the download state, or none. */
export function stripFor(downloadState: DownloadState | null | undefined, parts: CardParts) {
  if (downloadState?.phase === 'pending' || downloadState?.phase === 'downloading') {
    // One strip for both, so the spinner stays in place when the transfer starts.
    return (
      <View style={[styles.strip, styles.darkStrip]}>
        {SPINNER}
        <Text style={styles.stripText}>
          {downloadState.phase === 'pending' ? QUEUED : progressText(downloadState.progress)}
        </Text>
      </View>
    );
  }
  if (downloadState?.phase === 'error') return parts.errorStrip;
  if (downloadState?.phase === 'unavailable') return UNAVAILABLE_STRIP;
  return null;
}

// The box is drawn 26 square, 10 in from the thumbnail's corner inside the frame's border; its
// touch area is a square of 48 round it.
const SELECT_BOX = 26;
const SELECT_BOX_INSET = 10;
const SELECT_TOUCH_INSET = FRAME_BORDER + SELECT_BOX_INSET - (MIN_TOUCH - SELECT_BOX) / 2;

/**
 * The selection box of a card while the feed is selecting: a check box of its own beside the
 * card's button (a control inside a control is one that screen readers and keyboards cannot reach
 * on its own), named after the video and ticked when it is selected.
 */
export function SelectBox({
  label,
  selected,
  onPress,
  parts,
}: {
  label: string;
  selected: boolean;
  onPress?: () => void;
  parts: CardParts;
}) {
  return (
    <Button
      role="checkbox"
      checked={selected}
      label={label}
      onPress={onPress}
      disabled={!onPress}
      style={styles.selectTouch}
    >
      {selected ? parts.selectBoxOn : SELECT_BOX_OFF}
    </Button>
  );
}

// The menu's touch area is a 48 square around its 32 circle; the slop adds the last 2 of its
// reach of 10 on the phone (the browser build has no slop, and the square alone is 48).
const MENU_VISUAL = 32;
const MENU_RING = 1.5;
const HIT_MENU = reachOf(10 - (MIN_TOUCH - MENU_VISUAL) / 2);

/** The "⋮" button over the thumbnail's top right corner, beside the card's own button. */
export function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <Button label={MORE_ACTIONS} hitSlop={HIT_MENU} onPress={onPress} style={styles.menuTouch}>
      {MENU_GLYPH}
    </Button>
  );
}

/** The parts of a card that change with the contrast the system asks for, made once for each. */
export interface CardParts {
  newPill: ReactNode;
  errorStrip: ReactNode;
  selectBoxOn: ReactNode;
}

function makeParts(contrast: ContrastColors): CardParts {
  return {
    newPill: (
      <Text style={[styles.newPill, { backgroundColor: contrast.coralFill }]}>{NEW_BADGE}</Text>
    ),
    errorStrip: (
      <View style={[styles.strip, { backgroundColor: contrast.coralStrip }]}>
        <Text style={styles.stripText}>{`${TAP_TO_RETRY}${WORD_END}`}</Text>
      </View>
    ),
    selectBoxOn: (
      <View style={[styles.selectBox, { backgroundColor: contrast.tealFill }]}>
        <Text style={styles.selectTick}>✓</Text>
      </View>
    ),
  };
}

/** A control over a corner of the thumbnail: a 48 square round its drawing. */
const CORNER_TOUCH = {
  position: 'absolute',
  width: MIN_TOUCH,
  height: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 1,
  // Above the glowing frame on Android, whose elevation would otherwise draw over it.
  elevation: 7,
} as const;

const PLAY_BADGE_SIZE = 44;
const CHAT_BADGE_SIZE = 26;

const styles = StyleSheet.create({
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
    color: colors.white,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  selectTouch: { ...CORNER_TOUCH, top: SELECT_TOUCH_INSET, left: SELECT_TOUCH_INSET },
  selectBox: {
    width: SELECT_BOX,
    height: SELECT_BOX,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectBoxOff: {
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  selectTick: { color: colors.white, fontSize: 16, fontWeight: '800' },
  // Over the thumbnail's top right corner, the circle 8 in from it, inside the frame's border.
  menuTouch: {
    ...CORNER_TOUCH,
    top: FRAME_BORDER + 8 - (MIN_TOUCH - MENU_VISUAL) / 2,
    right: FRAME_BORDER + 8 - (MIN_TOUCH - MENU_VISUAL) / 2,
  },
  // The circle is the glyph's own background. Nearly opaque and ringed in white, it stands out
  // from a busy or a bright thumbnail as well as from a dark one.
  menuGlyph: {
    width: MENU_VISUAL,
    height: MENU_VISUAL,
    borderRadius: MENU_VISUAL / 2,
    borderWidth: MENU_RING,
    borderColor: 'rgba(255, 255, 255, 0.85)',
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    color: colors.white,
    fontSize: 18,
    fontWeight: '800',
    lineHeight: MENU_VISUAL - 2 * MENU_RING,
    textAlign: 'center',
    textAlignVertical: 'center',
    includeFontPadding: false,
  },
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
export const PLAY_BADGE = (
  <View style={styles.playBadge} pointerEvents="none">
    <PlayTriangle size={18} color={colors.bg} />
  </View>
);
const UNAVAILABLE_STRIP = (
  <View style={[styles.strip, styles.greyStrip]}>
    <Text style={styles.stripText}>{`${ALREADY_CLEANED_UP}${WORD_END}`}</Text>
  </View>
);
const SELECT_BOX_OFF = <View style={[styles.selectBox, styles.selectBoxOff]} />;
export const CHAT_BADGE = <Text style={styles.chatBadge}>💬</Text>;
const MENU_GLYPH = <Text style={styles.menuGlyph}>⋮</Text>;

const STANDARD_PARTS = makeParts(STANDARD_COLORS);
const MORE_CONTRAST_PARTS = makeParts(MORE_CONTRAST_COLORS);

export function cardParts(contrast: ContrastColors): CardParts {
  return contrast === MORE_CONTRAST_COLORS ? MORE_CONTRAST_PARTS : STANDARD_PARTS;
}
