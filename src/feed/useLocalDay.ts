import { useEffect, useState } from 'react';

import { useServices } from '../services';

/** The start of the local day that holds `ms`. */
export function localDayStart(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The next local midnight after `ms` (a day of 23 or 25 hours included). */
export function nextLocalMidnight(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/**
 * The start of today, as the clock reads it, updated at each local midnight so that what is
 * written relative to today ("Today", "Yesterday") is drawn again when the day changes.
 */
export function useLocalDay(): number {
  const { ports } = useServices();
  const [day, setDay] = useState(() => localDayStart(ports.clock.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const at = ports.clock.now();
      setDay(localDayStart(at));
      // A timer that fires early just waits again; the day only moves on at midnight.
      timer = setTimeout(schedule, Math.max(1, nextLocalMidnight(at) - at));
    };
    schedule();
    return () => clearTimeout(timer);
  }, [ports]);
  return day;
}
