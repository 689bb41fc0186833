/*
 * Checks that a module fetched on demand is kept after a success and fetched again after a
 * failure, and that a lazy component built on it retries by itself while its Suspense fallback
 * stays up.
 */
import { render, screen, act } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { lazyOnDemand, onDemand, ON_DEMAND_RETRY_MS } from '../onDemand';

function Sheet() {
  return <Text>Sheet</Text>;
}

describe('onDemand', () => {
  it('keeps a module once fetched and forgets a failed fetch, so the next call tries again', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue('module');
    const get = onDemand(load);

    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).resolves.toBe('module');
    await expect(get()).resolves.toBe('module');
    // Two fetches for three calls: one failed, one succeeded, and the third call was answered from
    // the kept module.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws a component whose chunk could not be fetched at first once a later fetch succeeds, without failing the screen', async () => {
    jest.useFakeTimers();
    try {
      let online = false;
      // Looks at `online` on each call, so changing the variable decides how the next retry ends.
      const load = jest.fn(() =>
        online ? Promise.resolve({ default: Sheet }) : Promise.reject(new Error('offline')),
      );
      const LazySheet = lazyOnDemand(onDemand(load));
      await render(
        <Suspense fallback={<Text>Waiting</Text>}>
          <LazySheet />
        </Suspense>,
      );
      expect(screen.getByText('Waiting')).toBeTruthy();

      // The async form also lets promise callbacks run, which the rejected fetch needs in order to
      // set up its next retry.
      await act(() => jest.advanceTimersByTimeAsync(ON_DEMAND_RETRY_MS));
      expect(screen.getByText('Waiting')).toBeTruthy();

      online = true;
      await act(() => jest.advanceTimersByTimeAsync(ON_DEMAND_RETRY_MS));
      expect(await screen.findByText('Sheet')).toBeTruthy();
      // One fetch at the first draw and one after each of the two intervals; only the last was
      // online.
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
