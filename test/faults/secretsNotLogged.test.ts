/**
 * What the phone keeps: no ID token, custom token, messaging token or e-mail address reaches any
 * console line while signing in, restoring, confirming, registering for push and failing to sign
 * out; and the session keys live in the secure store only.
 */
import { inspect } from 'node:util';

import { confirmDownload, confirmWatch } from '../../src/feed/data/feedService';
import { getPrimaryParent } from '../../src/feed/data/getPrimaryParent';
import { cloudError } from '../../src/platform';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { registerForNotifications, watchTokenRefresh } from '../../src/shared/notifications';
import {
  CHILD_UID_KEY,
  FAMILY_ID_KEY,
  restoreSession,
  signInAsChild,
  signOutChild,
} from '../../src/signin/childSignInService';
import { userRecord } from '../../src/signin/testing/familyFixture';
import { injectFault } from '../reliability/reliabilityCounters';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';

/**
 * Drives one child's session from sign-in to a refused sign-out against a fake backend, while
 * spies on the console methods collect each printed call as one string in `lines`. The token route
 * records what it mints in `customTokens`, and the test joins these with the ID token, the
 * messaging tokens and the e-mail addresses to search each collected line. The spies must be in
 * place before the first service call, and `lines` is read only after background work has had time
 * to print.
 */
const CHILD = 'kid-ava';
const FAMILY = 'family-1';
const CHILD_EMAIL = 'ava.kid@example.test';
const PARENT_EMAIL = 'mum.secret@example.test';
const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

let t: TestWorld;
let backend: FakeBackend;
let lines: string[];
let customTokens: string[];

beforeEach(async () => {
  t = createTestWorld();
  lines = [];
  customTokens = [];
  // Strings are kept as they are and other values go through `inspect` to depth 5, so a secret
  // nested in a logged object or error becomes searchable text instead of "[object Object]".
  for (const method of METHODS) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 5 }))).join(' '));
    });
  }
  backend = await startFakeBackend();
  // The answer is a function, so a token is minted per request and recorded before it is sent; a
  // fixed answer could not fill `customTokens`.
  backend.route('/auth/child-token', () => {
    const token = t.auth.mintCustomToken(CHILD);
    customTokens.push(token);
    return { status: 200, body: { custom_token: token } };
  });
  backend.route('/api/family/members', {
    status: 200,
    body: { primary_parent: { uid: 'mum', name: 'Mum', email: PARENT_EMAIL } },
  });
  backend.route('/videos/download-confirmed', { status: 200, body: {} });
  // The failing answer carries the child's e-mail address in its body, so code that logged the
  // response text would be caught by the search.
  backend.route('/videos/watch-confirmed', { status: 500, body: { detail: `no ${CHILD_EMAIL}` } });
  setBackendBaseUrlForTests(backend.url);
  t.auth.createAccount({ uid: CHILD, email: CHILD_EMAIL, displayName: 'Ava' });
  await t.cloud.database.setDoc(`users/${CHILD}`, userRecord(t, CHILD, { email: CHILD_EMAIL }));
  await t.cloud.database.setDoc('videos/v1', { id: 'v1', familyId: FAMILY, status: 'ready' });
});

afterEach(async () => {
  jest.restoreAllMocks();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

it('no secret reaches a console line, and the session is kept in the secure store only', async () => {
  await signInAsChild(t.services, '482913', CHILD, FAMILY);
  // Read while the child is signed in; the `!` relies on the sign-in above having set a current
  // user.
  const idToken = await t.platform.auth.currentUser()!.getIdToken();
  expect(await restoreSession(t.services)).toEqual({ childUid: CHILD, familyId: FAMILY });

  await confirmDownload(t.services, 'v1', CHILD);
  await confirmWatch(t.services, 'v1', CHILD, FAMILY, 'youtube');
  await getPrimaryParent(t.services);

  t.messaging.token = 'fcm-secret-token-1';
  expect(await registerForNotifications(t.services, CHILD)).toBe('fcm-secret-token-1');
  const stop = watchTokenRefresh(t.services, CHILD);
  t.messaging.emitTokenRefresh('fcm-secret-token-2');
  // The write failure is armed between two refreshes, so the handling of a failed token write also
  // runs under the spies. The refreshes use different tokens, which lets the search tell them
  // apart.
  injectFault('messaging token write fails', () =>
    t.database.failNext('update', 'firestore/unavailable'),
  );
  t.messaging.emitTokenRefresh('fcm-secret-token-3');
  stop();

  injectFault('sign-out fails', () =>
    t.auth.failNext(
      'signOut',
      cloudError('auth/network-request-failed', 'A network error has occurred.'),
    ),
  );
  // The refusal must reach the caller. As the sign-out did not go through, both session keys are
  // still expected in the secure store at the end.
  await expect(signOutChild(t.services)).rejects.toMatchObject({
    code: 'auth/network-request-failed',
  });
  // Waiting for the request and then 30 ms more lets work that outlives its call, such as handling
  // the 500 answer, print before `lines` is examined.
  await backend.waitForRequests('/videos/watch-confirmed');
  await new Promise((resolve) => setTimeout(resolve, 30));

  // The failed sign-out was logged, so the spies did see the app's lines.
  expect(lines.some((line) => line.startsWith('[auth.signOut] failed:'))).toBe(true);
  const secrets = [
    idToken,
    ...customTokens,
    'fcm-secret-token-1',
    'fcm-secret-token-2',
    'fcm-secret-token-3',
    CHILD_EMAIL,
    PARENT_EMAIL,
  ];
  // With an empty list the custom-token checks below would pass without testing anything.
  expect(customTokens.length).toBeGreaterThan(0);
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);

  // The session's keys are in the secure store and nowhere else the phone keeps things.
  expect(t.secureStore.entries()).toEqual({ [CHILD_UID_KEY]: CHILD, [FAMILY_ID_KEY]: FAMILY });
  expect(t.files.list()).toEqual([]);
  // These globals may be absent where the test runs, so both are optional and only a store that
  // exists is checked for being empty.
  const g = globalThis as { localStorage?: Storage; sessionStorage?: Storage };
  for (const store of [g.localStorage, g.sessionStorage]) if (store) expect(store.length).toBe(0);
  // Both documents become one string, so a token in any field is found. Only tokens are searched
  // for here, because the user record is seeded with the e-mail address.
  const stored = JSON.stringify([
    (await t.cloud.database.getDoc(`users/${CHILD}`)).data(),
    (await t.cloud.database.getDoc('videos/v1')).data(),
  ]);
  for (const token of [idToken, ...customTokens]) expect(stored).not.toContain(token);
  // Nor is any token in the secure store.
  for (const value of Object.values(t.secureStore.entries())) {
    for (const token of [idToken, ...customTokens]) expect(value).not.toContain(token);
  }
});
