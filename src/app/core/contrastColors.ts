import { colors } from './theme';

/**
 * The colours that change when the phone (or the browser) asks for more contrast. The theme's own
 * fills carry white text at 3.3:1 (teal) and 3.1:1 (coral), under the 4.5:1 that small text needs;
 * the app keeps them as the theme gives them, and draws darker fills, lighter accent text and
 * lighter secondary text only when asked.
 */
export interface ContrastColors {
  /** Ground of white text: primary buttons, active chips, the ticked check box. */
  tealFill: string;
  /** Ground of white text: the "NEW" badge, chosen tags, the tag count, the offline banner. */
  coralFill: string;
  /** The failed-download strip over a thumbnail. */
  coralStrip: string;
  /** Accent text on the dark grounds: who sent a video. */
  tealText: string;
  /** Attention text on the dark grounds and on the translucent coral of a destructive button. */
  coralText: string;
  /** Secondary text. */
  textDim: string;
}

export const STANDARD_COLORS: ContrastColors = Object.freeze({
  tealFill: colors.teal,
  coralFill: colors.coral,
  coralStrip: 'rgba(231, 111, 81, 0.9)',
  tealText: colors.teal,
  coralText: colors.coral,
  textDim: colors.textDim,
});

export const MORE_CONTRAST_COLORS: ContrastColors = Object.freeze({
  tealFill: colors.tealDark,
  coralFill: '#B8482C',
  coralStrip: '#B8482C',
  tealText: '#40B3A5',
  coralText: '#F59A82',
  textDim: '#A89B86',
});

/** The WCAG contrast ratio of two colours written "#RRGGBB". */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a colour of the form #RRGGBB: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const v = parseInt(part, 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
