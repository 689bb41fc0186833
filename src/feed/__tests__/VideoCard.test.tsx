/*
 * Draws the feed card under mocked services and a fake clock, then checks what it shows, which
 * handler a touch reaches, what a screen reader hears and when it redraws by itself. Most tests go
 * through renderCard, which supplies spy handlers and returns them for counting calls. Download
 * state reaches the card in two ways: as a prop in the earlier groups, and through the shared
 * download store in the group that hands over none. Time moves when a test advances the clock, so
 * that step has to come before the check that depends on it. The last group tests the count of
 * cards needed to fill a window, which is plain arithmetic without drawing.
 */
import {
  act,
  fireEvent,
  render as draw,
  screen,
  userEvent,
  within,
} from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { DownloadState } from '../../downloads/downloadTypes';
import { useDownloadStore } from '../../downloads/useDownloadStore';
import { feedVideo, timestampAt } from '../../../test/support/fixtures';
import { withServices } from '../../app/testing/withServices';
import { freshTestServices } from '../../services/testing/freshTestServices';
import type { FeedVideo } from '../data/feedTypes';
import type { VideoCardProps } from '../card/cardEquality';
import { cardsFillingWindow } from '../card/cardsFillingWindow';
import { VideoCard } from '../VideoCard';

/**
 * Built from local parts, with months counted from zero, so this is 12 June 2025 at 15:00 in
 * whatever zone the tests run. Mid-afternoon keeps "30 minutes ago" on the same day.
 */
const NOW = new Date(2025, 5, 12, 15, 0).getTime();
/**
 * This is a function, called at the time of each draw, so the wrapper takes the services current
 * at that moment rather than ones captured when the module loaded.
 */
const world = freshTestServices();
/** Draws under the test's services, as the app draws every screen. */
const render = (ui: ReactElement) => draw(ui, { wrapper: withServices(world().services) });

// The fake clock replaces Date as well as the timers, so relative dates on the card are measured
// from NOW and stay the same on each run.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

function handlers() {
  return {
    onPress: jest.fn(),
    onRetry: jest.fn(),
    onLongPress: jest.fn(),
    onMenu: jest.fn(),
  };
}

/**
 * Draws a card with spy handlers and returns the spies. Props are spread after them, so a test may
 * override a handler, but the returned spy would then no longer be the one the card calls. The
 * video goes last, so the default one applies even when props carries an undefined video.
 */
async function renderCard(props: Partial<VideoCardProps> & { video?: FeedVideo } = {}) {
  const h = handlers();
  const video = props.video ?? feedVideo('v1', { title: 'Lion cubs' });
  await render(<VideoCard {...h} {...props} video={video} />);
  return h;
}

describe('VideoCard overlays', () => {
  // Each row gives a state, the texts that must appear and the texts that must not. The two
  // progress rows pin rounding to the nearest percent: 0.994 is 99.4 and reads 99%, while 0.995 is
  // 99.5 and reads 100%, where rounding down would give 99% for both. The error row also proves
  // that the raw message "boom" is not shown to the user.
  it.each<[string, DownloadState | undefined, string[], string[]]>([
    ['no state', undefined, [], ['Queued…', 'NEW', '⚠ Tap to retry']],
    ['pending', { phase: 'pending' }, ['Queued…'], ['NEW']],
    ['downloading', { phase: 'downloading', progress: 0.994 }, ['Getting ready… 99%'], ['NEW']],
    ['nearly done', { phase: 'downloading', progress: 0.995 }, ['Getting ready… 100%'], []],
    ['error', { phase: 'error', message: 'boom' }, ['⚠ Tap to retry'], ['NEW', 'boom']],
    ['unavailable', { phase: 'unavailable' }, ['Already cleaned up'], ['NEW']],
    ['done', { phase: 'done', localUri: 'file:///v1.mp4' }, ['NEW'], ['Queued…']],
  ])('%s', async (_case, downloadState, shown, absent) => {
    await renderCard({ downloadState });
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // The play triangle belongs to the done state alone. An undefined state compares as false
    // here, so that row also demands that it is absent.
    expect(screen.queryByTestId('play-triangle') !== null).toBe(downloadState?.phase === 'done');
  });

  // The state is done, which outside selection mode brings both NEW and the menu button, so their
  // absence here comes from selection mode.
  it('shows no NEW, no menu and a check box while selecting', async () => {
    await renderCard({
      downloadState: { phase: 'done', localUri: 'file:///v1.mp4' },
      selectionMode: true,
      selected: true,
    });
    expect(screen.queryByText('NEW')).toBeNull();
    expect(screen.queryByLabelText('More actions')).toBeNull();
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
  });

  // Being watched removes the NEW badge but not the play triangle: the badge needs both a finished
  // download and an unwatched video, the triangle just the download.
  it('shows no NEW on a watched ready video', async () => {
    await renderCard({
      video: feedVideo('v1', { isUnwatched: false }),
      downloadState: { phase: 'done', localUri: 'file:///v1.mp4' },
    });
    expect(screen.queryByText('NEW')).toBeNull();
    expect(screen.getByTestId('play-triangle')).toBeTruthy();
  });
});

