import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** A full-screen spinner: the root shown while nothing else is ready to show. */
export function SplashRoot() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={colors.teal} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
  },
});
