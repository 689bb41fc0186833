/**
 * The app's one dark, warm palette and its sizes. Fixed at build time: the app does not follow the
 * phone's light or dark setting, and nothing changes these at run time.
 */
export const colors = Object.freeze({
  bg: '#1C1914',
  surface: '#252118',
  card: '#2E2820',
  cardWarm: '#3C3028',
  cardCool: '#1E2830',
  cardGreen: '#202C20',
  border: '#3D3830',
  text: '#F0EBE0',
  // Lightened from #7A7060, which read at 3:1 on cards: secondary text still, at 4.5:1 or more on
  // every ground it is drawn on.
  textDim: '#9B8E7A',
  textMuted: '#4A4238',
  teal: '#2A9D8F',
  tealDark: '#1E7A6E',
  coral: '#E76F51',
  coralGlow: 'rgba(231, 111, 81, 0.5)',
  white: '#FFFFFF',
  black: '#000000',
} as const);

/** Corner radii in density-independent points. */
export const radius = Object.freeze({
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  full: 999,
} as const);

/** Distances in density-independent points. */
export const spacing = Object.freeze({
  xs: 4,
  sm: 8,
  md: 14,
  lg: 20,
  xl: 28,
  xxl: 40,
} as const);

export type ColorToken = keyof typeof colors;
