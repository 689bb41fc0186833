/**
 * The local cloud's accounts over HTTP: sign-in by custom token or password, sign-up, refresh and
 * sign-out, the profile, and password resets (noted, never mailed).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { AuthSessionBody } from '../src/platform/web/devstackProtocol';
import { DEVSTACK_ROUTES } from '../src/platform/web/devstackProtocol';
import { asHttpError } from './cloudErrors';
import type { DevstackContext } from './context';
import { mirrorAccount, verifiedUid } from './context';
import { HttpError, bearerToken, readJsonObject, requireText } from './http';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Opens a new session for a uid whose right to sign in the calling route has already established;
 * nothing is checked here. The ID token comes from minting a custom token and exchanging it at
 * once. Each call issues another refresh token, which is why the refresh route does not use this
 * function.
 */
function session(context: DevstackContext, uid: string): AuthSessionBody {
  const account = context.store.ensureAccount(uid);
  mirrorAccount(context, account);
  const tokens = context.auth.exchangeCustomToken(context.auth.mintCustomToken(uid));
  // The expiry is sent as time left rather than as an instant, and never goes below 0.
  return {
    id_token: tokens.idToken,
    refresh_token: context.store.issueRefreshToken(uid),
    expires_in_ms: Math.max(0, tokens.expiresAt - Date.now()),
    user: { uid, display_name: account.displayName, email: account.email },
  };
}

function emailOf(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!EMAIL_PATTERN.test(email) || email.length > 320) {
    throw new HttpError(400, 'The email address is badly formatted.', 'auth/invalid-email');
  }
  return email;
}

function signedInUid(context: DevstackContext, req: IncomingMessage): string {
  const token = bearerToken(req);
  if (token === null) throw new HttpError(401, 'Not signed in.', 'auth/no-current-user');
  try {
    return verifiedUid(context, token);
  } catch (error) {
    // Whatever verification throws is turned into an HTTP error here, so routes calling this need
    // no handling of their own.
    throw asHttpError(error);
  }
}

/**
 * Handlers are keyed by route, return the body of the answer and report a refusal by throwing.
 */
export const authRoutes: Record<
  string,
  (c: DevstackContext, req: IncomingMessage) => Promise<unknown>
> = {
  async [DEVSTACK_ROUTES.AUTH_CUSTOM_TOKEN](context, req) {
    const body = await readJsonObject(req);
    // The uid is taken from the verified token, never from the body, because session() trusts what
    // it is given.
    const uid = context.auth.verifyCustomToken(requireText(body, 'custom_token', 4096));
    return session(context, uid);
  },
  async [DEVSTACK_ROUTES.AUTH_PASSWORD](context, req) {
    const body = await readJsonObject(req);
    const email = emailOf(body);
    const password = typeof body.password === 'string' ? body.password : '';
    const account = await context.store.checkPassword(email, password);
    if (!account) {
      throw new HttpError(
        400,
        'The e-mail address or the password is wrong.',
        'auth/wrong-password',
      );
    }
    return session(context, account.uid);
  },
  async [DEVSTACK_ROUTES.AUTH_SIGN_UP](context, req) {
    const body = await readJsonObject(req);
    const email = emailOf(body);
    const password = typeof body.password === 'string' ? body.password : '';
    // Five characters are refused and six accepted; a password that is not text counts as having
    // none.
    if (password.length < 6) {
      throw new HttpError(400, 'Password should be at least 6 characters.', 'auth/weak-password');
    }
    const taken = () =>
      new HttpError(
        409,
        'The email address is already in use by another account.',
        'auth/email-already-in-use',
      );
    if (context.store.hasEmail(email)) throw taken();
    // 21 random bytes are 168 bits, which base64url writes as exactly 28 characters without
    // padding. "-" and "_" are replaced by "x", so the uid holds only letters and digits.
    const uid = randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28);
    // The address can be taken by another sign-up after the check above, while this call is
    // awaited, so its own refusal gives the same 409.
    if (!(await context.store.createPasswordAccount(uid, email, password))) throw taken();
    return session(context, uid);
  },
  async [DEVSTACK_ROUTES.AUTH_REFRESH](context, req) {
    const body = await readJsonObject(req);
    const refreshToken = body.refresh_token;
    const uid =
      typeof refreshToken === 'string' ? context.store.refreshTokenUid(refreshToken) : null;
    if (!uid) {
      throw new HttpError(400, 'The session has ended. Sign in again.', 'auth/user-token-expired');
    }
    // The same steps as session(), except that no refresh token is issued: the caller gets back
    // the one it sent. Signing out therefore has a single token to revoke, however often the
    // session was refreshed.
    const account = context.store.ensureAccount(uid);
    mirrorAccount(context, account);
    const tokens = context.auth.exchangeCustomToken(context.auth.mintCustomToken(uid));
    const answer: AuthSessionBody = {
      id_token: tokens.idToken,
      refresh_token: refreshToken as string,
      expires_in_ms: Math.max(0, tokens.expiresAt - Date.now()),
      user: { uid, display_name: account.displayName, email: account.email },
    };
    return answer;
  },
  async [DEVSTACK_ROUTES.AUTH_SIGN_OUT](context, req) {
    const body = await readJsonObject(req);
    // Sign-out asks for no ID token, so it also works once that has expired. Without a refresh
    // token in the body nothing is revoked and the answer is still ok.
    if (typeof body.refresh_token === 'string')
      context.store.revokeRefreshToken(body.refresh_token);
    return { ok: true };
  },
  async [DEVSTACK_ROUTES.AUTH_PROFILE](context, req) {
    const uid = signedInUid(context, req);
    const body = await readJsonObject(req);
    const name = body.display_name;
    // Null is a valid value and clears the name, but leaving the field out is refused. A name may
    // have up to 256 characters.
    if (name !== null && (typeof name !== 'string' || name.length > 256)) {
      throw new HttpError(400, '"display_name" must be a text or null.', 'auth/invalid-argument');
    }
    // The name is held both by the store and by the auth side, so both are updated together. The
    // answer is then read back from the store.
    context.store.setDisplayName(uid, name);
    context.auth.updateAccount(uid, { displayName: name });
    const account = context.store.ensureAccount(uid);
    return { uid, display_name: account.displayName, email: account.email };
  },
  async [DEVSTACK_ROUTES.AUTH_USER](context, req) {
    const uid = signedInUid(context, req);
    const account = context.store.ensureAccount(uid);
    return { uid, display_name: account.displayName, email: account.email };
  },
  async [DEVSTACK_ROUTES.AUTH_PASSWORD_RESET](context, req) {
    const body = await readJsonObject(req);
    const email = emailOf(body);
    // No mail leaves devstack: the request is only noted, and the answer never says whether the
    // address has an account.
    context.store.addRecord('password-reset', null, { email });
    return { ok: true };
  },
};
