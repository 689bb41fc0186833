/**
 * Local accounts and tokens: custom-token sign-in (the tokens devstack issues to children),
 * e-mail/password accounts for the grown-up side, and ID tokens that a server verifies on every
 * request. Tokens are HMAC-SHA256 signed with a secret the caller supplies; there is no built-in
 * key.
 *
 * The accounts (auth/accounts.ts) and the tokens (auth/tokens.ts) are the server side; this file
 * adds the client's session over them (the signed-in user, its ID token, its listeners) and the
 * controls for tests.
 *
 * node:crypto is fine here: src/platform/local runs only in Node (Jest and devstack), never in the
 * app bundle.
 */
import type { AuthPort, AuthUser, CloudError } from '../types';
import { cloudError } from '../types';
import { AccountStore, normalizeEmail, type LocalAccount } from './auth/accounts';
import { TokenSigner, type SignInTokens } from './auth/tokens';

export type { LocalAccount } from './auth/accounts';
export { CUSTOM_TOKEN_LIFETIME_MS, ID_TOKEN_LIFETIME_MS } from './auth/tokens';
export type { SignInTokens } from './auth/tokens';

export type AuthOperation =
  | 'signInWithCustomToken'
  | 'signInWithEmailAndPassword'
  | 'createUserWithEmailAndPassword'
  | 'updateCurrentUserProfile'
  | 'reloadCurrentUser'
  | 'sendPasswordResetEmail'
  | 'signOut'
  | 'getIdToken';

export interface LocalAuthOptions {
  /** The signing secret (at least 16 bytes). */
  tokenSecret: string | Uint8Array;
  now?: () => number;
}
export interface LocalAuth extends AuthPort {
  // The server side (devstack answers its HTTP clients with these).
  createAccount(account: {
    uid?: string;
    email?: string | null;
    password?: string;
    displayName?: string | null;
  }): LocalAccount;
  getAccount(uid: string): LocalAccount | null;
  getAccountByEmail(email: string): LocalAccount | null;
  updateAccount(uid: string, changes: { displayName?: string | null }): LocalAccount;
  mintCustomToken(uid: string): string;
  /** The uid a valid custom token names; "auth/invalid-custom-token" otherwise. */
  verifyCustomToken(token: string): string;
  exchangeCustomToken(token: string): SignInTokens;
  exchangePassword(email: string, password: string): SignInTokens;
  registerWithPassword(email: string, password: string): SignInTokens;
  refreshIdToken(refreshToken: string): SignInTokens;
  /** The uid of a valid, unexpired ID token; "auth/invalid-id-token" or "auth/id-token-expired". */
  verifyIdToken(token: string): string;

  // Controls for tests.
  /** Signs this client in as `uid` (creating the account when missing) through a custom token. */
  signInAs(
    uid: string,
    profile?: { displayName?: string | null; email?: string | null },
  ): Promise<AuthUser>;
  failNext(operation: AuthOperation, error: CloudError | string): void;
  setOnline(online: boolean): void;
  readonly passwordResetEmails: readonly string[];
  listenerCount(): number;
}

/**
 * The client's view of an account. Name and address are copies taken at sign-in, so a change made
 * through updateAccount shows up here after reloadCurrentUser.
 */
class LocalUser implements AuthUser {
  constructor(
    private readonly auth: { tokenFor(uid: string, force: boolean): Promise<string> },
    readonly uid: string,
    public displayName: string | null,
    public email: string | null,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.tokenFor(this.uid, forceRefresh);
  }
}

