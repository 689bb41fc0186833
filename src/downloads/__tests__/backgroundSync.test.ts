/*
 * Runs the background download task against fake platforms to pin what is registered, when
 * registration is refused, and how often the task body is defined. Each case reads the fake
 * scheduler's own records, its registrations and tasks, after calling the code with a set of
 * services.
 */
import { createServices } from '../../services';
import { freshTestServices } from '../../services/testing/freshTestServices';
import { createTestPlatform } from '../../platform/testing/createTestPlatform';
import {
  defineDownloadTask,
  DOWNLOAD_TASK_NAME,
  MINIMUM_INTERVAL_SECONDS,
  registerBackgroundSync,
} from '../backgroundSync';

const t = freshTestServices();

it('registers the periodic task to outlive the app and start on boot', async () => {
  await registerBackgroundSync(t().services);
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
    t().backgroundFetch.status = status;
    await expect(registerBackgroundSync(t().services)).resolves.toBeUndefined();
    expect(t().backgroundFetch.registrations).toEqual([]);
  },
);

it('defines a body, once per platform, that reports no new data', async () => {
  // The spy still calls the real method, so the body is stored and `runTask` can find it below.
  const define = jest.spyOn(t().backgroundFetch, 'defineTask');
  defineDownloadTask(t().services);
  defineDownloadTask(t().services);
  await registerBackgroundSync(t().services);
  // Two direct calls and one registration have run by now; a count of 1 means none of the later
  // ones defined the body again.
  expect(define).toHaveBeenCalledTimes(1);
  await expect(t().backgroundFetch.runTask(DOWNLOAD_TASK_NAME)).resolves.toBe('noData');
});

it('defines the body on the platform of the services it is handed, whatever is installed', () => {
  const other = createTestPlatform();
  defineDownloadTask(createServices(other.platform));
  expect(other.backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)).toBe(true);
  // The other platform's services were passed in, so this test's own platform must stay without
  // the task.
  expect(t().backgroundFetch.tasks.has(DOWNLOAD_TASK_NAME)).toBe(false);
});
