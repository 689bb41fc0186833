/**
 * Background fetch, keep-awake, the app's configuration and the clock.
 */
export type BackgroundFetchStatus = 'restricted' | 'denied' | 'available';
export type BackgroundFetchResult = 'newData' | 'noData' | 'failed';

export interface BackgroundFetchPort {
  getStatus(): Promise<BackgroundFetchStatus>;
  /** Defines a task body by name; must run when the code loads. */
  defineTask(name: string, body: () => Promise<BackgroundFetchResult>): void;
  /** Whether a body is defined under the name in this run. */
  isTaskDefined(name: string): boolean;
  registerTask(
    name: string,
    options: { minimumInterval: number; stopOnTerminate: boolean; startOnBoot: boolean },
  ): Promise<void>;
}

export interface KeepAwakePort {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface AppConfigPort {
  /** The project id of the default Firebase app, or null when it has none. */
  firebaseProjectId(): string | null;
}

export interface ClockPort {
  now(): number;
}
