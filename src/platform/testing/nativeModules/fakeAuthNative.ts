/**
 * React Native Firebase's Authentication TurboModule on Android, over the local cloud's accounts
 * (LocalAuth stands for the Firebase Auth SDK on the phone): user maps as firebaseUserToMap sends
 * them, sign-in results as { user, additionalUserInfo }, "auth_state_changed" and
 * "auth_id_token_changed" events from the listeners JavaScript adds, and rejections with the
 * Android codes ("invalid-custom-token", "no-current-user", ...).
 */
import { createLocalAuth, type LocalAuth } from '../../local/localAuth';
import type { AuthUser } from '../../types';
import { isCloudError } from '../../types';
import {
  APP_NAME,
  nativeEvents,
  nativeRejection,
  registerNativeModule,
} from './fakeFirebaseNative';

export interface AuthStandIn {
  /** The phone's Firebase Auth and, through it, the accounts of the project. */
  auth: LocalAuth;
  reset(): void;
}

/** The listeners JavaScript added (once, when its auth module was made): kept across resets. */
const added: { appName: string; eventName: string; extra: Record<string, unknown> }[] = [];
let stops: (() => void)[] = [];

export const authStandIn: AuthStandIn = {
  auth: null as unknown as LocalAuth,
  /** New accounts, nobody signed in; JavaScript's listeners hear of it as of a sign-out. */
  reset() {
    for (const stop of stops) stop();
    stops = [];
    this.auth = createLocalAuth({ tokenSecret: 'stand-in-token-secret-0123456789' });
    for (const listener of added) subscribe(listener);
  },
};
authStandIn.reset();

const auth = () => authStandIn.auth;

function userMap(user: AuthUser) {
  return {
    uid: user.uid,
    providerId: 'firebase',
    emailVerified: false,
    isAnonymous: false,
    email: user.email,
    displayName: user.displayName,
    photoURL: null,
    phoneNumber: null,
    tenantId: null,
    providerData: [],
    metadata: { creationTime: 0, lastSignInTime: 0 },
    multiFactor: { enrolledFactors: [] },
  };
}

function credential(user: AuthUser, isNewUser: boolean) {
  return { user: userMap(user), additionalUserInfo: { isNewUser } };
}

function rejection(error: unknown): Error {
  if (isCloudError(error)) return nativeRejection(error.code.replace(/^auth\//, ''), error.message);
  return nativeRejection('unknown', (error as Error)?.message ?? 'An unknown error occurred.');
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw rejection(error);
  }
}

function current(): AuthUser {
  const user = auth().currentUser();
  if (!user) throw nativeRejection('no-current-user', 'No user currently signed in.');
  return user;
}

/** Firebase calls an added listener at once with the current state, then on every change. */
function subscribe({ appName, eventName, extra }: (typeof added)[number]) {
  stops.push(
    auth().onAuthStateChanged((user) => {
      nativeEvents.send(eventName, user ? { ...extra, appName, user: userMap(user) } : { appName });
    }),
  );
}

function listen(appName: string, eventName: string, extra: Record<string, unknown>) {
  if (added.some((a) => a.appName === appName && a.eventName === eventName)) return;
  added.push({ appName, eventName, extra });
  subscribe({ appName, eventName, extra });
}

registerNativeModule(
  'auth',
  'NativeRNFBTurboAuth',
  {
    addAuthStateListener: (appName: string) => listen(appName, 'auth_state_changed', {}),
    addIdTokenListener: (appName: string) =>
      listen(appName, 'auth_id_token_changed', { authenticated: true }),
    configureAuthDomain: () => undefined,
    signInWithCustomToken: (_app: string, token: string) =>
      guarded(async () => credential(await auth().signInWithCustomToken(token), false)),
    signInWithEmailAndPassword: (_app: string, email: string, password: string) =>
      guarded(async () =>
        credential(await auth().signInWithEmailAndPassword(email, password), false),
      ),
    createUserWithEmailAndPassword: (_app: string, email: string, password: string) =>
      guarded(async () =>
        credential(await auth().createUserWithEmailAndPassword(email, password), true),
      ),
    getIdToken: (_app: string, forceRefresh: boolean) =>
      guarded(() => current().getIdToken(forceRefresh)),
    updateProfile: (_app: string, props: { displayName?: string | null }) =>
      guarded(async () => {
        current();
        if ('photoURL' in props) throw new Error('the stand-in keeps no photos');
        await auth().updateCurrentUserProfile(
          'displayName' in props ? { displayName: props.displayName ?? null } : {},
        );
        return userMap(current());
      }),
    reload: () =>
      guarded(async () => {
        current();
        await auth().reloadCurrentUser();
        return userMap(current());
      }),
    sendPasswordResetEmail: (_app: string, email: string) =>
      guarded(() => auth().sendPasswordResetEmail(email)),
    signOut: () =>
      guarded(async () => {
        current();
        await auth().signOut();
        return null;
      }),
  },
  {
    APP_LANGUAGE: { [APP_NAME]: null },
    // The tests start signed out: the SDK hands JavaScript the user it has at start here.
    APP_USER: {},
  },
);
