import { Linking } from 'react-native';

import type { LinkingPort } from '../types';

/** Opens a URL with whatever app the system picks for it. */
export const nativeLinking = {
  async openURL(url) {
    await Linking.openURL(url);
  },
} satisfies LinkingPort;
