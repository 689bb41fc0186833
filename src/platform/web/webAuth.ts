/**
 * Accounts in the browser build, as a client of devstack. The signed-in account, its refresh
 * credential and its latest ID token are kept in localStorage so a reload stays signed in, as the
 * phone does, and starts without a refresh round trip while that token is still good. A token is
 * refreshed before it runs out, and at once after devstack has refused it.
 */
import { cloudError, type AuthPort, type AuthUser, type Unsubscribe } from '../types';
import { onWindowEvent } from './browserEvents';
import { browserStorage } from './browserStorage';
import { postJson } from './devstackClient';
import type { AuthSessionBody, AuthUserBody } from './devstackProtocol';
import { DEVSTACK_ROUTES } from './devstackProtocol';

export const AUTH_STORAGE_KEY = 'moravine.devstack.session';
/** A token this close to its end is refreshed rather than used. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

interface SavedToken {
  value: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface SavedSession {
  uid: string;
  displayName: string | null;
  email: string | null;
  refreshToken: string;
  /** The last ID token handed out for this account; absent in sessions saved before it was kept. */
  idToken?: SavedToken;
}

export interface WebAuth extends AuthPort {
  /** The current ID token (refreshed when needed, or when forced), or null while signed out. */
  idToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * devstack refused `token` (it no longer verifies): the next `idToken` refreshes instead of
   * handing it out again. A token that has been replaced meanwhile is left alone.
   */
  tokenRefused(token: string): void;
  /** Called with every new ID token, and with null on sign-out, before auth listeners hear it. */
  onTokenChanged(listener: (token: string | null) => void): Unsubscribe;
  /**
   * Called with the uid of an account whose session has ended on this page: signed out, refused
   * by devstack, or replaced by another account (here or in another tab). What the page keeps of
   * that account ends with it. Called after the token listeners and before the auth listeners.
   */
  onSessionEnded(listener: (uid: string) => void): Unsubscribe;
}

function readSaved(storage: Storage | null): SavedSession | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(AUTH_STORAGE_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<SavedSession> | null;
    if (
      !value ||
      typeof value.uid !== 'string' ||
      value.uid === '' ||
      typeof value.refreshToken !== 'string'
    ) {
      return null;
    }
    return {
      uid: value.uid,
      displayName: typeof value.displayName === 'string' ? value.displayName : null,
      email: typeof value.email === 'string' ? value.email : null,
      refreshToken: value.refreshToken,
      idToken: readSavedToken(value.idToken),
    };
  } catch {
    // A damaged entry counts as signed out; it is replaced at the next sign-in.
    return null;
  }
}

/** A kept ID token, when it has the right shape; anything else is dropped and refreshed. */
function readSavedToken(value: unknown): SavedToken | undefined {
  const token = value as Partial<SavedToken> | null | undefined;
  if (
    !token ||
    typeof token.value !== 'string' ||
    token.value === '' ||
    typeof token.expiresAt !== 'number' ||
    !Number.isFinite(token.expiresAt)
  ) {
    return undefined;
  }
  return { value: token.value, expiresAt: token.expiresAt };
}

