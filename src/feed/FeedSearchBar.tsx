import { memo } from 'react';
import { Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button, MIN_TOUCH, reachOf } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useContrastColors } from '../app/core/useContrast';
import { sameChip, type FilterChip } from './feedFilters';
import { useFirstFrameRows } from './useFirstFrameRows';
import { useScrollEndHint } from './useScrollEndHint';

export const SEARCH_PLACEHOLDER = 'Search…';
/**
 * The button shows just three drawn lines and perhaps a number, so this label is what names it for
 * a screen reader.
 */
export const FILTER_BY_TAG_LABEL = 'Filter by tag';
/**
 * Serves as both the visible text and the spoken name, because its button sets no
 * accessibilityLabel.
 */
export const CLEAR_ALL = 'clear all';
/**
 * Names the field for screen readers even after typed text has replaced the placeholder.
 */
export const SEARCH_LABEL = 'Search videos';
export const CLEAR_SEARCH_LABEL = 'Clear search';

const TOUCH = MIN_TOUCH;
const HINT_WIDTH = 24;
// A chip is drawn 32 high; its touch area reaches 8 above and below.
const CHIP_REACH = (TOUCH - 32) / 2;
const CLEAR_ALL_REACH = 8;
// More than a phone's window shows of the row (All, Watched, New and a sender or two).
const FIRST_FRAME_CHIPS = 5;

/** The tag button's spoken name: with tags chosen, the count its badge shows. */
export function tagButtonLabel(selectedTagCount: number): string {
  return selectedTagCount > 0
    ? `${FILTER_BY_TAG_LABEL}, ${selectedTagCount} selected`
    : FILTER_BY_TAG_LABEL;
}

/**
 * Only 1 takes the singular: 1 gives "1 filter active" and 3 gives "3 filters active". Zero would
 * give "0 filters active", but the bar leaves the whole line out at 0.
 */
export function activeFiltersText(n: number): string {
  return `${n} filter${n === 1 ? '' : 's'} active`;
}

const HIT_10 = reachOf(10);
const HIT_6 = reachOf(6);

export interface FeedSearchBarProps {
  searchText: string;
  setSearchText(text: string): void;
  selectedTagCount: number;
  chips: readonly FilterChip[];
  activeFilterCount: number;
  clearAll(): void;
  /** The funnel button: opens the tag drawer. */
  onOpenTags(): void;
}

/**
 * The search field, the tag button, the row of filter chips and the count of active filters. A
 * keystroke draws the field again; the chips and the count are drawn only when they change.
 */
export const FeedSearchBar = memo(function FeedSearchBar({
  searchText,
  setSearchText,
  selectedTagCount,
  chips,
  activeFilterCount,
  clearAll,
  onOpenTags,
}: FeedSearchBarProps) {
  return (
    <View>
      <View style={styles.searchRow}>
        <View style={styles.searchField}>
          <Text style={styles.searchIcon}>🔍</Text>
          <TextInput
            style={styles.searchInput}
            accessibilityLabel={SEARCH_LABEL}
            value={searchText}
            onChangeText={setSearchText}
            placeholder={SEARCH_PLACEHOLDER}
            placeholderTextColor={colors.textDim}
            returnKeyType="search"
            autoCorrect={false}
          />
          {searchText !== '' ? (
            <Button
              label={CLEAR_SEARCH_LABEL}
              hitSlop={HIT_10}
              onPress={() => setSearchText('')}
              style={styles.searchClearTouch}
            >
              <Text style={styles.searchClear}>✕</Text>
            </Button>
          ) : null}
        </View>
        <TagButton selectedTagCount={selectedTagCount} onOpenTags={onOpenTags} />
      </View>

      <ChipRow chips={chips} />

      {activeFilterCount > 0 ? (
        <FilterCount activeFilterCount={activeFilterCount} clearAll={clearAll} />
      ) : null}
    </View>
  );
});

const TagButton = memo(function TagButton({
  selectedTagCount,
  onOpenTags,
}: Pick<FeedSearchBarProps, 'selectedTagCount' | 'onOpenTags'>) {
  const { coralFill } = useContrastColors();
  return (
    <Button label={tagButtonLabel(selectedTagCount)} onPress={onOpenTags} style={styles.tagTouch}>
      <View style={[styles.tagButton, selectedTagCount > 0 ? styles.tagButtonOn : null]}>
        <View style={[styles.funnelLine, { width: 16 }]} />
        <View style={[styles.funnelLine, { width: 11 }]} />
        <View style={[styles.funnelLine, { width: 6 }]} />
        {selectedTagCount > 0 ? (
          <View style={[styles.tagBadge, { backgroundColor: coralFill }]}>
            <Text style={styles.tagBadgeText}>{selectedTagCount}</Text>
          </View>
        ) : null}
      </View>
    </Button>
  );
});

