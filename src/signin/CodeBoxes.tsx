import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';
import { FAMILY_CODE_LENGTH } from '../shared/constants';

/** Outline of a box that holds a digit: a fixed warm grey, not a theme token. */
export const FILLED_BOX_BORDER = '#4A4440';

/** Filled boxes are grey, the box waiting for the next digit is teal, the rest plain. */
export function codeBoxBorderColor(index: number, typedCount: number): string {
  if (index < typedCount) return FILLED_BOX_BORDER;
  if (index === typedCount) return colors.teal;
  return colors.border;
}

export interface CodeBoxesProps {
  code: string;
  /** The width the row may take; narrower boxes keep a small phone's row off its edges. */
  availableWidth?: number;
}

const BOX_WIDTH = 46;
const MIN_BOX_WIDTH = 32;

/** The widest box, up to the usual one, that lets the whole row fit the given width. */
export function codeBoxWidth(availableWidth: number): number {
  const fit = Math.floor(
    (availableWidth - (FAMILY_CODE_LENGTH - 1) * spacing.sm) / FAMILY_CODE_LENGTH,
  );
  return Number.isFinite(fit) ? Math.max(MIN_BOX_WIDTH, Math.min(BOX_WIDTH, fit)) : BOX_WIDTH;
}

export function CodeBoxes({ code, availableWidth = Infinity }: CodeBoxesProps) {
  const boxes = Array.from({ length: FAMILY_CODE_LENGTH }, (_, i) => i);
  const width = codeBoxWidth(availableWidth);
  return (
    <View
      style={styles.row}
      accessible
      // A group may carry a label on every platform (a bare view in the browser may not).
      role="group"
      accessibilityLabel={`Family code, ${code.length} of ${FAMILY_CODE_LENGTH} digits`}
    >
      {boxes.map((i) => (
        <View
          key={i}
          testID={`code-box-${i}`}
          style={[styles.box, { width, borderColor: codeBoxBorderColor(i, code.length) }]}
        >
          <Text style={styles.digit}>{code[i] ?? ''}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  box: {
    height: 58,
    borderRadius: radius.md,
    borderWidth: 2,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { color: colors.text, fontSize: 26, fontWeight: '700' },
});
