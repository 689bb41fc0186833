import { useEffect, useState } from 'react';

import { afterNextPaint } from '../app/core/afterNextPaint';

/**
 * The rows a list holds: only the first `count` until a frame with rows in it has been drawn, then
 * all of them for good. The list's first frame then costs only the rows that fill the screen, and
 * the rest are drawn straight after it; from then on the list holds exactly `rows`. An endless
 * `count` holds every row from the start and schedules nothing.
 */
export function useFirstFrameRows<T>(rows: readonly T[], count: number): readonly T[] {
  const limited = Number.isFinite(count);
  const [drawn, setDrawn] = useState(!limited);
  const hasRows = rows.length > 0;
  useEffect(() => {
    if (drawn || !hasRows) return;
    // The rest are added once the frame with the first rows has been painted, not before it (in a
    // hidden tab, which paints none, a little later regardless).
    return afterNextPaint(() => setDrawn(true));
  }, [drawn, hasRows]);
  return drawn || rows.length <= count ? rows : rows.slice(0, Math.max(0, count));
}
