import type { Platform } from './types';

/**
 * What a module that is not React is handed to reach the platform: the app's services object,
 * of which it reads only the ports. Modules that need more of it declare a wider slice (the
 * receipts outbox, the transfer registry …) that the services object meets as it is.
 */
export interface WithPorts {
  /** The platform's ports: database, accounts, storage, files and the device's facilities. */
  readonly ports: Platform;
}
