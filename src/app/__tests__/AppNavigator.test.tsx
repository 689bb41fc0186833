/*
 * Drives the navigator through a fake world, from the sign-in buttons to the feed and back to
 * Welcome. The outcome is read in four places: the drawn text, the session store, the saved keys
 * and the database's listener count. The race tests replace methods on `t.platform` with versions
 * that wait on gates, so the picker and the sign-in handler meet in a chosen order. A method has
 * to be replaced before the step that calls it, and its original is bound first so the replacement
 * can pass the call on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CHILD_UID_KEY, FAMILY_ID_KEY } from '../../signin/childSignInService';
import type { FakeBackend } from '../../platform/testing/fakeBackend';
import type { TestWorld } from '../../services/testing/freshTestServices';
import {
  FAMILY_CODE,
  FAMILY_ID,
  startSignInWorld,
  stopSignInWorld,
  userRecord,
} from '../../signin/testing/familyFixture';
import { useSessionStore } from '../core/useSessionStore';
import { checkSessionAhead } from '../sessionCheck';
import {
  gate,
  holdRecordReads,
  renderNavigator,
  settle,
  showNavigator,
  signedInWithSavedSession,
  WELCOME,
} from '../testing/navigatorKit';

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  ({ t, backend } = await startSignInWorld());
});

afterEach(() => stopSignInWorld(backend));

/**
 * The first and last buttons are awaited because they come after asynchronous work; the digits are
 * expected to be there as soon as Get Started has been pressed.
 */
async function pickAva() {
  await fireEvent.press(await screen.findByRole('button', { name: 'Get Started' }));
  for (const d of FAMILY_CODE) await fireEvent.press(screen.getByRole('button', { name: d }));
  // The pattern accepts "Ava" alone or "Ava, " with more behind it, so a longer name such as
  // "Avalon" does not match.
  await fireEvent.press(await screen.findByRole('button', { name: /^Ava(, |$)/ }));
}

describe('a pick racing the sign-in handler', () => {
  it('ends in the feed when the handler finishes first', async () => {
    await showNavigator(t);
    // The picker's session write waits until the handler run of its sign-in has read the keys.
    const handlerRead = gate();
    // Bound before the property is replaced; a wrapper that looked the method up at call time
    // would call itself.
    const write = t.platform.secureStore.setItem.bind(t.platform.secureStore);
    t.platform.secureStore.setItem = async (key, value) => {
      await handlerRead.opened;
      return write(key, value);
    };
    const read = t.platform.secureStore.getItem.bind(t.platform.secureStore);
    t.platform.secureStore.getItem = async (key) => {
      const value = await read(key);
      // The gate opens 10 ms after the family id has been read, not at once, so the caller has its
      // answer in hand before the held writes go on.
      if (key === FAMILY_ID_KEY) setTimeout(handlerRead.open, 10);
      return value;
    };

    await pickAva();
    await screen.findByText('Hi Ava 👋');
    await waitFor(() =>
      expect(useSessionStore.getState()).toMatchObject({
        childUid: 'kid-ava',
        familyId: FAMILY_ID,
      }),
    );
    // The wait above passes at the first moment the session is right. Settling and comparing again
    // catches a late answer of the handler that would clear it.
    await settle();
    expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID });
  });

  it('ends in the feed when the picker sets the session first', async () => {
    await showNavigator(t);
    // The handler run reads the keys before they are written but hears the answer only after
    // the picker has set the session: it finds no saved session.
    const pickerDone = gate();
    const unsubscribe = useSessionStore.subscribe((s) => {
      if (s.childUid === 'kid-ava') pickerDone.open();
    });
    const read = t.platform.secureStore.getItem.bind(t.platform.secureStore);
    t.platform.secureStore.getItem = async (key) => {
      const value = await read(key);
      await pickerDone.opened;
      // The extra 10 ms put the answer clearly behind the store update that opened the gate, not
      // in the same turn.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return value;
    };

    await pickAva();
    await screen.findByText('Hi Ava 👋');
    // Shows that the saved keys were read at all. Without a read there would have been no race,
    // and the other expectations would pass without testing it.
    await waitFor(() =>
      expect(t.secureStore.calls.filter((c) => c.op === 'getItem').length).toBeGreaterThan(0),
    );
    await settle();
    unsubscribe();
    expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID });
    expect(screen.getByText('Hi Ava 👋')).toBeTruthy();
  });
});

