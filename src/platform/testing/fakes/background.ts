/** Fakes of background fetch, keep-awake, the app configuration and the clock. */
import type {
  AppConfigPort,
  BackgroundFetchPort,
  BackgroundFetchResult,
  BackgroundFetchStatus,
  ClockPort,
  KeepAwakePort,
} from '../../types';
import { Faults, injected } from './support';

export interface BackgroundRegistration {
  name: string;
  options: { minimumInterval: number; stopOnTerminate: boolean; startOnBoot: boolean };
}

export interface FakeBackgroundFetch extends BackgroundFetchPort {
  status: BackgroundFetchStatus;
  readonly tasks: Map<string, () => Promise<BackgroundFetchResult>>;
  readonly registrations: BackgroundRegistration[];
  /** Runs a defined task's body as the system would. */
  runTask(name: string): Promise<BackgroundFetchResult>;
  failNext(op: 'getStatus' | 'registerTask', error?: Error): void;
}

export function createBackgroundFetch(): FakeBackgroundFetch {
  const faults = new Faults<'getStatus' | 'registerTask'>();
  // The methods read their state through this object at call time, so a test that assigns `status`
  // changes what the next `getStatus` answers.
  const fetch: FakeBackgroundFetch = {
    status: 'available',
    tasks: new Map(),
    registrations: [],
    async getStatus() {
      faults.check('getStatus');
      return fetch.status;
    },
    defineTask(name, body) {
      fetch.tasks.set(name, body);
    },
    isTaskDefined: (name) => fetch.tasks.has(name),
    async registerTask(name, options) {
      // An injected failure is thrown, and used up, even when the task is not defined.
      faults.check('registerTask');
      if (!fetch.tasks.has(name)) {
        throw new Error(
          `Task '${name}' is not defined. You must define a task using TaskManager.defineTask.`,
        );
      }
      // The options are copied so that later changes by the caller do not alter the record.
      // Registering one name twice leaves two entries.
      fetch.registrations.push({ name, options: { ...options } });
    },
    // Needs only a defined task, not a registered one; a rejection from the body passes through to
    // the test.
    async runTask(name) {
      const body = fetch.tasks.get(name);
      if (!body) throw new Error(`No task named '${name}' is defined.`);
      return body();
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
  };
  return fetch;
}

export interface FakeKeepAwake extends KeepAwakePort {
  readonly active: Set<string>;
  readonly calls: { op: 'activate' | 'deactivate'; tag: string }[];
  failNext(op: 'activate' | 'deactivate', error?: Error): void;
}

export function createKeepAwake(): FakeKeepAwake {
  const faults = new Faults<'activate' | 'deactivate'>();
  const active = new Set<string>();
  const calls: FakeKeepAwake['calls'] = [];
  return {
    active,
    calls,
    async activate(tag) {
      // Recorded before the fault check, so a failed attempt shows in `calls` while `active` stays
      // as it was.
      calls.push({ op: 'activate', tag });
      faults.check('activate');
      // Tags are a set, not a count: activating one tag twice and deactivating it once leaves it
      // inactive.
      active.add(tag);
    },
    async deactivate(tag) {
      calls.push({ op: 'deactivate', tag });
      faults.check('deactivate');
      active.delete(tag);
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
  };
}

export interface FakeAppConfig extends AppConfigPort {
  projectId: string | null;
}

export function createAppConfig(): FakeAppConfig {
  const config: FakeAppConfig = {
    projectId: 'moravine-test',
    // Reads the field on each call, so a test can set `projectId` to null after the app already
    // holds the port.
    firebaseProjectId: () => config.projectId,
  };
  return config;
}

export interface FakeClock extends ClockPort {
  /** Fixes the time; until set, the clock reads Date.now() (so Jest's fake timers drive it). */
  set(millis: number): void;
  advance(millis: number): void;
  /** Back to Date.now(). */
  reset(): void;
}

export function createClock(initial?: number): FakeClock {
  let fixed: number | null = initial ?? null;
  return {
    now: () => fixed ?? Date.now(),
    set(millis) {
      fixed = millis;
    },
    advance(millis) {
      // Moves a fixed time on: `set(1000)` then `advance(500)` reads 1500. On an unset clock it
      // takes `Date.now()` once and freezes there, so 10000 advanced by 500 stays at 10500 until
      // the next `set`, `advance` or `reset`.
      fixed = (fixed ?? Date.now()) + millis;
    },
    reset() {
      fixed = null;
    },
  };
}
