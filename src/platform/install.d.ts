// The entry's view of install.native.ts and install.web.ts; Metro picks one of them by platform.

/** Installs the platform the app runs on, then calls `register` to register the app's root. */
export function startApp(register: () => void): void;
