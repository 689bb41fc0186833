/**
 * The auth adapter over React Native Firebase's own Authentication JavaScript, as on Android,
 * with only the native module beneath it stood in for (fakeAuthNative.ts, over the local
 * cloud's accounts): sign-in state events, custom-token and e-mail sign-in, ID tokens, profile
 * changes and sign-out, with the codes the app relies on.
 */
import { authStandIn } from '../../testing/nativeModules/fakeAuthNative';
import { nativeCalls } from '../../testing/nativeModules/fakeFirebaseNative';
import type { AuthUser } from '../../types';
import { nativeAuth } from '../nativeAuth';
import { CHILD } from '../../../../test/support/fixtures';

// Jest hoists this above the imports, so the adapter already sees the Android platform when it
// loads.
jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

const accounts = () => authStandIn.auth;

/** The sign-in states the adapter's listener hears, with a way to wait for the next one. */
function watchSignIn() {
  // Every state heard, oldest first: a uid, or null for signed out.
  const states: (string | null)[] = [];
  const waiters: (() => void)[] = [];
  const stop = nativeAuth.onAuthStateChanged((user) => {
    states.push(user ? user.uid : null);
    // The state is pushed before the waiters wake, so their loops see it. splice(0) empties the
    // list as it hands the waiters over, so each one is resolved once.
    waiters.splice(0).forEach((w) => w());
  });
  return {
    states,
    stop,
    // Looks only at the latest state: it returns at once if that already matches, and otherwise
    // checks again after each event. A state that came and went before the call is not found.
    async until(state: string | null) {
      while (states[states.length - 1] !== state || states.length === 0) {
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

beforeEach(async () => {
  // The adapter rejects a sign-out while nobody is signed in, hence the check first.
  if (nativeAuth.currentUser()) await nativeAuth.signOut();
  // Emptied after the sign-out, so its native calls do not count in the next test. Setting the
  // length keeps the shared array that the fake records into.
  nativeCalls.length = 0;
});

it('signs in with a custom token, hears the change, and hands out ID tokens of that account', async () => {
  accounts().createAccount({ uid: CHILD.uid, displayName: CHILD.displayName });
  const signIn = watchSignIn();
  // Waits for the listener's first, signed-out event, so that the uid awaited below can only come
  // from the sign-in.
  await signIn.until(null);

  const user = await nativeAuth.signInWithCustomToken(accounts().mintCustomToken(CHILD.uid));
  expect(user).toMatchObject({ uid: CHILD.uid, displayName: CHILD.displayName, email: null });
  expect(nativeAuth.currentUser()?.uid).toBe(CHILD.uid);
  // The listener's event is awaited separately, since the sign-in's promise does not show that the
  // listener has heard of it.
  await signIn.until(CHILD.uid);

  expect(accounts().verifyIdToken(await user.getIdToken())).toBe(CHILD.uid);
  expect(accounts().verifyIdToken(await user.getIdToken(true))).toBe(CHILD.uid);
  // A call without an argument must reach the native module as an explicit false, and a forced
  // refresh as true.
  expect(nativeCalls.filter((c) => c.method === 'getIdToken').map((c) => c.args)).toEqual([
    ['[DEFAULT]', false],
    ['[DEFAULT]', true],
  ]);

  await nativeAuth.signOut();
  expect(nativeAuth.currentUser()).toBeNull();
  await signIn.until(null);
  // The user object outlives the session, but asking it for a token after sign-out must fail.
  await expect(user.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  signIn.stop();
});

// Each case holds a function, so the call runs inside its test, after beforeEach has made sure
// that nobody is signed in. The last three cases depend on that.
it.each<[string, () => Promise<unknown>, string]>([
  [
    'a custom token that is not one',
    () => nativeAuth.signInWithCustomToken('not-a-token'),
    'auth/invalid-custom-token',
  ],
  ['signing out while nobody is signed in', () => nativeAuth.signOut(), 'auth/no-current-user'],
  [
    'a profile change while nobody is signed in',
    () => nativeAuth.updateCurrentUserProfile({ displayName: 'x' }),
    'auth/no-current-user',
  ],
  [
    'a reload while nobody is signed in',
    () => nativeAuth.reloadCurrentUser(),
    'auth/no-current-user',
  ],
])('refuses %s with its auth code', async (_what, run, code) => {
  await expect(run()).rejects.toMatchObject({ code });
});

it('changes the profile and reads the new name through the user it handed out', async () => {
  accounts().createAccount({ uid: 'mum', displayName: null });
  const user: AuthUser = await nativeAuth.signInWithCustomToken(accounts().mintCustomToken('mum'));
  expect(user.displayName).toBeNull();
  await nativeAuth.updateCurrentUserProfile({ displayName: 'Mum' });
  // This is the object that gave null before the change, so a user handed out earlier must follow
  // the profile and not keep a copy of the old name.
  expect(user.displayName).toBe('Mum');
  // The account behind the native module has to change too, not just the name held in JavaScript.
  expect(accounts().getAccount('mum')?.displayName).toBe('Mum');
  await nativeAuth.reloadCurrentUser();
  expect(nativeAuth.currentUser()?.displayName).toBe('Mum');
  expect(nativeCalls.find((c) => c.method === 'updateProfile')?.args).toEqual([
    '[DEFAULT]',
    { displayName: 'Mum' },
  ]);
});

it('signs up and in with e-mail and password, and sends a password reset', async () => {
  const created = await nativeAuth.createUserWithEmailAndPassword('ann@example.test', 'secret1');
  expect(created.email).toBe('ann@example.test');
  await nativeAuth.signOut();
  // Any code with the "auth/" prefix passes; the exact one for a wrong password is not pinned
  // here.
  await expect(
    nativeAuth.signInWithEmailAndPassword('ann@example.test', 'wrong-one'),
  ).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
  const again = await nativeAuth.signInWithEmailAndPassword('ann@example.test', 'secret1');
  // The same uid shows that the sign-in found the account made above.
  expect(again.uid).toBe(created.uid);
  await nativeAuth.sendPasswordResetEmail('ann@example.test');
  expect(accounts().passwordResetEmails).toEqual(['ann@example.test']);
});
