import { Pressable, type PressableProps } from 'react-native';

export type TapAreaProps = Omit<
  PressableProps,
  'accessible' | 'accessibilityRole' | 'role' | 'accessibilityLabel' | 'aria-label' | 'focusable'
>;

/**
 * A surface only a finger uses, such as a dimmed layer around a sheet: keyboards and screen
 * readers reach the same action through the sheet's own buttons or the back key, so it takes no
 * focus and is not announced.
 */
export function TapArea(props: TapAreaProps) {
  return (
    <Pressable
      accessible={false}
      focusable={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      {...props}
    />
  );
}
