/**
 * Marks the moment the first screen of a run has drawn its content (the feed's cards, or its
 * empty or error state; or the welcome screen). Start-up work that this screen does not need
 * waits for it, so it does not hold back the first card.
 */
import { useEffect, useState } from 'react';

type Waiter = () => void;

let shown = false;
const waiters = new Set<Waiter>();

/** Called by the screen a run opens on, once its content is on screen; later calls do nothing. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of [...waiters]) {
    waiters.delete(run);
    run();
  }
}

/** Runs `run` once the first screen has shown (at once if it has); returns a cancel. */
export function whenFirstScreenShown(run: Waiter): () => void {
  if (shown) {
    run();
    return () => {};
  }
  waiters.add(run);
  return () => {
    waiters.delete(run);
  };
}

/** Starts a new run's wait (the app starts once per process; tests start it many times). */
export function resetFirstScreen(): void {
  shown = false;
  waiters.clear();
}

/** False until the first screen has shown, then true for the rest of the run. */
export function useFirstScreenShown(): boolean {
  const [value, setValue] = useState(shown);
  useEffect(() => whenFirstScreenShown(() => setValue(true)), []);
  return value;
}
