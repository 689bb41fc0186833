/*
 * Draws the bar shown while items are being selected: a select-all checkbox, a title with the
 * count, and a close button. It keeps no selection of its own. The count and total come in as
 * props, one derived state drives the checkbox's icon, spoken name and press, and each press goes
 * back to the owner through a callback.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button, reachOf, touchAround } from '../app/core/controls';
import { colors, spacing } from '../app/core/theme';
import { CheckIcon, type CheckState } from './CheckIcon';

export const SELECT_ITEMS = 'Select items';
/**
 * Starts with a space because it is joined straight onto the number, as in "3 selected".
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

// The box is drawn 22 square and the close glyph about 24; each touch area is a square of 48
// round its drawing, and on the phone reaches 10 beyond that drawing's edges on every side.
const CHECK_SIZE = 22;
const CLOSE_SIZE = 24;
/**
 * The 48 square already reaches (48 - 22) / 2 = 13 past the box, so 10 - 13 = -3 is held at 0; a
 * smaller touch square would make this positive.
 */
const HIT_CHECK = reachOf(Math.max(0, 10 - (48 - CHECK_SIZE) / 2));
const HIT_CLOSE = reachOf(Math.max(0, 10 - (48 - CLOSE_SIZE) / 2));

/**
 * Zero is tested first, so an empty list (0 of 0) gives 'none', not 'all'. A count above the
 * total, say 5 of 3, still gives 'all'.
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
  // A partial selection is completed first; only a full one is cleared.
  const toggleAll = () => (state === 'all' ? onClear() : onSelectAll());

  return (
    <View style={styles.bar}>
      <Button
        role="checkbox"
        checked={state === 'all' ? true : state === 'some' ? 'mixed' : false}
        label={state === 'all' ? DESELECT_ALL_LABEL : SELECT_ALL_LABEL}
        hitSlop={HIT_CHECK}
        onPress={toggleAll}
        style={styles.checkTouch}
      >
        <CheckIcon state={state} />
      </Button>
      <Text style={styles.title} numberOfLines={1}>
        {count === 0 ? SELECT_ITEMS : `${count}${SELECTED_SUFFIX}`}
      </Text>
      <Button
        label={EXIT_MULTI_SELECT_LABEL}
        hitSlop={HIT_CLOSE}
        onPress={onClose}
        style={styles.closeTouch}
      >
        <Text style={styles.close}>✕</Text>
      </Button>
    </View>
  );
}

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
  checkTouch: touchAround(CHECK_SIZE, CHECK_SIZE),
  closeTouch: touchAround(CLOSE_SIZE, CLOSE_SIZE),
});

export default MultiSelectHeader;
