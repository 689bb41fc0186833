import { useEffect, useState } from 'react';

// A page in a hidden tab draws no frames: the rest of the rows join after this long regardless.
const NO_FRAME_MS = 250;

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
    const done = () => setDrawn(true);
    // A frame callback runs as that frame is drawn, so the rest are added after it, not before.
    const frame = requestAnimationFrame(done);
    const timer = setTimeout(done, NO_FRAME_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, hasRows]);
  return drawn || rows.length <= count ? rows : rows.slice(0, Math.max(0, count));
}