describe('VideoCard touches', () => {
  const done: DownloadState = { phase: 'done', localUri: 'file:///v1.mp4' };
  const failed: DownloadState = { phase: 'error', message: 'x' };

  // The third column names the handler a tap must reach, null meaning neither, and the fourth says
  // whether a long press is offered. The first and last rows both lack a download state, so they
  // show that selection mode alone makes such a card tappable, and that it takes the long press
  // away.
  it.each<[string, Partial<VideoCardProps>, 'onPress' | 'onRetry' | null, boolean]>([
    ['selecting', { selectionMode: true, downloadState: undefined }, 'onPress', false],
    ['done', { downloadState: done }, 'onPress', true],
    ['error', { downloadState: failed }, 'onRetry', true],
    ['pending', { downloadState: { phase: 'pending' } }, null, true],
    ['no state', {}, null, true],
  ])('%s', async (_case, props, tapHandler, longPresses) => {
    // User events wait between touch down and touch up. Passing the fake clock's advance function
    // lets those waits, and the hold times below, elapse in mocked time.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const h = await renderCard(props);
    // The accessible name puts some states before the sender and others after the title, so the
    // pattern accepts text on either side, but just at a comma boundary.
    const card = screen.getByRole('button', { name: /(^|, )From Mum, Lion cubs(, |$)/ });
    await user.press(card);
    // The taps are counted before the holds below, because a short hold is itself a tap and would
    // raise these numbers.
    expect(h.onPress).toHaveBeenCalledTimes(tapHandler === 'onPress' ? 1 : 0);
    expect(h.onRetry).toHaveBeenCalledTimes(tapHandler === 'onRetry' ? 1 : 0);
    if (tapHandler)
      expect(h[tapHandler]).toHaveBeenCalledWith(expect.objectContaining({ id: 'v1' }));
    // A finger resting 300 ms is still a tap; 350 ms makes it a long press.
    await user.longPress(card, { duration: 300 });
    expect(h.onLongPress).not.toHaveBeenCalled();
    await user.longPress(card, { duration: 360 });
    // The count covers both holds, so a 1 here comes from the 360 ms one, the 300 ms one having
    // just been shown to leave it at zero.
    expect(h.onLongPress).toHaveBeenCalledTimes(longPresses ? 1 : 0);
  });

  // The menu button sits on a card that is itself pressable when done, so the test proves that its
  // press does not also open the video.
  it('calls only onMenu from the menu button', async () => {
    const h = await renderCard({ downloadState: done });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(screen.getByRole('button', { name: 'More actions' }));
    expect(h.onMenu).toHaveBeenCalledTimes(1);
    expect(h.onPress).not.toHaveBeenCalled();
  });

  // Draws directly rather than through renderCard, which would pass handlers and so make the card
  // touchable.
  it('is disabled when it offers neither tap nor long press', async () => {
    await render(<VideoCard video={feedVideo('v1', { title: 'Lion cubs' })} />);
    expect(screen.getByRole('button', { name: /(^|, )From Mum, Lion cubs(, |$)/ })).toBeDisabled();
  });
});

