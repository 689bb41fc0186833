/*
 * Forwards alerts to React Native, reducing each button to its text, style and press handler;
 * absent buttons stay undefined.
 */
import { Alert } from 'react-native';

import type { AlertsPort } from '../types';

/** System alerts. */
export const nativeAlerts = {
  alert(title, message, buttons) {
    Alert.alert(
      title,
      message,
      buttons?.map((button) => ({
        text: button.text,
        style: button.style,
        onPress: button.onPress,
      })),
    );
  },
} satisfies AlertsPort;
