import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Puts the focus on a control: the screen reader's on the phone, the keyboard's (which a screen
 * reader follows) in the browser build. A control that is gone is left alone.
 */
export function moveFocusTo(control: unknown): void {
  if (control === null || control === undefined) return;
  try {
    if (Platform.OS === 'web') {
      (control as { focus?: () => void }).focus?.();
    } else {
      AccessibilityInfo.sendAccessibilityEvent(
        control as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
        'focus',
      );
    }
  } catch {
    // A control unmounted meanwhile: the focus stays where the system put it.
  }
}
