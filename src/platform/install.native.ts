// Called by the entry as the bundle starts: the ports it builds are handed to the entry's
// composition root, which defines the background task with them before the root registers.
import type { AppStart } from './install';
import { forwardErrorsTo } from './log';
import { createNativePlatform } from './native';
import { installNativeSecureRandom } from './native/nativeSecureRandom';
import type { Platform } from './types';

/**
 * Makes the phone's platform, hands its ports to `build`, begins the work and registers the
 * app, all at once: the native side runs the app as soon as the bundle has been evaluated, and
 * needs it registered by then. The work begun is a head start only; the app's own steps do it
 * when it is missing.
 */
export function startApp(build: (ports: Platform) => AppStart): void {
  installNativeSecureRandom();
  const native = createNativePlatform();
  // Errors the app logs become non-fatal crash reports.
  forwardErrorsTo((report) => native.crashReports.recordError(report));
  const { begin, register } = build(native);
  try {
    void begin().catch(() => undefined);
  } catch {
    // Nothing was begun: the app's own steps do the work.
  }
  register();
}
