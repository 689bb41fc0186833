/*
 * Checks how the background download task is defined and registered, using a fake platform whose
 * `backgroundFetch` records registrations and task bodies. Defining gives the task its body and
 * registering asks for it to be run periodically; the cases cover each, and also the definition
 * made while the module loads.
 */
import { installPlatform } from '../../platform';
import {
  createTestPlatform,
  useFreshTestPlatform,
} from '../../platform/testing/createTestPlatform';
import {
  defineDownloadTask,
  DOWNLOAD_TASK_NAME,
  MINIMUM_INTERVAL_SECONDS,
  registerBackgroundSync,
} from '../backgroundSync';

const t = useFreshTestPlatform();

it('registers the periodic task to outlive the app and start on boot', async () => {
  await registerBackgroundSync();
  expect(t().backgroundFetch.registrations).toEqual([
    {
      name: 'moravine-download-sync',
      options: { minimumInterval: 3600, stopOnTerminate: false, startOnBoot: true },
    },
  ]);
  expect([DOWNLOAD_TASK_NAME, MINIMUM_INTERVAL_SECONDS]).toEqual(['moravine-download-sync', 3600]);
});

it.each(['restricted', 'denied'] as const)(
  'registers nothing when fetching is %s',
  async (status) => {
    // A refused status must end quietly: the promise still resolves, and no registration is left
    // behind.
    t().backgroundFetch.status = status;
    await expect(registerBackgroundSync()).resolves.toBeUndefined();
    expect(t().backgroundFetch.registrations).toEqual([]);
  },
);

it('defines a body, once per platform, that reports no new data', async () => {
  const define = jest.spyOn(t().backgroundFetch, 'defineTask');
  defineDownloadTask();
  defineDownloadTask();
  await registerBackgroundSync();
  // Counted after two direct calls and a registration, so none of the three may define a second
  // body on the same platform.
  expect(define).toHaveBeenCalledTimes(1);
  await expect(t().backgroundFetch.runTask(DOWNLOAD_TASK_NAME)).resolves.toBe('noData');
});

it('defines the body at load when a platform is installed already', () => {
  const early = createTestPlatform();
  // The import at the top has already run the module once, and a second plain `require` would
  // return that cached copy. The isolated registry runs its load-time code again, and `early` is
  // installed only in that registry's copy of the platform module.
  jest.isolateModules(() => {
    // A fresh module registry, as at app start: the entry installs, then the module loads.
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('../../platform') as { installPlatform: typeof installPlatform }).installPlatform(
      early.platform,
    );
    require('../backgroundSync');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  expect(early.backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)).toBe(true);
});
