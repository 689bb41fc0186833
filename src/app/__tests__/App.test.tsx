/*
 * Drives the whole app through its root component against test services and a fake backend:
 * start-up order, sign-in, session restore, crash recovery, the offline banner and update prompts.
 * beforeEach builds a new world for each test; the test arranges it (permission, saved session,
 * backend answer), usually before rendering, because the app reads it as it mounts. Assertions
 * then look at the screen and at what the fakes recorded. Where something must not happen, or must
 * happen just once, the test calls settle first, so that a late step has time to show up.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement as mockCreateElement } from 'react';

import { CHILD_UID_KEY, FAMILY_ID_KEY } from '../../signin/childSignInService';
import { WRONG_CODE_TEXT } from '../../signin/FamilyCodeScreen';
import type { FakeBackend } from '../../platform/testing/fakeBackend';
import type { TestWorld } from '../../services/testing/freshTestServices';
import {
  FAMILY_CODE,
  FAMILY_ID,
  PARENT_UID,
  startSignInWorld,
  stopSignInWorld,
} from '../../signin/testing/familyFixture';
import {
  LATER_LABEL,
  OPTIONAL_TITLE,
  REQUIRED_BACKDROP_LABEL,
  REQUIRED_TITLE,
} from '../../updates/UpdatePromptModal';
import { SKIPPED_VERSION_KEY } from '../../shared/versionPolicy';
import { App } from '../App';
import { CRASH_TITLE, TRY_AGAIN } from '../ErrorBoundary';
import { OFFLINE_TEXT } from '../OfflineBanner';
import { resetFirstScreen } from '../core/firstScreen';
import { resetSessionStore, useSessionStore } from '../core/useSessionStore';
import { withServices } from '../testing/withServices';

// The real feed, unless a test breaks its drawing or has it never draw its content.
const mockFeed = { broken: false, stalled: false };
// Jest lifts this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock", hence mockFeed and mockCreateElement. The flags are read when the
// component draws, by which time mockFeed has been set up.
jest.mock('../../feed/FeedScreen', () => {
  const actual = jest.requireActual('../../feed/FeedScreen');
  return {
    ...actual,
    // Looks at the flags on each draw, so a test can repair the feed midway by clearing one. With
    // `stalled` the real feed never mounts, so nothing in it can report that the first screen has
    // drawn.
    FeedScreen: function FeedOrFailure() {
      if (mockFeed.broken) throw new Error('feed broke');
      if (mockFeed.stalled) return null;
      return mockCreateElement(actual.FeedScreen);
    },
  };
});

const WELCOME = 'Your video feed';
const FEED_GREETING = 'Hi Ava 👋';

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  // The flags live at module level and would otherwise leak from one test into the next.
  mockFeed.broken = false;
  mockFeed.stalled = false;
  ({ t, backend } = await startSignInWorld());
});

afterEach(async () => {
  jest.restoreAllMocks();
  await stopSignInWorld(backend);
});

/** Lets pending network, store and database steps finish. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
const appOpenedEvents = () => t.analytics.events.filter((e) => e.name === 'child_app_opened');
const lookups = () => backend.requestsTo('/auth/lookup-family').length;

/**
 * Waits for each press, so the keypad has taken one digit before the next arrives.
 */
async function typeDigits(digits: string) {
  for (const d of digits) await fireEvent.press(screen.getByRole('button', { name: d }));
}

/** A phone that was signed in as `uid` with its session saved when the app last ran. */
async function savedSession(uid: string) {
  // Both halves are needed: the signed-in account and the two stored ids. The table of rejected
  // sessions further down shows that an account without the stored ids ends on Welcome.
  await t.auth.signInAs(uid);
  await t.secureStore.setItem(CHILD_UID_KEY, uid);
  await t.secureStore.setItem(FAMILY_ID_KEY, FAMILY_ID);
}

/**
 * Clears the session held in memory but renders with the same services, so the account and the
 * secure store carry over as they would on a real phone. The first-screen state is not reset here.
 */
async function restart() {
  await screen.unmount();
  resetSessionStore();
  await render(<App />, { wrapper: withServices(t.services) });
  await settle();
}

/** Holds the sign-in state events back until the returned release is called. */
function holdSignInState(): () => void {
  // The promise runs its callback at once, so `release` is set before it is returned; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const listen = t.platform.auth.onAuthStateChanged.bind(t.platform.auth);
  // Affects listeners added from now on, so call it before render. Each event waits on the same
  // promise: those arriving before the release are delivered once it resolves, and later ones pass
  // with hardly any delay.
  t.platform.auth.onAuthStateChanged = (listener) =>
    listen((user) => void held.then(() => listener(user)));
  return release;
}

