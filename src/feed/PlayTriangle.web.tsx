import { createElement } from 'react';

import type { PlayTriangleProps } from './PlayTriangle';

/**
 * The browser build's triangle: the page's own vector drawing, one element and no drawing library
 * around it. The same view box and corners as on the phone.
 */
export function PlayTriangle({ size, color }: PlayTriangleProps) {
  return createElement(
    'svg',
    { width: size, height: size, viewBox: '0 0 100 100', 'data-testid': 'play-triangle' },
    createElement('polygon', { points: '30,22 30,78 90,50', fill: color }),
  );
}

export default PlayTriangle;
