/*
 * Sends each analytics event through its own function and compares the recorded list with the
 * expected name and parameters. A fresh platform for each test keeps that list free of earlier
 * events. The remaining tests cover the collection switch and the rule that analytics failures
 * stay hidden from callers.
 */
import { installPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/createTestPlatform';
import {
  initializeAnalytics,
  log,
  logAccountCreated,
  logChildAdded,
  logChildAppOpened,
  logFirstVideoShared,
  logOnboardingCompleted,
  logSecondVideoShared,
  logVideoWatched,
  setAnalyticsOptIn,
} from '../analytics';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  installPlatform(t.platform);
});

describe('analytics', () => {
  // Senders are passed uncalled, so they run inside the test, after the platform is installed.
  // Comparing the whole list also catches an event sent twice, and events without parameters are
  // recorded with an empty object.
  it.each<[string, () => Promise<void>, string, Record<string, string>]>([
    ['logAccountCreated', logAccountCreated, 'account_created', {}],
    ['logChildAdded', () => logChildAdded('6-9'), 'child_added', { age_bracket: '6-9' }],
    ['logOnboardingCompleted', logOnboardingCompleted, 'onboarding_completed', {}],
    [
      'logFirstVideoShared',
      () => logFirstVideoShared('youtube'),
      'first_video_shared',
      { source_type: 'youtube' },
    ],
    [
      'logSecondVideoShared',
      () => logSecondVideoShared('tiktok'),
      'second_video_shared',
      { source_type: 'tiktok' },
    ],
    ['logChildAppOpened', logChildAppOpened, 'child_app_opened', {}],
    [
      'logVideoWatched',
      () => logVideoWatched('camera_roll'),
      'video_watched',
      { source_type: 'camera_roll' },
    ],
    ['log without parameters', () => log('custom'), 'custom', {}],
  ])('%s', async (_name, send, name, params) => {
    await send();
    expect(t.analytics.events).toEqual([{ name, params }]);
  });

  it('switches collection on at start and off when asked', async () => {
    await initializeAnalytics();
    expect(t.analytics.collectionEnabled).toBe(true);
    await setAnalyticsOptIn(false);
    expect(t.analytics.collectionEnabled).toBe(false);
  });

  // Covers two kinds of failure: the service's own failure mode, and a `logEvent` that throws
  // before it returns a promise. Handling rejections alone, with a `.catch` on the result, would
  // let the second escape.
  it('never raises, whatever the analytics service does', async () => {
    t.analytics.fail(true);
    await expect(logVideoWatched('youtube')).resolves.toBeUndefined();
    await expect(initializeAnalytics()).resolves.toBeUndefined();
    jest.spyOn(t.platform.analytics, 'logEvent').mockImplementation(() => {
      throw new Error('thrown at once');
    });
    await expect(logChildAppOpened()).resolves.toBeUndefined();
    expect(t.analytics.events).toEqual([]);
  });
});
