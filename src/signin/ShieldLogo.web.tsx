import { createElement } from 'react';

import { colors } from '../app/core/theme';
import type { ShieldLogoProps } from './ShieldLogo';
import { PLAY_TRIANGLE_POINTS, SHIELD_BOX, SHIELD_LABEL, SHIELD_PATH } from './shieldShape';

/**
 * The browser build's logo: the page's own vector drawing, so the browser build carries no
 * drawing library (its code was a sixteenth of the script the page loads at start). The same box,
 * shapes and colours as on the phone.
 */
export function ShieldLogo({ size = 96 }: ShieldLogoProps) {
  return createElement(
    'svg',
    {
      width: size,
      height: (size * SHIELD_BOX.height) / SHIELD_BOX.width,
      viewBox: `0 0 ${SHIELD_BOX.width} ${SHIELD_BOX.height}`,
      role: 'img',
      'aria-label': SHIELD_LABEL,
    },
    createElement('path', { d: SHIELD_PATH, fill: colors.teal }),
    createElement('polygon', { points: PLAY_TRIANGLE_POINTS, fill: colors.white }),
  );
}
