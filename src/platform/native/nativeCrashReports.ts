import { getCrashlytics, recordError } from '@react-native-firebase/crashlytics';

import type { CrashReportsPort } from '../types';

/** The crash-report port over React Native Firebase's Crashlytics. */
export const nativeCrashReports = {
  recordError(error) {
    try {
      recordError(getCrashlytics(), error);
    } catch {
      // Crash reporting is best effort: a failure to report must never become a crash itself.
    }
  },
} satisfies CrashReportsPort;