it('starts signed out with the splash, then Welcome, and runs its start-up steps', async () => {
  // Holds the first sign-in state back so the splash can be seen.
  const release = holdSignInState();

  await render(<App />, { wrapper: withServices(t.services) });
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.queryByText(WELCOME)).toBeNull();

  release();
  await screen.findByText(WELCOME);
  await waitFor(() => {
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(t.analytics.collectionEnabled).toBe(true);
    expect(t.backgroundFetch.registrations.map((r) => r.name)).toEqual(['moravine-download-sync']);
    expect(t.notificationPermission.requests).toBe(1);
  });
  // An event logged late would slip past an immediate check. None is due, because App's listener
  // returns early when there is no user.
  await settle();
  expect(appOpenedEvents()).toEqual([]);
});

it('holds analytics, the background task and the permission ask until the first screen shows', async () => {
  // Puts the app back to "no first screen yet", the state whose waiting is checked here.
  resetFirstScreen();
  const release = holdSignInState();

  await render(<App />, { wrapper: withServices(t.services) });
  // A real wait of about 100 ms, far below the 10 s deadline, so the deadline cannot be what
  // starts the steps.
  await settle();
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(t.analytics.collectionEnabled).not.toBe(true);
  expect(t.backgroundFetch.registrations).toEqual([]);
  expect(t.notificationPermission.requests).toBe(0);

  release();
  await screen.findByText(WELCOME);
  await settle();
  expect(t.analytics.collectionEnabled).toBe(true);
  expect(t.backgroundFetch.registrations).toHaveLength(1);
  expect(t.notificationPermission.requests).toBe(1);
});

// Each row is the permission at start and the number of requests expected. Nobody is signed in, so
// push registration gets no child and adds no request of its own.
it.each([
  [true, 0],
  [false, 1],
])('with permission granted %p asks for it %p times at start', async (granted, requests) => {
  t.notificationPermission.granted = granted;
  await render(<App />, { wrapper: withServices(t.services) });
  // For the granted row this passes straight away, as the count starts at 0; the check after
  // settle is the one that would catch an unwanted request.
  await waitFor(() => expect(t.notificationPermission.requests).toBe(requests));
  await settle();
  expect(t.notificationPermission.requests).toBe(requests);
});

it('stores the push token in the run that grants the permission, though two steps ask for it', async () => {
  // The root's start-up ask and the registration for the restored child both find the
  // permission missing while the system's dialog is up; Android answers a second request made
  // meanwhile as denied at once.
  await savedSession('kid-ava');
  const answer = t.notificationPermission.holdDialog();
  // The spy still calls the real fake and merely counts. Two checks mean that both steps have got
  // as far as finding the permission missing while the dialog is held open.
  const checks = jest.spyOn(t.platform.notificationPermission, 'checkPostNotifications');
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(FEED_GREETING);
  await waitFor(() => expect(checks).toHaveBeenCalledTimes(2));
  await settle();
  answer();
  await waitFor(() =>
    expect(t.cloud.engine.get('users/kid-ava')?.data.fcmToken).toBe('test-fcm-token'),
  );
  // Both steps must share the one request; a second would mean that one of them got the immediate
  // denial.
  expect(t.notificationPermission.requests).toBe(1);
});

it.each<[string, () => void, boolean]>([
  ['a feed that never draws its content', () => (mockFeed.stalled = true), true],
  // The crash screen replaces the navigator, and its push registration with it.
  ['a feed that throws', () => (mockFeed.broken = true), false],
])(
  'records the opening after 10 s for %s, and registers for push while it can',
  async (_name, arrange, registers) => {
    // React logs errors caught by a boundary to the console, which would clutter the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    resetFirstScreen();
    arrange();
    t.notificationPermission.granted = true;
    await savedSession('kid-ava');
    // Timers are faked after the session is saved, so that setup runs in real time. The three
    // exceptions keep promise-based work moving while the test controls the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await render(<App />, { wrapper: withServices(t.services) });
      if (mockFeed.broken) await screen.findByText(CRASH_TITLE);
      await waitFor(() => expect(useSessionStore.getState().childUid).toBe('kid-ava'));
      await act(async () => {
        // The deadline is armed when App mounts: 9,000 ms is still short of 10,000, and the
        // further 1,000 below reaches it. The one-second gap also absorbs the little that waitFor
        // itself moves the fake clock.
        jest.advanceTimersByTime(9_000);
      });
      expect(appOpenedEvents()).toEqual([]);
      expect(t.messaging.calls).not.toContain('getToken');
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      await waitFor(() => {
        // Holds for the crash case too: App's listener and deadline sit above the error boundary,
        // so they outlive the navigator.
        expect(appOpenedEvents()).toHaveLength(1);
        expect(t.analytics.collectionEnabled).toBe(true);
      });
      if (registers) {
        await waitFor(() =>
          expect(t.cloud.engine.get('users/kid-ava')?.data.fcmToken).toBe('test-fcm-token'),
        );
      }
    } finally {
      // Must run even when an assertion fails; with faked timers, settle in later tests would
      // never finish.
      jest.useRealTimers();
    }
  },
);

