/**
 * The outbox's limits and its rules for a failed step: which refusals end an entry, which
 * answers say the service is away for now, and how long an entry waits before its next try.
 */
import { isCloudError, type CloudError } from '../../platform/types';

export const MAX_OUTBOX_ENTRIES = 500;
export const OUTBOX_SLOTS = 4;
export const OUTBOX_PASS_SIZE = 50;
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;

/** Refusals that no later try can turn round. */
const FINAL_DATABASE_CODES = new Set(['firestore/not-found', 'firestore/permission-denied']);

/** A database refusal that no later try can turn round. */
export function isFinalRefusal(error: unknown): error is CloudError {
  return isCloudError(error) && FINAL_DATABASE_CODES.has(error.code);
}
/** The database could not be reached: the same holds for every other entry just now. */
const UNAVAILABLE_DATABASE_CODES = new Set([
  'firestore/unavailable',
  'firestore/deadline-exceeded',
]);

/** The database could not be reached (rather than refusing this one entry). */
export function isDatabaseUnavailable(error: unknown): boolean {
  return isCloudError(error) && UNAVAILABLE_DATABASE_CODES.has(error.code);
}

/** Kept while the backend may still take it: no answer, 408, 429 and every 5xx. */
export function backendWantsRetry(status: number): boolean {
  if (status >= 200 && status < 300) return false;
  if (status === 408 || status === 429) return true;
  return !(status >= 400 && status < 500);
}

export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
}
