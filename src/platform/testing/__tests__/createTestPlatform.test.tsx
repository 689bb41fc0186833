/*
 * Checks the in-memory test platform through both of its sides: the ports the app would call,
 * under `platform`, and the controls a test uses to seed data, cut the connection, inject failures
 * or fire events. Most cases act on one side and assert on the other, which shows that both share
 * the same state. Each test gets a newly built platform, so stored documents, files, listeners and
 * recorded calls do not carry over.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createTestPlatform, type TestPlatform } from '../createTestPlatform';

let current: TestPlatform;
beforeEach(() => {
  current = createTestPlatform();
});
/**
 * A function rather than a value, because `current` is unset while the file loads and is replaced
 * before each test.
 */
const t = () => current;

it('makes a platform whose storage downloads into its files', async () => {
  const dir = `${t().files.documentDirectory}videos/`;
  await t().platform.files.makeDirectory(dir, { intermediates: true });
  t().storage.putObject('families/f1/v1.mp4', 'video bytes');
  await t().platform.storage.downloadToFile('families/f1/v1.mp4', `${dir}v1.mp4`).done;
  expect(t().files.list()).toEqual([`${dir}v1.mp4`]);
  // "video bytes" is 11 one-byte characters, hence size 11.
  expect(await t().platform.files.getInfo(`${dir}v1.mp4`)).toEqual({
    exists: true,
    isDirectory: false,
    size: 11,
  });
});

it('shares one store between the administrator view and the phone, and signs the phone in', async () => {
  await t().cloud.database.setDoc('users/c1', { displayName: 'Ada' });
  // This read while online puts "Ada" in the phone's cache; without it the offline read below
  // would have nothing to answer from.
  await t().platform.database.getDoc('users/c1');
  // Cuts off the phone's database only. The administrator view stays online, so the next update
  // still reaches the store.
  t().database.setOnline(false);
  await t().cloud.database.updateDoc('users/c1', { displayName: 'Ada L' });
  // Offline the phone answers from what it last read; the store has the administrator's change.
  expect((await t().platform.database.getDoc('users/c1')).data()).toEqual({ displayName: 'Ada' });
  expect((await t().cloud.database.getDoc('users/c1')).data()).toEqual({ displayName: 'Ada L' });
  await t().auth.signInAs('c1');
  expect(t().platform.auth.currentUser()?.uid).toBe('c1');
});

describe('files', () => {
  const uri = (name: string) => `${t().files.documentDirectory}${name}`;

  // Each row wraps its call in a function because the table is built before `beforeEach` has run;
  // `t()` would still be undefined there.
  it.each([
    [
      'making a directory without its parent',
      () => t().platform.files.makeDirectory(uri('a/b/'), { intermediates: false }),
    ],
    [
      'deleting a missing file (not idempotent)',
      () => t().platform.files.delete(uri('gone.mp4'), { idempotent: false }),
    ],
    ['moving a missing file', () => t().platform.files.move(uri('gone.tmp'), uri('gone.mp4'))],
  ])('fails %s', async (_name, call) => {
    await expect(call()).rejects.toThrow();
  });

  it('moves into place (replacing), deletes trees, and fails on request', async () => {
    const files = t().platform.files;
    t().files.writeFile(uri('videos/v1.mp4.download'), 'new');
    t().files.writeFile(uri('videos/v1.mp4'), 'old');
    await files.move(uri('videos/v1.mp4.download'), uri('videos/v1.mp4'));
    expect(t().files.list()).toEqual([uri('videos/v1.mp4')]);
    expect(t().files.readText(uri('videos/v1.mp4'))).toBe('new');
    await files.delete(uri('videos/'), { idempotent: true });
    expect(await files.getInfo(uri('videos/v1.mp4'))).toEqual({
      exists: false,
      isDirectory: false,
    });
    // The directory is already gone, so this second delete passes only because of `idempotent`.
    await files.delete(uri('videos/'), { idempotent: true });
    // Set just before the call meant to fail, since an earlier `getInfo` would have met the error
    // instead.
    t().files.failNext('getInfo', new Error('disk gone'));
    await expect(files.getInfo(uri('x'))).rejects.toThrow('disk gone');
  });
});

it('the video surface starts playing at mount and can be paused and played', async () => {
  const { VideoSurface } = t().platform.videoPlayer;
  const changes: boolean[] = [];
  const view = await render(
    <VideoSurface uri="file:///v1.mp4" onPlayingChange={(p) => changes.push(p)} />,
  );
  expect(screen.getByLabelText('Video player')).toBeTruthy();
  expect(screen.getByTestId('video-surface')).toBeTruthy();
  await act(async () => {
    t().videoPlayer.pause();
    t().videoPlayer.play();
  });
  // Mounting reports true, `pause` false and `play` true again.
  expect(changes).toEqual([true, false, true]);
  // Must be read before the unmount, which takes the surface out of the live set.
  expect(t().videoPlayer.mounted()).toEqual(['file:///v1.mp4']);
  await view.unmount();
  expect([t().videoPlayer.mounts, t().videoPlayer.unmounts]).toEqual([1, 1]);
});

it('device fakes record calls and answer as told', async () => {
  const p = t().platform;
  // Back button: last added runs first, falling through when not consumed.
  const order: string[] = [];
  // The comma expression records the call, then returns its last operand as the handler's answer.
  p.backButton.addListener(() => (order.push('first'), true));
  const off = p.backButton.addListener(() => (order.push('second'), false));
  // The second handler runs first and returns false, so the press falls through to the first,
  // whose true becomes the result.
  expect(t().backButton.press()).toBe(true);
  off();
  expect(order).toEqual(['second', 'first']);

  const pressed = jest.fn();
  p.alerts.alert('Remove?', 'Sure?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Remove', onPress: pressed },
  ]);
  t().alerts.pressButton('Remove');
  expect(pressed).toHaveBeenCalled();
  // An alert given its own buttons gets no default "OK".
  expect(() => t().alerts.pressButton('OK')).toThrow(/has no button "OK"/);

  t().secureStore.failNext('getItem');
  await expect(p.secureStore.getItem('moravine_child_uid')).rejects.toThrow();
  await p.secureStore.setItem('moravine_child_uid', 'c1');
  expect(t().secureStore.entries()).toEqual({ moravine_child_uid: 'c1' });

  const reports: unknown[] = [];
  p.reachability.addListener((r) => reports.push(r.isConnected));
  // Yields once so the initial connected report arrives before the emitted one, giving true, then
  // false.
  await Promise.resolve();
  t().reachability.emit({ isConnected: false, isInternetReachable: false });
  expect(reports).toEqual([true, false]);
});

it('the clock follows Jest fake timers until set', () => {
  jest.useFakeTimers({ now: 1_000 });
  try {
    expect(t().platform.clock.now()).toBe(1_000);
    jest.advanceTimersByTime(500);
    expect(t().platform.clock.now()).toBe(1_500);
    // From here the clock stops following the timers: 10 plus 5 gives 15, not 1,505.
    t().clock.set(10);
    t().clock.advance(5);
    expect(t().platform.clock.now()).toBe(15);
  } finally {
    // Runs even when an expectation fails, so fake timers cannot leak into later tests.
    jest.useRealTimers();
  }
});
