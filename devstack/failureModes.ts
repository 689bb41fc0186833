/**
 * Failure modes for trying the app's error paths by hand and from the end-to-end journeys:
 * a backend that is down or slow, downloads that fail or stall, a cloud out of reach. Switched at
 * start by flags and at runtime through the admin endpoint.
 */

export type BackendDownMode = '503' | 'drop';

export const DOWNLOAD_RULE_MODES = [
  'fail',
  'fail-once',
  'stall',
  'cut-short',
  'cut-short-once',
  'corrupt',
  'corrupt-once',
  'slow',
  'slow-once',
] as const;

export type DownloadRuleMode = (typeof DOWNLOAD_RULE_MODES)[number];

function isDownloadRuleMode(value: unknown): value is DownloadRuleMode {
  return (DOWNLOAD_RULE_MODES as readonly unknown[]).includes(value);
}

export interface DownloadRule {
  /**
   * fail: every download answers 500; stall: half, then silence; cut-short: half the body, then
   * the connection closes; corrupt: the whole length, but every byte wrong; slow: the body in 20
   * pieces 400 ms apart (a transfer that runs for a while). The "-once" forms break the next
   * download only.
   */
  mode: DownloadRuleMode;
  /** The storage path it applies to; null for every path. */
  path: string | null;
}

export interface FailureModes {
  backendDown: BackendDownMode | null;
  backendDelayMs: number;
  downloads: DownloadRule[];
  /**
   * The cloud out of reach while the app is still served (as a phone that lost its connection,
   * with a page that can still be reloaded): every cloud call and the database socket have their
   * connection dropped, and the reachability ping fails. The web export and the backend answer.
   */
  cloudDown: boolean;
}

export const NO_FAILURES: FailureModes = Object.freeze({
  backendDown: null,
  backendDelayMs: 0,
  downloads: [],
  cloudDown: false,
}) as FailureModes;

/** The cloud's own addresses (and the ping that tells the app whether it can reach them). */
export function isCloudPath(pathname: string): boolean {
  return (
    pathname.startsWith('/cloud/') ||
    pathname.startsWith('/thumbnails/') ||
    pathname === '/dev/ping'
  );
}

const MAX_DELAY_MS = 120_000;

/** Checks a change of the failure modes that came from outside (flags or the admin endpoint). */
export function parseFailureModes(raw: unknown, current: FailureModes): FailureModes {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('failure modes must be an object');
  }
  const input = raw as Record<string, unknown>;
  const next: FailureModes = { ...current, downloads: [...current.downloads] };
  if ('backendDown' in input) {
    const value = input.backendDown;
    if (value === null || value === false) next.backendDown = null;
    else if (value === '503' || value === 'drop') next.backendDown = value;
    else if (value === true) next.backendDown = '503';
    else throw new Error('backendDown must be "503", "drop" or null');
  }
  if ('cloudDown' in input) {
    const value = input.cloudDown;
    if (value === null || value === false) next.cloudDown = false;
    else if (value === true) next.cloudDown = true;
    else throw new Error('cloudDown must be true or false');
  }
  if ('backendDelayMs' in input) {
    const value = input.backendDelayMs;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DELAY_MS) {
      throw new Error(`backendDelayMs must be a number from 0 to ${MAX_DELAY_MS}`);
    }
    next.backendDelayMs = value;
  }
  if ('downloads' in input) {
    const value = input.downloads;
    if (!Array.isArray(value)) throw new Error('downloads must be a list');
    next.downloads = value.map((rule, index) => {
      const r = rule as Record<string, unknown> | null;
      if (typeof r !== 'object' || r === null)
        throw new Error(`downloads[${index}] must be an object`);
      if (!isDownloadRuleMode(r.mode)) {
        throw new Error(
          `downloads[${index}].mode must be one of ${DOWNLOAD_RULE_MODES.join(', ')}`,
        );
      }
      if (r.path !== undefined && r.path !== null && typeof r.path !== 'string') {
        throw new Error(`downloads[${index}].path must be a text or null`);
      }
      return { mode: r.mode, path: (r.path as string | null | undefined) ?? null };
    });
  }
  return next;
}

/**
 * The rule that applies to a download of `storagePath`, if any. A "-once" rule is used up by the
 * download it breaks, so the next try succeeds.
 */
export function takeDownloadRule(modes: FailureModes, storagePath: string): DownloadRule | null {
  const index = modes.downloads.findIndex(
    (rule) => rule.path === null || rule.path === storagePath,
  );
  if (index < 0) return null;
  const rule = modes.downloads[index];
  if (rule.mode.endsWith('-once')) modes.downloads.splice(index, 1);
  return rule;
}
