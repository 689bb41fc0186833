/*
 * Tests the child picker as a child meets it: the rows drawn from route params, a tap that asks
 * the backend for a token, and then either an alert or a filled session store. Each test gets a
 * new world and fake backend, and opens the picker directly with a ready family and child list, so
 * no code lookup comes first. A test that needs a failing or slow token answer routes it before
 * the tap.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { useSessionStore } from '../../app/core/useSessionStore';
import type { ChildSummary } from '../childSignInService';
import { SIGN_IN_FAILED_TITLE } from '../ChildPickerScreen';
import type { FakeBackend } from '../../platform/testing/fakeBackend';
import type { TestWorld } from '../../services/testing/freshTestServices';
import {
  FAMILY_CODE,
  FAMILY_ID,
  startSignInWorld,
  stopSignInWorld,
} from '../testing/familyFixture';
import { renderOnboarding } from '../testing/renderOnboarding';

const TOKEN = '/auth/child-token';
let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  ({ t, backend } = await startSignInWorld());
});

afterEach(() => stopSignInWorld(backend));

const CHILDREN: ChildSummary[] = [
  { uid: 'kid-ava', displayName: 'Ava', avatarEmoji: '🦊', ageBracket: '6-9' },
  { uid: 'kid-ben', displayName: 'Ben' },
  { uid: 'kid-cy', displayName: 'Cy', ageBracket: 'teen' },
];

/**
 * Waits for the heading before it returns, so the tests can query rows at once.
 */
async function openPicker(children = CHILDREN) {
  await renderOnboarding(t.services, 'ChildPicker', {
    familyCode: FAMILY_CODE,
    family: { id: FAMILY_ID, name: 'The Testers' },
    children,
  });
  await screen.findByText('Who are you?');
}

// A row is called by the child's name, then the age when it has one.
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}(, |$)`) });

/** Holds the token request until released; it then fails. */
function holdTokenRequest() {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is set before
  // this function returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  backend.route(TOKEN, async () => {
    await held;
    return { status: 403, body: 'Forbidden' };
  });
  return release;
}

it('lists each child with their avatar, name and age line in the given order', async () => {
  await openPicker();
  expect(screen.getByText('Tap your name')).toBeTruthy();
  const rows = screen.getAllByRole('button');
  // Cy has a bracket without a label, so the spoken name is just "Cy", although the row shows "Age
  // ".
  expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Ava, Age 6–9', 'Ben', 'Cy']);
  expect(within(row('Ava')).getByText('🦊')).toBeTruthy();
  expect(within(row('Ava')).getByText('Age 6–9')).toBeTruthy();
  expect(within(row('Ben')).getByText('👦')).toBeTruthy();
  expect(within(row('Ben')).queryByText(/^Age/)).toBeNull();
  // A bracket without a label still gets the line, with nothing after "Age ".
  expect(within(row('Cy')).getByText('Age ')).toBeTruthy();
  for (const name of ['Ava', 'Ben', 'Cy']) expect(within(row(name)).getByText('›')).toBeTruthy();
});

it('disables every row during a sign-in and marks only the tapped one', async () => {
  const release = holdTokenRequest();
  await openPicker();
  await fireEvent.press(row('Ben'));
  await screen.findByLabelText('Signing in');
  for (const name of ['Ava', 'Ben', 'Cy']) expect(row(name)).toBeDisabled();
  // The tapped row loses its arrow while signing in; the others keep theirs, though they are
  // disabled too.
  expect(within(row('Ben')).queryByText('›')).toBeNull();
  expect(within(row('Ava')).getByText('›')).toBeTruthy();

  // Both taps land while the first request is still held. The counts below would be 2 or 3 if a
  // disabled row took a tap.
  await fireEvent.press(row('Ava'));
  await fireEvent.press(row('Ben'));
  release();
  // The rows come back only after the held 403 has been handled, so the counts are read when
  // nothing is pending.
  await waitFor(() => expect(row('Ava')).toBeEnabled());
  expect(backend.requestsTo(TOKEN)).toHaveLength(1);
  expect(t.alerts.calls).toHaveLength(1);
});

it('alerts a failed sign-in in words a child can read and enables the rows again', async () => {
  backend.route(TOKEN, {
    status: 403,
    body: { detail: 'This child is not in the family with this code.' },
  });
  await openPicker();
  await fireEvent.press(row('Ava'));
  await waitFor(() => expect(t.alerts.calls).toHaveLength(1));
  // The message comes from the status 403; the server's own `detail` must not reach the child.
  expect(t.alerts.calls).toEqual([
    {
      title: SIGN_IN_FAILED_TITLE,
      message: "You don't have permission to do that.",
      buttons: undefined,
    },
  ]);
  expect(row('Ava')).toBeEnabled();
  expect(screen.queryByLabelText('Signing in')).toBeNull();
  expect(useSessionStore.getState().childUid).toBeNull();
});

it('puts the signed-in child into the session store', async () => {
  // No token route is set here: the answer set up by `startSignInWorld` lets the sign-in succeed.
  await openPicker();
  await fireEvent.press(row('Ava'));
  await waitFor(() => expect(useSessionStore.getState().childUid).toBe('kid-ava'));
  const state = useSessionStore.getState();
  expect(state).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID, isLoading: false });
  expect(state.profile).toMatchObject({ uid: 'kid-ava', isChild: true });
  expect(t.alerts.calls).toEqual([]);
});
