/**
 * The props that tell assistive technology a toggle button is on or off: the selected state on
 * the phone, and `aria-pressed` in the browser build, which does not carry the selected state of a
 * button (and would be wrong ARIA if it did).
 */
export function toggleState(on: boolean): {
  accessibilityState: { selected: boolean };
  'aria-pressed': boolean;
} {
  return { accessibilityState: { selected: on }, 'aria-pressed': on };
}