describe('VideoCard body', () => {
  // The fact line joins its parts with " · ". 65 seconds become 1:05, and 30 * 60000 ms before NOW
  // becomes "30m ago". A zero duration drops out together with its separator, but a missing date
  // leaves its separator behind, hence the trailing space in "1:05 · " and the two dots around
  // nothing in the watched row.
  it.each<[string, Partial<FeedVideo>, string]>([
    [
      'duration and date',
      { durationSeconds: 65, sharedAt: timestampAt(NOW - 30 * 60000) },
      '1:05 · 30m ago',
    ],
    ['no duration', { durationSeconds: 0, sharedAt: timestampAt(NOW - 30 * 60000) }, '30m ago'],
    ['no date', { durationSeconds: 65 }, '1:05 · '],
    ['watched, no date', { durationSeconds: 65, isUnwatched: false }, '1:05 ·  · Watched'],
  ])('fact line: %s', async (_case, fields, text) => {
    await renderCard({ video: feedVideo('v1', { ...fields }) });
    // The default normalizer trims the text and collapses runs of spaces, so the rows with a
    // trailing or double space could not match. The identity function compares the text exactly as
    // drawn.
    expect(screen.getByText(text, { normalizer: (s) => s })).toBeTruthy();
  });

  it('shows "Video" for an empty title and the sender with a wave', async () => {
    await renderCard({ video: feedVideo('v1', { title: '', sharedByDisplayName: 'Gran' }) });
    expect(screen.getByText('Video')).toBeTruthy();
    expect(screen.getByText('From Gran 👋')).toBeTruthy();
  });

  it('tries a failed thumbnail again when the connection comes back, and only then', async () => {
    // The connection events must reach the same services the card is drawn under, so this relies
    // on world() giving the same set here and inside render.
    const t = world();
    const video = feedVideo('v1', { thumbnailUrl: 'https://img/a.jpg' });
    const view = await render(<VideoCard video={video} />);
    // Started without a connection: the image fails.
    await act(async () => t.reachability.emit({ isConnected: false, isInternetReachable: false }));
    await fireEvent(screen.getByTestId('video-thumbnail'), 'error');
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    // Passes the same video object on purpose: an ordinary redraw must not retry, whereas a new
    // record does, as the next test shows.
    await view.rerender(<VideoCard video={video} />);
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();

    await act(async () => t.reachability.emit({ isConnected: true, isInternetReachable: true }));
    expect(screen.getByTestId('video-thumbnail').props.source).toEqual({
      uri: 'https://img/a.jpg',
    });
    // It may fail again, and waits for the next return of the connection.
    await fireEvent(screen.getByTestId('video-thumbnail'), 'error');
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    // Unmounting must drop the card's connection listener; otherwise cards scrolled out of the
    // feed would leave listeners piling up.
    await view.unmount();
    expect(t.reachability.listenerCount()).toBe(0);
  });

  it('tries a failed thumbnail again when the card is drawn anew with its record', async () => {
    const video = feedVideo('v1', { thumbnailUrl: 'https://img/a.jpg', title: 'Otters' });
    const view = await render(<VideoCard video={video} />);
    await fireEvent(screen.getByTestId('video-thumbnail'), 'error');
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    // The address is unchanged and just the title differs, so it is the new record object that
    // allows another try.
    await view.rerender(<VideoCard video={{ ...video, title: 'Otters at play' }} />);
    expect(screen.getByTestId('video-thumbnail').props.source).toEqual({
      uri: 'https://img/a.jpg',
    });
  });

  it('drops a thumbnail that fails to load until its address changes', async () => {
    const video = feedVideo('v1', { thumbnailUrl: 'https://img/a.jpg' });
    const view = await render(<VideoCard video={video} />);
    await fireEvent(screen.getByTestId('video-thumbnail'), 'error');
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    // A failure counts against the address that failed, so b.jpg is tried although a.jpg did not
    // load.
    await view.rerender(<VideoCard video={{ ...video, thumbnailUrl: 'https://img/b.jpg' }} />);
    expect(screen.getByTestId('video-thumbnail').props.source).toEqual({
      uri: 'https://img/b.jpg',
    });
  });
});

