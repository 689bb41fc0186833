import {
  getAnalytics,
  logEvent,
  setAnalyticsCollectionEnabled,
} from '@react-native-firebase/analytics';

import type { AnalyticsPort } from '../types';

/** The analytics port over the modular API of React Native Firebase's Analytics. */
export const nativeAnalytics = {
  setCollectionEnabled(enabled) {
    return setAnalyticsCollectionEnabled(getAnalytics(), enabled);
  },

  async logEvent(name, params) {
    // Typed as void, but the SDK answers with the native call's promise; wait for it either way.
    await (logEvent(getAnalytics(), name, { ...params }) as unknown);
  },
} satisfies AnalyticsPort;
