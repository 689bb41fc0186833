import { useEffect, useState } from 'react';

import { afterNextPaint } from '../platform/afterNextPaint';

/**
 * The rows a list holds: only the first `count` until a frame with rows in it has been drawn, then
 * `batch` more after each frame drawn (all of them at once by default), and once every row has
 * been held, all of them for good. The list's first frame then costs only the rows that fill the
 * screen, and the rest are drawn straight after it, a batch a frame; from then on the list holds
 * exactly `rows`. An endless `count` holds every row from the start and schedules nothing.
 */
export function useFirstFrameRows<T>(
  rows: readonly T[],
  count: number,
  batch: number = Number.POSITIVE_INFINITY,
): readonly T[] {
  const [held, setHeld] = useState(Number.isFinite(count) ? Math.max(0, count) : Infinity);
  const length = rows.length;
  useEffect(() => {
    if (!Number.isFinite(held) || length === 0) return;
    // The next ones are added once the frame with the ones before has been painted, not before
    // it (in a hidden tab, which paints none, a little later regardless).
    return afterNextPaint(() =>
      setHeld((current) => (current + batch >= length ? Infinity : current + batch)),
    );
  }, [held, length, batch]);
  return length <= held ? rows : rows.slice(0, held);
}