describe('VideoCard over a change of day', () => {
  it('redraws its relative date at local midnight, with nothing else changing', async () => {
    // Shared at 23:30; the card is drawn at 23:50 of the same day and left open overnight.
    const lateEvening = new Date(2025, 5, 12, 23, 50).getTime();
    // Set before the draw, since the wait until midnight has to be counted from 23:50 and not from
    // the 15:00 given in beforeEach.
    jest.setSystemTime(lateEvening);
    const sharedAt = timestampAt(new Date(2025, 5, 12, 22, 30).getTime());
    // With a zero duration the fact line is the date alone, so the exact text "Today" can be
    // matched.
    await renderCard({ video: feedVideo('v1', { durationSeconds: 0, sharedAt }) });
    expect(screen.getByText('Today')).toBeTruthy();

    // Nine minutes lead to 23:59, still the same day. The next minute lands exactly on 00:00, so
    // the pair pins the redraw to midnight itself, neither early nor late.
    await act(() => jest.advanceTimersByTime(9 * 60000));
    expect(screen.getByText('Today')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(60000));
    expect(screen.getByText('Yesterday')).toBeTruthy();
    // And again the night after.
    await act(() => jest.advanceTimersByTime(24 * 3600000));
    // It is now 00:00 on 14 June, two days after the video's date, and the line switches to the
    // weekday: 12 June 2025 was a Thursday. Getting here needs the card to wait for a second
    // midnight after the first has fired.
    expect(screen.getByText('Thursday')).toBeTruthy();
  });
});

describe('VideoCard for a screen reader', () => {
  // Pending, downloading, failed and unavailable states are spoken first, before sender and title,
  // with a lower-case "new" last. A finished download instead ends in "NEW, ready to play",
  // matching the badge on screen.
  const cases: [string, Partial<FeedVideo>, DownloadState | undefined, string][] = [
    [
      'new and ready',
      {},
      { phase: 'done', localUri: 'file:///v1.mp4' },
      'From Mum, Lion cubs, NEW, ready to play',
    ],
    [
      'watched, no state',
      { isUnwatched: false, durationSeconds: 65 },
      undefined,
      'From Mum, Lion cubs, 1:05 ·  · Watched',
    ],
    ['queued', {}, { phase: 'pending' }, 'Queued…, From Mum, Lion cubs, new'],
    [
      'downloading',
      {},
      { phase: 'downloading', progress: 0.42 },
      'Getting ready… 42%, From Mum, Lion cubs, new',
    ],
    [
      'failed',
      { sharedByDisplayName: 'Gran' },
      { phase: 'error', message: 'x' },
      '⚠ Tap to retry, From Gran, Lion cubs, new',
    ],
    [
      'untitled',
      { title: '' },
      { phase: 'unavailable' },
      'Already cleaned up, From Mum, Video, new',
    ],
  ];
  it.each(cases)(
    'announces a card %s with who sent it and how it stands',
    async (_n, fields, downloadState, label) => {
      // The fields come after the default title, so the untitled row can replace it with an empty
      // one and get "Video".
      await renderCard({
        video: feedVideo('v1', { title: 'Lion cubs', ...fields }),
        downloadState,
      });
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    },
  );

  // Uses a pending download because such a card ignores taps outside selection mode, so a press
  // that arrives must come from selecting.
  it.each([true, false])(
    'names its selection box after the video, beside the card, ticked while selected (%s)',
    async (selected) => {
      const h = await renderCard({
        downloadState: { phase: 'pending' },
        selectionMode: true,
        selected,
      });
      const box = screen.getByRole('checkbox', { name: 'Select Lion cubs', checked: selected });
      const card = screen.getByRole('button', { name: /(^|, )From Mum, Lion cubs(, |$)/ });
      // A control nested in an accessible button may be out of a screen reader's reach, so the box
      // must be a sibling of the card's button and not a child.
      expect(within(card).queryByRole('checkbox')).toBeNull();
      // The box selects as the card does: through onPress, whatever the download state.
      await fireEvent.press(box);
      expect(h.onPress).toHaveBeenCalledTimes(1);
      expect(h.onPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'v1' }));
    },
  );

  it('shows no selection box outside selection mode', async () => {
    await renderCard({ downloadState: { phase: 'done', localUri: 'file:///v1.mp4' } });
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('keeps "More actions" out of the card\'s own button', async () => {
    await renderCard({ downloadState: { phase: 'done', localUri: 'file:///v1.mp4' } });
    const card = screen.getByRole('button', { name: /(^|, )From Mum, Lion cubs(, |$)/ });
    // The pair of checks tells "placed outside the card's button" apart from "not drawn at all";
    // the first alone would pass if the menu were missing.
    expect(within(card).queryByRole('button', { name: 'More actions' })).toBeNull();
    expect(screen.getByRole('button', { name: 'More actions' })).toBeTruthy();
  });
});

