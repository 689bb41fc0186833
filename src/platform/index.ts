import type { Platform } from './types';

export * from './types';
export type { WithPorts } from './withPorts';

let installed: Platform | null = null;

/** Installs the one platform the app runs on: native or web at the entry, a test one per test. */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error(
      'No platform installed: the entry (or the test) must call installPlatform first.',
    );
  }
  return installed;
}
