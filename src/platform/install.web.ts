// The browser build's counterpart of install.native.ts: Metro picks this file for web, so the
// web bundle never contains the native adapters or @react-native-firebase.
import type { AppStart } from './install';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/**
 * The first draw waits this long at most for what `begin` started (the saved session's check); a
 * slow or silent backend then gets the splash first, as it would without the wait.
 */
export const FIRST_DRAW_WAIT_MS = 300;

/**
 * Begins `begin`'s work, and registers the app once, when that work has settled (failed or not)
 * or after `waitMs`, whichever comes first.
 */
export function registerWhenBegun(
  { begin, register }: AppStart,
  waitMs: number = FIRST_DRAW_WAIT_MS,
): void {
  let registered = false;
  const registerOnce = () => {
    if (registered) return;
    registered = true;
    clearTimeout(latest);
    register();
  };
  const latest = setTimeout(registerOnce, waitMs);
  let begun: Promise<void>;
  try {
    begun = begin();
  } catch {
    begun = Promise.resolve();
  }
  void begun.then(registerOnce, registerOnce);
}

/**
 * Makes the browser's platform one task after the bundle has run and hands its ports to
 * `build`, then begins the work that needs only the platform and registers the app when it is
 * done (`registerWhenBegun`). A page draws its app as it registers it, so the first draw then
 * holds what that work found (the feed of a saved session) instead of the splash, with the feed
 * in a second draw.
 *
 * Work done while Chromium is still running the page's deferred scripts is much slower: the first
 * network call made there (the database's WebSocket) blocked the main thread for 25-40 ms, and the
 * whole start of the app ran some 30 ms later than it does from the next task.
 */
export function startApp(build: (ports: Platform) => AppStart): void {
  setTimeout(() => {
    const web = createWebPlatform();
    registerWhenBegun(build(web));
  }, 0);
}
