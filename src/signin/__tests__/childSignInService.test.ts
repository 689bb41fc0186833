/*
 * Tests the child sign-in service against a fake backend and test stores for accounts, records and
 * secure items. A sign-in fetches a custom token, signs in with it, checks the child's record and
 * only then saves the session as two keys, child uid and family id. The tests follow what is left
 * behind when a step fails: which account is signed in, what is stored, and what `restoreSession`
 * makes of it. The main rule is that a child uid is never paired with another family's id. Tests
 * route the token endpoint themselves before they sign in.
 */
import type { TestWorld } from '../../services/testing/freshTestServices';
import {
  CHILD_UID_KEY,
  FAMILY_ID_KEY,
  NOT_A_CHILD_MESSAGE,
  OTHER_FAMILY_MESSAGE,
  PROFILE_NOT_FOUND_MESSAGE,
  restoreSession,
  signInAsChild,
  signOutChild,
  TOKEN_REFUSED_WARNING,
  WRONG_ACCOUNT_MESSAGE,
} from '../childSignInService';
import type { FakeBackend } from '../../platform/testing/fakeBackend';
import {
  FAMILY_CODE,
  FAMILY_ID,
  PARENT_UID,
  routeSignInEndpoints,
  startFamilyWorld,
  stopSignInWorld,
  userRecord,
} from '../testing/familyFixture';

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  ({ t, backend } = await startFamilyWorld());
});

afterEach(async () => {
  // Several tests silence `console.warn` or break a `Response` method; both must be whole again
  // for the next test.
  jest.restoreAllMocks();
  await stopSignInWorld(backend);
});