describe('a session is one family', () => {
  // The flag chooses whether the check has already finished before the navigator is drawn. Both
  // ways must end with the same store, keys and listener count.
  it.each<[string, boolean]>([
    ['checked by the first sign-in event', false],
    ['checked ahead of the first draw', true],
  ])(
    'refuses a saved family the child’s record does not name, %s: keys cleared, Welcome',
    async (_name, ahead) => {
      await t.auth.signInAs('kid-ava');
      await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
      // The saved uid is that of the signed-in account and only the family is wrong, so a check
      // that compared the uid alone would let this session through.
      await t.secureStore.setItem(FAMILY_ID_KEY, 'family-old');
      if (ahead) await checkSessionAhead(t.services);
      await showNavigator(t);
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(useSessionStore.getState()).toMatchObject({ childUid: null, familyId: null });
      expect(t.secureStore.entries()).toEqual({});
      // A feed query opened while the saved family was being checked must not outlive the refusal.
      expect(t.database.listenerCount()).toBe(0);
    },
  );

  it('never takes the old family when the handler reads the keys between the picker’s writes', async () => {
    // The phone held another child of another family before.
    await t.secureStore.setItem(CHILD_UID_KEY, 'kid-old');
    await t.secureStore.setItem(FAMILY_ID_KEY, 'family-old');
    await showNavigator(t);

    // The handler's reads come after the picker has written the uid; the picker's last write
    // waits until the handler has read the family id; and the handler's record read answers only
    // after the picker has set its session, so a session it sets lands last.
    const uidWritten = gate();
    const familyRead = gate();
    const pickerSet = gate();
    const unsubscribe = useSessionStore.subscribe((s) => {
      if (s.childUid === 'kid-ava') pickerSet.open();
    });
    const store = t.platform.secureStore;
    const [getItem, setItem] = [store.getItem.bind(store), store.setItem.bind(store)];
    // The handler is made to read a mixed pair: the uid is already `kid-ava` while the family id
    // is still `family-old`, because that write waits for the read. This works only if the uid's
    // write does not wait for the family id's; otherwise the two sides would wait for each other.
    store.setItem = async (key, value) => {
      if (key === FAMILY_ID_KEY) await familyRead.opened;
      await setItem(key, value);
      if (key === CHILD_UID_KEY) uidWritten.open();
    };
    store.getItem = async (key) => {
      await uidWritten.opened;
      const value = await getItem(key);
      if (key === FAMILY_ID_KEY) familyRead.open();
      return value;
    };
    // Record reads made before the uid is written pass straight through. Holding those too could
    // block the pick itself, and then the session that opens the gate would never be set.
    let writing = false;
    void uidWritten.opened.then(() => (writing = true));
    const getDoc = t.platform.database.getDoc.bind(t.platform.database);
    t.platform.database.getDoc = async (path, options) => {
      if (writing) await pickerSet.opened;
      return getDoc(path, options);
    };

    await pickAva();
    await screen.findByText('Hi Ava 👋');
    await settle();
    unsubscribe();
    expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID });
    // The mixed pair must neither become the session nor cause the keys the picker has just
    // written to be cleared.
    expect(t.secureStore.entries()).toEqual({
      [CHILD_UID_KEY]: 'kid-ava',
      [FAMILY_ID_KEY]: FAMILY_ID,
    });
  });
});

describe('a feed the cloud refuses', () => {
  // Each row gives a change to the cloud's record and the keys that must be left afterwards.
  // Moving the child to `f2` clears both keys, while a record with `isChild: false` ends the
  // session but leaves both saved.
  it.each<[string, () => Promise<void>, Record<string, string>]>([
    [
      'a record now of another family',
      () => t.cloud.database.setDoc('users/kid-ava', userRecord(t, 'kid-ava', { familyId: 'f2' })),
      {},
    ],
    [
      "a record that is no longer a child's",
      () => t.cloud.database.setDoc('users/kid-ava', userRecord(t, 'kid-ava', { isChild: false })),
      { [CHILD_UID_KEY]: 'kid-ava', [FAMILY_ID_KEY]: FAMILY_ID },
    ],
  ])(
    'has the session checked again, as at start, and ends it for %s',
    async (_name, change, keys) => {
      await signedInWithSavedSession(t);
      await showNavigator(t);
      await screen.findByText('Hi Ava 👋');
      // The record changes before the listeners break, so the check that the refusal sets off
      // already reads the new record.
      await change();
      await act(async () => t.database.breakListeners('firestore/permission-denied'));
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(useSessionStore.getState().childUid).toBeNull();
      expect(t.secureStore.entries()).toEqual(keys);
      expect(t.database.listenerCount()).toBe(0);
    },
  );

  it('keeps a session that still stands, and the feed listens again', async () => {
    await signedInWithSavedSession(t);
    await showNavigator(t);
    await screen.findByText('Hi Ava 👋');
    // Spied on only after the feed is shown, so the read awaited below belongs to the new check
    // and not to the one at start.
    const reads = jest.spyOn(t.platform.database, 'getDoc');
    await act(async () => t.database.breakListeners('firestore/permission-denied'));
    await waitFor(() => expect(reads).toHaveBeenCalledWith('users/kid-ava'));
    // The connection is lost and regained in one step; after that the feed must have a listener
    // again.
    await act(async () => {
      t.reachability.emit({ isConnected: false, isInternetReachable: false });
      t.reachability.emit({ isConnected: true, isInternetReachable: true });
    });
    await waitFor(() => expect(t.database.listenerCount()).toBeGreaterThan(0));
    expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID });
    expect(screen.getByText('Hi Ava 👋')).toBeTruthy();
  });
});