export function createWebAuth(): WebAuth {
  const storage = browserStorage();
  let session: SavedSession | null = readSaved(storage);
  let token: SavedToken | null = session?.idToken ?? null;
  let refreshing: Promise<string> | null = null;
  let user: AuthUser | null = null;
  const authListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();
  const endListeners = new Set<(uid: string) => void>();

  const makeUser = (s: SavedSession): AuthUser => ({
    uid: s.uid,
    displayName: s.displayName,
    email: s.email,
    getIdToken: (forceRefresh = false) => tokenFor(s.uid, forceRefresh),
  });
  user = session ? makeUser(session) : null;

  /** Writes the session, with the ID token held now, for the next load of the page. */
  const persist = () => {
    try {
      if (session) {
        const { idToken: _old, ...rest } = session;
        storage?.setItem(
          AUTH_STORAGE_KEY,
          JSON.stringify(token ? { ...rest, idToken: token } : rest),
        );
      } else {
        storage?.removeItem(AUTH_STORAGE_KEY);
      }
    } catch {
      // Storage may be full or blocked: the session then lasts until the page closes.
    }
  };

  const save = (next: SavedSession | null) => {
    session = next;
    user = next ? makeUser(next) : null;
    persist();
  };

  const announceToken = (value: string | null) => {
    for (const listener of [...tokenListeners]) listener(value);
  };

  /** `ended` (the session before) is over unless `next` is the same account's. */
  const announceEnded = (ended: SavedSession | null, next: SavedSession | null) => {
    if (!ended || ended.uid === next?.uid) return;
    for (const listener of [...endListeners]) {
      try {
        listener(ended.uid);
      } catch {
        // One listener's failure must not keep the others from clearing their part.
      }
    }
  };

  const announceUser = () => {
    const current = user;
    for (const listener of [...authListeners]) {
      void Promise.resolve().then(() => {
        if (authListeners.has(listener)) listener(current);
      });
    }
  };

  const signedOutLocally = () => {
    const ended = session;
    token = null;
    save(null);
    announceToken(null);
    announceEnded(ended, null);
    announceUser();
  };

  const adopt = (answer: AuthSessionBody): AuthUser => {
    const body = answer as Partial<AuthSessionBody>;
    if (typeof body.id_token !== 'string' || typeof body.refresh_token !== 'string' || !body.user) {
      throw cloudError('auth/internal-error', 'devstack sent a sign-in answer without tokens.');
    }
    const ended = session;
    token = { value: body.id_token, expiresAt: Date.now() + Number(body.expires_in_ms ?? 0) };
    save({
      uid: body.user.uid,
      displayName: body.user.display_name ?? null,
      email: body.user.email ?? null,
      refreshToken: body.refresh_token,
    });
    announceToken(token.value);
    announceEnded(ended, session);
    announceUser();
    return user as AuthUser;
  };

  async function tokenFor(uid: string, force: boolean): Promise<string> {
    if (!session || session.uid !== uid) {
      throw cloudError('auth/no-current-user', 'This account is no longer signed in.');
    }
    if (!force && token && token.expiresAt - Date.now() > REFRESH_MARGIN_MS) return token.value;
    refreshing ??= (async () => {
      const current = session as SavedSession;
      try {
        const answer = await postJson<AuthSessionBody>(
          DEVSTACK_ROUTES.AUTH_REFRESH,
          { refresh_token: current.refreshToken },
          { service: 'auth' },
        );
        if (session?.uid !== current.uid) {
          throw cloudError(
            'auth/no-current-user',
            'The account changed while its token was refreshed.',
          );
        }
        if (typeof answer?.id_token !== 'string' || answer.id_token === '') {
          throw cloudError(
            'auth/internal-error',
            'devstack sent a refresh answer without a token.',
          );
        }
        token = {
          value: answer.id_token,
          expiresAt: Date.now() + (Number(answer.expires_in_ms) || 0),
        };
        persist();
        announceToken(token.value);
        return token.value;
      } catch (error) {
        const code = (error as { code?: string }).code;
        // devstack no longer knows the session (reset, revoked): sign out, as an expired
        // Firebase session does. A network failure keeps the account signed in.
        if (code === 'auth/user-token-expired' && session?.uid === current.uid) signedOutLocally();
        throw error;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  // Another tab signed in or out: follow it.
  onWindowEvent('storage', (event) => {
    if (event.key !== AUTH_STORAGE_KEY) return;
    const next = readSaved(storage);
    if (next?.uid === session?.uid && next?.refreshToken === session?.refreshToken) return;
    const ended = session;
    session = next;
    user = next ? makeUser(next) : null;
    token = null;
    announceToken(null);
    announceEnded(ended, next);
    announceUser();
  });

  const requireUser = (): SavedSession => {
    if (!session) throw cloudError('auth/no-current-user', 'No user is signed in.');
    return session;
  };

  const applyUserBody = (body: AuthUserBody) => {
    const current = requireUser();
    if (body.uid !== current.uid) return;
    save({ ...current, displayName: body.display_name ?? null, email: body.email ?? null });
  };

  return {
    currentUser: () => user,
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      const current = user;
      void Promise.resolve().then(() => {
        if (authListeners.has(listener)) listener(current);
      });
      return () => {
        authListeners.delete(listener);
      };
    },
    async signInWithCustomToken(customToken) {
      return adopt(
        await postJson<AuthSessionBody>(
          DEVSTACK_ROUTES.AUTH_CUSTOM_TOKEN,
          { custom_token: customToken },
          { service: 'auth' },
        ),
      );
    },
    async signInWithEmailAndPassword(email, password) {
      return adopt(
        await postJson<AuthSessionBody>(
          DEVSTACK_ROUTES.AUTH_PASSWORD,
          { email, password },
          {
            service: 'auth',
          },
        ),
      );
    },
    async createUserWithEmailAndPassword(email, password) {
      return adopt(
        await postJson<AuthSessionBody>(
          DEVSTACK_ROUTES.AUTH_SIGN_UP,
          { email, password },
          {
            service: 'auth',
          },
        ),
      );
    },
    async updateCurrentUserProfile(profile) {
      const current = requireUser();
      const body = await postJson<AuthUserBody>(
        DEVSTACK_ROUTES.AUTH_PROFILE,
        { display_name: profile.displayName ?? null },
        { service: 'auth', token: await tokenFor(current.uid, false) },
      );
      applyUserBody(body);
    },
    async reloadCurrentUser() {
      const current = requireUser();
      const body = await postJson<AuthUserBody>(
        DEVSTACK_ROUTES.AUTH_USER,
        {},
        { service: 'auth', token: await tokenFor(current.uid, false) },
      );
      applyUserBody(body);
    },
    async sendPasswordResetEmail(email) {
      await postJson(DEVSTACK_ROUTES.AUTH_PASSWORD_RESET, { email }, { service: 'auth' });
    },
    async signOut() {
      const current = requireUser();
      signedOutLocally();
      try {
        await postJson(
          DEVSTACK_ROUTES.AUTH_SIGN_OUT,
          { refresh_token: current.refreshToken },
          {
            service: 'auth',
          },
        );
      } catch {
        // Signed out here either way; devstack forgets the session when it is next reset.
      }
    },
    async idToken(forceRefresh = false) {
      return session ? tokenFor(session.uid, forceRefresh) : null;
    },
    tokenRefused(refused) {
      if (token?.value !== refused) return;
      token = null;
      persist();
    },
    onTokenChanged(listener) {
      tokenListeners.add(listener);
      return () => {
        tokenListeners.delete(listener);
      };
    },
    onSessionEnded(listener) {
      endListeners.add(listener);
      return () => {
        endListeners.delete(listener);
      };
    },
  };
}
