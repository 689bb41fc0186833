/*
 * Checks the background fetch adapter against mocked expo-background-task and expo-task-manager
 * modules. Registrations and status reads go to jest mocks, while defined task bodies land in a
 * map, from which a test can run them as the system would. The cases cover the conversion of
 * seconds to minutes, the refusal of options the adapter cannot honour, and the mapping of
 * statuses and results. The mocks and the map are shared by all tests, so what one test records
 * stays until it is cleared.
 */
import { nativeBackgroundFetch, UNSUPPORTED_TASK_OPTIONS } from '../nativeBackgroundFetch';

// The mocks' factories only make closures, so they may name the values below.
const mockRegister = jest.fn(async (_name: string, _options: object) => undefined);
const mockStatus = jest.fn(async () => 2);
const mockDefined = new Map<string, () => Promise<number>>();

jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: () => mockStatus(),
  registerTaskAsync: (name: string, options: object) => mockRegister(name, options),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, body: () => Promise<number>) => mockDefined.set(name, body),
  isTaskDefined: (name: string) => mockDefined.has(name),
}));

describe('nativeBackgroundFetch over expo-background-task', () => {
  it('registers the task at least the given seconds apart, in whole minutes', async () => {
    await nativeBackgroundFetch.registerTask('sync', {
      minimumInterval: 3600,
      stopOnTerminate: false,
      startOnBoot: true,
    });
    // 3600 seconds are exactly 60 minutes. 3601 must round up to 61, because 60 minutes would be
    // shorter than the interval asked for.
    await nativeBackgroundFetch.registerTask('sync', {
      minimumInterval: 3601,
      stopOnTerminate: false,
      startOnBoot: true,
    });
    expect(mockRegister.mock.calls).toEqual([
      ['sync', { minimumInterval: 60 }],
      ['sync', { minimumInterval: 61 }],
    ]);
  });

  it.each([
    ['to stop on termination', { stopOnTerminate: true, startOnBoot: true }],
    ['not to start on boot', { stopOnTerminate: false, startOnBoot: false }],
  ])('refuses to be asked %s, which it cannot do', async (_n, flags) => {
    // Drops the calls recorded by the registration test, which would otherwise break the check
    // below that nothing was registered.
    mockRegister.mockClear();
    await expect(
      nativeBackgroundFetch.registerTask('sync', { minimumInterval: 3600, ...flags }),
    ).rejects.toThrow(UNSUPPORTED_TASK_OPTIONS);
    expect(mockRegister).not.toHaveBeenCalled();
  });

  it.each([
    [2, 'available'],
    [1, 'restricted'],
    [null, 'restricted'],
  ])('reads status %p as %s', async (status, expected) => {
    // The override lasts for one call, after which the mock answers 2 again. The cast lets the
    // null case through: no status at all must read as restricted.
    mockStatus.mockResolvedValueOnce(status as number);
    await expect(nativeBackgroundFetch.getStatus()).resolves.toBe(expected);
  });

  it('reports a run as success unless the body failed or threw', async () => {
    const bodies = {
      newData: async () => 'newData' as const,
      noData: async () => 'noData' as const,
      failed: async () => 'failed' as const,
      threw: async (): Promise<'noData'> => {
        throw new Error('boom');
      },
    };
    for (const [name, body] of Object.entries(bodies)) nativeBackgroundFetch.defineTask(name, body);
    // Runs the functions the adapter passed to defineTask, not the bodies themselves. The throwing
    // body must come back as a failed result, since a rejection would make Promise.all reject.
    const results = await Promise.all(Object.keys(bodies).map((n) => mockDefined.get(n)!()));
    // New data and no data both count as success (1); a reported failure and a throw both give
    // failed (2).
    expect(results).toEqual([1, 1, 2, 2]);
  });

  it('tells a task defined in this run from one that is not', () => {
    nativeBackgroundFetch.defineTask('defined', async () => 'noData');
    expect(nativeBackgroundFetch.isTaskDefined('defined')).toBe(true);
    expect(nativeBackgroundFetch.isTaskDefined('never')).toBe(false);
  });
});
