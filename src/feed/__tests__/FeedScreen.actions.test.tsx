/*
 * Drives the feed screen through removal, multi-select, watched marks and opening the player, and
 * checks what the child sees, the alerts and the stored data. `feedScreenWorld` supplies the world
 * the screen runs in, and `openFeed` has to finish before a card can be pressed. Failures are
 * staged at the database, either with a write whose promise the test settles by hand or with
 * `failNext`, so each test can look at the screen before and after the write ends.
 */
import { useNavigation } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { useSessionStore } from '../../app/core/useSessionStore';
import { cloudError } from '../../platform';
import { CHILD_UID, SIBLING, SIBLING_UID } from '../../../test/support/fixtures';
import {
  card,
  deferred,
  feedScreenWorld,
  menuButton,
  openMenuAndPress,
  user,
} from '../testing/feedScreenWorld';

const { world, openFeed } = feedScreenWorld();

describe('FeedScreen removal', () => {
  it('brings a card back and alerts when its removal fails', async () => {
    await openFeed(['a', 'b']);
    // Held open so that the test can see the card gone while the write is still pending, and then
    // make that write fail.
    const write = deferred();
    jest.spyOn(world().t.database, 'updateDoc').mockImplementationOnce(() => write.promise);

    await openMenuAndPress('a', 'Delete');
    // The card leaves before the write has settled, so the removal is shown ahead of the
    // database's answer.
    expect(screen.queryByText('Video a')).toBeNull();
    await act(async () =>
      write.reject(cloudError('firestore/unavailable', 'The database is away')),
    );

    expect(await screen.findByText('Video a')).toBeTruthy();
    expect(world().t.alerts.last()).toEqual({
      title: 'Could not remove',
      message: 'The database is away',
      buttons: undefined,
    });
  });

  // Each case changes the session while the write is pending. The late failure then belongs to a
  // child who is no longer signed in, and must not touch the new session or alert whoever holds
  // the phone now.
  it.each([
    ['the child signed out', () => useSessionStore.getState().clear()],
    [
      'another child signed in',
      () => {
        // Read when the case runs, not when the table is built, because the session to copy the
        // family and profile from exists only once the feed has been opened.
        const held = useSessionStore.getState();
        held.setSession({
          childUid: SIBLING_UID,
          familyId: held.familyId!,
          profile: {
            ...held.profile!,
            uid: SIBLING_UID,
            displayName: SIBLING.displayName,
            hiddenVideoIds: [],
          },
        });
      },
    ],
  ])('neither rolls back nor alerts when a removal fails after %s', async (_n, leave) => {
    await openFeed(['a', 'b']);
    const write = deferred();
    jest.spyOn(world().t.database, 'updateDoc').mockImplementationOnce(() => write.promise);
    await openMenuAndPress('a', 'Delete');
    // Taken after the removal and before the session changes, so the later comparison shows that
    // the failure added no alert of its own.
    const alertsBefore = world().t.alerts.last();

    await act(async () => leave());
    await act(async () => write.reject(cloudError('firestore/unavailable', 'Too late')));

    expect(world().t.alerts.last()).toEqual(alertsBefore);
    // After a sign-out there may be no profile, and the fallback to an empty list covers that; for
    // the sibling, the list set at sign-in must still be empty.
    expect(useSessionStore.getState().profile?.hiddenVideoIds ?? []).toEqual([]);
  });

  it('undoes only the failed removal when a later one is still in flight', async () => {
    await openFeed(['a', 'b', 'c']);
    // The two writes are answered in the order of the presses: `first` belongs to "a" and `second`
    // to "b".
    const first = deferred();
    const second = deferred();
    jest
      .spyOn(world().t.database, 'updateDoc')
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => second.promise);

    await openMenuAndPress('a', 'Delete');
    await openMenuAndPress('b', 'Delete');
    await act(async () => first.reject(new Error('')));

    expect(await screen.findByText('Video a')).toBeTruthy();
    expect(screen.queryByText('Video b')).toBeNull();
    // A rollback that restored the whole list as it was before "a" was removed would bring "b"
    // back too. The failed id alone has to leave the list, so ["a", "b"] becomes ["b"].
    expect(useSessionStore.getState().profile?.hiddenVideoIds).toEqual(['b']);
    // An empty message is the message: "Please try again." stands in only for a missing one.
    expect(world().t.alerts.last()?.message).toBe('');

    await act(async () => second.resolve());
    expect(screen.queryByText('Video b')).toBeNull();
  });

  it('asks before a bulk delete; Cancel keeps the selection, Delete removes the videos', async () => {
    await openFeed(['a', 'b', 'c']);
    await user().longPress(card('a'));
    expect(screen.getByText('1 selected')).toBeTruthy();

    await user().press(screen.getByRole('button', { name: 'Delete' }));
    expect(world().t.alerts.last()).toMatchObject({
      title: 'Delete 1 video?',
      message: "They'll disappear from your feed.",
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    // Cancel must leave the selection as it was, since the next step adds "b" to it and expects a
    // count of 2.
    await act(() => world().t.alerts.pressButton('Cancel'));
    expect(screen.getByText('1 selected')).toBeTruthy();

    await user().press(card('b'));
    await user().press(screen.getByRole('button', { name: 'Delete' }));
    expect(world().t.alerts.last()?.title).toBe('Delete 2 videos?');
    await act(() => world().t.alerts.pressButton('Delete'));

    expect(screen.queryByText('Video a')).toBeNull();
    expect(screen.queryByText('Video b')).toBeNull();
    expect(screen.getByLabelText('Hi Mia')).toBeTruthy();
    // The cards leave the screen ahead of the write, so the stored document is polled until both
    // ids are in it.
    await waitFor(async () => {
      const stored = await world().t.cloud.database.getDoc(`users/${CHILD_UID}`);
      expect(stored.data()?.hiddenVideoIds).toEqual(['a', 'b']);
    });
  });
});

describe('FeedScreen selection and marks', () => {
  it('ends multi-select with a long press and a tap on the same card', async () => {
    await openFeed(['a', 'b']);
    await user().longPress(card('a'));
    // One of the two videos is selected, so the "Select all" box is neither checked nor unchecked
    // but mixed.
    expect(screen.getByRole('checkbox', { name: 'Select all', checked: 'mixed' })).toBeTruthy();
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.queryByLabelText('Hi Mia')).toBeNull();

    // "a" is the sole selected card, so this tap empties the selection, which ends the mode and
    // brings the greeting back.
    await user().press(card('a'));
    expect(screen.getByLabelText('Hi Mia')).toBeTruthy();
    expect(screen.queryByText('1 selected')).toBeNull();
  });

  it('marks a video watched from its menu and the card follows the live feed', async () => {
    await openFeed(['a']);
    await openMenuAndPress('a', 'Mark as watched');
    expect(await screen.findByText(/· Watched$/)).toBeTruthy();
    expect(screen.getByText('All caught up')).toBeTruthy();
    // The menu is opened a second time to show that it now offers the opposite action.
    await user().press(menuButton('a'));
    expect(screen.getByRole('button', { name: 'Mark as unwatched' })).toBeTruthy();
    expect(screen.getByText('↩')).toBeTruthy();
  });

  it('alerts "Could not update" when marking the selection fails, without restoring it', async () => {
    await openFeed(['a', 'b']);
    // Set before the press that causes the write, so that the batch behind "Mark watched" is the
    // one that fails.
    world().t.database.failNext('batch', cloudError('firestore/unavailable', 'Offline for now'));
    await user().longPress(card('a'));
    await user().press(screen.getByRole('button', { name: 'Mark watched' }));
    await waitFor(() =>
      expect(world().t.alerts.last()).toMatchObject({
        title: 'Could not update',
        message: 'Offline for now',
      }),
    );
    // The greeting is back, so the selection has ended although the marks were not saved.
    expect(screen.getByLabelText('Hi Mia')).toBeTruthy();
  });

  it('opens the player from a ready card only', async () => {
    // "a" alone is on disk. "b" is pressed first, so that the missing player is checked while the
    // feed is still in front.
    await openFeed(['a', 'b'], { onDisk: ['a'] });
    await user().press(card('b'));
    expect(screen.queryByText('Playing b')).toBeNull();
    await user().press(card('a'));
    expect(await screen.findByText('Playing a')).toBeTruthy();
  });

  it('gives the screen reader back the card that opened the player', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    function PlayerWithBack() {
      const navigation = useNavigation();
      return <Text onPress={() => navigation.goBack()}>Back</Text>;
    }
    await openFeed(['a', 'b'], { player: PlayerWithBack });
    await user().press(card('b'));
    await user().press(await screen.findByText('Back'));
    await waitFor(() => expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus'));
    // The wait above passes at the first call; this count also rules out a second focus event,
    // which would make the screen reader speak again.
    expect(focus).toHaveBeenCalledTimes(1);
    // The event's target may carry its `testID` in `props` or directly on itself, so both places
    // are read.
    const [control] = focus.mock.calls[0] as unknown as [{ props?: { testID?: string } }];
    expect(control.props?.testID ?? (control as { testID?: string }).testID).toBe(
      'video-card-button-b',
    );
  });
});
