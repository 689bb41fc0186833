/*
 * Implements sign-in, account changes and user observation on Firebase Authentication. SDK users
 * are wrapped before they leave, and the wrapper reads names and tokens through the current user.
 * Promise-returning operations run inside a shared guard that gives failures the port's error
 * shape. Inside the methods, a bare name such as signOut means the imported SDK function, because
 * object methods create no binding of their own.
 */
import {
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  onAuthStateChanged,
  reload,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type User,
} from '@react-native-firebase/auth';

import { cloudError, type AuthPort, type AuthUser, type CloudError } from '../types';
import { toCloudError } from './toCloudError';

function noCurrentUser(): CloudError {
  return cloudError('auth/no-current-user', '[auth/no-current-user] No user currently signed in.');
}

/**
 * The SDK hands out a fresh User object after a profile change or reload; reading through the
 * current user (while it is still the same account) keeps names up to date.
 */
function toAuthUser(user: User): AuthUser {
  // The uid check stops a wrapper kept after an account switch from showing the new account's name
  // or fetching its token; it then falls back to the user it was made with.
  const latest = (): User => {
    const current = getAuth().currentUser;
    return current && current.uid === user.uid ? current : user;
  };
  return {
    uid: user.uid,
    get displayName() {
      return latest().displayName ?? null;
    },
    get email() {
      return latest().email ?? null;
    },
    async getIdToken(forceRefresh) {
      try {
        return await getIdToken(latest(), forceRefresh);
      } catch (error) {
        throw toCloudError(error, 'auth');
      }
    },
  };
}

/**
 * The await inside the try is essential: returning the bare promise would let a rejection bypass
 * the catch. Because run is called here too, a synchronous throw from getAuth() also ends as a
 * mapped rejection.
 */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(error, 'auth');
  }
}

/** The auth port over the modular API of React Native Firebase's Authentication. */
export const nativeAuth = {
  currentUser() {
    const user = getAuth().currentUser;
    return user ? toAuthUser(user) : null;
  },

  onAuthStateChanged(listener) {
    try {
      return onAuthStateChanged(getAuth(), (user) => listener(user ? toAuthUser(user) : null));
    } catch {
      // Without a working Firebase app nobody can be signed in: report that, not a crash.
      let active = true;
      // Deferred to a microtask so the caller already holds the unsubscribe function when the
      // listener runs; unsubscribing before then suppresses the call.
      void Promise.resolve().then(() => {
        if (active) listener(null);
      });
      return () => {
        active = false;
      };
    }
  },

  signInWithCustomToken(token) {
    return guarded(async () => toAuthUser((await signInWithCustomToken(getAuth(), token)).user));
  },

  signInWithEmailAndPassword(email, password) {
    return guarded(async () =>
      toAuthUser((await signInWithEmailAndPassword(getAuth(), email, password)).user),
    );
  },

  createUserWithEmailAndPassword(email, password) {
    return guarded(async () =>
      toAuthUser((await createUserWithEmailAndPassword(getAuth(), email, password)).user),
    );
  },

  updateCurrentUserProfile(profile) {
    return guarded(async () => {
      const user = getAuth().currentUser;
      // Thrown inside the guard, yet it keeps its code, since toCloudError returns errors that
      // already carry one as they are.
      if (!user) throw noCurrentUser();
      const changes: { displayName?: string | null } = {};
      // An undefined name is left out of the changes, whereas null is passed on to the SDK as a
      // value.
      if (profile.displayName !== undefined) changes.displayName = profile.displayName;
      await updateProfile(user, changes);
    });
  },

  reloadCurrentUser() {
    return guarded(async () => {
      const user = getAuth().currentUser;
      if (!user) throw noCurrentUser();
      await reload(user);
    });
  },

  sendPasswordResetEmail(email) {
    return guarded(() => sendPasswordResetEmail(getAuth(), email));
  },

  signOut() {
    return guarded(async () => {
      const auth = getAuth();
      // Signing out with nobody signed in therefore rejects with auth/no-current-user rather than
      // resolving quietly.
      if (!auth.currentUser) throw noCurrentUser();
      await signOut(auth);
    });
  },
} satisfies AuthPort;
