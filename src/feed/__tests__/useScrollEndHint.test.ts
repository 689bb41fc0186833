import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { act, renderHook } from '@testing-library/react-native';

import { useScrollEndHint } from '../useScrollEndHint';

const layout = (width: number) => ({ nativeEvent: { layout: { width } } }) as LayoutChangeEvent;
const scroll = (x: number) =>
  ({ nativeEvent: { contentOffset: { x, y: 0 } } }) as NativeSyntheticEvent<NativeScrollEvent>;

describe('useScrollEndHint', () => {
  it('shows the hint only while the chips overflow and the row is short of its end', async () => {
    const { result } = await renderHook(() => useScrollEndHint());
    expect(result.current.showHint).toBe(false);

    await act(() => result.current.onLayout(layout(300)));
    await act(() => result.current.onContentSizeChange(301, 40));
    expect(result.current.showHint).toBe(false);

    await act(() => result.current.onContentSizeChange(400, 40));
    expect(result.current.showHint).toBe(true);
    const cases: [number, boolean][] = [
      [95, true],
      [96, false],
      [100, false],
      [10, true],
    ];
    for (const [x, shown] of cases) {
      await act(() => result.current.onScroll(scroll(x)));
      expect(result.current.showHint).toBe(shown);
    }
  });

  it('starts afresh when the row is drawn again, scrolled back to its beginning', async () => {
    const { result, rerender } = await renderHook(
      ({ shown }: { shown: boolean }) => useScrollEndHint(shown),
      { initialProps: { shown: true } },
    );
    await act(() => result.current.onLayout(layout(300)));
    await act(() => result.current.onContentSizeChange(400, 40));
    await act(() => result.current.onScroll(scroll(100)));
    expect(result.current.showHint).toBe(false);

    // The row goes (an empty feed hides it) and a new one is drawn at offset 0.
    await rerender({ shown: false });
    expect(result.current.showHint).toBe(false);
    await rerender({ shown: true });
    await act(() => result.current.onLayout(layout(300)));
    await act(() => result.current.onContentSizeChange(400, 40));
    expect(result.current.showHint).toBe(true);
  });
});
