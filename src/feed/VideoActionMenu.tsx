/*
 * Shows one video's actions as rows in a bottom sheet, with a cancel button below them. The caller
 * supplies the rows as data and owns `visible`; a tap goes through `run`, which calls the action's
 * handler and then `onDismiss`. Cancel calls `onDismiss` alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { BottomSheet } from './BottomSheet';

export const CANCEL = 'Cancel';
export const VIDEO_ACTIONS_LABEL = 'Video actions';

/**
 * `key` is the React key of the row, so it must be unique within one menu. `destructive` changes
 * the label's colour and nothing else: any confirmation has to come from `onPress`.
 */
export interface MenuAction {
  key: string;
  icon?: string;
  label: string;
  destructive?: boolean;
  onPress(): void;
}

export interface VideoActionMenuProps {
  visible: boolean;
  onDismiss(): void;
  title: string;
  actions: readonly MenuAction[];
}

/** The bottom sheet of one video's actions; every action closes it at once. */
export function VideoActionMenu({ visible, onDismiss, title, actions }: VideoActionMenuProps) {
  const run = (action: MenuAction) => {
    // The action's outcome is the feed screen's to report; the sheet closes without waiting.
    try {
      // A promise returned by the handler is not awaited, so a later rejection has to be handled
      // by the handler itself.
      action.onPress();
    } finally {
      // In `finally`, so that a handler that throws cannot leave the sheet open; the error still
      // goes on to the caller of `run`. The handler runs first, so whatever it reads is still as
      // it was before the dismissal.
      onDismiss();
    }
  };

  // The divider goes under each row but the last: with three actions, indexes 0 and 1 get it and
  // index 2 does not. An empty title draws no line at all, so no gap is left above the rows.
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      animationType="fade"
      backdropTestID="menu-backdrop"
      label={VIDEO_ACTIONS_LABEL}
      style={styles.sheet}
    >
      {title !== '' ? (
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
      <View>
        {actions.map((action, index) => (
          <Button
            key={action.key}
            label={action.label}
            onPress={() => run(action)}
            style={({ pressed }) => [
              styles.row,
              index < actions.length - 1 ? styles.divided : null,
              pressed ? styles.pressed : null,
            ]}
          >
            {action.icon ? <Text style={styles.icon}>{action.icon}</Text> : null}
            <Text style={[styles.label, action.destructive ? styles.destructive : null]}>
              {action.label}
            </Text>
          </Button>
        ))}
      </View>
      <Button
        label={CANCEL}
        onPress={onDismiss}
        style={({ pressed }) => [styles.cancel, pressed ? styles.pressed : null]}
      >
        <Text style={styles.cancelLabel}>{CANCEL}</Text>
      </Button>
    </BottomSheet>
  );
}

/**
 * `destructive` sets just a colour and stands after `label` in the style array, so its coral wins
 * over the teal there.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: spacing.md },
  title: {
    textAlign: 'center',
    textTransform: 'uppercase',
    color: colors.textDim,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.8,
    marginBottom: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  pressed: { opacity: 0.6 },
  icon: { fontSize: 18, color: colors.text },
  label: { fontSize: 16, fontWeight: '600', color: colors.teal },
  destructive: { color: colors.coral },
  cancel: {
    marginTop: spacing.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  cancelLabel: { fontSize: 16, fontWeight: '600', color: colors.text },
});

export default VideoActionMenu;