const json = (body: string) => JSON.parse(body) as unknown;
describe('signInAsChild', () => {
  it('sends the code as given, signs in, saves the session and returns the record', async () => {
    routeSignInEndpoints(backend, t);
    const profile = await signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID);

    const [request] = backend.requestsTo('/auth/child-token');
    expect(request.body).toBe(JSON.stringify({ family_code: FAMILY_CODE, child_uid: 'kid-ava' }));
    // The child has no account yet at this point, so the request carries no authorization.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(profile).toMatchObject({ uid: 'kid-ava', isChild: true, displayName: 'Ava' });
    expect(t.auth.currentUser()?.uid).toBe('kid-ava');
    // The family id goes first and comes back last, so the session is one family or none.
    expect(t.secureStore.calls).toEqual([
      { op: 'deleteItem', key: FAMILY_ID_KEY },
      { op: 'setItem', key: CHILD_UID_KEY },
      { op: 'setItem', key: FAMILY_ID_KEY },
    ]);
    // Reads the two keys back through the service, which shows that the saved form is one that
    // `restoreSession` accepts.
    await expect(restoreSession(t.services)).resolves.toEqual({
      childUid: 'kid-ava',
      familyId: FAMILY_ID,
    });
  });

  it('does not trim the code of the token request', async () => {
    // The refusal is logged on purpose; the mock keeps it out of the test output and lets the text
    // be checked.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/child-token', { status: 403, body: 'Forbidden' });
    await expect(signInAsChild(t.services, ' 482913', 'kid-ava', FAMILY_ID)).rejects.toMatchObject({
      message: 'Sign-in failed: 403',
      status: 403,
    });
    // Status and body go to the log, while the thrown error names the status only.
    expect(warn).toHaveBeenCalledWith(TOKEN_REFUSED_WARNING, '403 | Forbidden');
    expect(json(backend.requestsTo('/auth/child-token')[0].body)).toEqual({
      family_code: ' 482913',
      child_uid: 'kid-ava',
    });
  });

  // The second row answers 200 but under the name `token`; only `custom_token` counts, so a good
  // status is not enough.
  it.each<[string, object, string]>([
    ['404 with a body', { status: 404, body: 'nope' }, 'Sign-in failed: 404'],
    [
      'a success without a token',
      { status: 200, body: { token: 'x' } },
      'Sign-in failed: the answer held no token.',
    ],
  ])('fails on %s and stays signed out', async (_name, answer, message) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/child-token', answer as { status: number });
    await expect(signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error(message),
    );
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
  });

  it('still refuses with the status when the failure body cannot be read', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/child-token', { status: 403, body: 'lost' });
    // Breaks the reading of one body. The error must still name the status, which is known without
    // the body.
    jest.spyOn(Response.prototype, 'text').mockRejectedValueOnce(new Error('stream broke'));
    await expect(signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error('Sign-in failed: 403'),
    );
  });

  it('passes a refused token through with its auth code', async () => {
    // The endpoint answers well here, and it is the auth step that refuses the token. Its error
    // keeps its `code`, and nothing has been saved by then.
    backend.route('/auth/child-token', { status: 200, body: { custom_token: 'forged' } });
    await expect(
      signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID),
    ).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    expect(t.secureStore.entries()).toEqual({});
  });

  // Unlike the refusals below, a missing record does not sign the account out. The earlier uid is
  // still stored, so the save had not begun to remove or write keys.
  it('keeps the account but saves nothing when the child has no record', async () => {
    await t.secureStore.setItem(CHILD_UID_KEY, 'earlier-kid');
    backend.route('/auth/child-token', () => ({
      status: 200,
      body: { custom_token: t.auth.mintCustomToken('kid-new') },
    }));
    await expect(signInAsChild(t.services, FAMILY_CODE, 'kid-new', FAMILY_ID)).rejects.toThrow(
      new Error(PROFILE_NOT_FOUND_MESSAGE),
    );
    expect(t.auth.currentUser()?.uid).toBe('kid-new');
    expect(t.secureStore.entries()).toEqual({ [CHILD_UID_KEY]: 'earlier-kid' });
  });

  // The checks that run after the auth step succeeded, so each refusal has an account to sign out
  // again. The arrange steps are functions because `t` and `backend` are assigned only in
  // `beforeEach`.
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
        // The record sits at kid-ava's path but carries the uid kid-ben; path and content must
        // agree.
        await t.cloud.database.setDoc('users/kid-ava', userRecord(t, 'kid-ben'));
      },
      NOT_A_CHILD_MESSAGE,
    ],
  ])('refuses %s: signs out and saves nothing', async (_name, arrange, message) => {
    await arrange();
    await expect(signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error(message),
    );
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
    await expect(restoreSession(t.services)).resolves.toBeNull();
  });

  // Each row breaks one write of the save and gives what a restore then finds. If the first
  // `setItem` fails, the old uid stands without a family; if the second fails, the new uid does.
  // Both restore to null, since the old family id was removed first.
  it.each<[string, 'deleteItem' | 'setItem', number, object | null]>([
    // Nothing changed yet: the earlier child's session stands whole, in its own family.
    [
      'removing the old family id',
      'deleteItem',
      1,
      { childUid: 'kid-old', familyId: 'family-old' },
    ],
    ['writing the child uid', 'setItem', 1, null],
    ['writing the family id', 'setItem', 2, null],
  ])(
    'after another family on this phone, a failure %s passes through and never mixes the two',
    async (_name, op, nth, restored) => {
      routeSignInEndpoints(backend, t);
      await t.secureStore.setItem(CHILD_UID_KEY, 'kid-old');
      await t.secureStore.setItem(FAMILY_ID_KEY, 'family-old');
      // Bound, because the method is called later without its object and would lose `this`.
      const original = t.platform.secureStore[op].bind(t.platform.secureStore) as (
        ...args: string[]
      ) => Promise<void>;
      let calls = 0;
      // Replaced only after the old session was stored, so `nth` counts the calls of the sign-in
      // alone.
      t.platform.secureStore[op] = async (...args: string[]) => {
        calls += 1;
        if (calls === nth) throw new Error('keystore busy');
        return original(...args);
      };
      await expect(signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
        'keystore busy',
      );
      await expect(restoreSession(t.services)).resolves.toEqual(restored);
    },
  );

  // The family id passed in is not taken on trust: it is compared with the one in the child's
  // record.
  it('refuses a child whose record names another family: signs out and saves nothing', async () => {
    routeSignInEndpoints(backend, t);
    await t.cloud.database.setDoc(
      'users/kid-ava',
      userRecord(t, 'kid-ava', { familyId: 'family-other' }),
    );
    await expect(signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID)).rejects.toThrow(
      new Error(OTHER_FAMILY_MESSAGE),
    );
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
  });

  it('lets a restore that reads between the writes see the new family or none, never the old', async () => {
    routeSignInEndpoints(backend, t);
    await t.secureStore.setItem(CHILD_UID_KEY, 'kid-old');
    await t.secureStore.setItem(FAMILY_ID_KEY, 'family-old');
    // Every write takes three turns of the event loop, every read one: a restore begun k turns
    // after the first write reads each key at a different point of the save.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const store = t.platform.secureStore;
    // Kept from before the methods are replaced, so that the slow versions below call the real
    // ones and not themselves.
    const [getItem, setItem, deleteItem] = [store.getItem, store.setItem, store.deleteItem].map(
      (fn) => fn.bind(store),
    ) as [typeof store.getItem, typeof store.setItem, typeof store.deleteItem];
    let firstWrite!: () => void;
    const writing = new Promise<void>((resolve) => (firstWrite = resolve));
    store.setItem = async (key, value) => {
      // Later writes call this too, but a promise settles once, so `writing` marks the first
      // write.
      firstWrite();
      await turns(3);
      return setItem(key, value);
    };
    store.deleteItem = async (key) => {
      firstWrite();
      await turns(3);
      return deleteItem(key);
    };
    store.getItem = async (key) => {
      await turns(1);
      return getItem(key);
    };

    const seen: (object | null)[] = [];
    const signIn = signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID);
    // The token request and the record check are over by now, so the turns below count from the
    // start of the save.
    await writing;
    const restores: Promise<void>[] = [];
    // The save is three writes of three turns, about nine in all. Thirteen restores, one turn
    // apart, therefore start before, between and after the writes.
    for (let k = 0; k <= 12; k += 1) {
      // Not awaited here: the restores have to overlap with the save and with each other.
      restores.push(restoreSession(t.services).then((session) => void seen.push(session)));
      await turns(1);
    }
    await Promise.all([signIn, ...restores]);
    // Without this check the loop below would also pass if every restore had seen null.
    expect(seen).toContainEqual({ childUid: 'kid-ava', familyId: FAMILY_ID });
    for (const session of seen) {
      expect([
        null,
        { childUid: 'kid-old', familyId: 'family-old' },
        { childUid: 'kid-ava', familyId: FAMILY_ID },
      ]).toContainEqual(session);
    }
  });
});

