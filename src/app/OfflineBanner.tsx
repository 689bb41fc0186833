import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing } from './core/theme';
import { useContrastColors } from './core/useContrast';
import { useIsOnline } from './useIsOnline';

export const OFFLINE_TEXT = '📡 No internet — you can still watch videos you already have';

/** A strip under the screens, only while offline; it takes no room otherwise. */
export function OfflineBanner() {
  const online = useIsOnline();
  // At the foot of the screen, so it keeps clear of the system's gesture bar.
  const { bottom } = useSafeAreaInsets();
  const { coralFill } = useContrastColors();
  if (online) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: coralFill, paddingBottom: spacing.sm + bottom }]}
      accessibilityRole="alert"
    >
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: '100%',
    backgroundColor: colors.coral,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  text: { color: colors.white, fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
