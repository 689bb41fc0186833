import { act, renderHook } from '@testing-library/react-native';

import { useMultiSelect } from '../useMultiSelect';

const ids = (s: ReadonlySet<string>) => [...s];

describe('useMultiSelect', () => {
  it('follows long press and taps, and ends with the last deselection', async () => {
    const { result } = await renderHook(() => useMultiSelect());
    const ops = result.current;
    const steps: [() => void, boolean, string[]][] = [
      [() => ops.enter('A'), true, ['A']],
      [() => ops.toggle('B'), true, ['A', 'B']],
      [() => ops.toggle('A'), true, ['B']],
      [() => ops.toggle('B'), false, []],
      [() => ops.toggle('C'), true, ['C']],
      [() => ops.setSelection(['D', 'E', 'D']), true, ['D', 'E']],
      [() => ops.enter('F'), true, ['F']],
      [() => ops.clear(), false, []],
      [() => ops.setSelection([]), false, []],
      [() => ops.enter('G'), true, ['G']],
      [() => ops.setSelection([]), true, []],
      [() => ops.exit(), false, []],
    ];
    for (const [step, active, selected] of steps) {
      const before = result.current.selectedIds;
      await act(step);
      expect(result.current.active).toBe(active);
      expect(ids(result.current.selectedIds)).toEqual(selected);
      // Replaced whole, never edited in place.
      if (selected.length > 0) expect(result.current.selectedIds).not.toBe(before);
    }
    expect(result.current.enter).toBe(ops.enter);
    expect(result.current.toggle).toBe(ops.toggle);
  });
});
