/**
 * The periodic background task. Its body does no work (downloads run only while the feed screen is
 * open); registering it keeps the app known to the system's scheduler across restarts and reboots.
 */
import type { BackgroundFetchResult } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';

export const DOWNLOAD_TASK_NAME = 'moravine-download-sync';
export const MINIMUM_INTERVAL_SECONDS = 3600;

export async function downloadTaskBody(): Promise<BackgroundFetchResult> {
  return 'noData';
}

/**
 * Defines the task body on the services' platform, once. The system may start the app just to
 * run the task, with no screen mounted, so the entry calls this in the bundle's own start, right
 * after building the services and before the root registers.
 */
export function defineDownloadTask(services: WithPorts): void {
  const { backgroundFetch } = services.ports;
  if (backgroundFetch.isTaskDefined(DOWNLOAD_TASK_NAME)) return;
  backgroundFetch.defineTask(DOWNLOAD_TASK_NAME, downloadTaskBody);
}

/** Registers the periodic task unless background fetching is restricted or denied. */
export async function registerBackgroundSync(services: WithPorts): Promise<void> {
  defineDownloadTask(services);
  const { backgroundFetch } = services.ports;
  const status = await backgroundFetch.getStatus();
  if (status === 'restricted' || status === 'denied') return;
  await backgroundFetch.registerTask(DOWNLOAD_TASK_NAME, {
    minimumInterval: MINIMUM_INTERVAL_SECONDS,
    stopOnTerminate: false,
    startOnBoot: true,
  });
}
