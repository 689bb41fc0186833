/**
 * Marks the moment the first screen of a run has drawn its content (the feed's cards, or its
 * empty or error state; or the welcome screen). Start-up work that this screen does not need
 * waits for it, so it does not hold back the first card.
 */
import { useEffect, useState } from 'react';

import { afterNextPaint } from '../../platform/afterNextPaint';

type Waiter = () => void;

let marked = false;
let shown = false;
// Which run of the app a mark belongs to, so a mark from a run since reset starts nothing.
let run = 0;
const waiters = new Set<Waiter>();

/**
 * Called by the screen a run opens on, once its content is committed; later calls do nothing.
 * The waiting work starts once the frame that draws that content has been painted (or, in a
 * hidden tab, which paints none, a little later regardless).
 */
export function markFirstScreenShown(): void {
  if (marked) return;
  marked = true;
  const mine = run;
  afterNextPaint(() => {
    if (mine === run) release();
  });
}

function release(): void {
  if (shown) return;
  shown = true;
  for (const waiter of [...waiters]) {
    waiters.delete(waiter);
    waiter();
  }
}

/**
 * After `ms`, what waits on the first screen runs even if it has not shown: a first screen that
 * never draws (a feed that throws, a check that never answers) holds no start-up work back for
 * the rest of the run. Returns a cancel.
 */
export function armFirstScreenDeadline(ms: number): () => void {
  const mine = run;
  const timer = setTimeout(() => {
    if (mine === run) release();
  }, ms);
  return () => clearTimeout(timer);
}

/**
 * Runs `waiter` once the first screen has shown, or its deadline has passed (at once if either
 * has); returns a cancel.
 */
export function whenFirstScreenShown(waiter: Waiter): () => void {
  if (shown) {
    waiter();
    return () => {};
  }
  waiters.add(waiter);
  return () => {
    waiters.delete(waiter);
  };
}

/** Starts a new run's wait (the app starts once per process; tests start it many times). */
export function resetFirstScreen(): void {
  marked = false;
  shown = false;
  run += 1;
  waiters.clear();
}

/** False until the first screen has shown (or its deadline has passed), then true for the run. */
export function useFirstScreenShown(): boolean {
  const [value, setValue] = useState(shown);
  useEffect(() => whenFirstScreenShown(() => setValue(true)), []);
  return value;
}