describe('VideoCard handed no download state', () => {
  // The store is shared by the whole module and outlives a test, so entries are published under
  // this symbol and released with it afterwards, keeping one test's states out of the next.
  const owner = Symbol('engine');
  const publish = (entries: [string, DownloadState][]) =>
    useDownloadStore.getState().publish(owner, new Map(entries));
  afterEach(() => useDownloadStore.getState().release(owner));

  it('reads its own video’s entry from the engine’s store, once a frame, and no other video’s', async () => {
    publish([['v1', { phase: 'pending' }]]);
    await renderCard();
    expect(screen.getByText('Queued…')).toBeTruthy();

    // Two states within one frame: the card draws the latest.
    await act(async () => {
      publish([['v1', { phase: 'downloading', progress: 0.2 }]]);
      publish([['v1', { phase: 'downloading', progress: 0.42 }]]);
    });
    // The store already holds 42%, yet the card still shows the old text, because it waits for the
    // next frame before it redraws.
    expect(screen.getByText('Queued…')).toBeTruthy();
    // 20 ms is a little more than one frame at 60 per second, enough for the pending redraw to
    // run.
    await act(async () => jest.advanceTimersByTime(20));
    expect(screen.getByText('Getting ready… 42%')).toBeTruthy();

    // The v1 entry keeps its values while a finished v2 joins the map, so a card that read the
    // wrong entry would lose its 42% text.
    await act(async () => {
      publish([
        ['v1', { phase: 'downloading', progress: 0.42 }],
        ['v2', { phase: 'done', localUri: 'file:///v2.mp4' }],
      ]);
      jest.advanceTimersByTime(20);
    });
    expect(screen.getByText('Getting ready… 42%')).toBeTruthy();
    await act(async () => {
      // An empty map takes v1's entry away, and the card must drop the progress text instead of
      // holding on to the last state it saw.
      publish([]);
      jest.advanceTimersByTime(20);
    });
    expect(screen.queryByText(/^Getting ready/)).toBeNull();
  });
});

describe('cardsFillingWindow', () => {
  // The last column is the expected count with a first batch of 10. That batch is both the
  // ceiling, as the 5000-high window shows, and the fallback when a size is zero or NaN, where a
  // division would give no usable number.
  it.each<[string, number, number, number]>([
    ['a phone', 412, 915, 3],
    ['a small phone', 360, 640, 3],
    ['a wide window', 1280, 720, 1],
    ['a window taller than the first batch', 320, 5000, 10],
    ['an unknown size', 0, 0, 10],
    ['a size that is not a number', Number.NaN, 915, 10],
  ])('%s', (_case, width, height, cards) => {
    expect(cardsFillingWindow({ width, height }, 10)).toBe(cards);
  });

  it('never counts fewer cards than the browser build shows', () => {
    // As the browser build lays the feed out: the first card's top 164 below the window's, and
    // each card 105 taller than its thumbnail with the gap to the next (a title of one line).
    for (const width of [320, 360, 412, 600, 768, 1024]) {
      for (const height of [480, 640, 740, 860, 915, 1366]) {
        // For a 412 by 915 window the thumbnail is 384 / (16 / 9) = 216 high, so the pitch is 321.
        // (915 - 164) / 321 is about 2.3, and rounding up to count a partly visible card gives 3.
        const pitch = (width - 28) / (16 / 9) + 105;
        const shown = Math.ceil((height - 164) / pitch);
        // Counting too many cards is allowed, too few is not, since that would leave a gap at the
        // bottom. The limit of 100 is far above any count reached here, so the cap cannot decide
        // the result.
        expect(cardsFillingWindow({ width, height }, 100)).toBeGreaterThanOrEqual(shown);
      }
    }
  });
});
