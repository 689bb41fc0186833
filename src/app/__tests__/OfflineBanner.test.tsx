/*
 * Feeds reachability reports to the banner and checks whether its text is drawn.
 */
import { act, render, screen } from '@testing-library/react-native';

import { type ReachabilityReport } from '../../platform';
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import { OFFLINE_TEXT, OfflineBanner } from '../OfflineBanner';
import { withServices } from '../testing/withServices';

let t: TestWorld;

beforeEach(() => {
  t = createTestWorld();
});

const shown = () => screen.queryByText(OFFLINE_TEXT) !== null;

// The rows amount to one rule: the banner stays hidden only when `isConnected` is true and
// `isInternetReachable` is not false. An unknown connection counts as offline, while unknown
// reachability on a known connection does not.
it.each<[boolean | null, boolean | null, boolean]>([
  [true, true, false],
  [true, null, false],
  [true, false, true],
  [false, true, true],
  [false, null, true],
  [null, true, true],
  [null, null, true],
])(
  'connected %p, internet reachable %p: banner shown %p',
  async (isConnected, isInternetReachable, banner) => {
    await render(<OfflineBanner />, { wrapper: withServices(t.services) });
    await act(async () => t.reachability.emit({ isConnected, isInternetReachable }));
    expect(shown()).toBe(banner);
  },
);

it('hides before any report and follows each report without delay', async () => {
  const listeners: ((report: ReachabilityReport) => void)[] = [];
  // Replacing the port keeps the listeners in the test's hands, so nothing is reported until the
  // test does so.
  t.platform.reachability.addListener = (listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  };
  const { unmount } = await render(<OfflineBanner />, { wrapper: withServices(t.services) });
  // No report yet differs from a report of two nulls, which shows the banner.
  expect(shown()).toBe(false);

  await act(async () =>
    listeners.forEach((l) => l({ isConnected: true, isInternetReachable: false })),
  );
  expect(shown()).toBe(true);
  await act(async () =>
    listeners.forEach((l) => l({ isConnected: true, isInternetReachable: true })),
  );
  expect(shown()).toBe(false);

  // Unmounting must call the remover returned above, or the listener would stay in the list.
  await unmount();
  expect(listeners).toHaveLength(0);
});
