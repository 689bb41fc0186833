import { useEffect, useState } from 'react';

import { MORE_CONTRAST_COLORS, STANDARD_COLORS, type ContrastColors } from './contrastColors';

const MORE = '(prefers-contrast: more)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(MORE)
    : null;
}

/** Whether the browser asks for more contrast (`prefers-contrast: more`); follows its changes. */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(() => query()?.matches === true);
  useEffect(() => {
    const list = query();
    if (!list) return undefined;
    const follow = () => setMore(list.matches);
    follow();
    list.addEventListener('change', follow);
    return () => list.removeEventListener('change', follow);
  }, []);
  return more;
}

/** The colours of the current contrast: the theme's own, or the darker fills when asked. */
export function useContrastColors(): ContrastColors {
  return useMoreContrast() ? MORE_CONTRAST_COLORS : STANDARD_COLORS;
}
