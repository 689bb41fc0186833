/*
 * Draws a 22 by 22 checkbox for one of three states, with no state or press handling of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../app/core/theme';

export type CheckState = 'none' | 'some' | 'all';

export interface CheckIconProps {
  state: CheckState;
}

/** The select-all box: empty outline, a dash for some, a tick for all. */
export function CheckIcon({ state }: CheckIconProps) {
  // The fill separates 'none' from the other two, and the mark inside separates 'some' from 'all'.
  // The dash is a small drawn bar, the tick a text character.
  return (
    <View style={[styles.box, state === 'none' ? styles.empty : styles.filled]}>
      {state === 'all' ? <Text style={styles.tick}>✓</Text> : null}
      {state === 'some' ? <View style={styles.dash} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { borderWidth: 2, borderColor: colors.textDim },
  filled: { backgroundColor: colors.teal },
  tick: { color: colors.white, fontSize: 14, fontWeight: '700', lineHeight: 16 },
  dash: { width: 10, height: 2, borderRadius: 1, backgroundColor: colors.white },
});

export default CheckIcon;
