/*
 * Checks under fake timers that register runs exactly once, whether the start-up work resolves,
 * rejects, throws synchronously or stays pending. Each case hands its own begin to started, moves
 * the clock and counts the calls on the mock it gets back.
 */
import { FIRST_DRAW_WAIT_MS, registerWhenBegun } from '../install.web';

function started(begin: () => Promise<void>) {
  const register = jest.fn();
  registerWhenBegun({ begin, register });
  return register;
}

describe('registering the browser build once its start-up work is done', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['settles', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('backend down'))],
    [
      'throws before it starts',
      () => {
        throw new Error('no platform');
      },
    ],
  ])('registers the app once when the work %s', async (_, begin) => {
    const register = started(begin);
    // Advancing by zero lets pending promise callbacks run without using up the wait, so this
    // registration comes from the work ending.
    await jest.advanceTimersByTimeAsync(0);
    expect(register).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('registers after the longest wait when the work never settles, and only once when it does', async () => {
    let settle!: () => void;
    const register = started(() => new Promise<void>((resolve) => (settle = resolve)));
    // Stopping one millisecond short and then adding the last one pins the exact moment of
    // registration.
    await jest.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
    settle();
    await jest.advanceTimersByTimeAsync(0);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
