/*
 * Checks the shared button as assistive technology meets it, by role, name and state, along with
 * its smallest touch size and the attributes it adds in the browser. The last test works out the
 * margins that let a small drawing sit in a larger touch area.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';

import { Button } from '../Button';
import { MIN_TOUCH, touchAround } from '../touchArea';

describe('Button', () => {
  it('says its role, name and state, and takes no press while disabled', async () => {
    const onPress = jest.fn();
    const view = await render(
      <Button label="Get Started" onPress={onPress}>
        <Text>Get Started</Text>
      </Button>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Get Started', disabled: false }));
    expect(onPress).toHaveBeenCalledTimes(1);

    await view.rerender(
      <Button label="Mia" onPress={onPress} disabled busy>
        <Text>Mia</Text>
      </Button>,
    );
    // The query finds the button by its disabled and busy states, and the press that follows must
    // leave the count at one.
    await fireEvent.press(screen.getByRole('button', { name: 'Mia', disabled: true, busy: true }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true],
    [false, false],
    ['mixed', 'mixed'],
  ] as const)('is a check box checked %s', async (checked, expected) => {
    await render(<Button role="checkbox" label="Select all" checked={checked} />);
    expect(screen.getByRole('checkbox', { name: 'Select all', checked: expected })).toBeTruthy();
  });

  // The button treats a style object and a style function on separate paths; both must add the
  // minimum size. A drawing 20 wide is still given a minWidth of 48.
  it.each([
    ['a plain style', { width: 20, height: 20 }],
    ['a style of the pressed state', () => ({ width: 20, height: 20 })],
  ])('keeps a touch area of 48 with %s', async (_, style) => {
    await render(<Button label="x" style={style} testID="control" />);
    const shown = screen.getByTestId('control').props.style;
    // The style may arrive as a function of the pressed state or already resolved, so both forms
    // are reduced to one flat object.
    const flat = StyleSheet.flatten(
      typeof shown === 'function' ? shown({ pressed: false }) : shown,
    );
    expect(flat.minWidth).toBe(MIN_TOUCH);
    expect(flat.minHeight).toBe(MIN_TOUCH);
  });

  // ARIA has no selected state for a button: the browser build hears a toggle as pressed.
  it('tells the browser build a toggle as pressed, and only a toggle', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const view = await render(<Button label="New" selected testID="control" />);
    expect(screen.getByTestId('control').props['aria-pressed']).toBe(true);
    // A check box passes its state as checked and leaves selected undefined, so aria-pressed must
    // disappear on the rerender.
    await view.rerender(<Button role="checkbox" label="Select all" checked testID="control" />);
    expect(screen.getByTestId('control').props['aria-pressed']).toBeUndefined();
  });
});

describe('touchAround', () => {
  it('reaches 48 round a smaller drawing without moving it, and nothing round a larger one', () => {
    // Half of what is missing goes on each side: (48 - 22) / 2 = 13 across and (48 - 32) / 2 = 8
    // down, negated as margins.
    expect(touchAround(22, 32)).toMatchObject({
      minWidth: 48,
      minHeight: 48,
      marginHorizontal: -13,
      marginVertical: -8,
    });
    // A drawing over 48 gives a negative difference, which is held at 0 and then negated. The
    // result is -0, which the matcher tells apart from 0.
    expect(touchAround(60, 50)).toMatchObject({ marginHorizontal: -0, marginVertical: -0 });
  });
});
