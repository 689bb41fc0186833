/**
 * Sign-in with the backend down or slow, and with the secure store failing on sign-in and on
 * restore: what the child sees, and that no session is half-saved or lost.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import { AppNavigator } from '../../src/app/AppNavigator';
import { withServices } from '../../src/app/testing/withServices';
import { resetSessionStore, useSessionStore } from '../../src/app/core/useSessionStore';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { CONNECTION_PROBLEM_TEXT } from '../../src/shared/humanError';
import {
  CHILD_UID_KEY,
  FAMILY_ID_KEY,
  restoreSession,
  signInAsChild,
} from '../../src/signin/childSignInService';
import { SIGN_IN_FAILED_TITLE } from '../../src/signin/ChildPickerScreen';
import {
  BACKEND_CHILDREN,
  FAMILY_CODE,
  FAMILY_ID,
  seedFamily,
} from '../../src/signin/testing/familyFixture';
import { renderOnboarding } from '../../src/signin/testing/renderOnboarding';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  downBackendUrl,
  installPhoneFetch,
  startFakeBackend,
  type FakeBackend,
} from '../../src/platform/testing/fakeBackend';

/**
 * Runs the onboarding screens, the sign-in service and the app navigator against a fake backend
 * whose routes can be held, cut or failed, and a secure store that can be made to fail. Setup
 * leaves both routes answering well; a test then arms its fault, acts, and compares what is shown
 * with the session state and the saved keys. Sign-in saves the child's key before the family's,
 * and a restore needs both, which is why a failure between the two writes has its own test.
 */
const LOOKUP = '/auth/lookup-family';
const TOKEN = '/auth/child-token';
const AVA = BACKEND_CHILDREN[0];

let t: TestWorld;
let backend: FakeBackend;
let restoreFetch: () => void;

