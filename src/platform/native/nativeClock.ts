import type { ClockPort } from '../types';

/** The phone's clock. */
export const nativeClock = {
  now() {
    return Date.now();
  },
} satisfies ClockPort;
