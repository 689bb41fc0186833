import { StyleSheet, Text } from 'react-native';

import { Button } from '../app/core/controls';
import { colors, radius } from '../app/core/theme';

export interface NumKeyProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** What a screen reader says, when the label alone is a symbol. */
  accessibilityLabel?: string;
  /** Width and height of the key; small phones get a smaller keypad. */
  size?: number;
}

/** One keypad key; a disabled key is dimmed and ignores taps. */
export function NumKey({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  size = NUM_KEY_SIZE,
}: NumKeyProps) {
  return (
    <Button
      label={accessibilityLabel ?? label}
      style={[styles.key, { width: size, height: size }, disabled && styles.disabled]}
      onPress={onPress}
      disabled={disabled}
    >
      <Text style={styles.label}>{label}</Text>
    </Button>
  );
}

export const NUM_KEY_SIZE = 76;

const styles = StyleSheet.create({
  key: {
    width: NUM_KEY_SIZE,
    height: NUM_KEY_SIZE,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  label: { color: colors.text, fontSize: 28, fontWeight: '600' },
});
