/**
 * Child sign-in without a password: family-code lookup, token sign-in of the chosen child, and the
 * session remembered in the secure store. Holds no state in memory.
 */
import type { WithPorts } from '../platform';
import { logWarning } from '../platform/log';
import { getUserProfile, signOut } from '../shared/accountService';
import { BACKEND_PATHS, fetchBackend, JSON_CONTENT_TYPE } from '../shared/backend';
import { BackendRefusal, refusalSummary, retryAfterSeconds } from '../shared/backendRefusal';
import { getBackendBaseUrl } from '../shared/config';
import type { UserProfile } from '../shared/records';

export const CHILD_UID_KEY = 'moravine_child_uid';
export const FAMILY_ID_KEY = 'moravine_family_id';

export const PROFILE_NOT_FOUND_MESSAGE = 'Child profile not found after sign-in.';
export const WRONG_ACCOUNT_MESSAGE = 'Sign-in failed: the token is for a different account.';
export const NOT_A_CHILD_MESSAGE = "Sign-in failed: that account is not this child's account.";
export const OTHER_FAMILY_MESSAGE = 'Sign-in failed: that child is not in this family.';
export const MALFORMED_LOOKUP_MESSAGE = 'Lookup failed: the answer was not understood.';
export const MISSING_TOKEN_MESSAGE = 'Sign-in failed: the answer held no token.';

export interface ChildSession {
  childUid: string;
  familyId: string;
}

export interface ChildSummary {
  uid: string;
  displayName: string;
  avatarEmoji?: string;
  ageBracket?: string;
}

/** The lookup's family object, passed on unchanged; the app reads only its `id`. */
export type LookupFamily = { id: string } & Record<string, unknown>;

