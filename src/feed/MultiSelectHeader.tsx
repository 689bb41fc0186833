/*
 * Draws the bar shown during multiple selection: a three-state checkbox, a title with the count,
 * and an exit button. The parent owns the selection and passes in just two numbers, from which the
 * checkbox state is worked out on each render. That one state drives the icon, the spoken label
 * and what a press on the checkbox does, so they always agree.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../app/core/theme';
import { CheckIcon, type CheckState } from './CheckIcon';

export const SELECT_ITEMS = 'Select items';
/**
 * The leading space matters, as the count is joined directly in front: 3 gives "3 selected".
 */
export const SELECTED_SUFFIX = ' selected';
export const SELECT_ALL_LABEL = 'Select all';
export const DESELECT_ALL_LABEL = 'Deselect all';
export const EXIT_MULTI_SELECT_LABEL = 'Exit multi-select';

export interface MultiSelectHeaderProps {
  count: number;
  total: number;
  onSelectAll(): void;
  onClear(): void;
  onClose(): void;
}

const HIT_10 = { top: 10, bottom: 10, left: 10, right: 10 };

/**
 * Zero is tested first, so an empty list (0 of 0) gives "none" and not "all". With 5 items, 2
 * selected gives "some" and 5 gives "all"; a count above the total also gives "all".
 */
export function checkStateOf(count: number, total: number): CheckState {
  if (count === 0) return 'none';
  return count >= total ? 'all' : 'some';
}

export function MultiSelectHeader({
  count,
  total,
  onSelectAll,
  onClear,
  onClose,
}: MultiSelectHeaderProps) {
  const state = checkStateOf(count, total);
  // Only a full selection is cleared. From "some", a press selects the rest, so clearing a partial
  // selection this way takes two presses.
  const toggleAll = () => (state === 'all' ? onClear() : onSelectAll());

  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{
          checked: state === 'all' ? true : state === 'some' ? 'mixed' : false,
        }}
        accessibilityLabel={state === 'all' ? DESELECT_ALL_LABEL : SELECT_ALL_LABEL}
        hitSlop={HIT_10}
        onPress={toggleAll}
      >
        <CheckIcon state={state} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {count === 0 ? SELECT_ITEMS : `${count}${SELECTED_SUFFIX}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={EXIT_MULTI_SELECT_LABEL}
        hitSlop={HIT_10}
        onPress={onClose}
      >
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * The title takes all the width left between the two buttons and centres its text there.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: {
    flex: 1,
    textAlign: 'center',
    color: colors.text,
    fontSize: 17,
    fontWeight: '600',
  },
  close: { color: colors.text, fontSize: 20, paddingHorizontal: 2 },
});

export default MultiSelectHeader;
