import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { useSessionStore } from '../../app/core/useSessionStore';
import { cloudError, type DownloadTask, type TransferSnapshot } from '../../platform';
import { CHILD_UID, seedVideos, videoDoc } from '../../../test/support/fixtures';
import {
  openWorld,
  PlayerStandIn,
  putOnDisk,
  renderStack,
  signInChild,
  type ScreenWorld,
} from '../../../test/support/screenTestKit';
import { FEED_PAUSED_TEXT } from '../FeedPausedNotice';
import { FeedScreen } from '../FeedScreen';
import { formatRelative } from '../formatRelative';

// Every draw of a card writes its fact line once, so the calls show which cards were drawn.
jest.mock('../formatRelative', () => {
  const actual = jest.requireActual('../formatRelative');
  return { ...actual, formatRelative: jest.fn(actual.formatRelative) };
});

const NOW = 1_750_000_000_000;
const HOUR = 3600000;
let world: ScreenWorld;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await openWorld({ now: NOW });
});
afterEach(async () => {
  await world.close();
  jest.restoreAllMocks();
});

/** Videos a, b, ... shared an hour apart, newest first; all on disk unless told otherwise. */
async function openFeed(
  ids: string[],
  options: { onDisk?: string[]; hidden?: string[]; player?: ComponentType } = {},
) {
  const { t } = world;
  await seedVideos(
    t,
    ids.map((id, i) =>
      videoDoc(t, id, { sharedAt: t.cloud.database.timestampFromMillis(NOW - (i + 1) * HOUR) }),
    ),
  );
  for (const id of options.onDisk ?? ids) putOnDisk(t, id);
  await signInChild(t, { hiddenVideoIds: options.hidden ?? [] });
  await renderStack(world.services, { Feed: FeedScreen, Player: options.player ?? PlayerStandIn });
  if (ids.length > 0) await screen.findByText(`Video ${ids[0]}`);
}

// A card is announced by what it shows: who sent it, then its title, among the rest.
const card = (id: string) =>
  screen.getByRole('button', { name: new RegExp(`(^|, )From [^,]*, Video ${id}(, |$)`) });
const menuButton = (id: string) =>
  within(screen.getByTestId(`video-card-${id}`)).getByRole('button', { name: 'More actions' });
const user = () => userEvent.setup();

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function openMenuAndPress(id: string, row: string) {
  await user().press(menuButton(id));
  await user().press(await screen.findByRole('button', { name: row }));
}

describe('FeedScreen greeting and version panel', () => {
  async function tapGreeting(gapsMs: number[]) {
    for (const gap of gapsMs) {
      world.t.clock.advance(gap);
      await fireEvent.press(screen.getByLabelText('Hi Mia'));
    }
  }
  const panelOpen = () => screen.queryByRole('button', { name: 'Close version info' }) !== null;

  it('opens on the fifth tap 500 ms apart, shows what it was given, and yields to back', async () => {
    await openFeed(['a']);
    await waitFor(() => expect(world.backend.requests.length).toBeGreaterThan(0));
    await tapGreeting([500, 500, 500, 500]);
    expect(panelOpen()).toBe(false);
    await tapGreeting([500]);
    expect(panelOpen()).toBe(true);
    expect(screen.getByText('v0.1.3')).toBeTruthy();
    expect(screen.getByLabelText('Environment: Test')).toBeTruthy();
    expect(screen.getByLabelText('Firebase project: moravine-test')).toBeTruthy();
    expect(screen.getByLabelText('Family managed by: Mum')).toBeTruthy();
    expect(screen.getByLabelText('Parent email: mum@example.com')).toBeTruthy();
    // Loading ended when the screen opened; the clock moved 2.5 s for the taps.
    expect(screen.getByLabelText('Last sync: 3s ago')).toBeTruthy();
    // The room on the phone, measured when the panel opened.
    expect(await screen.findByLabelText(/^Free space: [\d.]+ GB$/)).toBeTruthy();
    expect(screen.getByLabelText(/^Downloaded videos: [\d.]+ (B|KB)$/)).toBeTruthy();

    let taken = false;
    await act(() => {
      taken = world.t.backButton.press();
    });
    expect(taken).toBe(true);
    expect(panelOpen()).toBe(false);
    expect(world.t.backButton.press()).toBe(false);
  });

  it('starts a new count after a gap of more than 800 ms', async () => {
    await openFeed(['a']);
    // The card's download confirmation redraws the list; let it land inside the test.
    await waitFor(() => expect(world.backend.requests.length).toBeGreaterThan(0));
    await tapGreeting([0, 500, 900, 500, 500]);
    expect(panelOpen()).toBe(false);
    await tapGreeting([800, 800]);
    expect(panelOpen()).toBe(true);
  });

  it('keeps the last sync of the delivered list when the query fails later', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openFeed(['a']);
    world.t.clock.advance(20000);
    await act(() =>
      world.t.database.breakListeners(cloudError('firestore/unavailable', 'Offline')),
    );
    await screen.findByText(FEED_PAUSED_TEXT);
    await tapGreeting([0, 0, 0, 0, 0]);
    expect(screen.getByLabelText('Last sync: 20s ago')).toBeTruthy();
  });

  it('greets without a name', async () => {
    const { t } = world;
    await signInChild(t, { displayName: undefined as unknown as string });
    await renderStack(world.services, { Feed: FeedScreen, Player: PlayerStandIn });
    expect(await screen.findByText('Hi  👋')).toBeTruthy();
    expect(screen.getByText('Check back soon')).toBeTruthy();
    expect(screen.getByText('All caught up!')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search…')).toBeNull();
  });
});

