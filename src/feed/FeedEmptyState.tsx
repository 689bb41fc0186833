/*
 * Shows a centred emoji, title and text in place of the video cards. The caller picks a reason,
 * the reason selects one entry of a fixed table, and that entry is drawn as it stands, so the
 * wording for each case lives in one place.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../app/core/theme';

export const SETTING_UP_TITLE = 'Setting things up';
export const SETTING_UP_TEXT = "We're getting your feed ready.\nTry again in a minute.";
export const NO_MATCH_TITLE = 'No videos match';
export const NO_MATCH_TEXT = 'Try a different filter or search term.';
export const EMPTY_TITLE = 'All caught up!';
export const EMPTY_TEXT = "Someone's picking something great for you.\nCheck back soon.";

/** Why there are no cards: the feed is not ready, nothing matches, or nothing is there yet. */
export type FeedEmptyReason = 'setting-up' | 'no-match' | 'empty';

/**
 * The `Record` type demands an entry for each reason: adding one to `FeedEmptyReason` without its
 * content here fails type checking.
 */
const CONTENT: Record<FeedEmptyReason, { emoji: string; title: string; text: string }> = {
  'setting-up': { emoji: '🛠️', title: SETTING_UP_TITLE, text: SETTING_UP_TEXT },
  'no-match': { emoji: '🔎', title: NO_MATCH_TITLE, text: NO_MATCH_TEXT },
  empty: { emoji: '🍿', title: EMPTY_TITLE, text: EMPTY_TEXT },
};

export function FeedEmptyState({ reason }: { reason: FeedEmptyReason }) {
  const { emoji, title, text } = CONTENT[reason];
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyEmoji}>{emoji}</Text>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * `flex: 1` fills the space the parent gives, which lets the message sit in its middle.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyEmoji: { fontSize: 44, marginBottom: spacing.md },
  emptyTitle: { color: colors.text, fontSize: 20, fontWeight: '800', marginBottom: spacing.sm },
  emptyText: { color: colors.textDim, fontSize: 15, textAlign: 'center', lineHeight: 21 },
});
