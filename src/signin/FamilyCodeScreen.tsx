/*
 * Collects a family code on an on-screen keypad and looks it up as soon as the last digit is in.
 * `press` or `deleteOne` works out the next code, `changeCode` stores it, and `submit` looks it up
 * once it is full. A family with children opens the picker, while an unknown code, a family
 * without children or a failed lookup leaves a message here. Refs mirror the code and the checking
 * flag so that key handlers see the newest values before React redraws; each ref and its state
 * have to change together.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '../app/core/theme';
import { FAMILY_CODE_LENGTH } from '../shared/constants';
import { humanError } from '../shared/humanError';
import { validateFamilyCode } from './childSignInService';
import { CodeBoxes } from './CodeBoxes';
import { NUM_KEY_SIZE, NumKey } from './NumKey';
import type { OnboardingStackParamList } from './onboardingRoutes';

export const FAMILY_CODE_TITLE = 'Enter your family code';
export const FAMILY_CODE_LINE_1 = 'Ask a grown-up for your';
export const FAMILY_CODE_LINE_2 = '6-digit family code';
export const WRONG_CODE_TEXT = "That code didn't work. Ask your parent to check it.";
export const NO_CHILDREN_TEXT = 'No children are set up in this family yet.';
export const CHECK_FAILED_FALLBACK = 'Could not check the code. Try again.';
export const DELETE_KEY = '⌫';
export const DELETE_KEY_LABEL = 'Delete last digit';

const MIN_KEY_SIZE = 56;
const KEY_GAP = spacing.md;

/**
 * The keypad takes at most half the screen's height, so a small phone (320×640) still shows the
 * title, the boxes and the wrong-code message above it.
 */
export function keySizeFor(windowHeight: number): number {
  // Four key rows have three gaps between them and the keypad's bottom padding below. As KEY_GAP
  // equals spacing.md, this comes to an eighth of the height less one gap: at 640, that is 80 less
  // spacing.md, rounded down.
  const fit = Math.floor((windowHeight / 2 - 3 * KEY_GAP - spacing.md) / 4);
  if (!Number.isFinite(fit)) return NUM_KEY_SIZE;
  // The lower bound wins on a very short window, where the keypad may then take more than half the
  // height.
  return Math.max(MIN_KEY_SIZE, Math.min(NUM_KEY_SIZE, fit));
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

type Props = NativeStackScreenProps<OnboardingStackParamList, 'FamilyCode'>;

export function FamilyCodeScreen({ navigation }: Props) {
  const [code, setCode] = useState('');
  const [checking, setChecking] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The latest code, so a key press builds on it even before the next draw.
  const codeRef = useRef('');
  const open = useRef(true);
  // Keys are disabled while checking; this also holds for taps that land before that draw.
  const checkingRef = useRef(false);

  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more with the same ref; it would otherwise stay false and the picker
    // would not open.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = useCallback(
    async (typed: string) => {
      if (typed.length !== FAMILY_CODE_LENGTH) return;
      checkingRef.current = true;
      setChecking(true);
      setErrorText(null);
      try {
        const lookup = await validateFamilyCode(typed);
        // A falsy lookup counts as a wrong code; a family that was found but has no children gets
        // its own message and opens no picker.
        if (!lookup) {
          setErrorText(WRONG_CODE_TEXT);
        } else if (lookup.children.length === 0) {
          setErrorText(NO_CHILDREN_TEXT);
        } else if (open.current) {
          // A screen left during the lookup opens nothing.
          navigation.navigate('ChildPicker', {
            familyCode: typed,
            family: lookup.family,
            children: lookup.children,
          });
        }
      } catch (error) {
        setErrorText(humanError(error, CHECK_FAILED_FALLBACK));
      } finally {
        // Unlocks the keys after every outcome, so a wrong digit can be deleted and the code can
        // still be edited after coming back from the picker.
        checkingRef.current = false;
        setChecking(false);
      }
    },
    [navigation],
  );

  // Each change that brings the code to six digits is looked up once, right here; coming back
  // from the picker changes nothing and so looks up nothing.
  const changeCode = useCallback(
    (next: string) => {
      // Deleting from an empty code gives '' again and ends here.
      if (next === codeRef.current) return;
      codeRef.current = next;
      setCode(next);
      void submit(next);
    },
    [submit],
  );

  const press = useCallback(
    (digit: string) => {
      if (checkingRef.current) return;
      setErrorText(null);
      const current = codeRef.current;
      // With '12345' stored, pressing 6 makes '123456' and starts the lookup. A seventh digit is
      // dropped, though the message has already been cleared; retrying the same code takes a
      // delete and a retype.
      if (current.length < FAMILY_CODE_LENGTH) changeCode(current + digit);
    },
    [changeCode],
  );

  const deleteOne = useCallback(() => {
    if (checkingRef.current) return;
    setErrorText(null);
    changeCode(codeRef.current.slice(0, -1));
  }, [changeCode]);

  const window = useWindowDimensions();
  const keySize = keySizeFor(window.height);
  // Clear of the screen's padding and a margin more on each side.
  const boxesWidth = window.width - 2 * (spacing.lg + spacing.md);

  // The blank box in the last row is as large as a key, so the zero sits under the 8 and delete
  // under the 9.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.top}>
        <Text style={styles.title} accessibilityRole="header">
          {FAMILY_CODE_TITLE}
        </Text>
        <Text style={styles.line}>{FAMILY_CODE_LINE_1}</Text>
        <Text style={styles.line}>{FAMILY_CODE_LINE_2}</Text>
        <View style={styles.boxes}>
          <CodeBoxes code={code} availableWidth={boxesWidth} />
        </View>
        {checking ? (
          <ActivityIndicator color={colors.teal} accessibilityLabel="Checking the code" />
        ) : null}
        {errorText !== null && !checking ? (
          <Text style={styles.error} accessibilityRole="alert">
            {errorText}
          </Text>
        ) : null}
      </View>
      <View style={styles.keypad}>
        {KEY_ROWS.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map((digit) => (
              <NumKey
                key={digit}
                label={digit}
                onPress={() => press(digit)}
                disabled={checking}
                size={keySize}
              />
            ))}
          </View>
        ))}
        <View style={styles.keyRow}>
          <View style={{ width: keySize, height: keySize }} />
          <NumKey label="0" onPress={() => press('0')} disabled={checking} size={keySize} />
          <NumKey
            size={keySize}
            label={DELETE_KEY}
            accessibilityLabel={DELETE_KEY_LABEL}
            onPress={deleteOne}
            disabled={checking}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * `top` takes the height the keypad leaves. The keypad's gap and bottom padding are the amounts
 * keySizeFor subtracts, so a change here must be made there too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, padding: spacing.lg },
  top: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { color: colors.text, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  line: { color: colors.textDim, fontSize: 16, textAlign: 'center' },
  boxes: { marginTop: spacing.xl, marginBottom: spacing.md },
  error: { color: colors.coral, fontSize: 15, textAlign: 'center', paddingHorizontal: spacing.md },
  keypad: { gap: KEY_GAP, paddingBottom: spacing.md },
  keyRow: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xl },
});
