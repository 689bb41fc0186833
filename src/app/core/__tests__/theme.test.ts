/*
 * Checks that the theme's token objects are frozen, and that body and secondary text reach a
 * contrast of 4.5:1 on the three main grounds.
 */
import { contrastRatio as ratio } from '../contrastColors';
import { colors, radius, spacing } from '../theme';

describe('theme tokens', () => {
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(colors)).toBe(true);
    expect(Object.isFrozen(radius)).toBe(true);
    expect(Object.isFrozen(spacing)).toBe(true);
    try {
      // The cast drops the readonly type so the write compiles; the frozen object then has to
      // refuse it at run time.
      (colors as { bg: string }).bg = '#000';
    } catch {
      // strict-mode code throws; either way the value stays
    }
    expect(colors.bg).toBe('#1C1914');
  });
});

describe('text contrast', () => {
  it.each([
    ['text', 'bg'],
    ['text', 'surface'],
    ['text', 'card'],
    ['textDim', 'bg'],
    ['textDim', 'surface'],
    ['textDim', 'card'],
  ] as const)('%s on %s reads at 4.5:1 or more', (fg, ground) => {
    expect(ratio(colors[fg], colors[ground])).toBeGreaterThanOrEqual(4.5);
  });
});
