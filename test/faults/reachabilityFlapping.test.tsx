/**
 * Reachability flapping: the offline banner follows every report at once, keeps one listener, and
 * never takes the screen down.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { OfflineBanner, OFFLINE_TEXT } from '../../src/app/OfflineBanner';
import { withServices } from '../../src/app/testing/withServices';
import type { ReachabilityReport } from '../../src/platform';
import { createTestWorld } from '../../src/services/testing/freshTestServices';
import { checkAsyncProperty, injectFault } from '../reliability/reliabilityCounters';

/**
 * Random runs of one to twenty-five reports, each field true, false or null, are emitted one at a
 * time into a mounted banner, and the screen is compared with the `offline` predicate after each.
 * Every run mounts its banner in a new world and unmounts it at the end, so the listener count
 * goes to 1 and back to 0.
 */
const tri = fc.constantFrom(true, false, null);
const reportArb: fc.Arbitrary<ReachabilityReport> = fc.record({
  isConnected: tri,
  isInternetReachable: tri,
});

/**
 * A null `isConnected` counts as offline but a null `isInternetReachable` does not: true with null
 * gives false, null with true gives true.
 */
const offline = (r: ReachabilityReport) =>
  !(r.isConnected === true && r.isInternetReachable !== false);

it('the banner shows exactly while the latest report says offline, however fast they flap', async () => {
  await checkAsyncProperty(
    'flapping reachability',
    fc.array(reportArb, { minLength: 1, maxLength: 25 }),
    async (reports) => {
      const t = createTestWorld();
      await render(<OfflineBanner />, { wrapper: withServices(t.services) });
      await act(async () => undefined); // the first report, as a new listener gets it
      expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
      for (const report of reports) {
        await injectFault('reachability change', () => act(() => t.reachability.emit(report)));
        expect(screen.queryByText(OFFLINE_TEXT) !== null).toBe(offline(report));
      }
      expect(t.reachability.listenerCount()).toBe(1);
      // Unmounting here, inside the property, keeps one run's banner out of the next run's
      // queries.
      await cleanup();
      expect(t.reachability.listenerCount()).toBe(0);
    },
    { numRuns: 15 },
  );
});
