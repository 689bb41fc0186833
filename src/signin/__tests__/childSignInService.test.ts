/*
 * Exercises family-code lookup, child sign-in, session restore and sign-out against a fake HTTP
 * backend and a test platform that supplies auth, secure store and database. Tests first set
 * backend routes, either the standard sign-in endpoints or a single answer, and then call the
 * service. They check the request sent, the result or error, and what auth and the secure store
 * hold afterwards. The platform and the backend URL are global settings that the service reads
 * when called, so beforeEach sets both anew.
 */
import { installPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/createTestPlatform';
import { setBackendBaseUrlForTests } from '../../shared/config';
import {
  CHILD_UID_KEY,
  FAMILY_ID_KEY,
  MALFORMED_LOOKUP_MESSAGE,
  NOT_A_CHILD_MESSAGE,
  PROFILE_NOT_FOUND_MESSAGE,
  restoreSession,
  signInAsChild,
  signOutChild,
  validateFamilyCode,
  WRONG_ACCOUNT_MESSAGE,
} from '../childSignInService';
import { startFakeBackend, type FakeBackend } from '../../platform/testing/fakeBackend';
import {
  FAMILY_CODE,
  FAMILY_ID,
  PARENT_UID,
  routeSignInEndpoints,
  seedFamily,
  userRecord,
} from '../testing/familyFixture';

let t: TestPlatform;
let backend: FakeBackend;

beforeEach(async () => {
  t = createTestPlatform();
  installPlatform(t.platform);
  await seedFamily(t);
  backend = await startFakeBackend();
  // The URL is known only once the server has started, so this comes last; afterEach clears the
  // override with null.
  setBackendBaseUrlForTests(backend.url);
});

afterEach(async () => {
  jest.restoreAllMocks();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

const json = (body: string) => JSON.parse(body) as unknown;

describe('validateFamilyCode', () => {
  it('looks the trimmed code up without a bearer and builds the summaries', async () => {
    routeSignInEndpoints(backend, t);
    const lookup = await validateFamilyCode(`  ${FAMILY_CODE}\t`);

    const [request] = backend.requestsTo('/auth/lookup-family');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    // A lookup happens before anyone is signed in, so it must work without credentials.
    expect(request.headers.authorization).toBeUndefined();
    expect(json(request.body)).toEqual({ family_code: FAMILY_CODE });
    expect(lookup).toEqual({
      family: { id: FAMILY_ID, name: 'The Testers' },
      children: [
        { uid: 'kid-ava', displayName: 'Ava', avatarEmoji: '🦊', ageBracket: '6-9' },
        { uid: 'kid-ben', displayName: 'Ben' },
      ],
    });
    // toEqual treats a property set to undefined like a missing one, so the keys are checked
    // separately: Ben's summary must not contain avatarEmoji or ageBracket at all.
    expect(Object.keys(lookup!.children[1])).toEqual(['uid', 'displayName']);
  });

  it('answers null for a code that names no family', async () => {
    routeSignInEndpoints(backend, t);
    await expect(validateFamilyCode('000000')).resolves.toBeNull();
  });

  // HTTP failures carry the status and body text, so the 502 with an empty body ends in a space.
  // Successful answers of the wrong shape share one fixed message. In the last row all three
  // entries are skipped, leaving no child from a list that was not empty, which counts as
  // malformed.
  it.each<[string, object, string]>([
    ['a status with a text body', { status: 500, body: 'boom' }, 'Lookup failed: 500 boom'],
    ['a status with an empty body', { status: 502, body: '' }, 'Lookup failed: 502 '],
    [
      'an answer without a children list',
      { status: 200, body: { family: { id: 'f' } } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
    [
      'a family without an id',
      { status: 200, body: { family: {}, children: [] } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
    [
      'a family whose only child has no uid',
      { status: 200, body: { family: { id: 'f' }, children: [{ display_name: 'X' }] } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
    [
      'a family none of whose children is usable',
      { status: 200, body: { family: { id: 'f' }, children: [null, { uid: '' }, { uid: 7 }] } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
  ])('fails on %s', async (_name, answer, message) => {
    // Silences the warning that the service logs for each skipped child entry.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/lookup-family', answer as { status: number });
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message containing it.
    await expect(validateFamilyCode(FAMILY_CODE)).rejects.toThrow(new Error(message));
  });

  // The bad entry stands between two good ones, which shows that reading goes on after it. For the
  // repeated uid the first entry wins, so the name stays Ava.
  it.each<[string, unknown]>([
    ['no entry at all', null],
    ['a text instead of an entry', 'kid-zoe'],
    ['no uid', { display_name: 'Secret Sam', age_bracket: '6-9' }],
    ['an empty uid', { uid: '', display_name: 'Secret Sam' }],
    ['a uid that is not a text', { uid: 12, display_name: 'Secret Sam' }],
    ['a repeated uid', { uid: 'kid-ava', display_name: 'Secret Sam' }],
  ])('skips and logs a child entry with %s and shows the others', async (_name, bad) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/lookup-family', {
      status: 200,
      body: {
        family: { id: 'f' },
        children: [{ uid: 'kid-ava', display_name: 'Ava' }, bad, { uid: 'kid-ben' }],
      },
    });
    const lookup = await validateFamilyCode(FAMILY_CODE);
    // A missing display name becomes an empty text rather than a reason to skip the child.
    expect(lookup!.children).toEqual([
      { uid: 'kid-ava', displayName: 'Ava' },
      { uid: 'kid-ben', displayName: '' },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The log may contain the entry's position but none of its content, since names and uids
    // identify children.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/Secret Sam|kid-zoe/);
  });

  it('answers an empty family as an empty list', async () => {
    backend.route('/auth/lookup-family', {
      status: 200,
      body: { family: { id: 'f' }, children: [] },
    });
    // An empty list is a valid answer, unlike a list whose entries were all skipped, so the caller
    // can tell a family without children from a broken reply.
    await expect(validateFamilyCode(FAMILY_CODE)).resolves.toEqual({
      family: { id: 'f' },
      children: [],
    });
  });

  it('uses the empty text for a failure body that cannot be read', async () => {
    backend.route('/auth/lookup-family', { status: 503, body: 'lost' });
    // Breaks the next body read only. The status must still reach the message, with nothing after
    // it.
    jest.spyOn(Response.prototype, 'text').mockRejectedValueOnce(new Error('stream broke'));
    await expect(validateFamilyCode(FAMILY_CODE)).rejects.toThrow(new Error('Lookup failed: 503 '));
  });

  it('passes a success answer that is not JSON through as a parse error', async () => {
    backend.route('/auth/lookup-family', { status: 200, body: '<html>' });
    // The parse error comes from reading the body as JSON and is not replaced by the
    // malformed-answer message, which covers only JSON of the wrong shape.
    await expect(validateFamilyCode(FAMILY_CODE)).rejects.toThrow(SyntaxError);
  });
});

describe('signInAsChild', () => {
  it('sends the code as given, signs in, saves the session and returns the record', async () => {
    routeSignInEndpoints(backend, t);
    const profile = await signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID);

    const [request] = backend.requestsTo('/auth/child-token');
    // Compares the raw text, so the order of the two properties counts as well.
    expect(request.body).toBe(JSON.stringify({ family_code: FAMILY_CODE, child_uid: 'kid-ava' }));
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(profile).toMatchObject({ uid: 'kid-ava', isChild: true, displayName: 'Ava' });
    expect(t.auth.currentUser()?.uid).toBe('kid-ava');
    // The store's call log shows that the uid is written first and the family second, the order
    // the failed-write test below relies on.
    expect(t.secureStore.calls.filter((c) => c.op === 'setItem').map((c) => c.key)).toEqual([
      CHILD_UID_KEY,
      FAMILY_ID_KEY,
    ]);
    await expect(restoreSession()).resolves.toEqual({ childUid: 'kid-ava', familyId: FAMILY_ID });
  });

  // Trimming belongs to validateFamilyCode alone; here the leading space has to arrive at the
  // backend unchanged.
  it('does not trim the code of the token request', async () => {
    backend.route('/auth/child-token', { status: 403, body: 'Forbidden' });
    await expect(signInAsChild(' 482913', 'kid-ava', FAMILY_ID)).rejects.toThrow(
      'Sign-in failed: 403 Forbidden',
    );
    expect(json(backend.requestsTo('/auth/child-token')[0].body)).toEqual({
      family_code: ' 482913',
      child_uid: 'kid-ava',
    });
  });

  // The second row answers with a property named token. Only custom_token is read, so this counts
  // as no token.
  it.each<[string, object, string]>([
    ['404 with a body', { status: 404, body: 'nope' }, 'Sign-in failed: 404 nope'],
    [
      'a success without a token',
      { status: 200, body: { token: 'x' } },
      'Sign-in failed: the answer held no token.',
    ],
  ])('fails on %s and stays signed out', async (_name, answer, message) => {
    backend.route('/auth/child-token', answer as { status: number });
    await expect(signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error(message),
    );
    // Both failures occur before the platform is asked to sign in, so there is no account to sign
    // out and nothing was written.
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
  });

  it('uses the empty text for a failure body that cannot be read', async () => {
    backend.route('/auth/child-token', { status: 403, body: 'lost' });
    jest.spyOn(Response.prototype, 'text').mockRejectedValueOnce(new Error('stream broke'));
    await expect(signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error('Sign-in failed: 403 '),
    );
  });

  it('passes a refused token through with its auth code', async () => {
    backend.route('/auth/child-token', { status: 200, body: { custom_token: 'forged' } });
    // The token was not minted by the test auth, which refuses it. The service does not wrap that
    // error, so callers can still read its code.
    await expect(signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    expect(t.secureStore.entries()).toEqual({});
  });

  it('keeps the account but saves nothing when the child has no record', async () => {
    // An entry from an earlier session shows that this failure neither overwrites nor clears what
    // is stored.
    await t.secureStore.setItem(CHILD_UID_KEY, 'earlier-kid');
    // A function route mints the token when the request comes in. The account kid-new then signs
    // in properly, but no user record was seeded for it.
    backend.route('/auth/child-token', () => ({
      status: 200,
      body: { custom_token: t.auth.mintCustomToken('kid-new') },
    }));
    await expect(signInAsChild(FAMILY_CODE, 'kid-new', FAMILY_ID)).rejects.toThrow(
      new Error(PROFILE_NOT_FOUND_MESSAGE),
    );
    // Unlike the refusals below, a missing record does not sign the account out.
    expect(t.auth.currentUser()?.uid).toBe('kid-new');
    expect(t.secureStore.entries()).toEqual({ [CHILD_UID_KEY]: 'earlier-kid' });
  });

  // The first row fails the uid check right after the token sign-in, before the record is read.
  // The other two pass it and fail on the record: one has isChild false, the other is stored under
  // kid-ava but names kid-ben inside.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a token for another account',
      async () => routeSignInEndpoints(backend, t, { tokenFor: () => PARENT_UID }),
      WRONG_ACCOUNT_MESSAGE,
    ],
    [
      "a record that is not a child's",
      async () => {
        routeSignInEndpoints(backend, t);
        await t.cloud.database.setDoc(
          'users/kid-ava',
          userRecord(t, 'kid-ava', { isChild: false }),
        );
      },
      NOT_A_CHILD_MESSAGE,
    ],
    [
      'a record naming another uid',
      async () => {
        routeSignInEndpoints(backend, t);
        await t.cloud.database.setDoc('users/kid-ava', userRecord(t, 'kid-ben'));
      },
      NOT_A_CHILD_MESSAGE,
    ],
  ])('refuses %s: signs out and saves nothing', async (_name, arrange, message) => {
    // Arranging comes after the family was seeded in beforeEach, so the changed records replace
    // the seeded ones.
    await arrange();
    await expect(signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error(message),
    );
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
    // With nothing saved, a later restore cannot bring the refused account back as a session.
    await expect(restoreSession()).resolves.toBeNull();
  });

  it('passes a failed write of the second key through, leaving no session to restore', async () => {
    routeSignInEndpoints(backend, t);
    // The method is called on its own later, so bind keeps it attached to its store.
    const original = t.platform.secureStore.setItem.bind(t.platform.secureStore);
    let writes = 0;
    t.platform.secureStore.setItem = async (key, value) => {
      writes += 1;
      // The first write, the uid, succeeds and the second, the family, fails, which leaves a
      // half-saved session.
      if (writes === 2) throw new Error('keystore full');
      return original(key, value);
    };
    await expect(signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow('keystore full');
    // The uid is still stored, but restoreSession needs both keys and therefore answers null. That
    // is what makes two separate writes acceptable.
    await expect(restoreSession()).resolves.toBeNull();
  });
});

describe('restoreSession', () => {
  // The flag says whether a session is expected. An empty text counts as missing for either key,
  // so only the first row restores one.
  it.each<[string, Record<string, string>, boolean]>([
    ['both keys', { [CHILD_UID_KEY]: 'kid-ava', [FAMILY_ID_KEY]: FAMILY_ID }, true],
    ['only the uid', { [CHILD_UID_KEY]: 'kid-ava' }, false],
    ['only the family', { [FAMILY_ID_KEY]: FAMILY_ID }, false],
    ['an empty uid', { [CHILD_UID_KEY]: '', [FAMILY_ID_KEY]: FAMILY_ID }, false],
    ['an empty family', { [CHILD_UID_KEY]: 'kid-ava', [FAMILY_ID_KEY]: '' }, false],
  ])('%s', async (_name, entries, restored) => {
    for (const [key, value] of Object.entries(entries)) await t.secureStore.setItem(key, value);
    await expect(restoreSession()).resolves.toEqual(
      restored ? { childUid: 'kid-ava', familyId: FAMILY_ID } : null,
    );
  });
});

describe('signOutChild', () => {
  it('signs out and forgets the session', async () => {
    routeSignInEndpoints(backend, t);
    await signInAsChild(FAMILY_CODE, 'kid-ava', FAMILY_ID);
    // Starts from a real sign-in, so there is both an account to sign out and two keys to delete.
    await signOutChild();
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
  });

  it('forgets the session also when nobody was signed in', async () => {
    // Only the uid is stored and no account is signed in. The keys are deleted after the platform
    // sign-out, so that step must succeed without a user, and deleting the absent family key must
    // not fail either.
    await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
    await signOutChild();
    expect(t.secureStore.entries()).toEqual({});
  });
});