describe('FeedScreen removal', () => {
  it('brings a card back and alerts when its removal fails', async () => {
    await openFeed(['a', 'b']);
    const write = deferred();
    jest.spyOn(world.t.database, 'updateDoc').mockImplementationOnce(() => write.promise);

    await openMenuAndPress('a', 'Delete');
    expect(screen.queryByText('Video a')).toBeNull();
    await act(async () =>
      write.reject(cloudError('firestore/unavailable', 'The database is away')),
    );

    expect(await screen.findByText('Video a')).toBeTruthy();
    expect(world.t.alerts.last()).toEqual({
      title: 'Could not remove',
      message: 'The database is away',
      buttons: undefined,
    });
  });

  it.each([
    ['the child signed out', () => useSessionStore.getState().clear()],
    [
      'another child signed in',
      () => {
        const held = useSessionStore.getState();
        held.setSession({
          childUid: 'child-2',
          familyId: held.familyId!,
          profile: { ...held.profile!, uid: 'child-2', displayName: 'Leo', hiddenVideoIds: [] },
        });
      },
    ],
  ])('neither rolls back nor alerts when a removal fails after %s', async (_n, leave) => {
    await openFeed(['a', 'b']);
    const write = deferred();
    jest.spyOn(world.t.database, 'updateDoc').mockImplementationOnce(() => write.promise);
    await openMenuAndPress('a', 'Delete');
    const alertsBefore = world.t.alerts.last();

    await act(async () => leave());
    await act(async () => write.reject(cloudError('firestore/unavailable', 'Too late')));

    expect(world.t.alerts.last()).toEqual(alertsBefore);
    expect(useSessionStore.getState().profile?.hiddenVideoIds ?? []).toEqual([]);
  });

  it('undoes only the failed removal when a later one is still in flight', async () => {
    await openFeed(['a', 'b', 'c']);
    const first = deferred();
    const second = deferred();
    jest
      .spyOn(world.t.database, 'updateDoc')
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => second.promise);

    await openMenuAndPress('a', 'Delete');
    await openMenuAndPress('b', 'Delete');
    await act(async () => first.reject(new Error('')));

    expect(await screen.findByText('Video a')).toBeTruthy();
    expect(screen.queryByText('Video b')).toBeNull();
    expect(useSessionStore.getState().profile?.hiddenVideoIds).toEqual(['b']);
    // An empty message is the message: "Please try again." stands in only for a missing one.
    expect(world.t.alerts.last()?.message).toBe('');

    await act(async () => second.resolve());
    expect(screen.queryByText('Video b')).toBeNull();
  });

  it('asks before a bulk delete; Cancel keeps the selection, Delete removes the videos', async () => {
    await openFeed(['a', 'b', 'c']);
    await user().longPress(card('a'));
    expect(screen.getByText('1 selected')).toBeTruthy();

    await user().press(screen.getByRole('button', { name: 'Delete' }));
    expect(world.t.alerts.last()).toMatchObject({
      title: 'Delete 1 video?',
      message: "They'll disappear from your feed.",
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    await act(() => world.t.alerts.pressButton('Cancel'));
    expect(screen.getByText('1 selected')).toBeTruthy();

    await user().press(card('b'));
    await user().press(screen.getByRole('button', { name: 'Delete' }));
    expect(world.t.alerts.last()?.title).toBe('Delete 2 videos?');
    await act(() => world.t.alerts.pressButton('Delete'));

    expect(screen.queryByText('Video a')).toBeNull();
    expect(screen.queryByText('Video b')).toBeNull();
    expect(screen.getByLabelText('Hi Mia')).toBeTruthy();
    await waitFor(async () => {
      const stored = await world.t.cloud.database.getDoc(`users/${CHILD_UID}`);
      expect(stored.data()?.hiddenVideoIds).toEqual(['a', 'b']);
    });
  });
});

describe('FeedScreen selection and marks', () => {
  it('ends multi-select with a long press and a tap on the same card', async () => {
    await openFeed(['a', 'b']);
    await user().longPress(card('a'));
    expect(screen.getByRole('checkbox', { name: 'Select all', checked: 'mixed' })).toBeTruthy();
    expect(screen.getByText('1 selected')).toBeTruthy();
    expect(screen.queryByLabelText('Hi Mia')).toBeNull();

    await user().press(card('a'));
    expect(screen.getByLabelText('Hi Mia')).toBeTruthy();
    expect(screen.queryByText('1 selected')).toBeNull();
  });

  it('marks a video watched from its menu and the card follows the live feed', async () => {
    await openFeed(['a']);
    await openMenuAndPress('a', 'Mark as watched');
    expect(await screen.findByText(/· Watched$/)).toBeTruthy();
    expect(screen.getByText('All caught up')).toBeTruthy();
    await user().press(menuButton('a'));
    expect(screen.getByRole('button', { name: 'Mark as unwatched' })).toBeTruthy();
    expect(screen.getByText('↩')).toBeTruthy();
  });

  it('alerts "Could not update" when marking the selection fails, without restoring it', async () => {
    await openFeed(['a', 'b']);
    world.t.database.failNext('batch', cloudError('firestore/unavailable', 'Offline for now'));
    await user().longPress(card('a'));
    await user().press(screen.getByRole('button', { name: 'Mark watched' }));
    await waitFor(() =>
      expect(world.t.alerts.last()).toMatchObject({
        title: 'Could not update',
        message: 'Offline for now',
      }),
    );
    expect(screen.getByLabelText('Hi Mia')).toBeTruthy();
  });

  it('opens the player from a ready card only', async () => {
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
    expect(focus).toHaveBeenCalledTimes(1);
    const [control] = focus.mock.calls[0] as unknown as [{ props?: { testID?: string } }];
    expect(control.props?.testID ?? (control as { testID?: string }).testID).toBe(
      'video-card-button-b',
    );
  });
});

describe('FeedScreen body', () => {
  it('shows "Setting things up" when the feed query fails before it held any video', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openFeed([]);
    await screen.findByText('All caught up!');
    await act(() =>
      world.t.database.breakListeners(cloudError('firestore/permission-denied', 'No access')),
    );
    expect(await screen.findByText('Setting things up')).toBeTruthy();
    expect(screen.getByText("We're getting your feed ready.\nTry again in a minute.")).toBeTruthy();
    expect(screen.queryByText('No access')).toBeNull();
    expect(screen.queryByText(FEED_PAUSED_TEXT)).toBeNull();
  });

  it('keeps its cards playable after a listener error, with a notice, until the feed answers again', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openFeed(['a', 'b']);
      await act(() =>
        world.t.database.breakListeners(cloudError('firestore/unavailable', 'Offline')),
      );
      expect(await screen.findByText(FEED_PAUSED_TEXT)).toBeTruthy();
      expect(screen.queryByText('Setting things up')).toBeNull();
      expect(screen.getByText('Video a')).toBeTruthy();
      expect(screen.getByText('Video b')).toBeTruthy();

      // A video shared meanwhile arrives once the query listens again, 2 s on.
      await seedVideos(world.t, [
        videoDoc(world.t, 'c', { sharedAt: world.t.cloud.database.timestampFromMillis(NOW) }),
      ]);
      await act(async () => {
        jest.advanceTimersByTime(2_000);
      });
      expect(await screen.findByText('Video c')).toBeTruthy();
      await waitFor(() => expect(screen.queryByText(FEED_PAUSED_TEXT)).toBeNull());
    } finally {
      jest.useRealTimers();
    }
    await user().press(card('a'));
    expect(await screen.findByText('Playing a')).toBeTruthy();
  });

  it('opens a held video while the feed waits to listen again', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openFeed(['a']);
    await act(() =>
      world.t.database.breakListeners(cloudError('firestore/unavailable', 'Offline')),
    );
    await screen.findByText(FEED_PAUSED_TEXT);
    await user().press(card('a'));
    expect(await screen.findByText('Playing a')).toBeTruthy();
  });

  it('shows the no-match state for a search and the filter count row for a chip', async () => {
    await openFeed(['a', 'b']);
    await user().type(screen.getByPlaceholderText('Search…'), 'zebra');
    expect(screen.getByText('No videos match')).toBeTruthy();
    expect(screen.getByText('Check back soon')).toBeTruthy();
    await user().press(screen.getByText('✕'));
    expect(screen.getByText('Video a')).toBeTruthy();

    await user().press(screen.getByRole('button', { name: 'This Week' }));
    expect(screen.getByText('1 filter active — ')).toBeTruthy();
    await user().press(screen.getByRole('button', { name: 'clear all' }));
    expect(screen.queryByText('1 filter active — ')).toBeNull();
  });

  it('names its search controls and tells which chip is chosen', async () => {
    await openFeed(['a', 'b']);
    await user().type(screen.getByLabelText('Search videos'), 'zebra');
    await user().press(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('Video a')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    expect(screen.getByRole('button', { name: 'This Week', selected: false })).toBeTruthy();
    await user().press(screen.getByRole('button', { name: 'This Week' }));
    expect(screen.getByRole('button', { name: 'This Week', selected: true })).toBeTruthy();
  });

  it('shows the tag count on the tag button and filters by a tag from the drawer', async () => {
    const { t } = world;
    await seedVideos(t, [
      videoDoc(t, 'a', { tags: ['space'] }),
      videoDoc(t, 'b', {
        tags: ['cats'],
        sharedAt: t.cloud.database.timestampFromMillis(NOW - 2 * HOUR),
      }),
    ]);
    await signInChild(t);
    await renderStack(world.services, { Feed: FeedScreen, Player: PlayerStandIn });
    await screen.findByText('Video a');
    await user().press(screen.getByRole('button', { name: 'Filter by tag' }));
    await user().press(screen.getByRole('button', { name: 'cats' }));
    await user().press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText('Video a')).toBeNull();
    expect(screen.getByText('Video b')).toBeTruthy();
    // The count its badge shows is part of what the button is called.
    expect(
      within(screen.getByRole('button', { name: 'Filter by tag, 1 selected' })).getByText('1'),
    ).toBeTruthy();
  });
});

