import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerBackgroundSync } from '../downloads/backgroundSync';
import { useServices, type Services } from '../services';
import { onAuthStateChanged } from '../shared/accountService';
import { initializeAnalytics, logChildAppOpened } from '../shared/analytics';
import { hasNotificationPermission, requestNotificationPermission } from '../shared/notifications';
import { UpdatePromptHost } from '../updates/UpdatePromptHost';
import { RootNavigator, SessionGate } from './AppNavigator';
import { ErrorBoundary } from './ErrorBoundary';
import { OfflineBanner } from './OfflineBanner';
import { windowMetricsAtStart } from './windowMetrics';
import { armFirstScreenDeadline, whenFirstScreenShown } from './core/firstScreen';
import { colors } from './core/theme';

/** Start-up steps wait this long at most for the first screen (one that never settles, say). */
export const START_UP_STEPS_LATEST_MS = 10_000;

const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: colors.bg,
    card: colors.bg,
    text: colors.text,
    border: colors.border,
    primary: colors.teal,
  },
};

/** Starts a best-effort step without waiting; nothing it does can stop the app. */
function startQuietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => {});
  } catch {
    // Thrown before it could even start: the app runs on without that facility.
  }
}

async function askNotificationPermissionOnce(services: Services): Promise<void> {
  if (!(await hasNotificationPermission(services))) await requestNotificationPermission(services);
}

/** The app's root: its start-up steps, and the frame every screen is drawn in. */
export function App() {
  const services = useServices();
  const started = useRef(false);
  const appOpenedLogged = useRef(false);

  useEffect(() => {
    // Analytics, background task and push permission touch nothing of the first card: they start
    // once it shows. Once per run of the app: a remounted effect (development double-invoke)
    // starts nothing new.
    const startSteps = () => {
      if (started.current) return;
      started.current = true;
      startQuietly(() => initializeAnalytics(services));
      startQuietly(() => registerBackgroundSync(services));
      startQuietly(() => askNotificationPermissionOnce(services));
    };
    // Every deferred step (these, "child_app_opened", push registration, the fetch-ahead) has
    // the same fallback: the first screen, or this deadline, whichever comes first.
    const cancelDeadline = armFirstScreenDeadline(START_UP_STEPS_LATEST_MS);
    const cancelWait = whenFirstScreenShown(startSteps);
    return () => {
      cancelWait();
      cancelDeadline();
    };
  }, [services]);

  useEffect(() => {
    try {
      return onAuthStateChanged(services, (user) => {
        if (!user || appOpenedLogged.current) return;
        appOpenedLogged.current = true;
        whenFirstScreenShown(() => startQuietly(() => logChildAppOpened(services)));
      });
    } catch {
      return undefined;
    }
  }, [services]);

  return (
    <ErrorBoundary services={services}>
      <SafeAreaProvider initialMetrics={windowMetricsAtStart()}>
        <View style={styles.column}>
          {/* The prompt covers the navigation and the banner, and hides them while it shows. */}
          <UpdatePromptHost>
            <View style={styles.navigation}>
              <SessionGate>
                <NavigationContainer theme={NAVIGATION_THEME}>
                  <RootNavigator />
                </NavigationContainer>
              </SessionGate>
            </View>
            <OfflineBanner />
          </UpdatePromptHost>
        </View>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: colors.bg },
  navigation: { flex: 1 },
});
