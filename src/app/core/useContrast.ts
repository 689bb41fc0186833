import { useSyncExternalStore } from 'react';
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

/**
 * The phone's setting, read once for every control that draws with it: the first reader starts
 * following it, the last one to go stops, and the next first reader asks the phone again.
 */
const readers = new Set<() => void>();
let more = false;
let stopFollowing: (() => void) | null = null;

function follow(): () => void {
  const setting = contrastSetting(Platform.OS);
  if (!setting) return () => undefined;
  let live = true;
  let changed = false;
  const set = (on: boolean) => {
    if (!live || more === on) return;
    more = on;
    for (const reader of readers) reader();
  };
  const subscription = AccessibilityInfo.addEventListener(setting.event, (on: boolean) => {
    changed = true;
    set(on === true);
  });
  setting.read().then(
    // A change reported meanwhile is newer than this answer.
    (on) => {
      if (!changed) set(on === true);
    },
    () => {
      // A phone that cannot say keeps the theme as it is.
    },
  );
  return () => {
    live = false;
    subscription.remove();
  };
}

function subscribe(reader: () => void): () => void {
  readers.add(reader);
  if (stopFollowing === null) stopFollowing = follow();
  return () => {
    readers.delete(reader);
    if (readers.size === 0 && stopFollowing !== null) {
      stopFollowing();
      stopFollowing = null;
      more = false;
    }
  };
}

const snapshot = () => more;

/** Whether the phone asks for more contrast now; follows each change of the setting. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The colours of the current contrast: the theme's own, or the darker fills when asked. */
export function useContrastColors(): ContrastColors {
  return useMoreContrast() ? MORE_CONTRAST_COLORS : STANDARD_COLORS;
}
