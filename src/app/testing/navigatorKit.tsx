/**
 * The app's navigator drawn over a sign-in world (`startSignInWorld`), with what the session
 * tests do to it: a session saved by an earlier run, record reads held back, the first draw.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { TestWorld } from '../../services/testing/freshTestServices';
import { CHILD_UID_KEY, FAMILY_ID_KEY } from '../../signin/childSignInService';
import { FAMILY_ID } from '../../signin/testing/familyFixture';
import { AppNavigator } from '../AppNavigator';
import { withServices } from './withServices';

export const WELCOME = 'Your video feed';

export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

/** Ava is signed in and her session is saved, as after an earlier run of the app. */
export async function signedInWithSavedSession(t: TestWorld) {
  await t.auth.signInAs('kid-ava');
  await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
  await t.secureStore.setItem(FAMILY_ID_KEY, FAMILY_ID);
}

export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Record reads wait, before reading, until the returned gate is opened. */
export function holdRecordReads(t: TestWorld) {
  const recordRead = gate();
  const getDoc = t.platform.database.getDoc.bind(t.platform.database);
  t.platform.database.getDoc = async (path, options) => {
    await recordRead.opened;
    return getDoc(path, options);
  };
  return recordRead;
}

export async function renderNavigator(t: TestWorld) {
  await render(
    <NavigationContainer>
      <AppNavigator />
    </NavigationContainer>,
    { wrapper: withServices(t.services) },
  );
}

export async function showNavigator(t: TestWorld) {
  await renderNavigator(t);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  await settle();
}
