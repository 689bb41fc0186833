import {
  BackgroundFetchResult as FetchResult,
  BackgroundFetchStatus as FetchStatus,
  getStatusAsync,
  registerTaskAsync,
} from 'expo-background-fetch';
import { defineTask } from 'expo-task-manager';

import type { BackgroundFetchPort, BackgroundFetchResult, BackgroundFetchStatus } from '../types';

const RESULTS: Record<BackgroundFetchResult, FetchResult> = {
  newData: FetchResult.NewData,
  noData: FetchResult.NoData,
  failed: FetchResult.Failed,
};

function toStatus(status: FetchStatus | null): BackgroundFetchStatus {
  switch (status) {
    case FetchStatus.Available:
      return 'available';
    case FetchStatus.Denied:
      return 'denied';
    default:
      // Restricted, or no answer at all: either way nothing can be scheduled.
      return 'restricted';
  }
}

/** Periodic background runs through expo-background-fetch and expo-task-manager. */
export const nativeBackgroundFetch = {
  async getStatus() {
    return toStatus(await getStatusAsync());
  },

  defineTask(name, body) {
    defineTask(name, async () => {
      try {
        return RESULTS[await body()] ?? FetchResult.Failed;
      } catch {
        return FetchResult.Failed;
      }
    });
  },

  registerTask(name, options) {
    return registerTaskAsync(name, {
      minimumInterval: options.minimumInterval,
      stopOnTerminate: options.stopOnTerminate,
      startOnBoot: options.startOnBoot,
    });
  },
} satisfies BackgroundFetchPort;
