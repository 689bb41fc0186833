/*
 * Checks the two contrast palettes by their ratios, then the hook that picks between them. The
 * hook is drawn through a small probe component, once with Android's setting and once with that of
 * iOS. The accessibility calls are replaced by mocks: one gives the first answer about the
 * setting, the other keeps the change handlers so that a test can fire them itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import { contrastRatio, MORE_CONTRAST_COLORS, STANDARD_COLORS } from '../contrastColors';
import { colors } from '../theme';
import { useContrastColors } from '../useContrast';

const GROUNDS = ['bg', 'surface', 'card'] as const;

describe('the two palettes', () => {
  it('keep the theme as it is given, whose white on teal and coral is under 4.5:1', () => {
    expect(STANDARD_COLORS.tealFill).toBe(colors.teal);
    expect(STANDARD_COLORS.coralFill).toBe(colors.coral);
    // Compared to two decimals, so a small edit to the theme's teal or to white shows up here.
    expect(contrastRatio(colors.white, STANDARD_COLORS.tealFill)).toBeCloseTo(3.32, 2);
    expect(contrastRatio(colors.white, STANDARD_COLORS.coralFill)).toBeCloseTo(3.09, 2);
  });

  it.each(['tealFill', 'coralFill', 'coralStrip'] as const)(
    'carry white text on %s at 4.5:1 or more when more contrast is asked for',
    (fill) => {
      expect(contrastRatio(colors.white, MORE_CONTRAST_COLORS[fill])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(
    GROUNDS.flatMap((ground) => [['tealText', ground] as const, ['textDim', ground] as const]),
  )('draw %s on %s at 4.5:1 or more when more contrast is asked for', (ink, ground) => {
    expect(contrastRatio(MORE_CONTRAST_COLORS[ink], colors[ground])).toBeGreaterThanOrEqual(4.5);
  });
});

/**
 * Puts the fill in use into its text, where the tests can read it as the element's children.
 */
function Probe() {
  const { tealFill } = useContrastColors();
  return <Text testID="probe">{tealFill}</Text>;
}

// Each row names the platform, the call that reads its setting and the event that reports a
// change; the tests below run once per row.
describe.each([
  ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
  ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
] as const)('on %s', (os, read, event) => {
  let handlers: Map<string, (on: boolean) => void>;
  let removed: jest.Mock;

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    // Handlers are kept by event name, so a test fires the one that belongs to its platform. The
    // optional call on it does nothing if none was registered, and the expectation after it then
    // fails.
    handlers = new Map();
    removed = jest.fn();
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      name: string,
      handler: (on: boolean) => void,
    ) => {
      handlers.set(name, handler);
      return { remove: removed };
    }) as never);
  });
  afterEach(() => jest.restoreAllMocks());

  const shown = () => screen.getByTestId('probe').props.children;

  it('draws the darker fills while the setting is on, and follows its changes', async () => {
    jest.spyOn(AccessibilityInfo, read).mockResolvedValue(true);
    const view = await render(<Probe />);
    // An empty async act lets the mocked answer resolve and the resulting render finish before the
    // fill is read.
    await act(async () => {});
    expect(shown()).toBe(MORE_CONTRAST_COLORS.tealFill);
    await act(async () => handlers.get(event)?.(false));
    expect(shown()).toBe(STANDARD_COLORS.tealFill);
    await act(async () => handlers.get(event)?.(true));
    expect(shown()).toBe(MORE_CONTRAST_COLORS.tealFill);
    await view.unmount();
    // Unmounting has to remove the one listener that was added.
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('keeps the theme when the phone cannot say, and a change reported first wins', async () => {
    // Holds the promise's resolve function, so the test decides when the first answer arrives:
    // here, after the change event.
    let answer: (on: boolean) => void = () => undefined;
    jest
      .spyOn(AccessibilityInfo, read)
      .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    await render(<Probe />);
    expect(shown()).toBe(STANDARD_COLORS.tealFill);
    await act(async () => handlers.get(event)?.(true));
    // The first answer was asked for before the change: it is older than the change.
    await act(async () => answer(false));
    expect(shown()).toBe(MORE_CONTRAST_COLORS.tealFill);
  });

  it('keeps the theme when asking fails', async () => {
    // With the read rejected, the probe must still draw the standard fill.
    jest.spyOn(AccessibilityInfo, read).mockRejectedValue(new Error('not available'));
    await render(<Probe />);
    await act(async () => {});
    expect(shown()).toBe(STANDARD_COLORS.tealFill);
  });
});
