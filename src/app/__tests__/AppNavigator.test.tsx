import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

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
import { AppNavigator } from '../AppNavigator';
import { useSessionStore } from '../core/useSessionStore';
import { subscribeToChildFeed } from '../../feed/data/feedService';
import { checkSessionAhead, EARLY_CHECK_UNTAKEN_MS } from '../sessionCheck';
import { withServices } from '../testing/withServices';

const WELCOME = 'Your video feed';

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  ({ t, backend } = await startSignInWorld());
});

afterEach(() => stopSignInWorld(backend));

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

/** Ava is signed in and her session is saved, as after an earlier run of the app. */
async function signedInWithSavedSession() {
  await t.auth.signInAs('kid-ava');
  await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
  await t.secureStore.setItem(FAMILY_ID_KEY, FAMILY_ID);
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Record reads wait, before reading, until the returned gate is opened. */
function holdRecordReads() {
  const recordRead = gate();
  const getDoc = t.platform.database.getDoc.bind(t.platform.database);
  t.platform.database.getDoc = async (path, options) => {
    await recordRead.opened;
    return getDoc(path, options);
  };
  return recordRead;
}

async function renderNavigator() {
  await render(
    <NavigationContainer>
      <AppNavigator />
    </NavigationContainer>,
    { wrapper: withServices(t.services) },
  );
}

async function showNavigator() {
  await renderNavigator();
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  await settle();
}

async function pickAva() {
  await fireEvent.press(await screen.findByRole('button', { name: 'Get Started' }));
  for (const d of FAMILY_CODE) await fireEvent.press(screen.getByRole('button', { name: d }));
  await fireEvent.press(await screen.findByRole('button', { name: /^Ava(, |$)/ }));
}

describe('a pick racing the sign-in handler', () => {
  it('ends in the feed when the handler finishes first', async () => {
    await showNavigator();
    // The picker's session write waits until the handler run of its sign-in has read the keys.
    const handlerRead = gate();
    const write = t.platform.secureStore.setItem.bind(t.platform.secureStore);
    t.platform.secureStore.setItem = async (key, value) => {
      await handlerRead.opened;
      return write(key, value);
    };
    const read = t.platform.secureStore.getItem.bind(t.platform.secureStore);
    t.platform.secureStore.getItem = async (key) => {
      const value = await read(key);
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
    await settle();
    expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID });
  });

  it('ends in the feed when the picker sets the session first', async () => {
    await showNavigator();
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
      await new Promise((resolve) => setTimeout(resolve, 10));
      return value;
    };

    await pickAva();
    await screen.findByText('Hi Ava 👋');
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
  it.each<[string, boolean]>([
    ['checked by the first sign-in event', false],
    ['checked ahead of the first draw', true],
  ])(
    'refuses a saved family the child’s record does not name, %s: keys cleared, Welcome',
    async (_name, ahead) => {
      await t.auth.signInAs('kid-ava');
      await t.secureStore.setItem(CHILD_UID_KEY, 'kid-ava');
      await t.secureStore.setItem(FAMILY_ID_KEY, 'family-old');
      if (ahead) await checkSessionAhead(t.services);
      await showNavigator();
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(useSessionStore.getState()).toMatchObject({ childUid: null, familyId: null });
      expect(t.secureStore.entries()).toEqual({});
      expect(t.database.listenerCount()).toBe(0);
    },
  );

  it('never takes the old family when the handler reads the keys between the picker’s writes', async () => {
    // The phone held another child of another family before.
    await t.secureStore.setItem(CHILD_UID_KEY, 'kid-old');
    await t.secureStore.setItem(FAMILY_ID_KEY, 'family-old');
    await showNavigator();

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
    expect(t.secureStore.entries()).toEqual({
      [CHILD_UID_KEY]: 'kid-ava',
      [FAMILY_ID_KEY]: FAMILY_ID,
    });
  });
});

describe('a feed the cloud refuses', () => {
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
      await signedInWithSavedSession();
      await showNavigator();
      await screen.findByText('Hi Ava 👋');
      await change();
      await act(async () => t.database.breakListeners('firestore/permission-denied'));
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(useSessionStore.getState().childUid).toBeNull();
      expect(t.secureStore.entries()).toEqual(keys);
      expect(t.database.listenerCount()).toBe(0);
    },
  );

  it('keeps a session that still stands, and the feed listens again', async () => {
    await signedInWithSavedSession();
    await showNavigator();
    await screen.findByText('Hi Ava 👋');
    const reads = jest.spyOn(t.platform.database, 'getDoc');
    await act(async () => t.database.breakListeners('firestore/permission-denied'));
    await waitFor(() => expect(reads).toHaveBeenCalledWith('users/kid-ava'));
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
  await signedInWithSavedSession();
  t.database.failNext('get', 'firestore/unavailable');
  await showNavigator();
  expect(await screen.findByText(WELCOME)).toBeTruthy();
  expect(useSessionStore.getState()).toMatchObject({ childUid: null, isLoading: false });
  expect(t.alerts.calls).toEqual([]);
  expect(t.crashReports.errors).toEqual([]);
});

it('shows Welcome when the saved session cannot be read at start', async () => {
  await t.auth.signInAs('kid-ava');
  t.secureStore.failNext('getItem');
  await showNavigator();
  expect(await screen.findByText(WELCOME)).toBeTruthy();
});

it('replaces the feed by Welcome when the account signs out', async () => {
  await signedInWithSavedSession();
  await showNavigator();
  await screen.findByText('Hi Ava 👋');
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
  await showNavigator();
  const recordRead = gate();
  const getDoc = t.platform.database.getDoc.bind(t.platform.database);
  t.platform.database.getDoc = async (path, options) => {
    const snapshot = await getDoc(path, options);
    await recordRead.opened;
    return snapshot;
  };
  await act(async () => {
    await t.auth.signInAs('kid-ava');
  });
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
  await signedInWithSavedSession();
  const recordRead = holdRecordReads();
  await renderNavigator();
  await waitFor(() => expect(t.database.listenerCount()).toBe(1));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  t.database.failNext('get', 'firestore/unavailable');
  recordRead.open();
  expect(await screen.findByText(WELCOME)).toBeTruthy();
  expect(t.database.listenerCount()).toBe(0);
});

describe('the saved session checked as the app starts', () => {
  function countRecordReads() {
    const reads: string[] = [];
    const getDoc = t.platform.database.getDoc.bind(t.platform.database);
    t.platform.database.getDoc = async (path, options) => {
      reads.push(path);
      return getDoc(path, options);
    };
    return reads;
  }

  it('is taken over by the first sign-in event of that account, reading the record once', async () => {
    await signedInWithSavedSession();
    const reads = countRecordReads();
    checkSessionAhead(t.services);
    await waitFor(() => expect(reads).toEqual(['users/kid-ava']));
    // The feed's query is open before anything has drawn.
    expect(t.database.listenerCount()).toBe(1);
    await showNavigator();
    expect(await screen.findByText('Hi Ava 👋')).toBeTruthy();
    expect(reads).toEqual(['users/kid-ava']);
  });

  it('sets the session it finds before anything draws, so the first draw holds the feed', async () => {
    await signedInWithSavedSession();
    const reads = countRecordReads();
    await checkSessionAhead(t.services);
    expect(useSessionStore.getState()).toMatchObject({
      childUid: 'kid-ava',
      familyId: FAMILY_ID,
      isLoading: false,
    });
    await renderNavigator();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(await screen.findByText('Hi Ava 👋')).toBeTruthy();
    await settle();
    expect(reads).toEqual(['users/kid-ava']);
  });

  it('settles without a session when the record cannot be read, and leaves the store to the sign-in event', async () => {
    await signedInWithSavedSession();
    t.database.failNext('get', 'firestore/unavailable');
    await checkSessionAhead(t.services);
    expect(useSessionStore.getState()).toMatchObject({ childUid: null, isLoading: true });
    // The first sign-in event takes the failed check, as it would have run it itself.
    await showNavigator();
    expect(await screen.findByText(WELCOME)).toBeTruthy();
  });

  it('leaves the store alone once a sign-in event has taken it, however late its record comes', async () => {
    await signedInWithSavedSession();
    const recordRead = holdRecordReads();
    const checked = checkSessionAhead(t.services);
    await renderNavigator();
    await settle();
    // Signed out while the record was on its way: that event stands.
    await act(async () => {
      await t.auth.signOut();
    });
    recordRead.open();
    await checked;
    await settle();
    expect(useSessionStore.getState().childUid).toBeNull();
    expect(await screen.findByText(WELCOME)).toBeTruthy();
  });

  it('is dropped when the first sign-in event is for another account', async () => {
    await signedInWithSavedSession();
    const reads = countRecordReads();
    checkSessionAhead(t.services);
    await waitFor(() => expect(reads).toHaveLength(1));
    await act(async () => {
      await t.auth.signOut();
    });
    await showNavigator();
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(t.database.listenerCount()).toBe(0);
    expect(useSessionStore.getState().childUid).toBeNull();
  });

  describe('with the child’s record and feed in the database’s cache, from an earlier run', () => {
    /** The client's cache holds Ava's record and her feed of one video, as the browser's does. */
    async function cachedFromAnEarlierRun() {
      await t.cloud.database.setDoc('videos/v1', {
        id: 'v1',
        familyId: FAMILY_ID,
        status: 'ready',
        recipients: ['everyone'],
        sharedAt: t.cloud.database.timestampFromMillis(t.clock.now() - 60_000),
        sharedByDisplayName: 'Mum',
        title: 'Lion cubs',
        sourceType: 'youtube',
        storagePath: 'videos/v1.mp4',
      });
      await t.platform.database.getDoc('users/kid-ava');
      await new Promise<void>((resolve) => {
        const stop = subscribeToChildFeed(FAMILY_ID, 'kid-ava', () => {
          setTimeout(stop);
          resolve();
        });
      });
    }

    it('sets the session from the cache at once: the first draw holds the feed, before the record is read', async () => {
      await signedInWithSavedSession();
      await cachedFromAnEarlierRun();
      const recordRead = holdRecordReads();
      await checkSessionAhead(t.services);
      expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', isLoading: false });
      await renderNavigator();
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(screen.queryByTestId('feed-loading')).toBeNull();
      expect(screen.getByText('Lion cubs')).toBeTruthy();
      recordRead.open();
      await settle();
      expect(screen.getByText('Hi Ava 👋')).toBeTruthy();
    });

    it.each([
      [
        'a record that is no longer a child’s',
        async () => {
          await t.cloud.database.updateDoc('users/kid-ava', { isChild: false });
        },
      ],
      [
        'a record read that fails',
        async () => {
          t.database.failNext('get', 'firestore/permission-denied');
        },
      ],
    ])('still lets the cloud decide: %s ends at Welcome', async (_case, meanwhile) => {
      await signedInWithSavedSession();
      await cachedFromAnEarlierRun();
      const recordRead = holdRecordReads();
      await checkSessionAhead(t.services);
      await renderNavigator();
      expect(screen.getByText('Lion cubs')).toBeTruthy();
      await meanwhile();
      recordRead.open();
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(useSessionStore.getState().childUid).toBeNull();
    });
  });

  it('begins nothing for a start in the background', async () => {
    await signedInWithSavedSession();
    const reads = countRecordReads();
    t.appState.setState('background');
    checkSessionAhead(t.services);
    await settle();
    expect(reads).toEqual([]);
    expect(t.database.listenerCount()).toBe(0);
  });

  it('drops a check that no sign-in event takes, and its feed query with it', async () => {
    await signedInWithSavedSession();
    const reads = countRecordReads();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      checkSessionAhead(t.services);
      await waitFor(() => expect(reads).toHaveLength(1));
      expect(t.database.listenerCount()).toBe(1);
      await act(async () => {
        jest.advanceTimersByTime(EARLY_CHECK_UNTAKEN_MS);
      });
      expect(t.database.listenerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
    // The first sign-in event then checks for itself.
    await showNavigator();
    expect(await screen.findByText('Hi Ava 👋')).toBeTruthy();
    expect(reads).toEqual(['users/kid-ava', 'users/kid-ava']);
  });
});