describe('FeedScreen drawing', () => {
  it('redraws only the card whose download progressed', async () => {
    const { t } = world;
    // Downloads answer to the test: one report at a time, never finishing.
    const reports: ((s: TransferSnapshot) => void)[] = [];
    t.platform.storage = {
      downloadToFile: (): DownloadTask => ({
        onStateChanged(listener) {
          reports.push(listener);
          return () => undefined;
        },
        done: new Promise<void>(() => undefined),
        cancel: () => undefined,
      }),
      getMetadata: async () => ({ size: 100 }),
    };
    await openFeed(['a', 'b', 'c'], { onDisk: ['a', 'c'] });
    const report = async (bytes: number) =>
      act(async () => {
        for (const r of reports) r({ bytesTransferred: bytes, totalBytes: 100, state: 'running' });
      });
    await waitFor(() => expect(reports.length).toBe(1));
    await report(10);
    await screen.findByText('Getting ready… 10%');

    const drawn = formatRelative as jest.MockedFunction<typeof formatRelative>;
    drawn.mockClear();
    await report(50);
    await screen.findByText('Getting ready… 50%');

    const bSharedAt = NOW - 2 * HOUR;
    expect(drawn.mock.calls.map(([moment]) => moment?.getTime())).toEqual([bSharedAt]);
  });
});
