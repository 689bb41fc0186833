import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../app/core/theme';

export const GREETING_PREFIX = 'Hi ';
export const GREETING_WAVE = ' 👋';
export const LOADING_TEXT = 'Loading…';
export const ALL_CAUGHT_UP_SUBTITLE = 'All caught up';
export const CHECK_BACK_SOON_SUBTITLE = 'Check back soon';

/**
 * Gives "1 new video for you" for 1 and "3 new videos for you" for 3. The header calls it only for
 * counts above 0.
 */
export function newVideosSubtitle(n: number): string {
  return `${n} new video${n === 1 ? '' : 's'} for you`;
}

export interface FeedHeaderProps {
  name: string;
  loading: boolean;
  newCount: number;
  shownCount: number;
  /** A tap on the greeting (the hidden gesture counts them). */
  onGreetingTap(): void;
}

/** The greeting and the line under it that says what the feed holds. */
export const FeedHeader = memo(function FeedHeader({
  name,
  loading,
  newCount,
  shownCount,
  onGreetingTap,
}: FeedHeaderProps) {
  const subtitle = loading
    ? LOADING_TEXT
    : newCount > 0
      ? newVideosSubtitle(newCount)
      : shownCount > 0
        ? ALL_CAUGHT_UP_SUBTITLE
        : CHECK_BACK_SOON_SUBTITLE;
  return (
    <View style={styles.header}>
      <Greeting name={name} onGreetingTap={onGreetingTap} />
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
});

/** "Hi" and the child's name; the line under it changes with the feed, this does not. */
const Greeting = memo(function Greeting({
  name,
  onGreetingTap,
}: Pick<FeedHeaderProps, 'name' | 'onGreetingTap'>) {
  return (
    <Text
      style={styles.greeting}
      accessibilityLabel={`${GREETING_PREFIX}${name}`}
      onPress={onGreetingTap}
      suppressHighlighting
    >
      {`${GREETING_PREFIX}${name}${GREETING_WAVE}`}
    </Text>
  );
});

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  greeting: { color: colors.text, fontSize: 26, fontWeight: '800' },
  subtitle: { color: colors.textDim, fontSize: 15, marginTop: 2 },
});