/**
 * The chips, with the hint at the row's end; its scrolling draws only the row. In the browser
 * build the first frame holds only the chips a phone's window shows, as the list does its cards;
 * the rest follow straight after it.
 */
const ChipRow = memo(function ChipRow({ chips }: { chips: readonly FilterChip[] }) {
  const hint = useScrollEndHint();
  const shown = useFirstFrameRows(
    chips,
    Platform.OS === 'web' ? FIRST_FRAME_CHIPS : Number.POSITIVE_INFINITY,
  );
  return (
    <View style={styles.chipRowFrame}>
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
        {shown.map((chip) => (
          <Chip key={chip.key} chip={chip} />
        ))}
      </ScrollView>
      {hint.showHint ? (
        <View style={styles.hint} pointerEvents="none" testID="chip-row-hint">
          <Text style={styles.hintGlyph}>›</Text>
        </View>
      ) : null}
    </View>
  );
});

const FilterCount = memo(function FilterCount({
  activeFilterCount,
  clearAll,
}: Pick<FeedSearchBarProps, 'activeFilterCount' | 'clearAll'>) {
  return (
    <View style={styles.countRow}>
      <Text style={styles.countText}>{`${activeFiltersText(activeFilterCount)} — `}</Text>
      <Button label={CLEAR_ALL} hitSlop={HIT_6} onPress={clearAll} style={styles.clearAllTouch}>
        <Text style={styles.clearAll}>{CLEAR_ALL}</Text>
      </Button>
    </View>
  );
});

// A chip that shows the same is not drawn again.
const Chip = memo(
  function Chip({ chip }: { chip: FilterChip }) {
    const { tealFill } = useContrastColors();
    return (
      <Button
        label={chip.label}
        selected={chip.active}
        onPress={chip.onPress}
        style={styles.chipTouch}
      >
        <View
          style={[
            styles.chip,
            chip.active ? { backgroundColor: tealFill, borderColor: tealFill } : null,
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
        </View>
      </Button>
    );
  },
  (prev, next) => sameChip(prev.chip, next.chip),
);

const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  searchField: {
    flex: 1,
    minWidth: 0,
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
  // Taller than its field by 6, all of it upwards into the space above, with the text kept where
  // it was: the whole field is a touch area of 48 without looking any different.
  // It may shrink below the width the browser gives a text field of its own (about 20
  // characters), so the clear control beside it keeps clear of the tag button on a narrow phone.
  searchInput: {
    flex: 1,
    minWidth: 0,
    color: colors.text,
    fontSize: 15,
    height: TOUCH,
    marginTop: -(TOUCH - 42),
    paddingTop: TOUCH - 42,
    paddingBottom: 0,
  },
  searchClear: { color: colors.textDim, fontSize: 15 },
  // A 48 square round the glyph; the negative margins leave the row's layout as it was.
  searchClearTouch: {
    width: TOUCH,
    height: TOUCH,
    marginHorizontal: -(TOUCH - 16) / 2,
    marginTop: -(TOUCH - 42),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tagTouch: {
    width: TOUCH,
    height: TOUCH,
    margin: -(TOUCH - 42) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  },
  tagBadgeText: { color: colors.white, fontSize: 11, fontWeight: '800' },
  // The chips' touch areas reach up into the gap under the search row and down over the row's
  // bottom spacing; the frame's negative margin keeps the row where it was drawn before.
  chipRowFrame: { marginTop: -CHIP_REACH },
  // Room at the end for the "›" hint, so it never lies over the last chip.
  chipRow: {
    gap: spacing.sm,
    paddingLeft: spacing.md,
    paddingRight: spacing.md + HINT_WIDTH,
  },
  chipTouch: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center' },
  chip: {
    minHeight: TOUCH - 2 * CHIP_REACH,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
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
    top: CHIP_REACH,
    right: 0,
    bottom: CHIP_REACH,
    width: HINT_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(28, 25, 20, 0.85)',
  },
  hintGlyph: { color: colors.textDim, fontSize: 20, fontWeight: '700' },
  // Above the list below it, into which the "clear all" touch area reaches.
  countRow: {
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  countText: { color: colors.textDim, fontSize: 13 },
  clearAll: { color: colors.coral, fontSize: 13, fontWeight: '700' },
  clearAllTouch: {
    minHeight: TOUCH,
    marginVertical: -(TOUCH - 16) / 2,
    paddingHorizontal: CLEAR_ALL_REACH,
    marginHorizontal: -CLEAR_ALL_REACH,
    justifyContent: 'center',
  },
});
