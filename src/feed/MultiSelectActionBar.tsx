import { StyleSheet, Text, View } from 'react-native';

import { Button, MIN_TOUCH } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useContrastColors } from '../app/core/useContrast';

export interface MultiSelectAction {
  /**
   * React key of the button, so it must be unique within the list.
   */
  key: string;
  label: string;
  /**
   * Put before the label with a space in the visible text; the spoken label leaves it out.
   */
  icon?: string;
  destructive?: boolean;
  /**
   * Missing counts as false. When true, the press is blocked and screen readers are told that the
   * button is disabled.
   */
  disabled?: boolean;
  onPress(): void;
}

export interface MultiSelectActionBarProps {
  actions: readonly MultiSelectAction[];
}

const CORAL_FILL = 'rgba(231, 111, 81, 0.18)';
// A pill of one line is about 38 high.
const PILL_HEIGHT = 38;
const BUTTON_REACH = Math.min(spacing.sm, Math.max(0, (MIN_TOUCH - PILL_HEIGHT) / 2));

/** Floats over the bottom of the list; touches beside its buttons reach the list beneath. */
export function MultiSelectActionBar({ actions }: MultiSelectActionBarProps) {
  const { coralText } = useContrastColors();
  if (actions.length === 0) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View style={styles.bar} pointerEvents="box-none">
        {actions.map((action) => (
          <Button
            key={action.key}
            label={action.label}
            disabled={!!action.disabled}
            onPress={action.onPress}
            style={styles.touch}
          >
            {({ pressed }) => (
              <View
                style={[
                  styles.button,
                  action.destructive ? styles.destructiveFill : styles.plainFill,
                  action.disabled ? styles.disabled : pressed ? styles.pressed : null,
                ]}
              >
                {/* On a narrow phone a label takes two lines rather than losing its end. */}
                <Text
                  numberOfLines={2}
                  style={[
                    styles.label,
                    action.disabled
                      ? styles.disabledLabel
                      : action.destructive
                        ? { color: coralText }
                        : null,
                  ]}
                >
                  {action.icon ? `${action.icon} ${action.label}` : action.label}
                </Text>
              </View>
            )}
          </Button>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.lg,
  },
  bar: {
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.full,
    backgroundColor: colors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  // Each touch area reaches into the bar's padding above and below its pill: 48 high with a pill
  // of one line, and the bar drawn as it was.
  touch: { flex: 1, marginVertical: -BUTTON_REACH, paddingVertical: BUTTON_REACH },
  button: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 6,
    borderRadius: radius.full,
  },
  plainFill: { backgroundColor: colors.surface },
  destructiveFill: { backgroundColor: CORAL_FILL },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.5 },
  label: { color: colors.text, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  disabledLabel: { color: colors.textDim },
});

export default MultiSelectActionBar;