it('shows Welcome and reports nothing when the record cannot be read at start', async () => {
  await signedInWithSavedSession(t);
  // Only the next read fails. The saved keys and the account are in order, so the outcome depends
  // on how the failed record read is handled.
  t.database.failNext('get', 'firestore/unavailable');
  await showNavigator(t);
  expect(await screen.findByText(WELCOME)).toBeTruthy();
  // `isLoading` must be false as well: a failed read has to end the loading state, not leave the
  // navigator waiting for a session.
  expect(useSessionStore.getState()).toMatchObject({ childUid: null, isLoading: false });
  // A record that cannot be reached is an expected condition, so it causes neither an alert nor a
  // crash report.
  expect(t.alerts.calls).toEqual([]);
  expect(t.crashReports.errors).toEqual([]);
});

it('shows Welcome when the saved session cannot be read at start', async () => {
  await t.auth.signInAs('kid-ava');
  // A key read that fails has to count as no session and lead to Welcome, not leave the start
  // unfinished.
  t.secureStore.failNext('getItem');
  await showNavigator(t);
  expect(await screen.findByText(WELCOME)).toBeTruthy();
});

it('replaces the feed by Welcome when the account signs out', async () => {
  await signedInWithSavedSession(t);
  await showNavigator(t);
  await screen.findByText('Hi Ava 👋');
  // The sign-out runs inside `act` so that the store change and the redraw it causes are applied
  // before the next expectation.
  await act(async () => {
    await t.auth.signOut();
  });
  await screen.findByText(WELCOME);
  expect(screen.queryByText('Hi Ava 👋')).toBeNull();
  expect(useSessionStore.getState().childUid).toBeNull();
});

it('lets no late answer for an earlier sign-in undo a later sign-out', async () => {
  await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
  await t.secureStore.setItem(FAMILY_ID_KEY, FAMILY_ID);
  await showNavigator(t);
  const recordRead = gate();
  const getDoc = t.platform.database.getDoc.bind(t.platform.database);
  t.platform.database.getDoc = async (path, options) => {
    // The record is read first and only its answer is held, so what arrives after the sign-out is
    // a valid record that would justify a session by itself.
    const snapshot = await getDoc(path, options);
    await recordRead.opened;
    return snapshot;
  };
  await act(async () => {
    await t.auth.signInAs('kid-ava');
  });
  // Gives the handler time to reach the held read. Signing out sooner might end its run before
  // there was any late answer to test.
  await settle();
  await act(async () => {
    await t.auth.signOut();
  });
  recordRead.open();
  await settle();
  expect(useSessionStore.getState().childUid).toBeNull();
  expect(await screen.findByText(WELCOME)).toBeTruthy();
});

it('opens the feed’s query while the saved session is checked, and closes it when no session comes of it', async () => {
  await signedInWithSavedSession(t);
  const recordRead = holdRecordReads(t);
  await renderNavigator(t);
  // One listener while the record is still held shows that the query does not wait for the check
  // to finish.
  await waitFor(() => expect(t.database.listenerCount()).toBe(1));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  // The held read reaches the database only after the gate opens, so a failure arranged now still
  // hits it.
  t.database.failNext('get', 'firestore/unavailable');
  recordRead.open();
  expect(await screen.findByText(WELCOME)).toBeTruthy();
  expect(t.database.listenerCount()).toBe(0);
});
