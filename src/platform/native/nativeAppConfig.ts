import { getApp } from '@react-native-firebase/app';

import type { AppConfigPort } from '../types';

/** The Firebase app configuration, as compiled in from google-services.json. */
export const nativeAppConfig = {
  firebaseProjectId() {
    try {
      const projectId = getApp().options.projectId;
      return typeof projectId === 'string' && projectId !== '' ? projectId : null;
    } catch {
      // No default app configured in this build.
      return null;
    }
  },
} satisfies AppConfigPort;
