import {
  BackgroundTaskResult as TaskResult,
  BackgroundTaskStatus as TaskStatus,
  getStatusAsync,
  registerTaskAsync,
} from 'expo-background-task';
import { defineTask, isTaskDefined } from 'expo-task-manager';

import type { BackgroundFetchPort, BackgroundFetchResult, BackgroundFetchStatus } from '../types';

// The task result only tells the scheduler whether the run worked: "no new data" is a success.
const RESULTS: Record<BackgroundFetchResult, TaskResult> = {
  newData: TaskResult.Success,
  noData: TaskResult.Success,
  failed: TaskResult.Failed,
};

export const UNSUPPORTED_TASK_OPTIONS =
  'A background task here always outlives the app and restarts after a reboot.';

function toStatus(status: TaskStatus | null): BackgroundFetchStatus {
  // Restricted, or no answer at all: either way nothing can be scheduled.
  return status === TaskStatus.Available ? 'available' : 'restricted';
}

/**
 * Periodic background runs through expo-background-task (Android's WorkManager) and
 * expo-task-manager. Work scheduled there is kept by the system: it survives the app's
 * termination and is scheduled again after a reboot, and runs no more often than asked.
 */
export const nativeBackgroundFetch = {
  async getStatus() {
    return toStatus(await getStatusAsync());
  },

  defineTask(name, body) {
    defineTask(name, async () => {
      try {
        return RESULTS[await body()] ?? TaskResult.Failed;
      } catch {
        return TaskResult.Failed;
      }
    });
  },

  isTaskDefined(name) {
    return isTaskDefined(name);
  },

  async registerTask(name, options) {
    if (options.stopOnTerminate || !options.startOnBoot) throw new Error(UNSUPPORTED_TASK_OPTIONS);
    // Seconds in the port, whole minutes here, never less than asked.
    await registerTaskAsync(name, { minimumInterval: Math.ceil(options.minimumInterval / 60) });
  },
} satisfies BackgroundFetchPort;
