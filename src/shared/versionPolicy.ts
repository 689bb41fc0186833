/**
 * Which app version is current, which is still supported, and what that means for the running
 * build. Pure: no React, no network.
 */

/** The validated answer of the version query. */
export interface AppVersionInfo {
  latest_version: string;
  minimum_supported_version: string;
  download_url: string;
  release_notes: string;
  force_update: boolean;
}

export type UpdateKind = 'none' | 'optional' | 'required';

export interface UpdateDecision {
  kind: UpdateKind;
  installedVersion: string;
  /** Present for "optional" and "required". */
  info?: AppVersionInfo;
}

export type Semver = readonly [major: number, minor: number, patch: number];

export const VERSION_CHECK_APP = 'child';
export const VERSION_CHECK_PLATFORM = 'android';
export const VERSION_QUERY_TIMEOUT_MS = 8000;
export const VERSION_RECHECK_INTERVAL_MS = 86_400_000;
export const SKIPPED_VERSION_KEY = 'moravine.appVersion.lastSkipped.child';

const MAX_PART = 9_999_999;
const DIGITS = /^[0-9]+$/;

export function parseSemver(value: unknown): Semver | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  // Build metadata first, then the pre-release tag: neither takes part in the comparison.
  const core = trimmed.split('+')[0].split('-')[0];
  const parts = core.split('.');
  if (parts.length !== 3) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!DIGITS.test(part)) return null;
    const n = Number(part);
    if (n > MAX_PART) return null;
    numbers.push(n);
  }
  return [numbers[0], numbers[1], numbers[2]];
}

/** -1 when a is older, 1 when newer, 0 when equal or when either is not a version. */
export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = parseSemver(a);
  const pb = parseSemver(b);
  if (!pa || !pb) return 0;
  for (let i = 0; i < 3; i += 1) {
    if (pa[i] < pb[i]) return -1;
    if (pa[i] > pb[i]) return 1;
  }
  return 0;
}

export function noUpdate(installedVersion: string): UpdateDecision {
  return { kind: 'none', installedVersion };
}

export function decideUpdate(
  installedVersion: string,
  info: AppVersionInfo | null | undefined,
): UpdateDecision {
  if (!info) return noUpdate(installedVersion);
  if (
    !parseSemver(installedVersion) ||
    !parseSemver(info.latest_version) ||
    !parseSemver(info.minimum_supported_version)
  ) {
    return noUpdate(installedVersion);
  }
  const behindLatest = compareSemver(installedVersion, info.latest_version) < 0;
  if (info.force_update === true && behindLatest) {
    return { kind: 'required', installedVersion, info };
  }
  if (compareSemver(installedVersion, info.minimum_supported_version) < 0) {
    return { kind: 'required', installedVersion, info };
  }
  if (behindLatest) return { kind: 'optional', installedVersion, info };
  return noUpdate(installedVersion);
}
