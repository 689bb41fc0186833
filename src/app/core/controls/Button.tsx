import { forwardRef, type ElementRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MIN_TOUCH } from './touchArea';

type Announced =
  | 'accessibilityRole'
  | 'role'
  | 'accessibilityLabel'
  | 'aria-label'
  | 'accessibilityState'
  | 'aria-checked'
  | 'aria-selected'
  | 'aria-busy'
  | 'aria-disabled'
  | 'disabled'
  | 'style';

export interface ButtonProps extends Omit<PressableProps, Announced> {
  /** What assistive technology calls it. It holds the control's visible text, when it has any. */
  label: string;
  /** A button unless it is a check box. */
  role?: 'button' | 'checkbox';
  disabled?: boolean;
  /** A toggle button that is on (announced as selected on the phone, pressed in the browser). */
  selected?: boolean;
  /** A check box's state. */
  checked?: boolean | 'mixed';
  /** Work it started is under way. */
  busy?: boolean;
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
}

const TOUCH = StyleSheet.create({ area: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH } }).area;

/**
 * The app's one pressable control: its role, its spoken name and its state are said the same way
 * on the phone and in the browser build, and its touch area is never under 48 × 48 (a smaller
 * drawing sits inside a larger touch area, see `touchAround`).
 */
export const Button = forwardRef<ElementRef<typeof Pressable>, ButtonProps>(function Button(
  { label, role = 'button', disabled = false, selected, checked, busy, style, ...rest },
  ref,
) {
  const state = {
    disabled,
    ...(selected !== undefined ? { selected } : null),
    ...(checked !== undefined ? { checked } : null),
    ...(busy !== undefined ? { busy } : null),
  };
  // The browser build reads no accessibilityState: a toggle is `aria-pressed` there (a button has
  // no selected state in ARIA), a check box `aria-checked`, work under way `aria-busy`.
  const web =
    Platform.OS === 'web'
      ? {
          ...(selected !== undefined ? { 'aria-pressed': selected } : null),
          ...(checked !== undefined ? { 'aria-checked': checked } : null),
          ...(busy !== undefined ? { 'aria-busy': busy } : null),
        }
      : null;
  return (
    <Pressable
      ref={ref}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={state}
      disabled={disabled}
      {...web}
      {...rest}
      style={typeof style === 'function' ? (pressed) => [style(pressed), TOUCH] : [style, TOUCH]}
    />
  );
});
