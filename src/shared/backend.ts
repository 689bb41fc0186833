/**
 * The contract of the family backend: paths, request and answer bodies (snake_case, as sent on
 * the wire) and the bearer header. Answers come from outside, so callers still check their shape.
 */
import { platform } from '../platform';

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
export async function authHeader(): Promise<AuthHeader> {
  const user = platform().auth.currentUser();
  if (!user) return {};
  const token = await user.getIdToken();
  return { Authorization: `Bearer ${token}` };
}

/** The base joined directly with the path: no slash is added or removed. */
export function joinUrl(base: string, path: string): string {
  return base + path;
}
