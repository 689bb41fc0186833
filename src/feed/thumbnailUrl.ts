/**
 * Which thumbnail addresses a card loads. A record's `thumbnailUrl` comes from outside, so only
 * https is taken, plus, in the browser build, devstack's own address (plain http on this machine).
 * A `file:`, `content:` or plain `http:` address elsewhere is never loaded: the card shows its
 * coloured stand-in instead.
 */
import { Platform } from 'react-native';

import { DEVSTACK_URL_SETTING } from '../shared/config';

function originOf(url: string): string | null {
  const match = /^(https?:\/\/[^/?#\s\\]+)(?:[/?#]|$)/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}

/** `url` when it may be loaded, the empty text otherwise. Pure: `trustedOrigins` are exact origins. */
export function loadableThumbnailUrl(url: unknown, trustedOrigins: readonly string[]): string {
  if (typeof url !== 'string' || /[\s\u0000-\u001f\u007f\\]/.test(url)) return '';
  const origin = originOf(url);
  if (origin === null) return '';
  if (origin.startsWith('https://')) return url;
  return trustedOrigins.some((trusted) => trusted.toLowerCase() === origin) ? url : '';
}

/** devstack's address in the browser build (the build's setting, else the page it serves). */
function devstackOrigins(): string[] {
  if (Platform.OS !== 'web') return [];
  const page =
    typeof globalThis.location === 'object' && globalThis.location !== null
      ? globalThis.location.origin
      : '';
  return [DEVSTACK_URL_SETTING, page].map(originOf).filter((o): o is string => o !== null);
}

/** The address a card loads for `url`, or the empty text when it may not be loaded. */
export function thumbnailSource(url: unknown): string {
  return loadableThumbnailUrl(url, devstackOrigins());
}
