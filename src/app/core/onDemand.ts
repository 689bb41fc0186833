/**
 * Code loaded on demand. In the browser build each such module is a chunk fetched from the page's
 * origin, and that fetch fails while the connection is out; on the phone it is part of the bundle.
 * A failed fetch is forgotten, so the next call tries again; a screen waiting on one keeps trying
 * every few seconds instead of failing (React keeps a lazy component's first failure for good,
 * which would put the crash screen up). Whatever is fetched ahead once the first screen has drawn
 * is at hand when the connection goes later.
 */
import { lazy, type ComponentType } from 'react';

export const ON_DEMAND_RETRY_MS = 2000;

export type Loader<T> = () => Promise<T>;

/** One fetch at a time, kept once it succeeds, forgotten when it fails. */
export function onDemand<T>(load: Loader<T>): Loader<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

function untilLoaded<T>(load: Loader<T>): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        setTimeout(() => resolve(untilLoaded(load)), ON_DEMAND_RETRY_MS);
      }),
  );
}

/** A component drawn from a module loaded on demand; it shows as soon as a fetch succeeds. */
export function lazyOnDemand<P extends object>(
  load: Loader<{ default: ComponentType<P> }>,
): ComponentType<P> {
  return lazy(() => untilLoaded(load));
}

/** Fetches each module now; a failure is left for the moment the module is needed. */
export function fetchAhead(loaders: readonly Loader<unknown>[]): void {
  for (const load of loaders) {
    load().catch(() => {
      // Tried again when it is needed.
    });
  }
}
