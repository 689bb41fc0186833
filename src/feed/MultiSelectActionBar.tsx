/*
 * Renders a floating row of buttons from a list of actions supplied by the parent. It holds no
 * state: each entry brings its own text, flags and press handler, and the flags alone choose the
 * colours. Both the outer layer and the bar let touches pass through, so only the buttons
 * themselves catch them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';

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

/** Floats over the bottom of the list; touches beside its buttons reach the list beneath. */
export function MultiSelectActionBar({ actions }: MultiSelectActionBarProps) {
  // Without this an empty list would still draw the bar's border and background as an empty pill.
  if (actions.length === 0) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View style={styles.bar} pointerEvents="box-none">
        {actions.map((action) => (
          <Pressable
            key={action.key}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            accessibilityState={{ disabled: !!action.disabled }}
            disabled={!!action.disabled}
            onPress={action.onPress}
            style={({ pressed }) => [
              styles.button,
              action.destructive ? styles.destructiveFill : styles.plainFill,
              action.disabled ? styles.disabled : pressed ? styles.pressed : null,
            ]}
          >
            <Text
              numberOfLines={1}
              style={[
                styles.label,
                action.disabled
                  ? styles.disabledLabel
                  : action.destructive
                    ? styles.destructiveLabel
                    : null,
              ]}
            >
              {action.icon ? `${action.icon} ${action.label}` : action.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The layer is placed against its parent's edges, so the parent must span the area the bar should
 * float over. Buttons share the width equally through flex: 1, and a long label is cut to one
 * line. Disabled outranks the other states for opacity and text colour, but not for the fill: a
 * disabled destructive button keeps its coral fill, with a dim label at half opacity.
 */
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
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderRadius: radius.full,
  },
  plainFill: { backgroundColor: colors.surface },
  destructiveFill: { backgroundColor: CORAL_FILL },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.5 },
  label: { color: colors.text, fontSize: 14, fontWeight: '600' },
  destructiveLabel: { color: colors.coral },
  disabledLabel: { color: colors.textDim },
});

export default MultiSelectActionBar;
