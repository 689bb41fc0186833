/*
 * Checks that each analytics helper sends one event with the right name and parameters, that
 * collection can be switched on and off, and that failures stay inside the helpers. Events are
 * read from the list kept by the test platform, which is new for each test.
 */
import type { WithPorts } from '../../platform';
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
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

let t: TestWorld;
beforeEach(() => {
  t = createTestWorld();
});

describe('analytics', () => {
  // Helpers that take only the services are listed as they are; those with an argument are wrapped
  // to fit the same signature. Comparing the whole list also catches an event sent twice, and an
  // event without parameters must carry an empty object.
  it.each<[string, (services: WithPorts) => Promise<void>, string, Record<string, string>]>([
    ['logAccountCreated', logAccountCreated, 'account_created', {}],
    ['logChildAdded', (s) => logChildAdded(s, '6-9'), 'child_added', { age_bracket: '6-9' }],
    ['logOnboardingCompleted', logOnboardingCompleted, 'onboarding_completed', {}],
    [
      'logFirstVideoShared',
      (s) => logFirstVideoShared(s, 'youtube'),
      'first_video_shared',
      { source_type: 'youtube' },
    ],
    [
      'logSecondVideoShared',
      (s) => logSecondVideoShared(s, 'tiktok'),
      'second_video_shared',
      { source_type: 'tiktok' },
    ],
    ['logChildAppOpened', logChildAppOpened, 'child_app_opened', {}],
    [
      'logVideoWatched',
      (s) => logVideoWatched(s, 'camera_roll'),
      'video_watched',
      { source_type: 'camera_roll' },
    ],
    ['log without parameters', (s) => log(s, 'custom'), 'custom', {}],
  ])('%s', async (_name, send, name, params) => {
    await send(t.services);
    expect(t.analytics.events).toEqual([{ name, params }]);
  });

  it('switches collection on at start and off when asked', async () => {
    await initializeAnalytics(t.services);
    expect(t.analytics.collectionEnabled).toBe(true);
    await setAnalyticsOptIn(t.services, false);
    expect(t.analytics.collectionEnabled).toBe(false);
  });

  it('never raises, whatever the analytics service does', async () => {
    t.analytics.fail(true);
    await expect(logVideoWatched(t.services, 'youtube')).resolves.toBeUndefined();
    await expect(initializeAnalytics(t.services)).resolves.toBeUndefined();
    // A throw at the moment of the call comes before there is any promise, so a handler attached
    // only to the returned promise would miss it.
    jest.spyOn(t.platform.analytics, 'logEvent').mockImplementation(() => {
      throw new Error('thrown at once');
    });
    await expect(logChildAppOpened(t.services)).resolves.toBeUndefined();
    expect(t.analytics.events).toEqual([]);
  });
});
