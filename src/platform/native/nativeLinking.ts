import { Linking } from 'react-native';

import { openableUrl } from '../openableUrl';
import type { LinkingPort } from '../types';

/** Opens an allowed kind of link with whatever app the system picks for it. */
export const nativeLinking = {
  async openURL(url) {
    await Linking.openURL(openableUrl(url));
  },
} satisfies LinkingPort;
