/*
 * Makes one GET request for version details and turns the JSON answer into a checked record. One
 * deadline covers both the request and the reading of the body, and failures pass through a single
 * reporting helper to the caller's optional listener. Nothing is retried or kept between calls.
 */
import { BACKEND_PATHS } from './backend';
import {
  type AppVersionInfo,
  VERSION_CHECK_PLATFORM,
  VERSION_QUERY_TIMEOUT_MS,
} from './versionPolicy';

export interface FetchAppVersionInfoOptions {
  backendUrl: string;
  app: string;
  platform?: string;
  onError?: (error: Error) => void;
}

export const MISSING_FIELDS_MESSAGE = 'app-version response missing required fields';

/**
 * Anything can be thrown, so a thrown text such as "offline" becomes an Error with that message.
 */
function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Asks the backend which versions of the app are current. Never raises: every failure yields
 * null, and all but "no information" (404) are handed to `onError`.
 */
export async function fetchAppVersionInfo({
  backendUrl,
  app,
  platform = VERSION_CHECK_PLATFORM,
  onError,
}: FetchAppVersionInfoOptions): Promise<AppVersionInfo | null> {
  const report = (error: unknown) => {
    try {
      onError?.(toError(error));
    } catch {
      // A failing listener must not turn the query into a raising one.
    }
  };
  const controller = new AbortController();
  // Runs until the finally block, so a body that stalls after its headers is aborted too.
  const timer = setTimeout(() => controller.abort(), VERSION_QUERY_TIMEOUT_MS);
  try {
    const url =
      `${backendUrl.replace(/\/+$/, '')}${BACKEND_PATHS.APP_VERSION}` +
      `?app=${encodeURIComponent(app)}&platform=${encodeURIComponent(platform)}`;
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    if (response.status === 404) return null;
    if (response.status < 200 || response.status > 299) {
      report(new Error(`app-version HTTP ${response.status}`));
      return null;
    }
    const body: unknown = await response.json();
    // A null or bare value such as 5 becomes an empty object, so it ends in the missing-fields
    // report rather than a TypeError.
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    const { latest_version, minimum_supported_version, download_url } = fields;
    if (
      typeof latest_version !== 'string' ||
      typeof minimum_supported_version !== 'string' ||
      typeof download_url !== 'string'
    ) {
      report(new Error(MISSING_FIELDS_MESSAGE));
      return null;
    }
    // Optional fields fall back instead of failing: force_update needs a real true, so "true" or 1
    // gives false.
    return {
      latest_version,
      minimum_supported_version,
      download_url,
      release_notes: typeof fields.release_notes === 'string' ? fields.release_notes : '',
      force_update: fields.force_update === true,
    };
  } catch (error) {
    report(error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