beforeEach(async () => {
  // The session store is imported from a module and not built per test, so a child signed in by
  // one test would still be there in the next without this reset.
  resetSessionStore();
  t = createTestWorld();
  await seedFamily(t);
  backend = await startFakeBackend();
  backend.route(LOOKUP, {
    status: 200,
    body: { family: { id: FAMILY_ID }, children: BACKEND_CHILDREN },
  });
  // Minting at request time uses the `t` of the running test, and each sign-in attempt gets its
  // own token.
  backend.route(TOKEN, () => ({
    status: 200,
    body: { custom_token: t.auth.mintCustomToken(AVA.uid) },
  }));
  setBackendBaseUrlForTests(backend.url);
  restoreFetch = installPhoneFetch();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  restoreFetch();
  jest.restoreAllMocks();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

const key = (label: string) => screen.getByRole('button', { name: label });
/**
 * Each press is awaited so the screen has taken one digit before the next. No submit key follows:
 * the lookup is expected to start by itself after the last digit.
 */
async function typeCode(code: string) {
  for (const digit of code) await fireEvent.press(key(digit));
}
/**
 * Comparing with an empty object fails even if just one of the two session keys was saved.
 */
const noSession = () => expect(t.secureStore.entries()).toEqual({});

describe('backend down or slow during sign-in', () => {
  it('a code checked while the backend is down shows the connection text and keeps the digits', async () => {
    // The address is switched before the screen renders, so the lookup started by the last digit
    // already meets the dead backend.
    setBackendBaseUrlForTests(await injectFault('backend down', downBackendUrl));
    await renderOnboarding(t.services, 'FamilyCode');
    await typeCode(FAMILY_CODE);
    expect(await screen.findByText(CONNECTION_PROBLEM_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Family code, 6 of 6 digits')).toBeTruthy();
    noSession();
  });

  it('while a slow lookup runs no key reacts; its late answer still leads to the picker', async () => {
    injectFault('lookup held back', () => backend.route(LOOKUP, { hold: true }));
    await renderOnboarding(t.services, 'FamilyCode');
    await typeCode(FAMILY_CODE);
    // One held request proves the lookup is under way; pressing keys earlier could test the screen
    // before it had started checking.
    await waitFor(() => expect(backend.heldCount()).toBe(1));
    expect(screen.getByLabelText('Checking the code')).toBeTruthy();
    // If both keys reacted, the code would go from six digits to five and back to six, and the
    // label would read the same. The request count of 1 at the end covers that case, since a
    // changed code would need a second lookup.
    await fireEvent.press(screen.getByRole('button', { name: 'Delete last digit' }));
    await fireEvent.press(key('1'));
    expect(screen.getByLabelText('Family code, 6 of 6 digits')).toBeTruthy();
    backend.release({
      status: 200,
      body: { family: { id: FAMILY_ID }, children: BACKEND_CHILDREN },
    });
    expect(await screen.findByText('Who are you?')).toBeTruthy();
    expect(backend.requestsTo(LOOKUP)).toHaveLength(1);
  });

  // The first case changes the backend address and the other two change the token route, so the
  // recovery step further down puts both back.
  it.each([
    ['down', async () => setBackendBaseUrlForTests(await downBackendUrl())],
    ['cutting the connection', async () => backend.route(TOKEN, { cut: true })],
    ['failing', async () => backend.route(TOKEN, { status: 503, body: 'upstream down' })],
  ])(
    'a pick while the token backend is %s: an alert, nobody signed in, nothing saved',
    async (label, arm) => {
      await injectFault(`token backend ${label}`, arm);
      // Opening the picker directly with its route parameters skips the lookup, so the token
      // request is the only one facing the fault.
      await renderOnboarding(t.services, 'ChildPicker', {
        familyCode: FAMILY_CODE,
        family: { id: FAMILY_ID },
        children: BACKEND_CHILDREN.map((c) => ({ uid: c.uid, displayName: c.display_name })),
      });
      await fireEvent.press(await screen.findByRole('button', { name: AVA.display_name }));
      await waitFor(() => expect(t.alerts.calls).toHaveLength(1));
      expect(t.alerts.last()?.title).toBe(SIGN_IN_FAILED_TITLE);
      expect(typeof t.alerts.last()?.message).toBe('string');
      // A sign-in could leave traces in three places: the auth user, the session store and the
      // secure store. Each is checked.
      expect(t.platform.auth.currentUser()).toBeNull();
      expect(useSessionStore.getState().childUid).toBeNull();
      noSession();
      // The names are live again for another try, which then works.
      setBackendBaseUrlForTests(backend.url);
      backend.route(TOKEN, () => ({
        status: 200,
        body: { custom_token: t.auth.mintCustomToken(AVA.uid) },
      }));
      await fireEvent.press(screen.getByRole('button', { name: AVA.display_name }));
      await waitFor(() => expect(useSessionStore.getState().childUid).toBe(AVA.uid));
      expect(t.secureStore.entries()).toEqual({
        [CHILD_UID_KEY]: AVA.uid,
        [FAMILY_ID_KEY]: FAMILY_ID,
      });
    },
  );
});

describe('secure-store failures on sign-in', () => {
  it('a failed first write: the store error passes through and no key is saved', async () => {
    // The fault hits the child's key, the first to be written, so sign-in stops before the
    // family's key is tried.
    injectFault('secure store setItem', () => t.secureStore.failNext('setItem'));
    await expect(signInAsChild(t.services, FAMILY_CODE, AVA.uid, FAMILY_ID)).rejects.toThrow(
      'Injected setItem failure',
    );
    noSession();
    expect(await restoreSession(t.services)).toBeNull();
  });

  it('a failed second write leaves one key, which restores as no session; a new sign-in completes it', async () => {
    const store = t.secureStore;
    // The real method is taken before the spy replaces it, and bound so it keeps its `this`.
    // Calling `store.setItem` inside the mock would call the mock again without end.
    const write = store.setItem.bind(store);
    let failed = false;
    injectFault('secure store write of the family id', () =>
      jest.spyOn(store, 'setItem').mockImplementation(async (k, v) => {
        // The flag makes only the first family write throw. The first sign-in saves the child's
        // key and then fails; the second passes both writes through and completes the pair.
        if (k === FAMILY_ID_KEY && !failed) {
          failed = true;
          throw new Error('Keystore unavailable');
        }
        return write(k, v);
      }),
    );
    await expect(signInAsChild(t.services, FAMILY_CODE, AVA.uid, FAMILY_ID)).rejects.toThrow(
      'Keystore unavailable',
    );
    expect(store.entries()).toEqual({ [CHILD_UID_KEY]: AVA.uid });
    expect(await restoreSession(t.services)).toBeNull();
    await signInAsChild(t.services, FAMILY_CODE, AVA.uid, FAMILY_ID);
    expect(await restoreSession(t.services)).toEqual({ childUid: AVA.uid, familyId: FAMILY_ID });
  });
});

describe('secure-store failures on restore', () => {
  function renderNavigator() {
    return render(
      <NavigationContainer>
        <AppNavigator />
      </NavigationContainer>,
      { wrapper: withServices(t.services) },
    );
  }

  it('a failed read at start shows onboarding, not an endless splash, and loses no saved key', async () => {
    // The auth user and both keys are set up before the fault is armed, so the failed read is all
    // that stands between this start and a restored session.
    await t.auth.signInAs(AVA.uid);
    await t.secureStore.setItem(CHILD_UID_KEY, AVA.uid);
    await t.secureStore.setItem(FAMILY_ID_KEY, FAMILY_ID);
    injectFault('secure store getItem', () => t.secureStore.failNext('getItem'));
    await renderNavigator();
    expect(await screen.findByText('Your video feed')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    // A failed read must not be handled like a sign-out: clearing the keys here would lose a
    // session that can still be restored.
    expect(t.secureStore.entries()).toEqual({
      [CHILD_UID_KEY]: AVA.uid,
      [FAMILY_ID_KEY]: FAMILY_ID,
    });
    // The next sign-in event restores the same session.
    await act(async () => {
      // The event triggers a new restore, which now reads both keys; `act` lets the resulting
      // React updates finish before the checks.
      await t.auth.signInAs(AVA.uid);
    });
    await waitFor(() => expect(useSessionStore.getState().childUid).toBe(AVA.uid));
    expect(useSessionStore.getState().familyId).toBe(FAMILY_ID);
  });
});
