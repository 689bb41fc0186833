/**
 * The contract of the family backend: paths, request and answer bodies (snake_case, as sent on
 * the wire) and the bearer header. Answers come from outside, so callers still check their shape.
 */
import type { WithPorts } from '../platform';

export const BACKEND_PATHS = Object.freeze({
  APP_VERSION: '/api/app-version',
  LOOKUP_FAMILY: '/auth/lookup-family',
  CHILD_TOKEN: '/auth/child-token',
  SYNC_EMAIL: '/auth/sync-email',
  DOWNLOAD_CONFIRMED: '/videos/download-confirmed',
  WATCH_CONFIRMED: '/videos/watch-confirmed',
  FAMILY_MEMBERS: '/api/family/members',
} as const);

export type BackendPath = (typeof BACKEND_PATHS)[keyof typeof BACKEND_PATHS];

/** Every request that carries a body says so. */
export const JSON_CONTENT_TYPE = Object.freeze({ 'Content-Type': 'application/json' } as const);

/** GET /api/app-version?app=...&platform=... (404: no information). */
export interface AppVersionQuery {
  app: string;
  platform: string;
}

export interface AppVersionResponse {
  latest_version: string;
  minimum_supported_version: string;
  download_url: string;
  release_notes?: string;
  force_update?: boolean;
}

/** POST /auth/lookup-family (404: no such family). */
export interface LookupFamilyRequest {
  /** The code as typed, trimmed. */
  family_code: string;
}

export interface BackendChild {
  uid: string;
  display_name: string;
  avatar_emoji: string | null;
  age_bracket: string | null;
}

export interface LookupFamilyResponse {
  family: { id: string } & Record<string, unknown>;
  children: BackendChild[];
}

/** POST /auth/child-token */
export interface ChildTokenRequest {
  family_code: string;
  child_uid: string;
}

export interface ChildTokenResponse {
  /** Signs the phone in as the child's account. */
  custom_token: string;
}

/** POST /videos/download-confirmed (bearer when signed in; fire and forget). */
export interface DownloadConfirmedRequest {
  video_id: string;
  child_uid: string;
}

/** POST /videos/watch-confirmed (bearer when signed in; fire and forget). */
export interface WatchConfirmedRequest {
  video_id: string;
  family_id: string;
  child_uid: string;
}

/** GET /api/family/members (bearer). */
export interface FamilyMembersResponse {
  primary_parent: { uid: string; name: string; email: string };
}

/** What a failed answer may carry for the user. */
export interface BackendErrorBody {
  detail?: string;
  message?: string;
}

export type AuthHeader = { Authorization: string } | Record<string, never>;

/**
 * The bearer header of the signed-in account, with its current ID token (fetched anew on every
 * call, so a refreshed token is used), or no header at all while nobody is signed in. A failure to
 * get the token is raised unchanged.
 */
export async function authHeader(services: WithPorts): Promise<AuthHeader> {
  const user = services.ports.auth.currentUser();
  if (!user) return {};
  const token = await user.getIdToken();
  return { Authorization: `Bearer ${token}` };
}

/** The base joined directly with the path: no slash is added or removed. */
export function joinUrl(base: string, path: string): string {
  return base + path;
}

/**
 * How long one call to the family backend may take, its answer's body included. The phone's HTTP
 * client has no time limit of its own, so without one a backend that never answers holds its
 * caller (a sign-in, a receipt) for good.
 */
export const BACKEND_DEADLINE_MS = 15_000;

/** What a call past the deadline fails with; "timeout" makes it read as a connection problem. */
export const BACKEND_TIMEOUT_MESSAGE = 'The family backend did not answer in time (timeout).';

export class BackendTimeoutError extends Error {
  constructor() {
    super(BACKEND_TIMEOUT_MESSAGE);
    this.name = 'TimeoutError';
  }
}

/** Statuses whose answer has no body (a `Response` refuses one). */
const BODILESS_STATUSES = new Set([204, 205, 304]);

/**
 * One call to the family backend under `BACKEND_DEADLINE_MS`: the answer comes back with its body
 * already read, so reading it cannot hang either, or the call is aborted and fails with a
 * `BackendTimeoutError`.
 */
export async function fetchBackend(url: string, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new BackendTimeoutError());
    }, BACKEND_DEADLINE_MS);
  });
  const call = (async () => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // A body that breaks off reads as empty: its status still stands, and a caller that needs
    // the body finds it is not what it expects.
    const text = await response.text().catch(() => '');
    return new Response(BODILESS_STATUSES.has(response.status) ? null : text, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  })();
  // Whichever loses the race is settled here, so neither is left unhandled.
  call.catch(() => undefined);
  try {
    return await Promise.race([call, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The header that names one backend confirmation across all its tries, so the backend can count
 * it once however often a lost answer makes the phone send it again.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * A fresh confirmation key: 128 random bits as hex. The backend keeps keys per caller, so a key
 * needs to be unique rather than secret; where the device has no secure random source, a weaker
 * one still gives a usable key, and a receipt is never refused for want of one.
 */
export function newConfirmationKey(): string {
  const bytes = new Uint8Array(16);
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
    cryptoApi.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
