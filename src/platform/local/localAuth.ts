/**
 * Local accounts and tokens: custom-token sign-in (the tokens devstack issues to children),
 * e-mail/password accounts for the grown-up side, and ID tokens that a server verifies on every
 * request. Tokens are HMAC-SHA256 signed with a secret the caller supplies; there is no built-in
 * key.
 *
 * node:crypto is fine here: src/platform/local runs only in Node (Jest and devstack), never in the
 * app bundle.
 */
import { createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

import type { AuthPort, AuthUser, CloudError } from '../types';
import { cloudError } from '../types';

/**
 * One hour in milliseconds, the unit of all times in this module.
 */
export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
export const CUSTOM_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Measured in bytes after a text secret has been turned into UTF-8, not in characters.
 */
const MIN_SECRET_BYTES = 16;
const MIN_PASSWORD_LENGTH = 6;
/**
 * Asks for one "@", no whitespace, and a dot with text on both sides in the part after the "@". It
 * checks the shape and nothing more.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type AuthOperation =
  | 'signInWithCustomToken'
  | 'signInWithEmailAndPassword'
  | 'createUserWithEmailAndPassword'
  | 'updateCurrentUserProfile'
  | 'reloadCurrentUser'
  | 'sendPasswordResetEmail'
  | 'signOut'
  | 'getIdToken';

/**
 * The same secret must be supplied again for tokens issued earlier to verify after a restart.
 */
export interface LocalAuthOptions {
  /** The signing secret (at least 16 bytes). */
  tokenSecret: string | Uint8Array;
  now?: () => number;
}

export interface LocalAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface SignInTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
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
 * Adds the password record to the public account. It is null for accounts made without a password,
 * and those cannot sign in by password. publicView leaves it out of what callers get.
 */
interface StoredAccount extends LocalAccount {
  password: { salt: string; hash: string } | null;
}

type TokenKind = 'custom' | 'id' | 'refresh';
/**
 * Signed as JSON inside each token. iat and exp are in milliseconds, unlike the seconds of a
 * standard JWT, and jti is a random id that keeps two tokens minted in the same millisecond
 * different.
 */
interface TokenPayload {
  typ: TokenKind;
  uid: string;
  iat: number;
  exp: number;
  jti: string;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

/**
 * Deterministic for a given password and salt, which lets sign-in recompute and compare. Changing
 * the cost parameters or the length would make existing hashes stop matching.
 */
function hashPassword(password: string, salt: string): string {
  // Small cost parameters: a development store, but never passwords in clear.
  return scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64');
}

/**
 * Trims and lower-cases, so addresses that differ just in case or outer spaces name the same
 * account. Stored addresses and lookups both go through here.
 */
function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim())) {
    throw cloudError('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email.trim().toLowerCase();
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

/**
 * Keeps all state in this closure, so each call makes an independent set of accounts with one
 * signed-in client. The server-side methods work on the accounts and tokens; the client methods
 * wrap them and add the current user, injected faults and the online switch.
 */
export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  // Buffer.from copies a byte array, so later changes to the caller's array do not affect signing.
  const secret =
    typeof options.tokenSecret === 'string'
      ? Buffer.from(options.tokenSecret, 'utf8')
      : Buffer.from(options.tokenSecret);
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(`The token secret must be at least ${MIN_SECRET_BYTES} bytes.`);
  }
  const now = options.now ?? Date.now;
  const accounts = new Map<string, StoredAccount>();
  // Each registration is its own object, so the same function may be registered twice and removed
  // separately. The active flag reaches calls that are already queued, which removal from the set
  // alone would not stop.
  const listeners = new Set<{ active: boolean; fn: (user: AuthUser | null) => void }>();
  // Errors waiting to be thrown, first in, first out, for each operation.
  const faults = new Map<AuthOperation, CloudError[]>();
  const resetEmails: string[] = [];
  let online = true;
  let current: LocalUser | null = null;
  // Belongs to the user in current; the two are set and cleared together so that a cached token
  // cannot outlive its user.
  let currentToken: { token: string; expiresAt: number } | null = null;

  // A token is the base64url body, a dot, and the base64url MAC. The base64url alphabet has no
  // dot, so splitting on it is unambiguous.
  const sign = (payload: TokenPayload): string => {
    const body = base64url(JSON.stringify(payload));
    // The kind is part of the signed text, so a token of one kind fails the MAC check when it is
    // opened as another.
    const mac = createHmac('sha256', secret).update(`${payload.typ}.${body}`).digest('base64url');
    return `${body}.${mac}`;
  };

  /** The payload of a genuine token of `kind`, or null (forged, malformed, wrong kind). */
  const open = (token: unknown, kind: TokenKind): TokenPayload | null => {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 2) return null;
    const [body, mac] = parts;
    // Computes the MAC over the body text as received, before any of it is parsed.
    const expected = createHmac('sha256', secret).update(`${kind}.${body}`).digest();
    const given = Buffer.from(mac, 'base64url');
    // The length test has to come first, since timingSafeEqual throws on buffers of different
    // lengths.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload;
      // Checks the fields callers rely on. Expiry is left to them, because an expired ID token
      // gets a different error from a forged one.
      if (
        payload?.typ !== kind ||
        typeof payload.uid !== 'string' ||
        typeof payload.exp !== 'number'
      ) {
        return null;
      }
      return payload;
    } catch {
      return null;
    }
  };

  // Returns the expiry along with the token, so callers can cache or report it without opening the
  // token again.
  const mint = (kind: TokenKind, uid: string, lifetime: number): { token: string; exp: number } => {
    const iat = now();
    const exp = iat + lifetime;
    return { token: sign({ typ: kind, uid, iat, exp, jti: randomUUID() }), exp };
  };

  // Does not look at the accounts; callers make sure that the uid exists first.
  const issue = (uid: string): SignInTokens => {
    const id = mint('id', uid, ID_TOKEN_LIFETIME_MS);
    return {
      uid,
      idToken: id.token,
      refreshToken: mint('refresh', uid, REFRESH_TOKEN_LIFETIME_MS).token,
      expiresAt: id.exp,
    };
  };

  const publicView = (a: StoredAccount): LocalAccount => ({
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
  });

  // Scans the accounts and compares exactly, so the address must already be normalized. Accounts
  // without an address hold null and do not match.
  const findByEmail = (email: string): StoredAccount | null => {
    for (const a of accounts.values()) if (a.email === email) return a;
    return null;
  };

  const requireAccount = (uid: string): StoredAccount => {
    const account = accounts.get(uid);
    if (!account) throw cloudError('auth/user-not-found', 'There is no user record for this uid.');
    return account;
  };

  // Runs first in the client operations that need the network. An injected fault is used up by one
  // call and wins over the offline error: with one fault queued while offline, the first call
  // throws the fault and the second the network error.
  const before = (operation: AuthOperation) => {
    const queue = faults.get(operation);
    const fault = queue?.shift();
    if (queue && queue.length === 0) faults.delete(operation);
    if (fault) throw fault;
    if (!online) {
      throw cloudError('auth/network-request-failed', 'A network error has occurred.');
    }
  };

  // Delivers in a microtask, so listeners run after the current step has finished. The user is
  // captured now: a sign-in followed at once by a sign-out reports the user first and then null.
  const notify = () => {
    const user = current;
    for (const listener of [...listeners]) {
      void Promise.resolve().then(() => {
        if (listener.active) listener.fn(user);
      });
    }
  };

  // Each sign-in makes a new user object, even for the same uid. Both variables are set before
  // notify, so a listener that asks for a token finds the cached one.
  const becomeSignedIn = (tokens: SignInTokens): AuthUser => {
    const account = requireAccount(tokens.uid);
    current = new LocalUser(auth, account.uid, account.displayName, account.email);
    currentToken = { token: tokens.idToken, expiresAt: tokens.expiresAt };
    notify();
    return current;
  };

  const auth: LocalAuth & { tokenFor(uid: string, force: boolean): Promise<string> } = {
    createAccount({ uid, email, password, displayName }) {
      // 14 random bytes give a uid of 19 base64url characters.
      const id = uid ?? randomBytes(14).toString('base64url');
      if (accounts.has(id)) {
        throw cloudError('auth/uid-already-exists', `An account with uid "${id}" already exists.`);
      }
      // A missing address is stored as null and skips the duplicate check, so several accounts may
      // have none.
      const normalized = email == null ? null : normalizeEmail(email);
      if (normalized && findByEmail(normalized)) {
        throw cloudError(
          'auth/email-already-in-use',
          'The email address is already in use by another account.',
        );
      }
      let stored: StoredAccount['password'] = null;
      if (password !== undefined) {
        if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
          throw cloudError('auth/weak-password', 'Password should be at least 6 characters.');
        }
        // A fresh salt per account makes equal passwords hash differently.
        const salt = randomBytes(16).toString('base64');
        stored = { salt, hash: hashPassword(password, salt) };
      }
      const account: StoredAccount = {
        uid: id,
        email: normalized,
        displayName: displayName ?? null,
        password: stored,
      };
      // Comes after every check, so a refused call leaves no half-made account behind.
      accounts.set(id, account);
      return publicView(account);
    },

    getAccount(uid) {
      const a = accounts.get(uid);
      return a ? publicView(a) : null;
    },

    getAccountByEmail(email) {
      const a = findByEmail(normalizeEmail(email));
      return a ? publicView(a) : null;
    },

    updateAccount(uid, changes) {
      const account = requireAccount(uid);
      // Null clears the name, while undefined leaves it alone.
      if (changes.displayName !== undefined) account.displayName = changes.displayName;
      return publicView(account);
    },

    // The account need not exist yet; exchanging the token creates it.
    mintCustomToken(uid) {
      if (typeof uid !== 'string' || uid === '' || uid.length > 128) {
        throw cloudError(
          'auth/invalid-uid',
          'The uid must be a non-empty string of at most 128 characters.',
        );
      }
      return mint('custom', uid, CUSTOM_TOKEN_LIFETIME_MS).token;
    },

    verifyCustomToken(token) {
      const payload = open(token, 'custom');
      // A token counts as expired at the very millisecond of exp: one minted at 0 with a one-hour
      // lifetime still works at 3,599,999 and fails at 3,600,000.
      if (!payload || payload.exp <= now()) {
        throw cloudError(
          'auth/invalid-custom-token',
          'The custom token format is incorrect, it has expired, or it was not signed by this server.',
        );
      }
      return payload.uid;
    },

    exchangeCustomToken(token) {
      const uid = auth.verifyCustomToken(token);
      // As with the hosted service, a custom token for a new uid creates its account.
      if (!accounts.has(uid)) auth.createAccount({ uid });
      return issue(uid);
    },

    exchangePassword(email, password) {
      const account = findByEmail(normalizeEmail(email));
      if (!account) {
        throw cloudError(
          'auth/user-not-found',
          'There is no user record corresponding to this identifier.',
        );
      }
      // The null test must come first, as the salt is read from the password record. Both hashes
      // are base64 text of 32 bytes, hence equally long, as timingSafeEqual requires.
      const ok =
        account.password !== null &&
        typeof password === 'string' &&
        timingSafeEqual(
          Buffer.from(hashPassword(password, account.password.salt)),
          Buffer.from(account.password.hash),
        );
      if (!ok) {
        throw cloudError(
          'auth/wrong-password',
          'The password is invalid or the user does not have a password.',
        );
      }
      return issue(account.uid);
    },

    registerWithPassword(email, password) {
      // A missing password becomes an empty one and is refused as too weak; passed on as
      // undefined, it would create an account that has no password.
      const account = auth.createAccount({ email, password: password ?? '' });
      return issue(account.uid);
    },

    refreshIdToken(refreshToken) {
      const payload = open(refreshToken, 'refresh');
      // The account is looked up again because a refresh token can outlast the in-memory accounts,
      // for instance when a restarted server uses the same secret.
      if (!payload || payload.exp <= now() || !accounts.has(payload.uid)) {
        throw cloudError(
          'auth/invalid-refresh-token',
          'The refresh token is invalid or has expired.',
        );
      }
      const id = mint('id', payload.uid, ID_TOKEN_LIFETIME_MS);
      // Hands back the same refresh token, so refreshing does not extend its 30 days.
      return { uid: payload.uid, idToken: id.token, refreshToken, expiresAt: id.exp };
    },

    verifyIdToken(token) {
      const payload = open(token, 'id');
      if (!payload) throw cloudError('auth/invalid-id-token', 'The ID token is invalid.');
      // Kept apart from the invalid case so that a client can tell when fetching a fresh token
      // will help.
      if (payload.exp <= now())
        throw cloudError('auth/id-token-expired', 'The ID token has expired.');
      if (!accounts.has(payload.uid)) {
        throw cloudError('auth/user-not-found', 'The ID token names no account.');
      }
      return payload.uid;
    },

    async tokenFor(uid, force) {
      // Being inside an async method, a throw here reaches the caller as a rejected promise.
      before('getIdToken');
      requireAccount(uid);
      const isCurrent = current?.uid === uid;
      // The cached token is reused while more than five minutes remain. With a one-hour lifetime
      // that covers the first 55 minutes; at exactly five minutes left a new one is minted.
      if (isCurrent && currentToken && !force && currentToken.expiresAt - now() > 5 * 60 * 1000) {
        return currentToken.token;
      }
      const id = mint('id', uid, ID_TOKEN_LIFETIME_MS);
      // A user object kept from an earlier sign-in under another uid still gets a token, but must
      // not overwrite the current user's cache.
      if (isCurrent) currentToken = { token: id.token, expiresAt: id.exp };
      return id.token;
    },

    // The client side (AuthPort).

    currentUser: () => current,

    onAuthStateChanged(fn) {
      const listener = { active: true, fn };
      listeners.add(listener);
      const user = current;
      // A new listener is told the present state, null included, without waiting for a change. The
      // call is deferred, so the caller already holds the unsubscribe function and can cancel even
      // this first one.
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
      // Faults and the offline state are checked before the credentials, so a wrong password while
      // offline reports the network error.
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
      const account = requireAccount(current.uid);
      if (profile.displayName !== undefined) {
        account.displayName = profile.displayName;
        // Changes both the account and the live user object, so the new name is visible without a
        // reload. Listeners are not told.
        current.displayName = profile.displayName;
      }
    },

    async reloadCurrentUser() {
      before('reloadCurrentUser');
      if (!current) throw cloudError('auth/no-current-user', 'No user is currently signed in.');
      const account = requireAccount(current.uid);
      // Updates the existing object in place, so references held elsewhere see the new values too.
      current.displayName = account.displayName;
      current.email = account.email;
    },

    async sendPasswordResetEmail(email) {
      before('sendPasswordResetEmail');
      const normalized = normalizeEmail(email);
      if (!findByEmail(normalized)) {
        throw cloudError(
          'auth/user-not-found',
          'There is no user record corresponding to this identifier.',
        );
      }
      // Nothing is sent; the address is recorded for passwordResetEmails, once per request and in
      // normalized form.
      resetEmails.push(normalized);
    },

    async signOut() {
      // Takes an injected fault the way before does, but leaves out its offline check.
      const queue = faults.get('signOut');
      const fault = queue?.shift();
      if (queue && queue.length === 0) faults.delete('signOut');
      if (fault) throw fault;
      // Signing out needs no network, as on the phone.
      if (!current) throw cloudError('auth/no-current-user', 'No user is currently signed in.');
      // Cleared before notify, which captures current, so listeners receive null.
      current = null;
      currentToken = null;
      notify();
    },

    // Controls.

    async signInAs(uid, profile) {
      // The profile is used just for a new account; an existing one keeps its name and address.
      if (!accounts.has(uid)) {
        auth.createAccount({
          uid,
          displayName: profile?.displayName ?? null,
          email: profile?.email ?? null,
        });
      }
      // Takes the real token path but skips before, so it works offline and leaves faults queued
      // for signInWithCustomToken in place.
      return becomeSignedIn(auth.exchangeCustomToken(auth.mintCustomToken(uid)));
    },

    failNext(operation, error) {
      // Calling this repeatedly queues several failures, thrown by that many later calls in the
      // same order.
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
      // Returns a copy, so an array read earlier does not grow with later requests.
      return [...resetEmails];
    },

    listenerCount: () => listeners.size,
  };
  return auth;
}