it('starts normally when background registration and analytics fail', async () => {
  // Breaks all three start-up steps at once. startQuietly swallows each failure, so neither an
  // alert nor a crash report may result.
  t.backgroundFetch.failNext('registerTask');
  t.analytics.fail(true);
  t.notificationPermission.failNext('check');
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(WELCOME);
  await settle();
  expect(screen.getByText(WELCOME)).toBeTruthy();
  expect(t.alerts.calls).toEqual([]);
  expect(t.crashReports.errors).toEqual([]);
});

it('looks the code up once at six digits and reports a wrong code', async () => {
  await render(<App />, { wrapper: withServices(t.services) });
  await fireEvent.press(await screen.findByRole('button', { name: 'Get Started' }));
  // Five digits must send nothing; the sixth, typed below, triggers exactly one lookup without any
  // submit button.
  await typeDigits('11111');
  await settle();
  expect(lookups()).toBe(0);
  await typeDigits('1');
  await screen.findByText(WRONG_CODE_TEXT);
  expect(lookups()).toBe(1);
});

it('signs in through the picker into the feed, with no way back to the picker', async () => {
  await render(<App />, { wrapper: withServices(t.services) });
  await fireEvent.press(await screen.findByRole('button', { name: 'Get Started' }));
  await typeDigits(FAMILY_CODE);
  // Matches "Ava" alone or followed by a comma and more text, but not a longer name such as
  // "Avalon".
  await fireEvent.press(await screen.findByRole('button', { name: /^Ava(, |$)/ }));
  await screen.findByText(FEED_GREETING);
  await waitFor(() => {
    expect(useSessionStore.getState()).toMatchObject({ childUid: 'kid-ava', familyId: FAMILY_ID });
    expect(appOpenedEvents()).toEqual([{ name: 'child_app_opened', params: {} }]);
  });
  await settle();

  // The whole onboarding history is gone, not merely covered.
  for (const gone of ['Who are you?', 'Enter your family code', WELCOME]) {
    expect(screen.queryByText(gone)).toBeNull();
  }
  expect(appOpenedEvents()).toHaveLength(1);
});

it('lands on the feed after a restart with a saved session and logs the opening once', async () => {
  await savedSession('kid-ava');
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(FEED_GREETING);
  await waitFor(() => {
    expect(useSessionStore.getState().familyId).toBe(FAMILY_ID);
    expect(appOpenedEvents()).toHaveLength(1);
  });
  await settle();
  expect(appOpenedEvents()).toHaveLength(1);

  // A later sign-in in the same run records nothing more.
  await act(async () => {
    // App stays mounted through the sign-out, so its appOpenedLogged ref is still true when the
    // second sign-in arrives.
    await t.auth.signOut();
  });
  await screen.findByText(WELCOME);
  await act(async () => {
    await t.auth.signInAs('kid-ava');
  });
  await settle();
  expect(appOpenedEvents()).toHaveLength(1);
});

// Each row is an account that is signed in but must not open the feed.
it.each<[string, () => Promise<void>]>([
  ["a grown-up's account", () => savedSession(PARENT_UID)],
  ['an account without a record', () => savedSession('kid-gone')],
  [
    'a saved session of another child',
    async () => {
      await savedSession('kid-ben');
      // Replaces the account while the stored ids still name kid-ben, so the two disagree.
      await t.auth.signInAs('kid-ava');
    },
  ],
  [
    'no saved session',
    async () => {
      await t.auth.signInAs('kid-ava');
    },
  ],
])('lands on Welcome with %s, leaving the account signed in', async (_name, arrange) => {
  await arrange();
  // Taken before the app starts, so the last check can tell that rejecting the session did not
  // sign the account out.
  const uid = t.auth.currentUser()?.uid;
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(WELCOME);
  await settle();
  expect(screen.queryByText(/^Hi /)).toBeNull();
  expect(useSessionStore.getState().childUid).toBeNull();
  expect(t.auth.currentUser()?.uid).toBe(uid);
});

