// The browser build's counterpart of install.native.ts: Metro picks this file for web, so the
// web bundle never contains the native adapters or @react-native-firebase.
import { installPlatform } from './index';
import { createWebPlatform } from './web';

/**
 * Installs the browser's platform, then registers the app, one task after the bundle has run.
 * Work done while Chromium is still running the page's deferred scripts is much slower: the first
 * network call made there (the database's WebSocket) blocked the main thread for 25-40 ms, and the
 * whole start of the app ran some 30 ms later than it does from the next task.
 */
export function startApp(register: () => void): void {
  setTimeout(() => {
    installPlatform(createWebPlatform());
    register();
  }, 0);
}
