import { createStackNavigator } from './stackNavigator';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FEED_SHEET_LOADERS } from '../feed/FeedSheets';
import { FeedScreen } from '../feed/FeedScreen';
import { onFeedAccessDenied } from '../feed/data/liveChildFeed';
import { useReceiptReplay } from '../feed/data/useReceiptReplay';
import type { MainStackParamList } from './core/mainRoutes';
import { useServices } from '../services';
import { onAuthStateChanged } from '../shared/accountService';
import { ChildPickerScreen } from '../signin/ChildPickerScreen';
import { FamilyCodeScreen } from '../signin/FamilyCodeScreen';
import type { OnboardingStackParamList } from '../signin/onboardingRoutes';
import { WelcomeScreen } from '../signin/WelcomeScreen';
import { loadUpdatePromptModal } from '../updates/UpdatePromptHost';
import {
  markFirstScreenShown,
  useFirstScreenShown,
  whenFirstScreenShown,
} from './core/firstScreen';
import { fetchAhead, lazyOnDemand, onDemand } from './core/onDemand';
import { colors } from './core/theme';
import { handleSignInEvent, recheckSession } from './sessionCheck';
import { useNotifications } from './useNotifications';
import { useSessionStore } from './core/useSessionStore';

export type RootStackParamList = {
  Main: undefined;
  Onboarding: undefined;
};

const RootStack = createStackNavigator<RootStackParamList>();
const OnboardingStack = createStackNavigator<OnboardingStackParamList>();
const FeedStack = createStackNavigator<MainStackParamList>();

const HIDDEN_HEADER = { headerShown: false } as const;

// The player is loaded on demand, and fetched ahead with the sheets and the update prompt once the
// first screen has drawn, so all of them are at hand when the connection goes later.
const loadPlayerScreen = onDemand(() =>
  import('../player/PlayerScreen').then((m) => ({ default: m.PlayerScreen })),
);
const LazyPlayerScreen = lazyOnDemand(loadPlayerScreen);
const FETCHED_AHEAD = [loadPlayerScreen, loadUpdatePromptModal, ...FEED_SHEET_LOADERS];

function PlayerRoute() {
  return (
    <Suspense fallback={null}>
      <LazyPlayerScreen />
    </Suspense>
  );
}

function OnboardingFlow() {
  return (
    <OnboardingStack.Navigator initialRouteName="Welcome" screenOptions={HIDDEN_HEADER}>
      <OnboardingStack.Screen name="Welcome" component={WelcomeScreen} />
      <OnboardingStack.Screen name="FamilyCode" component={FamilyCodeScreen} />
      <OnboardingStack.Screen name="ChildPicker" component={ChildPickerScreen} />
    </OnboardingStack.Navigator>
  );
}

function FeedFlow() {
  useReceiptReplay(useServices());
  return (
    <FeedStack.Navigator initialRouteName="Feed" screenOptions={HIDDEN_HEADER}>
      <FeedStack.Screen name="Feed" component={FeedScreen} />
      <FeedStack.Screen name="Player" component={PlayerRoute} options={{ animation: 'fade' }} />
    </FeedStack.Navigator>
  );
}

function Splash() {
  return (
    <View style={styles.splash} testID="splash">
      <ActivityIndicator size="large" color={colors.teal} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * Restores the session, and runs what waits on it, behind the splash. Its children (the navigator)
 * mount only once the session is known: a navigation container mounted first, around the splash,
 * would have its root navigator hand its state up after mounting and draw the whole tree twice.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const services = useServices();
  const childUid = useSessionStore((s) => s.childUid);
  const isLoading = useSessionStore((s) => s.isLoading);
  // Push registration touches nothing of the first card: it waits until that has drawn.
  const firstScreenShown = useFirstScreenShown();
  useNotifications(firstScreenShown ? childUid : null);

  // Signed out, the welcome screen is the first screen; signed in, the feed says when it has drawn.
  useEffect(() => {
    if (!isLoading && childUid === null) markFirstScreenShown();
  }, [isLoading, childUid]);

  useEffect(() => whenFirstScreenShown(() => fetchAhead(FETCHED_AHEAD)), []);

  // The cloud refusing the feed may mean the session no longer stands: it is checked again.
  useEffect(() => onFeedAccessDenied(services, () => recheckSession(services)), [services]);

  // The store's updates draw at once, and React then runs every effect of what they mounted before
  // the browser may paint. So the navigator first mounts in a render of its own, asked for after
  // the store's update has been drawn (React draws that one at normal priority): the whole tree's
  // effects (the download runner, the listeners, the receipts) then run after the frame that
  // shows the first screen.
  const [revealed, setRevealed] = useState(!isLoading);
  useEffect(() => {
    if (isLoading || revealed) return undefined;
    let active = true;
    void Promise.resolve().then(() => {
      if (active) setRevealed(true);
    });
    return () => {
      active = false;
    };
  }, [isLoading, revealed]);

  useEffect(() => {
    let latest = 0;
    let closed = false;
    const unsubscribe = onAuthStateChanged(services, (user) => {
      latest += 1;
      const mine = latest;
      void handleSignInEvent(services, user, { isCurrent: () => !closed && mine === latest });
    });
    return () => {
      closed = true;
      unsubscribe();
    };
  }, [services]);

  if (isLoading || !revealed) return <Splash />;
  return children;
}

/** The root stack: the feed for a signed-in child, onboarding for everyone else. */
export function RootNavigator() {
  const childUid = useSessionStore((s) => s.childUid);
  return (
    <RootStack.Navigator screenOptions={HIDDEN_HEADER}>
      {childUid !== null ? (
        <RootStack.Screen name="Main" component={FeedFlow} />
      ) : (
        <RootStack.Screen name="Onboarding" component={OnboardingFlow} />
      )}
    </RootStack.Navigator>
  );
}

/** The session gate and the root stack, inside the caller's navigation container. */
export function AppNavigator() {
  return (
    <SessionGate>
      <RootNavigator />
    </SessionGate>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
