import { act, renderHook } from '@testing-library/react-native';

import { useFirstFrameRows } from '../useFirstFrameRows';

const ROWS = ['a', 'b', 'c', 'd', 'e'];

describe('useFirstFrameRows', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds the first rows until a frame is drawn, then every row for good', async () => {
    const { result, rerender } = await renderHook(
      ({ rows }: { rows: readonly string[] }) => useFirstFrameRows(rows, 2),
      { initialProps: { rows: [] as readonly string[] } },
    );
    expect(result.current).toEqual([]);
    // No frame counts until one has rows in it.
    await act(() => jest.advanceTimersByTime(1000));
    await rerender({ rows: ROWS });
    expect(result.current).toEqual(['a', 'b']);

    // One frame later (the fake clock draws one every 16 ms).
    await act(() => jest.advanceTimersByTime(20));
    expect(result.current).toBe(ROWS);
    // Rows that shrink and grow again are all held: a filter lifted draws the whole list.
    await rerender({ rows: ['c'] });
    const again = ['a', 'b', 'c', 'd', 'e', 'f'];
    await rerender({ rows: again });
    expect(result.current).toBe(again);
  });

  it('holds every row after a while when no frame is drawn, as in a hidden tab', async () => {
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const { result } = await renderHook(() => useFirstFrameRows(ROWS, 2));
    expect(result.current).toEqual(['a', 'b']);
    await act(() => jest.advanceTimersByTime(1000));
    expect(result.current).toBe(ROWS);
    frames.mockRestore();
  });

  it('adds a batch after each frame until every row is held, then holds them for good', async () => {
    const rows = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const { result, rerender } = await renderHook(
      ({ rows: held }: { rows: readonly string[] }) => useFirstFrameRows(held, 2, 2),
      { initialProps: { rows } },
    );
    const seen = [result.current.length];
    for (let frame = 0; frame < 4; frame += 1) {
      await act(() => jest.advanceTimersByTime(20));
      seen.push(result.current.length);
    }
    expect(seen).toEqual([2, 4, 6, 7, 7]);
    expect(result.current).toBe(rows);
    const more = [...rows, 'h', 'i', 'j'];
    await rerender({ rows: more });
    expect(result.current).toBe(more);
  });

  it('holds every row at once for an endless count or rows within it', async () => {
    for (const count of [Number.POSITIVE_INFINITY, ROWS.length]) {
      const { result } = await renderHook(() => useFirstFrameRows(ROWS, count));
      expect(result.current).toBe(ROWS);
    }
  });
});
