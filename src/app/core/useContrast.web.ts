import { useSyncExternalStore } from 'react';

import { MORE_CONTRAST_COLORS, STANDARD_COLORS, type ContrastColors } from './contrastColors';

const MORE = '(prefers-contrast: more)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(MORE)
    : null;
}

function subscribe(reader: () => void): () => void {
  const list = query();
  if (!list) return () => undefined;
  list.addEventListener('change', reader);
  return () => list.removeEventListener('change', reader);
}

const snapshot = () => query()?.matches === true;

/** Whether the browser asks for more contrast (`prefers-contrast: more`); follows its changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}

/** The colours of the current contrast: the theme's own, or the darker fills when asked. */
export function useContrastColors(): ContrastColors {
  return useMoreContrast() ? MORE_CONTRAST_COLORS : STANDARD_COLORS;
}
