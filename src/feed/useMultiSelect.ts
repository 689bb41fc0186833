import { useCallback, useMemo, useState } from 'react';

export interface MultiSelectState {
  active: boolean;
  /** Insertion-ordered; replaced whole on every change, never edited in place. */
  selectedIds: ReadonlySet<string>;
}

export interface MultiSelect extends MultiSelectState {
  enter(id: string): void;
  exit(): void;
  toggle(id: string): void;
  setSelection(ids: readonly string[]): void;
  clear(): void;
}

const INACTIVE: MultiSelectState = { active: false, selectedIds: new Set<string>() };

/** The feed's selection. The operations keep their identity for the life of the screen. */
export function useMultiSelect(): MultiSelect {
  const [state, setState] = useState<MultiSelectState>(INACTIVE);

  const enter = useCallback((id: string) => {
    setState({ active: true, selectedIds: new Set([id]) });
  }, []);

  const exit = useCallback(() => setState(INACTIVE), []);

  const toggle = useCallback((id: string) => {
    setState((prev) => {
      const next = new Set(prev.selectedIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      // Deselecting the last card ends multi-select.
      return { active: next.size > 0, selectedIds: next };
    });
  }, []);

  const setSelection = useCallback((ids: readonly string[]) => {
    setState((prev) => ({ active: prev.active, selectedIds: new Set(ids) }));
  }, []);

  return useMemo(
    () => ({ ...state, enter, exit, toggle, setSelection, clear: exit }),
    [state, enter, exit, toggle, setSelection],
  );
}
