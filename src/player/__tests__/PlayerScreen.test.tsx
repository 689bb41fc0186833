import { act, render, screen, userEvent } from '@testing-library/react-native';

import { useSessionStore } from '../../app/core/useSessionStore';

import { useDownloadStore } from '../../downloads/useDownloadStore';
import { openChildFeedAhead } from '../../feed/data/liveChildFeed';
import type { DownloadState } from '../../downloads/downloadTypes';
import { localVideoUri } from '../../downloads/localVideoStore';
import { PlayerScreen } from '../PlayerScreen';
import { KEEP_AWAKE_TAG, VideoPlayerView } from '../VideoPlayerView';
import {
  CHILD_UID,
  FAMILY_ID,
  feedVideo,
  seedVideos,
  videoDoc,
} from '../../../test/support/fixtures';
import {
  FeedStandIn,
  openWorld,
  putOnDisk,
  renderStack,
  signInChild,
  type ScreenWorld,
} from '../../../test/support/screenTestKit';
import { withServices } from '../../app/testing/withServices';

const NOW = 1_750_000_000_000;
let world: ScreenWorld;

beforeEach(async () => {
  world = await openWorld({ now: NOW });
  await seedVideos(world.t, [
    videoDoc(world.t, 'a', { title: 'Lion cubs', sharedByDisplayName: 'Gran' }),
  ]);
  await signInChild(world.t);
  // The clock is faked only once the world is seeded and signed in, so that setup runs on real
  // timers. The three left real let promise-based work go on without the clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // Real timers come back first, so that closing the world does not wait on a clock nobody
  // advances.
  jest.useRealTimers();
  await world.close();
});

/**
 * Puts a state in the store as if the engine had reported it. The whole map is replaced, so every
 * other video's state is gone afterwards.
 */
function engineShows(id: string, state: DownloadState) {
  useDownloadStore.setState({ downloads: new Map([[id, state]]), owner: Symbol('engine') });
}

async function openPlayer(videoId = 'a') {
  await renderStack(
    world.services,
    { Feed: FeedStandIn, Player: PlayerScreen },
    { name: 'Player', videoId },
  );
}

/** File checks the probe made for the video. */
const checks = (id = 'a') =>
  world.t.files.calls.filter(
    (c) => c.op === 'getInfo' && c.uri === localVideoUri(world.services, id),
  ).length;

/**
 * Advances the clock asynchronously, letting promises settle between timers. The probe needs this:
 * it sets its next timer only after an awaited check, so a plain synchronous jump would not run
 * several checks in a row.
 */
