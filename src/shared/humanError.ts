/**
 * Friendly, one-sentence texts for failures. Pure: no platform, no network. The empty text is a
 * result of its own (a cancelled sign-in has nothing to show).
 */
import { BackendRefusal, retryAfterSeconds } from './backendRefusal';
import { SUPPORT_EMAIL } from './config';

export const DEFAULT_AUTH_FALLBACK = 'Sign-in failed. Please try again.';
export const DEFAULT_ERROR_FALLBACK = 'Something went wrong. Please try again.';
export const CONNECTION_PROBLEM_TEXT = 'Connection problem — check your internet and try again.';

const AUTH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'auth/email-already-in-use': 'That email is already registered. Try signing in instead.',
  'auth/invalid-email': "That doesn't look like a valid email address.",
  'auth/weak-password': 'Please choose a stronger password — at least 6 characters.',
  'auth/wrong-password': "That email and password don't match.",
  'auth/invalid-credential': "That email and password don't match.",
  'auth/user-not-found': "We couldn't find an account for that email.",
  'auth/too-many-requests': 'Too many tries. Please wait a few minutes and try again.',
  'auth/network-request-failed': 'Connection failed — check your internet and try again.',
  'auth/user-disabled': `This account has been disabled. Contact ${SUPPORT_EMAIL}.`,
  'auth/requires-recent-login': 'Please sign in again to continue.',
  'auth/popup-closed-by-user': '',
  'auth/cancelled-popup-request': '',
  'auth/user-cancelled': '',
  // A native sign-in sheet closed by the user.
  '1001': '',
});

const BACKEND_STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: 'Please sign in again.',
  403: "You don't have permission to do that.",
  404: "That doesn't exist anymore.",
  409: "That's already been done.",
  429: 'Too many tries — please wait a moment and try again.',
});
const BACKEND_SERVER_TEXT = 'Our server is having trouble. Please try again in a moment.';

const CLOUD_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'firestore/permission-denied': "You don't have permission to do that.",
  'firestore/unavailable': 'Our database is temporarily unavailable. Please try again.',
  'storage/retry-limit-exceeded':
    'Upload failed after several tries. Please check your connection and try again.',
  'storage/quota-exceeded': 'Your account has reached its storage limit.',
});

const NETWORK_PATTERN = /network|offline|timeout|econn|unreachable|socket|failed\s*to\s*fetch/i;
const MAX_SHOWN_MESSAGE = 160;
const MAX_BACKEND_DETAIL = 200;

const hasOwn = (table: object, key: PropertyKey) =>
  Object.prototype.hasOwnProperty.call(table, key);

/** The text for an authentication error code; the fallback for a code the table lacks. */
export function humanAuthError(code: unknown, fallback: string = DEFAULT_AUTH_FALLBACK): string {
  const key = typeof code === 'number' ? String(code) : code;
  if (typeof key === 'string' && hasOwn(AUTH_TEXTS, key)) return AUTH_TEXTS[key];
  return fallback;
}

/** "30 seconds", "1 minute", "15 minutes": a wait as a child reads it, rounded up. */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * The text for a backend answer's status alone, never its body: the table's text, the server
 * text for 500 and above, else the fallback. A 429 that says how long to wait says so.
 */
export function backendStatusText(
  status: number,
  fallback: string = DEFAULT_ERROR_FALLBACK,
  retryAfterSeconds: number | null = null,
): string {
  if (status === 429 && retryAfterSeconds !== null && retryAfterSeconds > 0) {
    return `Too many tries — please wait ${waitText(retryAfterSeconds)} and try again.`;
  }
  if (hasOwn(BACKEND_STATUS_TEXTS, status)) return BACKEND_STATUS_TEXTS[status];
  if (status >= 500) return BACKEND_SERVER_TEXT;
  return fallback;
}

/** The part of a fetch answer this needs; the body is read from a copy. */
export interface BackendAnswer {
  readonly status: number;
  readonly headers?: { get(name: string): string | null };
  clone(): { json(): Promise<unknown> };
}

function shortText(value: unknown): string | null {
  return typeof value === 'string' && value.length < MAX_BACKEND_DETAIL ? value : null;
}

/** The backend's own short `detail` (or `message`) when it gave one, else a text for the status. */
export async function humanBackendError(
  response: BackendAnswer,
  fallback: string = DEFAULT_ERROR_FALLBACK,
): Promise<string> {
  try {
    const body: unknown = await response.clone().json();
    if (body !== null && typeof body === 'object') {
      const { detail, message } = body as Record<string, unknown>;
      const shown = shortText(detail) ?? shortText(message);
      if (shown !== null) return shown;
    }
  } catch {
    // Not JSON, already read, or the connection broke: the status still says enough.
  }
  let retryAfter: number | null = null;
  try {
    retryAfter = retryAfterSeconds(response.headers?.get('Retry-After'));
  } catch {
    // No readable headers: the plain text for the status.
  }
  return backendStatusText(response.status, fallback, retryAfter);
}

function field(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The text of any raised value, or null when it has none (its conversion throws). */
export function asText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    // e.g. an object without a prototype
    return null;
  }
}

/** A short text for any raised value, or the fallback when there is nothing fit to show. */
export function humanError(error: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  if (!error) return fallback;
  // A refused backend call is told by its status: the server's own words are for the log.
  if (error instanceof BackendRefusal) {
    return backendStatusText(error.status, fallback, error.retryAfterSeconds);
  }
  const isObject = typeof error === 'object' || typeof error === 'function';

  const code = isObject ? field(error, 'code') : undefined;
  if (typeof code === 'string') {
    if (code.startsWith('auth/')) return humanAuthError(code, fallback);
    if (hasOwn(CLOUD_CODE_TEXTS, code)) return CLOUD_CODE_TEXTS[code];
  }

  const message = isObject ? field(error, 'message') : undefined;
  const text = message === undefined || message === null ? asText(error) : asText(message);
  if (text === null) return fallback;
  if (NETWORK_PATTERN.test(text)) return CONNECTION_PROBLEM_TEXT;
  if (text !== '' && text.length < MAX_SHOWN_MESSAGE && !text.startsWith('[')) return text;
  return fallback;
}
