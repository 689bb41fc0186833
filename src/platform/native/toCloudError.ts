import { cloudError, isCloudError, type CloudError } from '../types';

/**
 * Gives every failure of a hosted service the shape the app relies on: an Error with a `code`
 * beginning with the service's prefix and the service's own message.
 *
 * React Native Firebase already raises errors like that ("firestore/not-found", message
 * "[firestore/not-found] ..."); those pass through untouched so their stack stays. Only errors
 * without a code (argument checks in the SDK's JavaScript, anything unexpected) get one here.
 */
export function toCloudError(
  error: unknown,
  prefix: 'auth' | 'firestore' | 'storage',
  fallbackCode = 'unknown',
): CloudError {
  if (isCloudError(error)) return error;
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const mapped = cloudError(`${prefix}/${fallbackCode}`, message);
  if (error instanceof Error && error.stack) mapped.stack = error.stack;
  return mapped;
}
