type FirstScreen = typeof import('../firstScreen');

/** A fresh copy of the module: its state is one per run of the app. */
function freshModule(): FirstScreen {
  let loaded!: FirstScreen;
  jest.isolateModules(() => {
    loaded = jest.requireActual<FirstScreen>('../firstScreen');
  });
  return loaded;
}

describe('first screen', () => {
  it('runs waiting work once the first screen shows, once, and later work at once', () => {
    const { markFirstScreenShown, whenFirstScreenShown } = freshModule();
    const early = jest.fn();
    const cancelled = jest.fn();
    whenFirstScreenShown(early);
    whenFirstScreenShown(cancelled)();
    expect(early).not.toHaveBeenCalled();

    markFirstScreenShown();
    markFirstScreenShown();
    expect(early).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();

    const late = jest.fn();
    whenFirstScreenShown(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs every waiter even when one adds another', () => {
    const { markFirstScreenShown, whenFirstScreenShown } = freshModule();
    const order: string[] = [];
    whenFirstScreenShown(() => {
      order.push('a');
      whenFirstScreenShown(() => order.push('c'));
    });
    whenFirstScreenShown(() => order.push('b'));
    markFirstScreenShown();
    expect(order).toEqual(['a', 'c', 'b']);
  });
});
