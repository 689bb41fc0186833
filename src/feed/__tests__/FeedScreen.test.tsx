/*
 * Runs the feed screen against a test world and checks its greeting, hidden version panel, error
 * states, search, filters and how little it redraws. Time comes from the world's clock, which
 * tests move by hand, so ages such as "20s ago" are exact. Broken listeners stand for a failing
 * feed query, and `openFeed` or a seed, sign-in and render by hand comes before any check.
 * `formatRelative` keeps its real behaviour but is wrapped in a mock, so its calls can be counted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { cloudError, type DownloadTask, type TransferSnapshot } from '../../platform';
import { seedVideos, videoDoc } from '../../../test/support/fixtures';
import { PlayerStandIn, renderStack, signInChild } from '../../../test/support/screenTestKit';
import { FEED_PAUSED_TEXT } from '../FeedPausedNotice';
import { FeedScreen } from '../FeedScreen';
import { card, feedScreenWorld, HOUR, NOW, user } from '../testing/feedScreenWorld';
import { formatRelative } from '../formatRelative';

// Every draw of a card writes its fact line once, so the calls show which cards were drawn.
jest.mock('../formatRelative', () => {
  // The real module has to be asked for explicitly, since a plain import would give this mock
  // back. Its function stays in use, so the dates on screen are unchanged.
  const actual = jest.requireActual('../formatRelative');
  return { ...actual, formatRelative: jest.fn(actual.formatRelative) };
});

const { world, openFeed } = feedScreenWorld();

describe('FeedScreen greeting and version panel', () => {
  // Each gap passes before its tap, so the first number is the time since whatever came earlier,
  // and [500, 500] moves the clock by 1000 ms in total.
  async function tapGreeting(gapsMs: number[]) {
    for (const gap of gapsMs) {
      world().t.clock.advance(gap);
      await fireEvent.press(screen.getByLabelText('Hi Mia'));
    }
  }
  const panelOpen = () => screen.queryByRole('button', { name: 'Close version info' }) !== null;

  it('opens on the fifth tap 500 ms apart, shows what it was given, and yields to back', async () => {
    await openFeed(['a']);
    await waitFor(() => expect(world().backend.requests.length).toBeGreaterThan(0));
    // Four taps stop one short of the panel; the next call goes on with the same count, because
    // the clock moves just 500 ms between them.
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
      taken = world().t.backButton.press();
    });
    // The press is reported as taken while the panel is open, and it closes the panel. The second
    // press below is not taken, so it is left for whoever handles back next.
    expect(taken).toBe(true);
    expect(panelOpen()).toBe(false);
    expect(world().t.backButton.press()).toBe(false);
  });

  it('starts a new count after a gap of more than 800 ms', async () => {
    await openFeed(['a']);
    // The card's download confirmation redraws the list; let it land inside the test.
    await waitFor(() => expect(world().backend.requests.length).toBeGreaterThan(0));
    // The 900 ms gap makes the third tap the first of a new count, so the fifth tap is number
    // three and the panel stays shut. Two more taps make five, and their gaps of exactly 800 ms
    // show that the limit itself still counts.
    await tapGreeting([0, 500, 900, 500, 500]);
    expect(panelOpen()).toBe(false);
    await tapGreeting([800, 800]);
    expect(panelOpen()).toBe(true);
  });

  it('keeps the last sync of the delivered list when the query fails later', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openFeed(['a']);
    // The age must be counted from the list's delivery: if the failure reset it, the panel would
    // not say 20 s.
    world().t.clock.advance(20000);
    await act(() =>
      world().t.database.breakListeners(cloudError('firestore/unavailable', 'Offline')),
    );
    await screen.findByText(FEED_PAUSED_TEXT);
    // Gaps of zero leave the clock alone, so the taps add nothing to the 20 s.
    await tapGreeting([0, 0, 0, 0, 0]);
    expect(screen.getByLabelText('Last sync: 20s ago')).toBeTruthy();
  });

  it('greets without a name', async () => {
    const { t } = world();
    // The cast gets a missing name past the type check. The greeting then has nothing between its
    // two spaces, which is why the text looked for below holds both.
    await signInChild(t, { displayName: undefined as unknown as string });
    await renderStack(world().services, { Feed: FeedScreen, Player: PlayerStandIn });
    expect(await screen.findByText('Hi  👋')).toBeTruthy();
    expect(screen.getByText('Check back soon')).toBeTruthy();
    expect(screen.getByText('All caught up!')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search…')).toBeNull();
  });
});

describe('FeedScreen body', () => {
  it('shows "Setting things up" when the feed query fails before it held any video', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The empty list is delivered before the query breaks, so the screen has to move from "All
    // caught up!" to the setup message.
    await openFeed([]);
    await screen.findByText('All caught up!');
    await act(() =>
      world().t.database.breakListeners(cloudError('firestore/permission-denied', 'No access')),
    );
    expect(await screen.findByText('Setting things up')).toBeTruthy();
    expect(screen.getByText("We're getting your feed ready.\nTry again in a minute.")).toBeTruthy();
    // The database's own wording must not reach the child, and the paused notice is kept for a
    // feed that already holds videos.
    expect(screen.queryByText('No access')).toBeNull();
    expect(screen.queryByText(FEED_PAUSED_TEXT)).toBeNull();
  });

  it('keeps its cards playable after a listener error, with a notice, until the feed answers again', async () => {
    // The retry wait has to be skipped by hand, while the three functions left real let promises
    // and rendering go on without the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openFeed(['a', 'b']);
      await act(() =>
        world().t.database.breakListeners(cloudError('firestore/unavailable', 'Offline')),
      );
      expect(await screen.findByText(FEED_PAUSED_TEXT)).toBeTruthy();
      expect(screen.queryByText('Setting things up')).toBeNull();
      expect(screen.getByText('Video a')).toBeTruthy();
      expect(screen.getByText('Video b')).toBeTruthy();

      // A video shared meanwhile arrives once the query listens again, 2 s on.
      await seedVideos(world().t, [
        videoDoc(world().t, 'c', { sharedAt: world().t.cloud.database.timestampFromMillis(NOW) }),
      ]);
      // Moves past the wait before the query listens again; "c" was stored while the listener was
      // down, so it can arrive only through the new one.
      await act(async () => {
        jest.advanceTimersByTime(2_000);
      });
      expect(await screen.findByText('Video c')).toBeTruthy();
      await waitFor(() => expect(screen.queryByText(FEED_PAUSED_TEXT)).toBeNull());
    } finally {
      // Restored even when a check fails, so that fake timers do not leak into later tests; the
      // press below also needs real ones.
      jest.useRealTimers();
    }
    await user().press(card('a'));
    expect(await screen.findByText('Playing a')).toBeTruthy();
  });

  it('opens a held video while the feed waits to listen again', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openFeed(['a']);
    await act(() =>
      world().t.database.breakListeners(cloudError('firestore/unavailable', 'Offline')),
    );
    // Waiting for the notice makes sure the press comes after the failure has reached the screen.
    await screen.findByText(FEED_PAUSED_TEXT);
    await user().press(card('a'));
    expect(await screen.findByText('Playing a')).toBeTruthy();
  });

  it('shows the no-match state for a search and the filter count row for a chip', async () => {
    await openFeed(['a', 'b']);
    await user().type(screen.getByPlaceholderText('Search…'), 'zebra');
    expect(screen.getByText('No videos match')).toBeTruthy();
    expect(screen.getByText('Check back soon')).toBeTruthy();
    // Clearing the search must bring the cards back before the chip is tried, so that the count
    // row below reflects the chip alone.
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

    // Checked before the press as well, so that the selected state afterwards is known to come
    // from it.
    expect(screen.getByRole('button', { name: 'This Week', selected: false })).toBeTruthy();
    await user().press(screen.getByRole('button', { name: 'This Week' }));
    expect(screen.getByRole('button', { name: 'This Week', selected: true })).toBeTruthy();
  });

  it('shows the tag count on the tag button and filters by a tag from the drawer', async () => {
    const { t } = world();
    // Seeded by hand because the videos need tags of their own, which the plain ids given to
    // `openFeed` elsewhere do not carry.
    await seedVideos(t, [
      videoDoc(t, 'a', { tags: ['space'] }),
      videoDoc(t, 'b', {
        tags: ['cats'],
        sharedAt: t.cloud.database.timestampFromMillis(NOW - 2 * HOUR),
      }),
    ]);
    await signInChild(t);
    await renderStack(world().services, { Feed: FeedScreen, Player: PlayerStandIn });
    await screen.findByText('Video a');
    await user().press(screen.getByRole('button', { name: 'Filter by tag' }));
    // Choosing a tag leaves the drawer open, so "Done" has to be pressed before the feed is looked
    // at.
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
    const { t } = world();
    // Downloads answer to the test: one report at a time, never finishing.
    const reports: ((s: TransferSnapshot) => void)[] = [];
    // Put in place before the feed opens, because the download of "b" starts once its card is
    // there and must meet this storage.
    t.platform.storage = {
      downloadToFile: (): DownloadTask => ({
        onStateChanged(listener) {
          reports.push(listener);
          // Unsubscribing does nothing, so each listener stays in `reports` and can still be
          // called.
          return () => undefined;
        },
        done: new Promise<void>(() => undefined),
        cancel: () => undefined,
      }),
      getMetadata: async () => ({ size: 100 }),
    };
    // "a" and "c" are on disk, so "b" alone has to be downloaded, and one listener is expected
    // below.
    await openFeed(['a', 'b', 'c'], { onDisk: ['a', 'c'] });
    const report = async (bytes: number) =>
      act(async () => {
        for (const r of reports) r({ bytesTransferred: bytes, totalBytes: 100, state: 'running' });
      });
    await waitFor(() => expect(reports.length).toBe(1));
    await report(10);
    await screen.findByText('Getting ready… 10%');

    const drawn = formatRelative as jest.MockedFunction<typeof formatRelative>;
    // Forgets the draws of the opening and of the first report, so that what is counted next comes
    // from the step from 10% to 50%.
    drawn.mockClear();
    await report(50);
    await screen.findByText('Getting ready… 50%');

    const bSharedAt = NOW - 2 * HOUR;
    // The list must match exactly: another time in it would mean that another card was drawn, and
    // a second entry for "b" that its texts were drawn again along with its button.
    expect(drawn.mock.calls.map(([moment]) => moment?.getTime())).toEqual([bSharedAt]);
  });
});