it('shows the crash screen for a drawing failure; trying again starts nothing anew', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockFeed.broken = true;
  await savedSession('kid-ava');
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(CRASH_TITLE);
  await waitFor(() => expect(t.crashReports.errors.map((e) => e.message)).toEqual(['feed broke']));
  await settle();
  expect(t.crashReports.errors).toHaveLength(1);

  await fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
  await screen.findByText(CRASH_TITLE);
  // The feed is still broken, so the retry fails afresh and is reported again: one from the start
  // plus one makes two.
  expect(t.crashReports.errors).toHaveLength(2);

  mockFeed.broken = false;
  await fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
  await screen.findByText(FEED_GREETING);
  await settle();
  // The refs that guard these steps belong to App, outside the boundary, so remounting the screens
  // does not reset them.
  expect(appOpenedEvents()).toHaveLength(1);
  expect(t.backgroundFetch.registrations).toHaveLength(1);
});

it('shows the banner while connected without internet, and hides it again', async () => {
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(WELCOME);
  await settle();
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  // isConnected is true in both events, so it is isInternetReachable alone that turns the banner
  // on and off.
  await act(async () => t.reachability.emit({ isConnected: true, isInternetReachable: false }));
  expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
  await act(async () => t.reachability.emit({ isConnected: true, isInternetReachable: true }));
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
});

/**
 * The minimum version stays at 0.1.0, so in these tests `force` is what separates a required
 * prompt from an optional one. Set it before rendering or restarting, as the app asks while it
 * starts.
 */
function versionAnswer(latest: string, force = false) {
  backend.route('/api/app-version', {
    status: 200,
    body: {
      latest_version: latest,
      minimum_supported_version: '0.1.0',
      download_url: 'https://example.test/app',
      force_update: force,
    },
  });
}

it('covers the app with a required update that cannot be dismissed', async () => {
  versionAnswer('0.2.0', true);
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(REQUIRED_TITLE);
  expect(screen.queryByRole('button', { name: LATER_LABEL })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: REQUIRED_BACKDROP_LABEL }));
  // True means the press was handled, so the system does not go on to leave the app.
  expect(t.backButton.press()).toBe(true);
  await settle();
  expect(screen.getByText(REQUIRED_TITLE)).toBeTruthy();
  // What lies behind is hidden from screen readers, not only covered.
  expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
  // Found once hidden elements are included, which proves the screen is still mounted behind the
  // prompt rather than removed.
  expect(
    screen.getByRole('button', { name: 'Get Started', includeHiddenElements: true }),
  ).toBeTruthy();
});

it('gives the screens back to screen readers once an optional prompt is skipped', async () => {
  versionAnswer('0.2.0');
  await render(<App />, { wrapper: withServices(t.services) });
  await screen.findByText(OPTIONAL_TITLE);
  expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
  await act(async () => {
    // On an optional prompt the back button counts as dismissing it, unlike the required one
    // above.
    t.backButton.press();
  });
  expect(screen.queryByText(OPTIONAL_TITLE)).toBeNull();
  expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
});

it('keeps a skipped optional update hidden across restarts', async () => {
  versionAnswer('0.2.0');
  await render(<App />, { wrapper: withServices(t.services) });
  await fireEvent.press(await screen.findByRole('button', { name: LATER_LABEL }));
  expect(screen.queryByText(OPTIONAL_TITLE)).toBeNull();
  await settle();
  expect(t.secureStore.entries()[SKIPPED_VERSION_KEY]).toBe('0.2.0');

  await restart();
  // Two requests show that the restart did ask again, so the prompt is missing because 0.2.0 was
  // skipped and not because no answer came.
  expect(backend.requestsTo('/api/app-version')).toHaveLength(2);
  expect(screen.queryByText(OPTIONAL_TITLE)).toBeNull();

  // The skip covers one version: 0.2.1 differs from the stored 0.2.0, so the prompt returns.
  versionAnswer('0.2.1');
  await restart();
  expect(screen.getByText(OPTIONAL_TITLE)).toBeTruthy();
});
