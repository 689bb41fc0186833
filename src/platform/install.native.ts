// Called by the entry before any app module is evaluated, so that code which reaches the platform
// while it loads (the background task's definition) finds it installed.
import { installPlatform } from './index';
import { createNativePlatform } from './native';
import { installNativeSecureRandom } from './native/nativeSecureRandom';

/** Installs the phone's platform, then registers the app, both at once. */
export function startApp(register: () => void): void {
  installNativeSecureRandom();
  installPlatform(createNativePlatform());
  register();
}