export interface FamilyLookup {
  family: LookupFamily;
  children: ChildSummary[];
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isOk = (status: number) => status >= 200 && status <= 299;

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export const LOOKUP_REFUSED_WARNING = '[signin.lookupFamily] refused:';
export const TOKEN_REFUSED_WARNING = '[signin.childToken] refused:';

/**
 * The error for a refused answer: its status and the wait it asked for. Its body is the server's
 * own words and goes to the log only; the child is told by the status (see humanError).
 */
async function refusal(response: Response, prefix: string, warning: string) {
  logWarning(warning, refusalSummary(response.status, await bodyText(response)));
  return new BackendRefusal(
    `${prefix}${response.status}`,
    response.status,
    retryAfterSeconds(response.headers.get('Retry-After')),
  );
}

function postJson(path: string, body: Json): Promise<Response> {
  return fetchBackend(getBackendBaseUrl() + path, {
    method: 'POST',
    headers: { ...JSON_CONTENT_TYPE },
    body: JSON.stringify(body),
  });
}

export const SKIPPED_CHILD_WARNING = 'Family lookup: skipped a child entry without a usable uid';

/** The entry as a summary, or null when it has no uid the picker could sign in with. */
function toSummary(raw: unknown): ChildSummary | null {
  if (!isObject(raw) || typeof raw.uid !== 'string' || raw.uid === '') return null;
  const summary: ChildSummary = {
    uid: raw.uid,
    displayName: typeof raw.display_name === 'string' ? raw.display_name : '',
  };
  // Absent or null stays absent: nothing is filled in here.
  if (typeof raw.avatar_emoji === 'string') summary.avatarEmoji = raw.avatar_emoji;
  if (typeof raw.age_bracket === 'string') summary.ageBracket = raw.age_bracket;
  return summary;
}

/**
 * The usable children, in the answer's order. One bad entry must not hide its siblings, so it is
 * skipped and logged by position only (nothing of the entry itself reaches the log); a list whose
 * entries are all unusable is not understood.
 */
function toSummaries(entries: unknown[]): ChildSummary[] {
  const children: ChildSummary[] = [];
  const seen = new Set<string>();
  entries.forEach((entry, index) => {
    const summary = toSummary(entry);
    if (summary === null || seen.has(summary.uid)) {
      logWarning(SKIPPED_CHILD_WARNING, { index });
      return;
    }
    seen.add(summary.uid);
    children.push(summary);
  });
  if (entries.length > 0 && children.length === 0) throw new Error(MALFORMED_LOOKUP_MESSAGE);
  return children;
}

/** The family a code names with its children, or null when the code names no family. */
export async function validateFamilyCode(code: string): Promise<FamilyLookup | null> {
  const response = await postJson(BACKEND_PATHS.LOOKUP_FAMILY, { family_code: code.trim() });
  if (response.status === 404) return null;
  if (!isOk(response.status)) {
    throw await refusal(response, 'Lookup failed: ', LOOKUP_REFUSED_WARNING);
  }
  const body: unknown = await response.json();
  if (
    !isObject(body) ||
    !isObject(body.family) ||
    typeof body.family.id !== 'string' ||
    body.family.id === '' ||
    !Array.isArray(body.children)
  ) {
    throw new Error(MALFORMED_LOOKUP_MESSAGE);
  }
  return { family: body.family as LookupFamily, children: toSummaries(body.children) };
}

async function signOutQuietly(services: WithPorts): Promise<void> {
  try {
    await signOut(services);
  } catch {
    // The refusal below is what the caller needs to hear; the sign-out warning is logged already.
  }
}

/**
 * Signs the phone in as the chosen child and saves the session. A token that signs in any other
 * account, or a record that is not this child's, is refused and signed out again, so it can never
 * become this child's session.
 */
export async function signInAsChild(
  services: WithPorts,
  familyCode: string,
  childUid: string,
  familyId: string,
): Promise<UserProfile> {
  const response = await postJson(BACKEND_PATHS.CHILD_TOKEN, {
    family_code: familyCode,
    child_uid: childUid,
  });
  if (!isOk(response.status)) {
    throw await refusal(response, 'Sign-in failed: ', TOKEN_REFUSED_WARNING);
  }
  const body: unknown = await response.json();
  const token = isObject(body) ? body.custom_token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error(MISSING_TOKEN_MESSAGE);

  const user = await services.ports.auth.signInWithCustomToken(token);
  if (user.uid !== childUid || services.ports.auth.currentUser()?.uid !== childUid) {
    await signOutQuietly(services);
    throw new Error(WRONG_ACCOUNT_MESSAGE);
  }

  const profile = await getUserProfile(services, childUid);
  if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
  if (profile.isChild !== true || profile.uid !== childUid) {
    await signOutQuietly(services);
    throw new Error(NOT_A_CHILD_MESSAGE);
  }
  // A session is one family: a record of another family never becomes this family's session.
  if (profile.familyId !== familyId) {
    await signOutQuietly(services);
    throw new Error(OTHER_FAMILY_MESSAGE);
  }

  await saveSession(services, { childUid, familyId });
  return profile;
}

/**
 * Saves the session so that it is one family or none, whichever write fails: the family id is
 * removed first and written last. A phone that held another child's session and fails part-way
 * keeps a child uid without a family, which restores as no session, never as the new child in
 * the old family. For the same reason a restore, which reads the uid first, that sees the new uid
 * sees the new family or none.
 */
async function saveSession(
  services: WithPorts,
  { childUid, familyId }: ChildSession,
): Promise<void> {
  const { secureStore } = services.ports;
  await secureStore.deleteItem(FAMILY_ID_KEY);
  await secureStore.setItem(CHILD_UID_KEY, childUid);
  await secureStore.setItem(FAMILY_ID_KEY, familyId);
}

/** The saved session, or null unless both keys hold a non-empty text. */
export async function restoreSession(services: WithPorts): Promise<ChildSession | null> {
  const { secureStore } = services.ports;
  // The uid first: see saveSession.
  const childUid = await secureStore.getItem(CHILD_UID_KEY);
  const familyId = await secureStore.getItem(FAMILY_ID_KEY);
  if (typeof childUid !== 'string' || childUid === '') return null;
  if (typeof familyId !== 'string' || familyId === '') return null;
  return { childUid, familyId };
}

/** Removes the saved session, the family id first, so a failure part-way leaves none. */
export async function forgetSavedSession(services: WithPorts): Promise<void> {
  const { secureStore } = services.ports;
  await secureStore.deleteItem(FAMILY_ID_KEY);
  await secureStore.deleteItem(CHILD_UID_KEY);
}

export async function signOutChild(services: WithPorts): Promise<void> {
  await signOut(services);
  await forgetSavedSession(services);
}
