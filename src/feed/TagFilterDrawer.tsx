/*
 * Shows the available tags as toggle chips in a bottom sheet. The parent owns the selection:
 * pressing a chip reports its tag through onToggle, and the new look comes from the selectedTags
 * passed back. Only "Done" and the sheet's own dismissal call onDismiss. When there are no tags, a
 * short message takes the place of the chips.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';
import { toggleState } from '../app/core/toggleState';
import { BottomSheet } from './BottomSheet';

export const FILTER_BY_TAG = 'Filter by tag';
export const CLEAR = 'Clear';
export const DONE = 'Done';
/**
 * Depends on the available tags alone, so it appears only when that list is empty.
 */
export const NO_TAGS_YET =
  "No tags on your videos yet — they'll appear here once your parents add some.";

/**
 * Cap on the chips in dp; beyond it they scroll, while the heading and "Done" stay outside the
 * scrolling part.
 */
const CHIP_AREA_MAX_HEIGHT = 320;
const HIT_8 = { top: 8, bottom: 8, left: 8, right: 8 };

export interface TagFilterDrawerProps {
  visible: boolean;
  onDismiss(): void;
  /**
   * Each tag is also the React key of its chip, so the list must not hold the same tag twice.
   */
  availableTags: readonly string[];
  /**
   * Decides on its own whether "Clear" is shown. A selected tag that is not in availableTags has
   * no chip, but can still be removed with that button.
   */
  selectedTags: readonly string[];
  onToggle(tag: string): void;
  onClear(): void;
}

/** Tags in the phone's locale order; the given list keeps its own order. */
export function localeSortedTags(tags: readonly string[]): string[] {
  // Array sort works in place, so sorting without the copy would reorder the parent's readonly
  // list.
  return [...tags].sort((a, b) => a.localeCompare(b));
}

/** The bottom sheet of tag chips. Chips and "Clear" keep it open so several tags can change. */
export function TagFilterDrawer({
  visible,
  onDismiss,
  availableTags,
  selectedTags,
  onToggle,
  onClear,
}: TagFilterDrawerProps) {
  // The hook renders the sheet again when the window size changes, so the limit of 70 percent
  // follows a rotation: a window 800 high allows 560.
  const { height } = useWindowDimensions();
  // Recomputed only when the parent passes a different array, so a list changed in place would
  // keep showing the old chips.
  const sorted = useMemo(() => localeSortedTags(availableTags), [availableTags]);
  // A set makes the lookup for each chip cheap, instead of searching the whole selection once per
  // tag. It too is rebuilt only for a new array.
  const selected = useMemo(() => new Set(selectedTags), [selectedTags]);

  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      animationType="slide"
      backdropTestID="drawer-backdrop"
      label={FILTER_BY_TAG}
      style={[styles.sheet, { maxHeight: height * 0.7 }]}
    >
      <View style={styles.handle} />
      <View style={styles.header}>
        <Text style={styles.heading}>{FILTER_BY_TAG}</Text>
        {selectedTags.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CLEAR}
            hitSlop={HIT_8}
            onPress={onClear}
          >
            <Text style={styles.clear}>{CLEAR}</Text>
          </Pressable>
        ) : null}
      </View>
      {sorted.length === 0 ? (
        <Text style={styles.empty}>{NO_TAGS_YET}</Text>
      ) : (
        <ScrollView
          style={styles.chipArea}
          contentContainerStyle={styles.chips}
          showsVerticalScrollIndicator={false}
        >
          {sorted.map((tag) => {
            // Matching is by the exact string, so a tag differing in letter case or spaces counts
            // as unselected.
            const on = selected.has(tag);
            // This one flag sets the accessibility state, the fill and the text style together.
            // The press passes just the tag, leaving the parent to decide between adding and
            // removing it.
            return (
              <Pressable
                key={tag}
                accessibilityRole="button"
                accessibilityLabel={tag}
                {...toggleState(on)}
                onPress={() => onToggle(tag)}
                style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
              >
                <Text style={on ? styles.chipTextOn : styles.chipTextOff}>{tag}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={DONE}
        onPress={onDismiss}
        style={({ pressed }) => [styles.done, pressed ? styles.pressed : null]}
      >
        <Text style={styles.doneLabel}>{DONE}</Text>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * Chips wrap onto new lines inside the scrolling area. Both chip looks share the same border width
 * and padding and differ in colour, with bolder text when selected.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: spacing.sm },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginBottom: spacing.sm,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  heading: { color: colors.text, fontSize: 17, fontWeight: '700' },
  clear: { color: colors.coral, fontSize: 15, fontWeight: '600' },
  empty: {
    color: colors.textDim,
    textAlign: 'center',
    fontSize: 14,
    paddingVertical: spacing.lg,
  },
  chipArea: { maxHeight: CHIP_AREA_MAX_HEIGHT },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    borderWidth: 1,
  },
  chipOn: { backgroundColor: colors.coral, borderColor: colors.coral },
  chipOff: { backgroundColor: colors.card, borderColor: colors.border },
  chipTextOn: { color: colors.white, fontSize: 14, fontWeight: '600' },
  chipTextOff: { color: colors.text, fontSize: 14 },
  done: {
    marginTop: spacing.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    borderRadius: radius.lg,
    backgroundColor: colors.teal,
  },
  doneLabel: { color: colors.white, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.6 },
});

export default TagFilterDrawer;
