/** The local cloud's errors over HTTP: each cloud error code with the status it answers with. */
import { isCloudError } from '../src/platform/types';
import { HttpError } from './http';

/** The HTTP status for a cloud error code. */
export function statusForCode(code: string): number {
  const kind = code.slice(code.indexOf('/') + 1);
  switch (kind) {
    case 'invalid-argument':
    case 'invalid-email':
    case 'weak-password':
    case 'invalid-custom-token':
    case 'wrong-password':
    case 'invalid-refresh-token':
      return 400;
    case 'unauthenticated':
    case 'invalid-id-token':
    case 'id-token-expired':
      return 401;
    case 'permission-denied':
    case 'unauthorized':
      return 403;
    case 'not-found':
    case 'object-not-found':
    case 'user-not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
    case 'email-already-in-use':
      return 409;
    default:
      return 500;
  }
}

/** Turns a thrown cloud error into an HttpError carrying its code. */
export function asHttpError(error: unknown): unknown {
  if (error instanceof HttpError || !isCloudError(error)) return error;
  return new HttpError(statusForCode(error.code), error.message, error.code);
}
