/**
 * The authentication port.
 */
import type { Unsubscribe } from './cloudError';

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthPort {
  currentUser(): AuthUser | null;
  /** Delivers the current state at once when added, then every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Changes the signed-in account's profile; fails with "auth/no-current-user" when signed out. */
  updateCurrentUserProfile(profile: { displayName?: string | null }): Promise<void>;
  reloadCurrentUser(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Fails with "auth/no-current-user" when nobody is signed in. */
  signOut(): Promise<void>;
}
