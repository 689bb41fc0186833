/**
 * The family's primary parent, as the backend reports it for the caller's identity token.
 */
import type { WithPorts } from '../../platform';
import { BACKEND_PATHS, fetchBackend, joinUrl, JSON_CONTENT_TYPE } from '../../shared/backend';
import { getBackendBaseUrl } from '../../shared/config';

export const NOT_SIGNED_IN_MESSAGE = 'Not signed in.';
export const FAMILY_INFO_FAILED_MESSAGE = 'Could not load family info.';

export interface PrimaryParent {
  uid: string;
  name: string;
  email: string;
}

/** A refused family request: the answer's status and the text to show. */
export class FamilyApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'FamilyApiError';
    this.status = status;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrBlank(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function refusalMessage(response: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text());
    if (isObject(body) && typeof body.detail === 'string') return body.detail;
  } catch {
    // Not JSON: the default text stands.
  }
  return FAMILY_INFO_FAILED_MESSAGE;
}

/**
 * Fails with `FamilyApiError` when nobody is signed in (401, nothing sent) or the backend refuses;
 * with the HTTP client's own error when no answer arrives; and with the parse error when a success
 * answer is not the expected JSON.
 */
export async function getPrimaryParent(services: WithPorts): Promise<PrimaryParent> {
  const user = services.ports.auth.currentUser();
  if (!user) throw new FamilyApiError(401, NOT_SIGNED_IN_MESSAGE);
  const token = await user.getIdToken();
  const response = await fetchBackend(joinUrl(getBackendBaseUrl(), BACKEND_PATHS.FAMILY_MEMBERS), {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}`, ...JSON_CONTENT_TYPE },
  });
  if (!response.ok) {
    throw new FamilyApiError(response.status, await refusalMessage(response));
  }
  const body: unknown = await response.json();
  const parent = isObject(body) ? body.primary_parent : undefined;
  if (!isObject(parent)) {
    throw new Error('The family answer has no primary_parent.');
  }
  // Texts pass unchanged; anything else reads as blank, which the panel shows as "—".
  return {
    uid: textOrBlank(parent.uid),
    name: textOrBlank(parent.name),
    email: textOrBlank(parent.email),
  };
}