async function elapse(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Reads the child's entry from the cloud's document rather than from the screen, so a watch counts
 * only once it has been written. It is undefined while the child has no entry.
 */
async function childStatus(): Promise<{ watched?: boolean } | undefined> {
  const doc = await world.t.cloud.database.getDoc('videos/a');
  const status = doc.data()?.recipientStatus as Record<string, { watched?: boolean }> | undefined;
  return status?.[CHILD_UID];
}

describe('PlayerScreen', () => {
  it('waits, checks five times a second apart, then says the file is missing', async () => {
    await openPlayer();
    expect(await screen.findByText('Getting your video ready…')).toBeTruthy();
    // Checks fall at 0, 1000, 2000 and 3000 ms, so 3999 ms gives four. The fifth, at 4000 ms,
    // brings the failures to the limit and reports the file missing.
    await elapse(3999);
    expect(checks()).toBe(4);
    expect(screen.queryByText("Couldn't find your video on this device.")).toBeNull();
    await elapse(1);
    expect(await screen.findByText("Couldn't find your video on this device.")).toBeTruthy();
    // Five more seconds without a sixth check show that no timer was left behind.
    await elapse(5000);
    expect(checks()).toBe(5);

    // Two controls carry this label now: the message's button and the corner control. The screen
    // draws its content first, so the second match is the corner control.
    const [, button] = screen.getAllByRole('button', { name: 'Back to feed' });
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button);
    expect(await screen.findByText('Feed beneath')).toBeTruthy();
  });

  it('stops probing once closed by the hardware back button', async () => {
    await openPlayer();
    await screen.findByText('Getting your video ready…');
    await elapse(1000);
    expect(checks()).toBe(2);
    let taken = false;
    await act(() => {
      taken = world.t.backButton.press();
    });
    // True means the screen's listener handled the press itself, by going back.
    expect(taken).toBe(true);
    expect(await screen.findByText('Feed beneath')).toBeTruthy();
    await elapse(5000);
    expect(checks()).toBe(2);
    expect(world.t.backButton.listenerCount()).toBe(0);
  });

  it('plays a file the probe finds although the engine has not finished', async () => {
    const uri = putOnDisk(world.t, 'a');
    // With the phase not yet "done", the screen falls back on the uri the probe found.
    engineShows('a', { phase: 'downloading', progress: 0.5 });
    await openPlayer();
    expect(await screen.findByLabelText('Video player')).toBeTruthy();
    expect(world.t.videoPlayer.mounted()).toEqual([uri]);
    expect(screen.getByText('From Gran 👋')).toBeTruthy();
    expect(screen.getByText('Lion cubs')).toBeTruthy();
  });

  it('plays a video the feed held when the feed’s query failed, though the cloud still refuses', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const uri = putOnDisk(world.t, 'a');
    engineShows('a', { phase: 'done', localUri: uri });
    const { familyId, childUid } = useSessionStore.getState();
    const release = openChildFeedAhead(world.services, familyId!, childUid!);
    // Lets the feed opened ahead receive its list before the listeners break; otherwise there
    // would be no held video to play.
    await elapse(0);
    await act(async () => world.t.database.breakListeners('firestore/unavailable'));
    // The next attempt to listen fails too, so the screen has to draw from what the feed already
    // held.
    world.t.database.failNext('listen', 'firestore/unavailable');
    await openPlayer();
    expect(await screen.findByLabelText('Video player')).toBeTruthy();
    expect(world.t.videoPlayer.mounted()).toEqual([uri]);
    release();
  });

  it('plays at once from the engine, confirms one watch, and keeps awake only while playing', async () => {
    const { t } = world;
    // No file is put on disk here: a "done" state's uri is used without waiting for the probe.
    engineShows('a', { phase: 'done', localUri: 'file:///engine/a.mp4' });
    const transactions = jest.spyOn(t.database, 'runTransaction');
    await openPlayer();
    expect(await screen.findByLabelText('Video player')).toBeTruthy();
    expect(t.videoPlayer.mounted()).toEqual(['file:///engine/a.mp4']);
    // Its file is not to be freed while it plays.
    expect(useDownloadStore.getState().playingVideoId).toBe('a');
    await elapse(0);
    expect(t.keepAwake.active.has(KEEP_AWAKE_TAG)).toBe(true);
    expect((await childStatus())?.watched).toBe(true);

    await act(() => t.videoPlayer.pause());
    expect(t.keepAwake.active.has(KEEP_AWAKE_TAG)).toBe(false);
    await act(() => t.videoPlayer.play());
    expect(t.keepAwake.active.has(KEEP_AWAKE_TAG)).toBe(true);
    // Going to the background leaves the video marked as playing, so this covers the other
    // condition for staying awake.
    await act(() => t.appState.setState('background'));
    expect(t.keepAwake.active.has(KEEP_AWAKE_TAG)).toBe(false);
    await act(() => t.appState.setState('active'));
    expect(t.keepAwake.active.has(KEEP_AWAKE_TAG)).toBe(true);
    // Pausing and resuming ran the watch effect again, but its sent flag held it to one
    // transaction.
    expect(transactions).toHaveBeenCalledTimes(1);

    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(screen.getByRole('button', { name: 'Back to feed' }));
    expect(await screen.findByText('Feed beneath')).toBeTruthy();
    expect(t.keepAwake.active.has(KEEP_AWAKE_TAG)).toBe(false);
    expect(t.videoPlayer.mounted()).toEqual([]);
    expect(useDownloadStore.getState().playingVideoId).toBeNull();
  });

  it('goes on playing when keep-awake fails', async () => {
    const { t } = world;
    t.keepAwake.failNext('activate');
    engineShows('a', { phase: 'done', localUri: 'file:///engine/a.mp4' });
    await openPlayer();
    expect(await screen.findByLabelText('Video player')).toBeTruthy();
    await elapse(0);
    // The failed activation is swallowed and not retried, and nothing is released while the video
    // still plays.
    expect(t.keepAwake.calls).toEqual([{ op: 'activate', tag: KEEP_AWAKE_TAG }]);
  });

  describe('a file that will not play', () => {
    // Makes a new object on each call. The screen tells a refetched file from the damaged one by
    // the state's identity, as both have the same uri here.
    const done = (localUri: string): DownloadState => ({ phase: 'done', localUri });

    /** An engine that answers the report with `answer`, changing its states as it goes. */
    function engineAnswers(answer: (show: (state: DownloadState) => void) => void) {
      const reported: string[] = [];
      const show = (state: DownloadState) =>
        useDownloadStore.setState({ downloads: new Map([['a', state]]) });
      useDownloadStore.setState({
        downloads: new Map([['a', done('file:///engine/a.mp4')]]),
        owner: Symbol('engine'),
        onUnplayable: (videoId) => {
          reported.push(videoId);
          answer(show);
        },
      });
      // The array is handed out empty and fills as reports come in.
      return reported;
    }

    it.each([
      ['while it is fetched again', false],
      ['even when the new file came before the next frame', true],
    ])('tells the child %s, then plays the new file', async (_name, atOnce) => {
      const { t } = world;
      let later: ((state: DownloadState) => void) | null = null;
      const reported = engineAnswers((show) => {
        show({ phase: 'pending' });
        // Both states are set inside the report, so the screen may go from the old "done" straight
        // to the new one without drawing "pending".
        if (atOnce) show(done('file:///engine/a.mp4'));
        else later = show;
      });
      await openPlayer();
      expect(await screen.findByLabelText('Video player')).toBeTruthy();
      await act(() => t.videoPlayer.failToDecode());
      expect(reported).toEqual(['a']);
      if (!atOnce) {
        expect(
          await screen.findByText("This video didn't download properly. Getting it again…"),
        ).toBeTruthy();
        expect(t.videoPlayer.mounted()).toEqual([]);
        // Progress alone does not end the damage: the message stays until a new "done" state
        // arrives.
        await act(() => later!({ phase: 'downloading', progress: 0.4 }));
        expect(
          screen.getByText("This video didn't download properly. Getting it again…"),
        ).toBeTruthy();
        await act(() => later!(done('file:///engine/a.mp4')));
      }
      expect(await screen.findByLabelText('Video player')).toBeTruthy();
      // The uri is unchanged, so the second mount comes from the key, which goes from "a:0" to
      // "a:1".
      expect(t.videoPlayer.mounts).toBe(2);
      expect(t.videoPlayer.mounted()).toEqual(['file:///engine/a.mp4']);
    });

    it('says so and offers the way back once the engine has given it up', async () => {
      const { t } = world;
      // The message must match the engine's damage text exactly; with another error the screen
      // would go on saying it is getting the video again.
      engineAnswers((show) =>
        show({ phase: 'error', message: "This video didn't download properly." }),
      );
      await openPlayer();
      expect(await screen.findByLabelText('Video player')).toBeTruthy();
      await act(() => t.videoPlayer.failToDecode());
      expect(
        await screen.findByText("This video won't play. Ask a grown-up to send it again."),
      ).toBeTruthy();
      expect(t.videoPlayer.mounted()).toEqual([]);
      const [, button] = screen.getAllByRole('button', { name: 'Back to feed' });
      await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button);
      expect(await screen.findByText('Feed beneath')).toBeTruthy();
    });
  });

  it('says "Video not found." for a video outside the feed', async () => {
    await openPlayer('zzz');
    expect(await screen.findByText('Video not found.')).toBeTruthy();
  });

  it('shows "Video" for an empty title', async () => {
    await seedVideos(world.t, [videoDoc(world.t, 'b', { title: '' })]);
    engineShows('b', { phase: 'done', localUri: 'file:///engine/b.mp4' });
    await openPlayer('b');
    expect(await screen.findByText('Video')).toBeTruthy();
  });

  it('sends no watch without a family id, and one as soon as it is known while playing', async () => {
    const { t } = world;
    const transactions = jest.spyOn(t.database, 'runTransaction');
    // Without a family id the watch effect returns before setting its sent flag, so the watch is
    // still owed when the id arrives.
    useSessionStore.setState({ familyId: null });
    await render(
      <VideoPlayerView video={feedVideo('a')} uri={localVideoUri(world.services, 'a')} />,
      { wrapper: withServices(world.services) },
    );
    await elapse(0);
    expect(transactions).not.toHaveBeenCalled();

    await act(() => useSessionStore.setState({ familyId: FAMILY_ID }));
    await elapse(0);
    expect(transactions).toHaveBeenCalledTimes(1);
    expect((await childStatus())?.watched).toBe(true);
  });
});
