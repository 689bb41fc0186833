/**
 * Exercises the first-screen module under fake timers, so that paints, deadlines and resets happen
 * exactly when a test moves the clock. Every test takes its own copy of the module, because the
 * mark, the run number and the set of waiters live at module level and would carry over. A test
 * registers waiters, then marks the screen or arms a deadline, advances time and counts the calls.
 */
type FirstScreen = typeof import('../firstScreen');

/** A fresh copy of the module: its state is one per run of the app. */
function freshModule(): FirstScreen {
  // The callback below runs before isolateModules returns, which is why the variable can be
  // declared as surely assigned.
  let loaded!: FirstScreen;
  jest.isolateModules(() => {
    loaded = jest.requireActual<FirstScreen>('../firstScreen');
  });
  return loaded;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('first screen', () => {
  it('runs waiting work once the first screen has been painted, once, and later work at once', () => {
    const { markFirstScreenShown, whenFirstScreenShown } = freshModule();
    const early = jest.fn();
    const cancelled = jest.fn();
    whenFirstScreenShown(early);
    // Calling the returned cancel straight away takes this waiter out of the set before any mark
    // is made.
    whenFirstScreenShown(cancelled)();
    expect(early).not.toHaveBeenCalled();

    markFirstScreenShown();
    markFirstScreenShown();
    // Committed, not yet painted: the work still waits.
    expect(early).not.toHaveBeenCalled();
    jest.advanceTimersByTime(50);
    expect(early).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();

    const late = jest.fn();
    whenFirstScreenShown(late);
    expect(late).toHaveBeenCalledTimes(1);
    jest.runAllTimers();
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('still runs the work when the page paints no frames (a hidden tab)', () => {
    const { markFirstScreenShown, whenFirstScreenShown } = freshModule();
    // The stub returns a handle but never calls its callback, so no frame arrives and only elapsed
    // time can release the work: not yet at 200 ms, done by 300 ms.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      const waiting = jest.fn();
      whenFirstScreenShown(waiting);
      markFirstScreenShown();
      jest.advanceTimersByTime(200);
      expect(waiting).not.toHaveBeenCalled();
      jest.advanceTimersByTime(100);
      expect(waiting).toHaveBeenCalledTimes(1);
    } finally {
      frames.mockRestore();
    }
  });

  it('runs every waiter even when one adds another', () => {
    const { markFirstScreenShown, whenFirstScreenShown } = freshModule();
    const order: string[] = [];
    whenFirstScreenShown(() => {
      order.push('a');
      // The release has already set its shown flag when this runs, so 'c' is called on the spot,
      // inside 'a' and ahead of 'b'.
      whenFirstScreenShown(() => order.push('c'));
    });
    whenFirstScreenShown(() => order.push('b'));
    markFirstScreenShown();
    jest.runAllTimers();
    expect(order).toEqual(['a', 'c', 'b']);
  });

  it('lets a mark from before a reset start nothing of the new run', () => {
    const { markFirstScreenShown, resetFirstScreen, whenFirstScreenShown } = freshModule();
    markFirstScreenShown();
    // The mark remembered run 0 and the reset moves the module to run 1, so the pending paint
    // callback finds a different number and releases nothing. The reset also clears the mark,
    // which lets the second mark below count.
    resetFirstScreen();
    const waiting = jest.fn();
    whenFirstScreenShown(waiting);
    jest.runAllTimers();
    expect(waiting).not.toHaveBeenCalled();
    markFirstScreenShown();
    jest.runAllTimers();
    expect(waiting).toHaveBeenCalledTimes(1);
  });

  it('runs the waiting work at its deadline when the first screen never shows, once', () => {
    const { armFirstScreenDeadline, markFirstScreenShown, whenFirstScreenShown } = freshModule();
    const waiting = jest.fn();
    whenFirstScreenShown(waiting);
    armFirstScreenDeadline(10_000);
    jest.advanceTimersByTime(9_999);
    expect(waiting).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(waiting).toHaveBeenCalledTimes(1);
    // A mark after the deadline still schedules a release, but that release returns early because
    // the work has already been let go.
    markFirstScreenShown();
    jest.runAllTimers();
    expect(waiting).toHaveBeenCalledTimes(1);
    const late = jest.fn();
    whenFirstScreenShown(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('lets a cancelled deadline, or one from before a reset, start nothing', () => {
    const { armFirstScreenDeadline, resetFirstScreen, whenFirstScreenShown } = freshModule();
    const cancel = armFirstScreenDeadline(1_000);
    // This deadline is never cancelled. Its timer still fires, and only the run number, changed by
    // the reset, keeps it from releasing the new waiter.
    armFirstScreenDeadline(2_000);
    resetFirstScreen();
    const waiting = jest.fn();
    whenFirstScreenShown(waiting);
    cancel();
    jest.runAllTimers();
    expect(waiting).not.toHaveBeenCalled();
  });
});
