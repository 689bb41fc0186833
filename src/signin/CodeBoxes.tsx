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
}

export function CodeBoxes({ code }: CodeBoxesProps) {
  const boxes = Array.from({ length: FAMILY_CODE_LENGTH }, (_, i) => i);
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={`Family code, ${code.length} of ${FAMILY_CODE_LENGTH} digits`}
    >
      {boxes.map((i) => (
        <View
          key={i}
          testID={`code-box-${i}`}
          style={[styles.box, { borderColor: codeBoxBorderColor(i, code.length) }]}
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
    width: 46,
    height: 58,
    borderRadius: radius.md,
    borderWidth: 2,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { color: colors.text, fontSize: 26, fontWeight: '700' },
});
