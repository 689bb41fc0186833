import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { MORE_CONTRAST_COLORS, STANDARD_COLORS, type ContrastColors } from './contrastColors';

type ContrastEvent = 'highTextContrastChanged' | 'darkerSystemColorsChanged';

/**
 * Where the phone says it wants more contrast: Android's "High contrast text" setting, iOS's
 * "Increase contrast" (darker system colours). None elsewhere.
 */
export function contrastSetting(
  os: string,
): { read: () => Promise<boolean>; event: ContrastEvent } | null {
  if (os === 'android') {
    return {
      read: () => AccessibilityInfo.isHighTextContrastEnabled(),
      event: 'highTextContrastChanged',
    };
  }
  if (os === 'ios') {
    return {
      read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
      event: 'darkerSystemColorsChanged',
    };
  }
  return null;
}

/** Whether the phone asks for more contrast now; follows each change of the setting. */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const setting = contrastSetting(Platform.OS);
    if (!setting) return undefined;
    let live = true;
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener(setting.event, (on: boolean) => {
      changed = true;
      setMore(on === true);
    });
    setting.read().then(
      (on) => {
        // A change reported meanwhile is newer than this answer.
        if (live && !changed) setMore(on === true);
      },
      () => {
        // A phone that cannot say keeps the theme as it is.
      },
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return more;
}

/** The colours of the current contrast: the theme's own, or the darker fills when asked. */
export function useContrastColors(): ContrastColors {
  return useMoreContrast() ? MORE_CONTRAST_COLORS : STANDARD_COLORS;
}
