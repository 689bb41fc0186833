/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only where the name is written out
 * in full, so each is read here exactly once, literally. Nothing secret belongs here: everything
 * in this file ships inside the app.
 */

const DEFAULT_BACKEND_BASE_URL = 'https://api.moravine.app';
const DEFAULT_SUPPORT_EMAIL = 'support@moravine.app';

/** Kept equal to the version in app.json (a test compares them). */
export const APP_VERSION = '0.1.3';

/** An origin without trailing slashes, so callers can append their paths unchanged. */
export function normalizeBaseUrl(raw: string | null | undefined): string {
  return (raw ?? '').trim().replace(/\/+$/, '');
}

function settingOr(raw: string | undefined, fallback: string): string {
  const value = (raw ?? '').trim();
  return value === '' ? fallback : value;
}

export const BACKEND_BASE_URL: string =
  normalizeBaseUrl(process.env.EXPO_PUBLIC_BACKEND_URL) || DEFAULT_BACKEND_BASE_URL;

/** The browser build's devstack address when it is not the page's own (empty otherwise). */
export const DEVSTACK_URL_SETTING: string = normalizeBaseUrl(process.env.EXPO_PUBLIC_DEVSTACK_URL);

export const SUPPORT_EMAIL: string = settingOr(
  process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  DEFAULT_SUPPORT_EMAIL,
);

let backendBaseUrlOverride: string | null = null;

/** The backend origin for a request being made now; tests may point it at their own server. */
export function getBackendBaseUrl(): string {
  return backendBaseUrlOverride ?? BACKEND_BASE_URL;
}

/** Points every service at a test server (e.g. "http://127.0.0.1:5123"); null restores the build's. */
export function setBackendBaseUrlForTests(url: string | null): void {
  backendBaseUrlOverride = url === null ? null : normalizeBaseUrl(url) || null;
}
