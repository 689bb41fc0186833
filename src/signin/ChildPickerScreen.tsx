/*
 * Shows the children of a family as tappable rows and signs in the one who is tapped. The family
 * code, the family and its children arrive as route parameters, so nothing is fetched to draw the
 * list. A tap runs the sign-in, and the profile it returns goes into the session store; a failure
 * becomes an alert and the list stays usable. One uid in state drives all rows at once: the
 * matching row shows a spinner while every row is disabled.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../app/core/controls';
import { colors, radius, spacing } from '../app/core/theme';
import { useSessionStore } from '../app/core/useSessionStore';
import { useServices } from '../services';
import { ageBracketLabel } from '../shared/ageBracketLabel';
import { humanError } from '../shared/humanError';
import { type ChildSummary, signInAsChild } from './childSignInService';
import type { OnboardingStackParamList } from './onboardingRoutes';

export const PICKER_TITLE = 'Who are you?';
export const PICKER_LINE = 'Tap your name';
/**
 * Stands in for a null avatar and for an empty one, since the row picks it with `||`.
 */
export const DEFAULT_AVATAR = '👦';
export const SIGN_IN_FAILED_TITLE = 'Sign-in failed';
const CHEVRON = '›';

type Props = NativeStackScreenProps<OnboardingStackParamList, 'ChildPicker'>;

export function ChildPickerScreen({ route }: Props) {
  const { familyCode, family, children } = route.params;
  const services = useServices();
  const [signingInUid, setSigningInUid] = useState<string | null>(null);
  // Two taps in one frame both see the old state; the ref lets only the first through.
  const busy = useRef(false);

  // The child comes in as an argument, so one callback serves every row. Failures of the sign-in
  // are caught inside, which lets the rows drop the promise with `void`.
  const select = useCallback(
    async (child: ChildSummary) => {
      if (busy.current) return;
      // Must be set before the first await: a second tap handled while the sign-in is pending then
      // stops at the check above.
      busy.current = true;
      setSigningInUid(child.uid);
      try {
        const profile = await signInAsChild(services, familyCode, child.uid, family.id);
        // Reached only once the sign-in has resolved, so a failed one leaves the session as it
        // was. `getState()` writes to the store without subscribing this screen to it.
        useSessionStore
          .getState()
          .setSession({ childUid: profile.uid, familyId: family.id, profile });
      } catch (error) {
        // A backend refusal is worded by its status: a 429 with a 90-second wait rounds up to
        // "please wait 2 minutes".
        services.ports.alerts.alert(SIGN_IN_FAILED_TITLE, humanError(error));
      } finally {
        // Released on success and failure alike; left set, it would make every later tap return at
        // once.
        busy.current = false;
        setSigningInUid(null);
      }
    },
    [services, familyCode, family.id],
  );

  return (
    <SafeAreaView style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        {PICKER_TITLE}
      </Text>
      <Text style={styles.line}>{PICKER_LINE}</Text>
      <FlatList
        data={children}
        keyExtractor={(child) => child.uid}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <ChildRow
            child={item}
            signingIn={signingInUid === item.uid}
            disabled={signingInUid !== null}
            onPress={() => void select(item)}
          />
        )}
      />
    </SafeAreaView>
  );
}

interface ChildRowProps {
  child: ChildSummary;
  signingIn: boolean;
  /**
   * True for every row while any child is being signed in, not just for the tapped one.
   */
  disabled: boolean;
  onPress: () => void;
}

function ChildRow({ child, signingIn, disabled, onPress }: ChildRowProps) {
  const age = child.ageBracket ? `Age ${ageBracketLabel(child.ageBracket)}` : null;
  // Empty when the child has no bracket, which leaves the age out of the spoken label. If the
  // bracket's label were "6-8", a child named Mia would be announced as "Mia, Age 6-8".
  const ageLabel = child.ageBracket ? ageBracketLabel(child.ageBracket) : '';
  // What the row is called holds what it shows: the name and, when it has one, the age.
  const spoken = ageLabel !== '' ? `${child.displayName}, Age ${ageLabel}` : child.displayName;
  return (
    <Button
      label={spoken}
      style={styles.row}
      onPress={onPress}
      disabled={disabled}
      busy={signingIn}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarEmoji}>{child.avatarEmoji || DEFAULT_AVATAR}</Text>
      </View>
      <View style={styles.names}>
        {/* The trailing space keeps the name a word of its own where the browser joins the
            row's texts into one, so it matches the row's spoken label. */}
        <Text style={styles.name}>{`${child.displayName} `}</Text>
        {age !== null ? <Text style={styles.age}>{age}</Text> : null}
      </View>
      {signingIn ? (
        <ActivityIndicator color={colors.teal} accessibilityLabel="Signing in" />
      ) : (
        <Text style={styles.chevron}>{CHEVRON}</Text>
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, padding: spacing.lg },
  title: {
    color: colors.text,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: spacing.xl,
  },
  line: {
    color: colors.textDim,
    fontSize: 16,
    textAlign: 'center',
    marginTop: spacing.sm,
    marginBottom: spacing.xl,
  },
  list: { gap: spacing.md, paddingBottom: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: spacing.md,
    gap: spacing.md,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: radius.full,
    backgroundColor: colors.cardWarm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarEmoji: { fontSize: 28 },
  names: { flex: 1 },
  name: { color: colors.text, fontSize: 19, fontWeight: '700' },
  age: { color: colors.textDim, fontSize: 14, marginTop: 2 },
  chevron: { color: colors.textDim, fontSize: 28 },
});
