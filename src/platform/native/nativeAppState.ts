/*
 * Reports the app's lifecycle state, both on request and on change, passing each value through one
 * lookup so callers receive only states listed in KNOWN.
 */
import { AppState } from 'react-native';

import type { AppLifecycleState, AppStatePort } from '../types';

const KNOWN: readonly AppLifecycleState[] = [
  'active',
  'background',
  'inactive',
  'unknown',
  'extension',
];

function toLifecycleState(state: unknown): AppLifecycleState {
  // Null or an unlisted string matches nothing and becomes 'unknown'.
  return KNOWN.find((known) => known === state) ?? 'unknown';
}

/** The app's lifecycle state from React Native's AppState. */
export const nativeAppState = {
  currentState() {
    return toLifecycleState(AppState.currentState);
  },
  addListener(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(toLifecycleState(state)),
    );
    return () => subscription.remove();
  },
} satisfies AppStatePort;
