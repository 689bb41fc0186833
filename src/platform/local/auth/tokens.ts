/**
 * The local cloud's tokens: custom, ID and refresh tokens, HMAC-SHA256 signed with a secret the
 * caller supplies (there is no built-in key), each kind verified only as itself.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

import { cloudError } from '../../types';

export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
export const CUSTOM_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const MIN_SECRET_BYTES = 16;

export interface SignInTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

type TokenKind = 'custom' | 'id' | 'refresh';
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

export class TokenSigner {
  private readonly secret: Buffer;

  /** `hasAccount` tells whether an account still exists: tokens of a deleted one are refused. */
  constructor(
    tokenSecret: string | Uint8Array,
    private readonly now: () => number,
    private readonly hasAccount: (uid: string) => boolean,
  ) {
    this.secret =
      typeof tokenSecret === 'string' ? Buffer.from(tokenSecret, 'utf8') : Buffer.from(tokenSecret);
    if (this.secret.length < MIN_SECRET_BYTES) {
      throw new Error(`The token secret must be at least ${MIN_SECRET_BYTES} bytes.`);
    }
  }

  mintCustomToken(uid: string): string {
    if (typeof uid !== 'string' || uid === '' || uid.length > 128) {
      throw cloudError(
        'auth/invalid-uid',
        'The uid must be a non-empty string of at most 128 characters.',
      );
    }
    return this.mint('custom', uid, CUSTOM_TOKEN_LIFETIME_MS).token;
  }

  /** The uid a valid custom token names; "auth/invalid-custom-token" otherwise. */
  verifyCustomToken(token: string): string {
    const payload = this.open(token, 'custom');
    if (!payload || payload.exp <= this.now()) {
      throw cloudError(
        'auth/invalid-custom-token',
        'The custom token format is incorrect, it has expired, or it was not signed by this server.',
      );
    }
    return payload.uid;
  }

  /** A fresh ID token of `uid`, and its expiry. */
  mintIdToken(uid: string): { token: string; exp: number } {
    return this.mint('id', uid, ID_TOKEN_LIFETIME_MS);
  }

  /** The tokens of a new sign-in of `uid`. */
  issue(uid: string): SignInTokens {
    const id = this.mintIdToken(uid);
    return {
      uid,
      idToken: id.token,
      refreshToken: this.mint('refresh', uid, REFRESH_TOKEN_LIFETIME_MS).token,
      expiresAt: id.exp,
    };
  }

  refreshIdToken(refreshToken: string): SignInTokens {
    const payload = this.open(refreshToken, 'refresh');
    if (!payload || payload.exp <= this.now() || !this.hasAccount(payload.uid)) {
      throw cloudError(
        'auth/invalid-refresh-token',
        'The refresh token is invalid or has expired.',
      );
    }
    const id = this.mintIdToken(payload.uid);
    return { uid: payload.uid, idToken: id.token, refreshToken, expiresAt: id.exp };
  }

  /** The uid of a valid, unexpired ID token; "auth/invalid-id-token" or "auth/id-token-expired". */
  verifyIdToken(token: string): string {
    const payload = this.open(token, 'id');
    if (!payload) throw cloudError('auth/invalid-id-token', 'The ID token is invalid.');
    if (payload.exp <= this.now())
      throw cloudError('auth/id-token-expired', 'The ID token has expired.');
    if (!this.hasAccount(payload.uid)) {
      throw cloudError('auth/user-not-found', 'The ID token names no account.');
    }
    return payload.uid;
  }

  private sign(payload: TokenPayload): string {
    const body = base64url(JSON.stringify(payload));
    const mac = createHmac('sha256', this.secret)
      .update(`${payload.typ}.${body}`)
      .digest('base64url');
    return `${body}.${mac}`;
  }

  /** The payload of a genuine token of `kind`, or null (forged, malformed, wrong kind). */
  private open(token: unknown, kind: TokenKind): TokenPayload | null {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 2) return null;
    const [body, mac] = parts;
    const expected = createHmac('sha256', this.secret).update(`${kind}.${body}`).digest();
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload;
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
  }

  private mint(kind: TokenKind, uid: string, lifetime: number): { token: string; exp: number } {
    const iat = this.now();
    const exp = iat + lifetime;
    return { token: this.sign({ typ: kind, uid, iat, exp, jti: randomUUID() }), exp };
  }
}
