/**
 * The local cloud's accounts: uids, e-mail addresses (one account each) and passwords, kept only
 * as salted scrypt hashes.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import { cloudError } from '../../types';

const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface LocalAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/**
 * `password` is null for an account created without one; checkPassword then refuses any password.
 */
interface StoredAccount extends LocalAccount {
  password: { salt: string; hash: string } | null;
}

/**
 * Creating and checking both hash here, so the costs agree. 32 bytes give 44 base64 characters
 * each time, the equal length timingSafeEqual requires.
 */
function hashPassword(password: string, salt: string): string {
  // Small cost parameters: a development store, but never passwords in clear.
  return scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64');
}

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim())) {
    throw cloudError('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email.trim().toLowerCase();
}

/**
 * Copies field by field, leaving salt and hash behind; changing the copy does not touch the
 * record.
 */
function publicView(a: LocalAccount): LocalAccount {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

export class AccountStore {
  private readonly accounts = new Map<string, StoredAccount>();

  has(uid: string): boolean {
    return this.accounts.has(uid);
  }

  /**
   * Stores the account only after all checks have passed, so a refused call leaves nothing behind.
   */
  create({
    uid,
    email,
    password,
    displayName,
  }: {
    uid?: string;
    email?: string | null;
    password?: string;
    displayName?: string | null;
  }): LocalAccount {
    const id = uid ?? randomBytes(14).toString('base64url');
    if (this.accounts.has(id)) {
      throw cloudError('auth/uid-already-exists', `An account with uid "${id}" already exists.`);
    }
    // Null and undefined both mean no address, and the uniqueness check is then skipped: many
    // accounts may have none.
    const normalized = email == null ? null : normalizeEmail(email);
    if (normalized && this.findByEmail(normalized)) {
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
      // A new salt for each account makes equal passwords hash differently.
      const salt = randomBytes(16).toString('base64');
      stored = { salt, hash: hashPassword(password, salt) };
    }
    const account: StoredAccount = {
      uid: id,
      email: normalized,
      displayName: displayName ?? null,
      password: stored,
    };
    this.accounts.set(id, account);
    return publicView(account);
  }

  get(uid: string): LocalAccount | null {
    const a = this.accounts.get(uid);
    return a ? publicView(a) : null;
  }

  /**
   * A malformed address raises "auth/invalid-email"; null means well-formed but unknown.
   */
  getByEmail(email: string): LocalAccount | null {
    const a = this.findByEmail(normalizeEmail(email));
    return a ? publicView(a) : null;
  }

  /**
   * The record of `uid` itself (a change to its profile is kept); "auth/user-not-found" when there
   * is none.
   */
  require(uid: string): LocalAccount {
    const account = this.accounts.get(uid);
    if (!account) throw cloudError('auth/user-not-found', 'There is no user record for this uid.');
    return account;
  }

  update(uid: string, changes: { displayName?: string | null }): LocalAccount {
    const account = this.require(uid);
    // Undefined leaves the name alone, while null clears it.
    if (changes.displayName !== undefined) account.displayName = changes.displayName;
    return publicView(account);
  }

  /** The uid of the account with this e-mail and password; raises as the hosted service does. */
  checkPassword(email: string, password: string): string {
    const account = this.findByEmail(normalizeEmail(email));
    if (!account) {
      throw cloudError(
        'auth/user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
    // The null check must come first, as the hashing reads the account's salt.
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
    return account.uid;
  }

  /**
   * Compares exactly, so callers must pass a normalized address. It scans all accounts, as there
   * is no index by e-mail to keep in step.
   */
  private findByEmail(email: string): StoredAccount | null {
    for (const a of this.accounts.values()) if (a.email === email) return a;
    return null;
  }
}
