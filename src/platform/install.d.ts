// The entry's view of install.native.ts and install.web.ts; Metro picks one of them by platform.
import type { Platform } from './types';

export interface AppStart {
  /** Work that needs only the platform, begun before the app is registered; settles when done. */
  begin(): Promise<void>;
  /** Registers the app's root component. */
  register(): void;
}

/**
 * Makes the platform the app runs on and hands its ports to `build` (once), then begins the
 * work and registers the root that `build` gave back.
 */
export function startApp(build: (ports: Platform) => AppStart): void;
