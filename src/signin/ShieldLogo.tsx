import Svg, { Path, Polygon } from 'react-native-svg';

import { colors } from '../app/core/theme';

export const SHIELD_PATH = 'M24 3L43 11V27C43 38.5 34 46.5 24 50C14 46.5 5 38.5 5 27V11L24 3Z';
export const PLAY_TRIANGLE_POINTS = '19,16 19,36 37,26';

export interface ShieldLogoProps {
  size?: number;
}

/** The app's logo: a teal shield with a white play triangle, drawn in a 48 × 52 box. */
export function ShieldLogo({ size = 96 }: ShieldLogoProps) {
  return (
    <Svg
      width={size}
      height={(size * 52) / 48}
      viewBox="0 0 48 52"
      accessibilityRole="image"
      accessibilityLabel="Moravine"
    >
      <Path d={SHIELD_PATH} fill={colors.teal} />
      <Polygon points={PLAY_TRIANGLE_POINTS} fill={colors.white} />
    </Svg>
  );
}