export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  const now = options.now ?? Date.now;
  const accounts = new AccountStore();
  const tokens = new TokenSigner(options.tokenSecret, now, (uid) => accounts.has(uid));
  const listeners = new Set<{ active: boolean; fn: (user: AuthUser | null) => void }>();
  const faults = new Map<AuthOperation, CloudError[]>();
  const resetEmails: string[] = [];
  let online = true;
  let current: LocalUser | null = null;
  let currentToken: { token: string; expiresAt: number } | null = null;

  const before = (operation: AuthOperation) => {
    const queue = faults.get(operation);
    const fault = queue?.shift();
    if (queue && queue.length === 0) faults.delete(operation);
    if (fault) throw fault;
    if (!online) {
      throw cloudError('auth/network-request-failed', 'A network error has occurred.');
    }
  };

  const notify = () => {
    const user = current;
    for (const listener of [...listeners]) {
      void Promise.resolve().then(() => {
        if (listener.active) listener.fn(user);
      });
    }
  };

  const becomeSignedIn = (signIn: SignInTokens): AuthUser => {
    const account = accounts.require(signIn.uid);
    current = new LocalUser(auth, account.uid, account.displayName, account.email);
    currentToken = { token: signIn.idToken, expiresAt: signIn.expiresAt };
    notify();
    return current;
  };

  const auth: LocalAuth & { tokenFor(uid: string, force: boolean): Promise<string> } = {
    createAccount: (account) => accounts.create(account),
    getAccount: (uid) => accounts.get(uid),
    getAccountByEmail: (email) => accounts.getByEmail(email),
    updateAccount: (uid, changes) => accounts.update(uid, changes),
    mintCustomToken: (uid) => tokens.mintCustomToken(uid),
    verifyCustomToken: (token) => tokens.verifyCustomToken(token),

    exchangeCustomToken(token) {
      const uid = auth.verifyCustomToken(token);
      // As with the hosted service, a custom token for a new uid creates its account.
      if (!accounts.has(uid)) auth.createAccount({ uid });
      return tokens.issue(uid);
    },

    exchangePassword(email, password) {
      return tokens.issue(accounts.checkPassword(email, password));
    },

    registerWithPassword(email, password) {
      const account = auth.createAccount({ email, password: password ?? '' });
      return tokens.issue(account.uid);
    },

    refreshIdToken: (refreshToken) => tokens.refreshIdToken(refreshToken),
    verifyIdToken: (token) => tokens.verifyIdToken(token),

    async tokenFor(uid, force) {
      before('getIdToken');
      accounts.require(uid);
      const isCurrent = current?.uid === uid;
      if (isCurrent && currentToken && !force && currentToken.expiresAt - now() > 5 * 60 * 1000) {
        return currentToken.token;
      }
      const id = tokens.mintIdToken(uid);
      if (isCurrent) currentToken = { token: id.token, expiresAt: id.exp };
      return id.token;
    },

    // The client side (AuthPort).

    currentUser: () => current,

    onAuthStateChanged(fn) {
      const listener = { active: true, fn };
      listeners.add(listener);
      const user = current;
      void Promise.resolve().then(() => {
        if (listener.active) fn(user);
      });
      return () => {
        listener.active = false;
        listeners.delete(listener);
      };
    },

    async signInWithCustomToken(token) {
      before('signInWithCustomToken');
      return becomeSignedIn(auth.exchangeCustomToken(token));
    },

    async signInWithEmailAndPassword(email, password) {
      before('signInWithEmailAndPassword');
      return becomeSignedIn(auth.exchangePassword(email, password));
    },

    async createUserWithEmailAndPassword(email, password) {
      before('createUserWithEmailAndPassword');
      return becomeSignedIn(auth.registerWithPassword(email, password));
    },

    async updateCurrentUserProfile(profile) {
      before('updateCurrentUserProfile');
      if (!current) throw cloudError('auth/no-current-user', 'No user is currently signed in.');
      const account = accounts.require(current.uid);
      if (profile.displayName !== undefined) {
        account.displayName = profile.displayName;
        current.displayName = profile.displayName;
      }
    },

    async reloadCurrentUser() {
      before('reloadCurrentUser');
      if (!current) throw cloudError('auth/no-current-user', 'No user is currently signed in.');
      const account = accounts.require(current.uid);
      current.displayName = account.displayName;
      current.email = account.email;
    },

    async sendPasswordResetEmail(email) {
      before('sendPasswordResetEmail');
      const normalized = normalizeEmail(email);
      if (!accounts.getByEmail(normalized)) {
        throw cloudError(
          'auth/user-not-found',
          'There is no user record corresponding to this identifier.',
        );
      }
      resetEmails.push(normalized);
    },

    async signOut() {
      const queue = faults.get('signOut');
      const fault = queue?.shift();
      if (queue && queue.length === 0) faults.delete('signOut');
      if (fault) throw fault;
      // Signing out needs no network, as on the phone.
      if (!current) throw cloudError('auth/no-current-user', 'No user is currently signed in.');
      current = null;
      currentToken = null;
      notify();
    },

    // Controls.

    async signInAs(uid, profile) {
      if (!accounts.has(uid)) {
        auth.createAccount({
          uid,
          displayName: profile?.displayName ?? null,
          email: profile?.email ?? null,
        });
      }
      return becomeSignedIn(auth.exchangeCustomToken(auth.mintCustomToken(uid)));
    },

    failNext(operation, error) {
      const queue = faults.get(operation) ?? [];
      queue.push(
        typeof error === 'string' ? cloudError(error, `Injected failure: ${error}`) : error,
      );
      faults.set(operation, queue);
    },

    setOnline(next) {
      online = next;
    },

    get passwordResetEmails() {
      return [...resetEmails];
    },

    listenerCount: () => listeners.size,
  };
  return auth;
}
