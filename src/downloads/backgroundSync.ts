/**
 * The periodic background task. Its body does no work (downloads run only while the feed screen is
 * open); registering it keeps the app known to the system's scheduler across restarts and reboots.
 */
import { platform } from '../platform';
import type { BackgroundFetchPort, BackgroundFetchResult, Platform } from '../platform/types';

export const DOWNLOAD_TASK_NAME = 'moravine-download-sync';
export const MINIMUM_INTERVAL_SECONDS = 3600;

export async function downloadTaskBody(): Promise<BackgroundFetchResult> {
  return 'noData';
}

const definedOn = new WeakSet<BackgroundFetchPort>();

/**
 * Defines the task body with the installed platform, once per platform. The system may start the
 * app just to run the task, so this runs at module load when a platform is installed already, and
 * the entry calls it again right after installing one.
 */
export function defineDownloadTask(): void {
  const backgroundFetch = platform().backgroundFetch;
  if (definedOn.has(backgroundFetch)) return;
  backgroundFetch.defineTask(DOWNLOAD_TASK_NAME, downloadTaskBody);
  definedOn.add(backgroundFetch);
}

/** Registers the periodic task unless background fetching is restricted or denied. */
export async function registerBackgroundSync(): Promise<void> {
  defineDownloadTask();
  const backgroundFetch = platform().backgroundFetch;
  const status = await backgroundFetch.getStatus();
  if (status === 'restricted' || status === 'denied') return;
  await backgroundFetch.registerTask(DOWNLOAD_TASK_NAME, {
    minimumInterval: MINIMUM_INTERVAL_SECONDS,
    stopOnTerminate: false,
    startOnBoot: true,
  });
}

function installedPlatform(): Platform | null {
  try {
    return platform();
  } catch {
    return null;
  }
}

if (installedPlatform() !== null) defineDownloadTask();
