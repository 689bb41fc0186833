import Svg, { Path, Polygon } from 'react-native-svg';

import { colors } from '../app/core/theme';
import { PLAY_TRIANGLE_POINTS, SHIELD_BOX, SHIELD_LABEL, SHIELD_PATH } from './shieldShape';

export interface ShieldLogoProps {
  size?: number;
}

/** The app's logo: a teal shield with a white play triangle, drawn in a 48 × 52 box. */
export function ShieldLogo({ size = 96 }: ShieldLogoProps) {
  return (
    <Svg
      width={size}
      height={(size * SHIELD_BOX.height) / SHIELD_BOX.width}
      viewBox={`0 0 ${SHIELD_BOX.width} ${SHIELD_BOX.height}`}
      accessibilityRole="image"
      accessibilityLabel={SHIELD_LABEL}
    >
      <Path d={SHIELD_PATH} fill={colors.teal} />
      <Polygon points={PLAY_TRIANGLE_POINTS} fill={colors.white} />
    </Svg>
  );
}
