/*
 * Checks the local auth service through its results and error codes: custom-token sign-in, ID
 * token expiry and e-mail accounts. Each test gets a new service with a random secret and a clock
 * that reads `now`, so moving `now` forward ages tokens without waiting.
 */
import { randomBytes } from 'node:crypto';

import type { AuthUser } from '../../types';
import type { LocalAuth } from '../localAuth';
import { createLocalAuth, ID_TOKEN_LIFETIME_MS } from '../localAuth';
import { CHILD_UID } from '../../../../test/support/fixtures';

/**
 * `setImmediate` fires after the promise callbacks already queued, so listener calls waiting on
 * those have been made once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let now: number;
let auth: LocalAuth;
beforeEach(() => {
  now = 1_700_000_000_000;
  auth = createLocalAuth({ tokenSecret: randomBytes(32), now: () => now });
});

describe('custom-token sign-in', () => {
  it("signs in as the token's uid and hands out ID tokens that carry it and expire", async () => {
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Lets the listener hear of the signed-out state before the sign-in, which is why `seen`
    // starts with null.
    await flush();
    const user = await auth.signInWithCustomToken(auth.mintCustomToken(CHILD_UID));
    await flush();
    expect(user.uid).toBe(CHILD_UID);
    expect(auth.currentUser()?.uid).toBe(CHILD_UID);
    expect(seen).toEqual([null, CHILD_UID]);

    const idToken = await user.getIdToken();
    expect(auth.verifyIdToken(idToken)).toBe(CHILD_UID);
    // The clock has not moved since the token was issued, so its age is now exactly the lifetime,
    // and that already counts as expired.
    now += ID_TOKEN_LIFETIME_MS;
    expect(() => auth.verifyIdToken(idToken)).toThrow(
      expect.objectContaining({ code: 'auth/id-token-expired' }),
    );
    // The client renews an expired token by itself.
    expect(auth.verifyIdToken(await user.getIdToken())).toBe(CHILD_UID);
  });

  it('refuses forged, tampered, foreign and expired tokens', async () => {
    const genuine = auth.mintCustomToken(CHILD_UID);
    // A token is a base64url JSON body and a signature, joined by a dot.
    const [body, mac] = genuine.split('.');
    // Only the uid changes; with the old signature kept, the body no longer matches it.
    const forgedBody = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), uid: 'parent' }),
    ).toString('base64url');
    // Its own random secret makes its token well formed, for the same uid, but signed with another
    // key.
    const other = createLocalAuth({ tokenSecret: randomBytes(32) });
    const idToken = (await auth.signInAs('someone')).getIdToken();
    const tokens = [
      `${forgedBody}.${mac}`,
      // The first character: the last one carries bits the decoder drops, so changing it can
      // leave the signature as it was (about one secret in a thousand).
      `${body}.${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`,
      other.mintCustomToken(CHILD_UID),
      await idToken, // an ID token is not a custom token
      'garbage',
    ];
    for (const token of tokens) {
      await expect(auth.signInWithCustomToken(token)).rejects.toMatchObject({
        code: 'auth/invalid-custom-token',
      });
    }
    // The untouched token is refused for its age alone an hour after minting, with the same code
    // as a forged one; ID tokens have a separate code for expiry.
    now += 60 * 60 * 1000;
    await expect(auth.signInWithCustomToken(genuine)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    expect(() => auth.verifyIdToken(`${forgedBody}.${mac}`)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-id-token' }),
    );
  });

  it('refuses a short secret', () => {
    // Five bytes, under the minimum of 16.
    expect(() => createLocalAuth({ tokenSecret: 'short' })).toThrow(/at least 16 bytes/);
  });
});

describe('e-mail accounts', () => {
  it.each([
    ['a malformed address', 'not-an-email', 'secret1', 'auth/invalid-email'],
    ['a short password', 'a@b.example', '12345', 'auth/weak-password'],
  ])('sign-up refuses %s', async (_name, email, password, code) => {
    await expect(auth.createUserWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code,
    });
  });

  it("signs up, in and out with the service's error codes", async () => {
    // Signed up in mixed case, the address is held in lower case, so the lower-case sign-up below
    // collides with it and the upper-case sign-in at the end finds the same account.
    const user = await auth.createUserWithEmailAndPassword('Mum@Family.example', 'secret1');
    await auth.updateCurrentUserProfile({ displayName: 'Mum' });
    await auth.reloadCurrentUser();
    expect(auth.currentUser()).toMatchObject({
      uid: user.uid,
      displayName: 'Mum',
      email: 'mum@family.example',
    });
    await expect(
      auth.createUserWithEmailAndPassword('mum@family.example', 'other12'),
    ).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    await auth.signOut();
    // The first sign-out left no user, so a second one rejects instead of passing quietly, as does
    // a profile change.
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(auth.updateCurrentUserProfile({ displayName: 'x' })).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
    await expect(
      auth.signInWithEmailAndPassword('mum@family.example', 'wrong!!'),
    ).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    // The password is right for the other account, but an unknown address gets its own code,
    // distinct from a wrong password.
    await expect(
      auth.signInWithEmailAndPassword('dad@family.example', 'secret1'),
    ).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    const again: AuthUser = await auth.signInWithEmailAndPassword('MUM@family.example', 'secret1');
    expect(again.uid).toBe(user.uid);
  });
});
