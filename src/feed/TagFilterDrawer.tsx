import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Button, MIN_TOUCH } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useContrastColors } from '../app/core/useContrast';
import { BottomSheet } from './BottomSheet';

export const FILTER_BY_TAG = 'Filter by tag';
export const CLEAR = 'Clear';
export const DONE = 'Done';
/**
 * Depends on the available tags alone, so it appears only when that list is empty.
 */
export const NO_TAGS_YET =
  "No tags on your videos yet — they'll appear here once your parents add some.";

const CHIP_AREA_MAX_HEIGHT = 320;
// "Clear" is a word of text in a header row of one line (about 22 high): its touch area of 48
// reaches up and down into the space around it, and 8 beyond its end, without moving anything.
const HEADER_LINE = 22;
const CLEAR_REACH = 8;
// A chip is drawn about 36 high; its touch area reaches the rest of 48 above and below it.
const CHIP_HEIGHT = 36;
const CHIP_REACH = (MIN_TOUCH - CHIP_HEIGHT) / 2;
// Where the reach is more than half the gap of 8 between two rows, the touch areas of two rows
// share the rest.
const ROW_OVERLAP = Math.max(0, CHIP_REACH - spacing.sm / 2);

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
  const { height } = useWindowDimensions();
  const sorted = useMemo(() => localeSortedTags(availableTags), [availableTags]);
  const selected = useMemo(() => new Set(selectedTags), [selectedTags]);
  const { tealFill, coralFill } = useContrastColors();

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
          <Button label={CLEAR} onPress={onClear} style={styles.clearTouch}>
            <Text style={styles.clear}>{CLEAR}</Text>
          </Button>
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
            const on = selected.has(tag);
            return (
              <Button
                key={tag}
                label={tag}
                selected={on}
                onPress={() => onToggle(tag)}
                style={styles.chipTouch}
              >
                <View
                  style={[
                    styles.chip,
                    on ? { backgroundColor: coralFill, borderColor: coralFill } : styles.chipOff,
                  ]}
                >
                  <Text style={on ? styles.chipTextOn : styles.chipTextOff}>{tag}</Text>
                </View>
              </Button>
            );
          })}
        </ScrollView>
      )}
      <Button
        label={DONE}
        onPress={onDismiss}
        style={({ pressed }) => [
          styles.done,
          { backgroundColor: tealFill },
          pressed ? styles.pressed : null,
        ]}
      >
        <Text style={styles.doneLabel}>{DONE}</Text>
      </Button>
    </BottomSheet>
  );
}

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
  clearTouch: {
    alignItems: 'flex-end',
    justifyContent: 'center',
    marginVertical: -(MIN_TOUCH - HEADER_LINE) / 2,
    marginRight: -CLEAR_REACH,
    paddingLeft: CLEAR_REACH,
    paddingRight: CLEAR_REACH,
  },
  empty: {
    color: colors.textDim,
    textAlign: 'center',
    fontSize: 14,
    paddingVertical: spacing.lg,
  },
  // The chips' touch areas reach into the gaps between the rows; the area's negative margins keep
  // the first and last rows' reach inside it without moving the chips.
  chipArea: { maxHeight: CHIP_AREA_MAX_HEIGHT + 2 * CHIP_REACH, marginVertical: -CHIP_REACH },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.sm,
    rowGap: 0,
    paddingVertical: ROW_OVERLAP,
  },
  chipTouch: { justifyContent: 'center', marginVertical: -ROW_OVERLAP },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.full,
    borderWidth: 1,
  },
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
