/**
 * Accounts: sign-up, sign-in and sign-out, user records, names, the sign-up survey and the e-mail
 * sync call. Errors of the auth service and the database are raised unchanged so screens can turn
 * them into texts; only the e-mail sync is best-effort.
 */
import type { AuthUser, DocumentSnapshot, Unsubscribe, WithPorts } from '../platform';
import { logError } from '../platform/log';

import { BACKEND_DEADLINE_MS, BACKEND_PATHS, joinUrl } from './backend';
import { COLLECTIONS } from './constants';
import { docPath } from './docPath';
import type { UserProfile } from './records';

/** Names are limited to this many UTF-16 code units. */
export const MAX_NAME_LENGTH = 40;
export const EMPTY_NAME_MESSAGE = 'Name cannot be empty.';
export const EMPTY_KID_FACING_NAME_MESSAGE = 'Kid-facing name cannot be empty.';
export const SIGN_OUT_FAILED_LOG_PREFIX = '[auth.signOut] failed:';
/** A hanging backend must not keep the caller waiting for ever. */
export const SYNC_EMAIL_TIMEOUT_MS = BACKEND_DEADLINE_MS;

const userPath = (uid: string) => docPath(COLLECTIONS.USERS, uid);

export function getCurrentAuthUser(services: WithPorts): AuthUser | null {
  return services.ports.auth.currentUser();
}

export function onAuthStateChanged(
  services: WithPorts,
  listener: (user: AuthUser | null) => void,
): Unsubscribe {
  return services.ports.auth.onAuthStateChanged(listener);
}

/** The user record, or null when there is none; a database failure raises. */
export async function getUserProfile(
  services: WithPorts,
  uid: string,
): Promise<UserProfile | null> {
  return profileOf(await services.ports.database.getDoc(userPath(uid)));
}

function profileOf(snapshot: DocumentSnapshot | null): UserProfile | null {
  const data = snapshot?.exists ? snapshot.data() : undefined;
  return data ? (data as unknown as UserProfile) : null;
}

/**
 * The user record as the database's cache holds it, read at once: null when it holds none (and
 * always on the phone, whose client reads its cache only asynchronously).
 */
export function getUserProfileFromCache(services: WithPorts, uid: string): UserProfile | null {
  return profileOf(services.ports.database.getDocFromCacheNow(userPath(uid)));
}

/** Live user record (null while it does not exist); listener errors stay here. */
export function onUserProfileChanged(
  services: WithPorts,
  uid: string,
  listener: (profile: UserProfile | null) => void,
): Unsubscribe {
  return services.ports.database.onDocSnapshot(
    userPath(uid),
    (snapshot) => listener(profileOf(snapshot)),
    () => {
      // The last delivered record stays in place; a later delivery brings the news.
    },
  );
}

export function signInWithEmail(
  services: WithPorts,
  email: string,
  password: string,
): Promise<AuthUser> {
  return services.ports.auth.signInWithEmailAndPassword(email, password);
}

export async function signUpWithEmail(
  services: WithPorts,
  email: string,
  password: string,
  displayName?: string,
): Promise<AuthUser> {
  const { auth } = services.ports;
  const created = await auth.createUserWithEmailAndPassword(email, password);
  if (displayName) {
    await auth.updateCurrentUserProfile({ displayName });
    // So the current user shows the new name at once.
    await auth.reloadCurrentUser();
  }
  return auth.currentUser() ?? created;
}

export function sendPasswordResetEmail(services: WithPorts, email: string): Promise<void> {
  return services.ports.auth.sendPasswordResetEmail(email);
}

function textField(error: unknown, name: 'code' | 'message'): string | null {
  if (error === null || typeof error !== 'object') return null;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Signing out while nobody is signed in is no failure; any other failure is logged and raised. */
export async function signOut(services: WithPorts): Promise<void> {
  try {
    await services.ports.auth.signOut();
  } catch (error) {
    const code = textField(error, 'code');
    if (code === 'auth/no-current-user') return;
    logError(SIGN_OUT_FAILED_LOG_PREFIX, error);
    throw error;
  }
}

/**
 * Trims, then keeps the first 40 code units. Nothing is trimmed after the cut, so a cut that ends
 * in a space keeps it; a cut that would split a surrogate pair drops the whole pair instead.
 */
export function cutName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= MAX_NAME_LENGTH) return trimmed;
  const last = trimmed.charCodeAt(MAX_NAME_LENGTH - 1);
  const next = trimmed.charCodeAt(MAX_NAME_LENGTH);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return trimmed.slice(0, splitsPair ? MAX_NAME_LENGTH - 1 : MAX_NAME_LENGTH);
}

export async function updateUserDisplayName(
  services: WithPorts,
  uid: string,
  name: string,
): Promise<void> {
  const displayName = cutName(name);
  if (displayName === '') throw new Error(EMPTY_NAME_MESSAGE);
  const { auth, database } = services.ports;
  await database.updateDoc(userPath(uid), {
    displayName,
    updatedAt: database.serverTimestamp(),
  });
  if (auth.currentUser()?.uid === uid) {
    await auth.updateCurrentUserProfile({ displayName });
    await auth.reloadCurrentUser();
  }
}

export async function updateUserKidFacingName(
  services: WithPorts,
  uid: string,
  name: string,
): Promise<void> {
  const kidFacingName = cutName(name);
  if (kidFacingName === '') throw new Error(EMPTY_KID_FACING_NAME_MESSAGE);
  const { database } = services.ports;
  await database.updateDoc(userPath(uid), {
    kidFacingName,
    updatedAt: database.serverTimestamp(),
  });
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The name a grown-up is shown under to children; may be empty. */
export function resolveKidFacingName(profile: Partial<UserProfile> | null | undefined): string {
  if (!profile) return '';
  return trimmedText(profile.kidFacingName) || trimmedText(profile.displayName);
}

/** Replaces any earlier survey as a whole. */
export async function submitUserSurvey(
  services: WithPorts,
  uid: string,
  hearAbout: string | readonly string[],
  childAges: readonly string[],
): Promise<void> {
  const { database } = services.ports;
  await database.updateDoc(userPath(uid), {
    survey: { hearAbout, childAges, completedAt: database.serverTimestamp() },
    updatedAt: database.serverTimestamp(),
  });
}

/** Asks the backend to pick up the account's e-mail address. Never fails; the answer is ignored. */
export async function syncUserEmail(services: WithPorts, baseUrl: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SYNC_EMAIL_TIMEOUT_MS);
  try {
    const user = services.ports.auth.currentUser();
    if (!user) return;
    const token = await user.getIdToken();
    const response = await fetch(joinUrl(baseUrl, BACKEND_PATHS.SYNC_EMAIL), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    // Free the connection; what the backend said does not matter here.
    await response.body?.cancel().catch(() => undefined);
  } catch {
    // Best-effort by design.
  } finally {
    clearTimeout(timer);
  }
}
