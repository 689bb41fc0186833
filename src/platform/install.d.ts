// The entry's view of install.native.ts and install.web.ts; Metro picks one of them by platform.

export interface AppStart {
  /** Work that needs only the platform, begun before the app is registered; settles when done. */
  begin(): Promise<void>;
  /** Registers the app's root component. */
  register(): void;
}

/** Installs the platform the app runs on, begins `begin`'s work, and registers the app's root. */
export function startApp(start: AppStart): void;
