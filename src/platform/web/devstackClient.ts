/**
 * The browser build's line to devstack: its address and one JSON call that turns every failure
 * into a cloud error with a code ("firestore/...", "auth/...", "storage/..."), as the hosted
 * services' clients do.
 */
import { cloudError, type CloudError } from '../types';

/** devstack's origin: the build's setting, else the page's own (devstack serves the app). */
export function devstackBaseUrl(): string {
  const configured = (process.env.EXPO_PUBLIC_DEVSTACK_URL ?? '').trim().replace(/\/+$/, '');
  if (configured !== '') return configured;
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

export interface CallOptions {
  token?: string | null;
  /** The code prefix and the code for "no answer at all" (offline, devstack down). */
  service: 'firestore' | 'auth' | 'storage';
  signal?: AbortSignal;
}

const UNREACHABLE: Record<CallOptions['service'], string> = {
  firestore: 'firestore/unavailable',
  auth: 'auth/network-request-failed',
  storage: 'storage/retry-limit-exceeded',
};

/** The error a failed answer stands for, from its body's `code` when it has a usable one. */
export async function errorFromResponse(
  response: Response,
  service: CallOptions['service'],
): Promise<CloudError> {
  let code = `${service}/unknown`;
  let message = `devstack answered ${response.status}`;
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown; detail?: unknown };
    if (typeof body.code === 'string' && body.code.startsWith(`${service}/`)) code = body.code;
    else if (response.status === 401) code = `${service}/unauthenticated`;
    else if (response.status === 403) {
      code = service === 'storage' ? 'storage/unauthorized' : `${service}/permission-denied`;
    }
    const text = typeof body.message === 'string' ? body.message : body.detail;
    if (typeof text === 'string' && text !== '') message = text;
  } catch {
    // A body that is not JSON keeps the status-based message.
  }
  return cloudError(code, message);
}

export function unreachable(service: CallOptions['service'], error: unknown): CloudError {
  const reason = error instanceof Error ? error.message : String(error);
  return cloudError(UNREACHABLE[service], `devstack could not be reached: ${reason}`);
}

export function authorization(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** POSTs a JSON body and gives the JSON answer; raises a cloud error on any failure. */
export async function postJson<T>(path: string, body: unknown, options: CallOptions): Promise<T> {
  let response: Response;
  try {
    response = await fetch(devstackBaseUrl() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authorization(options.token) },
      body: JSON.stringify(body),
      signal: options.signal,
    });
  } catch (error) {
    throw unreachable(options.service, error);
  }
  if (!response.ok) throw await errorFromResponse(response, options.service);
  try {
    return (await response.json()) as T;
  } catch (error) {
    throw cloudError(
      `${options.service}/unknown`,
      `devstack's answer is not JSON: ${String(error)}`,
    );
  }
}
