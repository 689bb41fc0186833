/**
 * What every port shares: the errors of the hosted services, and how a listener is stopped.
 */
export type Unsubscribe = () => void;

/** An error from a hosted service: `code` begins with "auth/", "firestore/" or "storage/". */
export interface CloudError extends Error {
  code: string;
}

export function cloudError(code: string, message: string): CloudError {
  const error = new Error(message) as CloudError;
  error.code = code;
  return error;
}

export function isCloudError(value: unknown): value is CloudError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}
