/*
 * Checks that the theme's three token objects are frozen and that both text colours stand out
 * enough from the three grounds. Contrast is computed from the hex strings the app itself uses, so
 * changing a token is enough to fail a pairing.
 */
import { colors, radius, spacing } from '../theme';

describe('theme tokens', () => {
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(colors)).toBe(true);
    expect(Object.isFrozen(radius)).toBe(true);
    expect(Object.isFrozen(spacing)).toBe(true);
    try {
      (colors as { bg: string }).bg = '#000';
    } catch {
      // strict-mode code throws; either way the value stays
    }
    expect(colors.bg).toBe('#1C1914');
  });
});

describe('text contrast', () => {
  function luminance(hex: string): number {
    // The offsets skip the `#` and take two digits each: '#1C1914' gives 1C, 19 and 14, so red is
    // 28 / 255, about 0.11.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }
  function ratio(a: string, b: string): number {
    // Lighter first, so the ratio is at least 1 whichever colour is passed first.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }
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
