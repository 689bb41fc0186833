/*
 * Draws the welcome page: the shield logo, a title and two lines in the middle, and one button at
 * the bottom. The screen keeps no state of its own; looks come from the theme and the contrast
 * hook, and the one way on is the button, which sends the navigator to `FamilyCode`.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useContrastColors } from '../app/core/useContrast';
import type { OnboardingStackParamList } from './onboardingRoutes';
import { ShieldLogo } from './ShieldLogo';

export const WELCOME_TITLE = 'Your video feed';
export const WELCOME_LINE_1 = 'Videos chosen just for you';
export const WELCOME_LINE_2 = 'by the people who love you.';
/**
 * Used both as the button's accessibility label and as its visible text, so the two cannot drift
 * apart.
 */
export const GET_STARTED = 'Get Started';

/**
 * Ties `navigation` to the onboarding routes, so a route name missing from that list does not
 * compile.
 */
type Props = NativeStackScreenProps<OnboardingStackParamList, 'Welcome'>;

export function WelcomeScreen({ navigation }: Props) {
  // This fill comes after `styles.button` in the style array, so it wins over the `colors.teal`
  // set there.
  const { tealFill } = useContrastColors();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.middle}>
        <ShieldLogo size={96} />
        <Text style={styles.title} accessibilityRole="header">
          {WELCOME_TITLE}
        </Text>
        <Text style={styles.line}>{WELCOME_LINE_1}</Text>
        <Text style={styles.line}>{WELCOME_LINE_2}</Text>
      </View>
      <Button
        label={GET_STARTED}
        style={[styles.button, { backgroundColor: tealFill }]}
        onPress={() => navigation.navigate('FamilyCode')}
      >
        <Text style={styles.buttonText}>{GET_STARTED}</Text>
      </Button>
    </SafeAreaView>
  );
}

/**
 * `middle` takes all the free height through `flex: 1`, which is what keeps the button at the
 * bottom.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xl,
  },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: {
    color: colors.text,
    fontSize: 30,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
  },
  line: { color: colors.textDim, fontSize: 17, textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.teal,
    borderRadius: radius.lg,
    paddingVertical: spacing.lg,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 18, fontWeight: '700' },
});
