import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../app/core/theme';

export const FEED_PAUSED_TEXT =
  "Can't get new videos right now — the ones on your phone still play.";

/**
 * Shown over the cards while the feed's query waits to listen again after an error: the list
 * stays as it was, and the child knows why nothing new comes. It goes when the feed answers again.
 */
export function FeedPausedNotice() {
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{FEED_PAUSED_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  text: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
});
