/**
 * The check of the saved session begun as the app starts, ahead of the first sign-in event, and
 * how the navigator's sign-in handler takes it over.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type { FakeBackend } from '../../platform/testing/fakeBackend';
import type { TestWorld } from '../../services/testing/freshTestServices';
import { FAMILY_ID, startSignInWorld, stopSignInWorld } from '../../signin/testing/familyFixture';
import { useSessionStore } from '../core/useSessionStore';
import { subscribeToChildFeed } from '../../feed/data/feedService';
import { checkSessionAhead, EARLY_CHECK_UNTAKEN_MS } from '../sessionCheck';
import {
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

describe('the saved session checked as the app starts', () => {
  // Wraps `getDoc` and notes the path before passing the call on, so reads that fail or are still
  // pending count too. Call it after any set-up that reads records itself.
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
    await signedInWithSavedSession(t);
    const reads = countRecordReads();
    // Not awaited, so the check is still under way while the test looks at the reads and listeners
    // it has begun.
    checkSessionAhead(t.services);
    await waitFor(() => expect(reads).toEqual(['users/kid-ava']));
    // The feed's query is open before anything has drawn.
    expect(t.database.listenerCount()).toBe(1);
    await showNavigator(t);
    expect(await screen.findByText('Hi Ava 👋')).toBeTruthy();
    // Still a single entry: the handler used the result of the early check. A check of its own
    // would have added a second read.
    expect(reads).toEqual(['users/kid-ava']);
  });

  it('sets the session it finds before anything draws, so the first draw holds the feed', async () => {
    await signedInWithSavedSession(t);
    const reads = countRecordReads();
    // Awaited, so the store is already filled when the navigator is first rendered.
    await checkSessionAhead(t.services);
    expect(useSessionStore.getState()).toMatchObject({
      childUid: 'kid-ava',
      familyId: FAMILY_ID,
      isLoading: false,
    });
    await renderNavigator(t);
    // The splash has no reason to appear, since `isLoading` was false before the first draw.
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(await screen.findByText('Hi Ava 👋')).toBeTruthy();
    await settle();
    expect(reads).toEqual(['users/kid-ava']);
  });

  it('settles without a session when the record cannot be read, and leaves the store to the sign-in event', async () => {
    await signedInWithSavedSession(t);
    t.database.failNext('get', 'firestore/unavailable');
    await checkSessionAhead(t.services);
    // `isLoading` stays true because the failed check decides nothing. Setting it to false here
    // would announce "no session" before the sign-in event has arrived.
    expect(useSessionStore.getState()).toMatchObject({ childUid: null, isLoading: true });
    // The first sign-in event takes the failed check, as it would have run it itself.
    await showNavigator(t);
    // The arranged failure hits one read only. Had the handler read the record again, it would
    // have succeeded and drawn the feed, so Welcome shows that the failed result was taken over.
    expect(await screen.findByText(WELCOME)).toBeTruthy();
  });

  it('leaves the store alone once a sign-in event has taken it, however late its record comes', async () => {
    await signedInWithSavedSession(t);
    const recordRead = holdRecordReads(t);
    const checked = checkSessionAhead(t.services);
    // The order matters: rendering and settling let the sign-in event take the check, then the
    // sign-out follows, and only then is the record released.
    await renderNavigator(t);
    await settle();
    // Signed out while the record was on its way: that event stands.
    await act(async () => {
      await t.auth.signOut();
    });
    recordRead.open();
    // Waits for the early check itself to finish, so a wrong write to the store would have
    // happened before the expectations below.
    await checked;
    await settle();
    expect(useSessionStore.getState().childUid).toBeNull();
    expect(await screen.findByText(WELCOME)).toBeTruthy();
  });

  it('is dropped when the first sign-in event is for another account', async () => {
    await signedInWithSavedSession(t);
    const reads = countRecordReads();
    checkSessionAhead(t.services);
    await waitFor(() => expect(reads).toHaveLength(1));
    // Signing out before the navigator is drawn means that its first event no longer carries the
    // account the check was begun for.
    await act(async () => {
      await t.auth.signOut();
    });
    await showNavigator(t);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    // The check had opened the feed's query early; dropping the check must close that too.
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
      // The video was written straight to the cloud. Reading through `t.platform.database`, the
      // client's side, is what brings the record into the cache.
      await t.platform.database.getDoc('users/kid-ava');
      await new Promise<void>((resolve) => {
        const stop = subscribeToChildFeed(t.services, FAMILY_ID, 'kid-ava', () => {
          // Closes the listener in a later turn, once this callback has returned. `stop` is read
          // here, so the first answer must come after `subscribeToChildFeed` has returned.
          setTimeout(stop);
          resolve();
        });
      });
    }

    it('sets the session from the cache at once: the first draw holds the feed, before the record is read', async () => {
      await signedInWithSavedSession(t);
      await cachedFromAnEarlierRun();
      // Holding starts only after the cache is filled, because filling it reads the same record
      // and would otherwise wait as well.
      const recordRead = holdRecordReads(t);
      // This settles although the record read is still held, so the session can only have come
      // from the cache.
      await checkSessionAhead(t.services);
      expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', isLoading: false });
      await renderNavigator(t);
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(screen.queryByTestId('feed-loading')).toBeNull();
      // `getByText` does not wait: the video has to be in the very first draw, without a loading
      // state before it.
      expect(screen.getByText('Lion cubs')).toBeTruthy();
      recordRead.open();
      // Once the record has arrived and agrees, the session from the cache simply stays.
      await settle();
      expect(screen.getByText('Hi Ava 👋')).toBeTruthy();
    });

    // Both steps run while the record read is held and the cached feed is on screen. The first
    // changes only the cloud's copy, so the cache still describes a child; the second makes the
    // released read fail.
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
      await signedInWithSavedSession(t);
      await cachedFromAnEarlierRun();
      const recordRead = holdRecordReads(t);
      await checkSessionAhead(t.services);
      await renderNavigator(t);
      expect(screen.getByText('Lion cubs')).toBeTruthy();
      await meanwhile();
      recordRead.open();
      expect(await screen.findByText(WELCOME)).toBeTruthy();
      expect(useSessionStore.getState().childUid).toBeNull();
    });
  });

  it('begins nothing for a start in the background', async () => {
    await signedInWithSavedSession(t);
    const reads = countRecordReads();
    // Set before the check is called, so the check finds the app in the background when it starts
    // and opens neither a read nor a query.
    t.appState.setState('background');
    checkSessionAhead(t.services);
    await settle();
    expect(reads).toEqual([]);
    expect(t.database.listenerCount()).toBe(0);
  });

  it('drops a check that no sign-in event takes, and its feed query with it', async () => {
    await signedInWithSavedSession(t);
    const reads = countRecordReads();
    // Faked before the check begins, so its time limit is set on the fake clock. The three exempt
    // functions stay real because the asynchronous work between the steps still has to run.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      checkSessionAhead(t.services);
      await waitFor(() => expect(reads).toHaveLength(1));
      expect(t.database.listenerCount()).toBe(1);
      await act(async () => {
        // Advancing by exactly the limit is enough to drop the check; no sign-in event can take
        // it, as no navigator has been drawn.
        jest.advanceTimersByTime(EARLY_CHECK_UNTAKEN_MS);
      });
      expect(t.database.listenerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
    // The first sign-in event then checks for itself.
    await showNavigator(t);
    expect(await screen.findByText('Hi Ava 👋')).toBeTruthy();
    // One read from the dropped check and one from the handler's own: the dropped result is not
    // reused.
    expect(reads).toEqual(['users/kid-ava', 'users/kid-ava']);
  });
});