describe('restoreSession', () => {
  // Only a full pair restores. A single key, which a broken save can leave, counts as no session.
  it.each<[string, Record<string, string>, boolean]>([
    ['both keys', { [CHILD_UID_KEY]: 'kid-ava', [FAMILY_ID_KEY]: FAMILY_ID }, true],
    ['only the uid', { [CHILD_UID_KEY]: 'kid-ava' }, false],
    ['only the family', { [FAMILY_ID_KEY]: FAMILY_ID }, false],
    ['an empty uid', { [CHILD_UID_KEY]: '', [FAMILY_ID_KEY]: FAMILY_ID }, false],
    ['an empty family', { [CHILD_UID_KEY]: 'kid-ava', [FAMILY_ID_KEY]: '' }, false],
  ])('%s', async (_name, entries, restored) => {
    for (const [key, value] of Object.entries(entries)) await t.secureStore.setItem(key, value);
    await expect(restoreSession(t.services)).resolves.toEqual(
      restored ? { childUid: 'kid-ava', familyId: FAMILY_ID } : null,
    );
  });
});

describe('signOutChild', () => {
  it('signs out and forgets the session, the family id first', async () => {
    routeSignInEndpoints(backend, t);
    await signInAsChild(t.services, FAMILY_CODE, 'kid-ava', FAMILY_ID);
    // Empties the call log in place, so the order checked below holds the sign-out's calls and not
    // the three of the sign-in.
    t.secureStore.calls.length = 0;
    await signOutChild(t.services);
    expect(t.auth.currentUser()).toBeNull();
    expect(t.secureStore.entries()).toEqual({});
    // With the family id removed first, a sign-out cut short leaves a lone uid, which restores to
    // null.
    expect(t.secureStore.calls).toEqual([
      { op: 'deleteItem', key: FAMILY_ID_KEY },
      { op: 'deleteItem', key: CHILD_UID_KEY },
    ]);
  });

  // Stored keys can outlive the account, so the clearing must not depend on a signed-in user.
  it('forgets the session also when nobody was signed in', async () => {
    await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
    await signOutChild(t.services);
    expect(t.secureStore.entries()).toEqual({});
  });
});
