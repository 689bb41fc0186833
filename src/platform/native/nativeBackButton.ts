import { BackHandler } from 'react-native';

import type { BackButtonPort } from '../types';

/** The Android hardware back button; React Native runs the handlers added last first. */
export const nativeBackButton = {
  addListener(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
} satisfies BackButtonPort;
