/*
 * Runs the version check hook against a local backend, with a clock, secure store and app state
 * that the tests control. A test first sets the backend's answer, because the hook checks by
 * itself once mounted, and then reads the decision and counts the requests. The installed version
 * is 0.1.3, so an answer of 0.2.0 offers an update and 0.1.3 offers none. Mounting again with the
 * same services stands for a restart: the hook's own memory is gone while the secure store keeps
 * its entries.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import { withServices } from '../../app/testing/withServices';
import { setBackendBaseUrlForTests } from '../../shared/config';
import {
  startFakeBackend,
  type FakeAnswer,
  type FakeBackend,
} from '../../platform/testing/fakeBackend';
import { useAppVersionCheck } from '../useAppVersionCheck';
import { SKIPPED_VERSION_KEY } from '../../shared/versionPolicy';

const PATH = '/api/app-version';
const HOUR = 3_600_000;
const T0 = 1_750_000_000_000;

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  t = createTestWorld({ now: T0 });
  backend = await startFakeBackend();
  setBackendBaseUrlForTests(backend.url);
});

afterEach(async () => {
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/**
 * Fields in over win over the defaults. With the minimum at 0.1.0, below the installed 0.1.3, the
 * tests get a required update by passing force_update true.
 */
function answer(latest: string, over: Record<string, unknown> = {}) {
  backend.route(PATH, {
    status: 200,
    body: {
      latest_version: latest,
      minimum_supported_version: '0.1.0',
      download_url: 'https://example.test/app',
      ...over,
    },
  });
}

/** Secure-store reads wait until the returned function is called. */
function holdSecureStoreReads(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The real read is taken before it is replaced; looked up inside the new function, it would call
  // itself without end.
  const read = t.platform.secureStore.getItem.bind(t.platform.secureStore);
  t.platform.secureStore.getItem = async (key) => {
    await held;
    return read(key);
  };
  return release;
}

/**
 * Waits a fixed 100 ms for the tests that show something does not happen: waitFor returns at the
 * first pass and would prove nothing there.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
const checks = () => backend.requestsTo(PATH).length;

/** Mounts the hook and waits until its first check has reached the backend. */
async function mount() {
  // Counted from the requests already made, so that a second mount in one test waits for its own
  // check and not for the first one's.
  const before = checks();
  const hook = await renderHook(() => useAppVersionCheck(), { wrapper: withServices(t.services) });
  await waitFor(() => expect(checks()).toBeGreaterThan(before));
  // The request has arrived but its answer may not have been applied yet.
  await settle();
  return hook;
}

it('checks once at start with the app and platform of this build', async () => {
  answer('0.2.0');
  const { result } = await mount();
  expect(backend.requests.map((r) => r.url)).toEqual([`${PATH}?app=child&platform=android`]);
  await waitFor(() =>
    expect(result.current.decision).toMatchObject({ kind: 'optional', installedVersion: '0.1.3' }),
  );
});

it('keeps a skipped optional update hidden across restarts, until a newer one', async () => {
  answer('0.2.0');
  const first = await mount();
  await waitFor(() => expect(first.result.current.decision.kind).toBe('optional'));
  await act(async () => first.result.current.skipOptional());
  expect(first.result.current.decision.kind).toBe('none');
  await waitFor(() => expect(t.secureStore.entries()[SKIPPED_VERSION_KEY]).toBe('0.2.0'));
  await first.unmount();

  const second = await mount();
  // The hook also begins at "none", so this says something only because mount has waited for the
  // answer to be applied.
  expect(second.result.current.decision.kind).toBe('none');
  await second.unmount();

  // A skip matches one exact version: 0.2.1 differs from the stored 0.2.0, so the prompt returns.
  answer('0.2.1');
  const third = await mount();
  await waitFor(() => expect(third.result.current.decision).toMatchObject({ kind: 'optional' }));
});

it('never suppresses a required update with a skipped version', async () => {
  await t.secureStore.setItem(SKIPPED_VERSION_KEY, '0.2.0');
  answer('0.2.0', { force_update: true });
  const { result } = await mount();
  await waitFor(() => expect(result.current.decision.kind).toBe('required'));
  await act(async () => result.current.skipOptional());
  expect(result.current.decision.kind).toBe('none');
  expect(t.secureStore.entries()[SKIPPED_VERSION_KEY]).toBe('0.2.0');
});

it('skips for this run when the skipped version cannot be stored or read', async () => {
  answer('0.2.0');
  const { result, unmount } = await mount();
  t.secureStore.failNext('setItem');
  await act(async () => result.current.skipOptional());
  await settle();
  // The skipped version is kept in memory before the write is tried, so this check still finds
  // 0.2.0 skipped although the store refused it.
  await act(async () => result.current.refresh());
  await settle();
  expect(result.current.decision.kind).toBe('none');
  await unmount();

  t.secureStore.failNext('getItem');
  const restarted = await mount();
  await waitFor(() => expect(restarted.result.current.decision.kind).toBe('optional'));
});

it('withdraws a prompt when a later check fails', async () => {
  answer('0.2.0');
  const { result } = await mount();
  await waitFor(() => expect(result.current.decision.kind).toBe('optional'));
  // Unlike a required update, an optional one is not kept through a failed check.
  backend.route(PATH, { status: 503 });
  await act(async () => result.current.refresh());
  await waitFor(() => expect(result.current.decision.kind).toBe('none'));
});

it.each<[string, FakeAnswer]>([
  ['an error status', { status: 503, body: { detail: 'down' } }],
  ['a lost connection', { cut: true }],
  ['an answer without the version fields', { status: 200, body: { latest_version: '0.3.0' } }],
])('keeps a required update through a later check that fails with %s', async (_name, failure) => {
  answer('0.2.0', { force_update: true });
  const { result } = await mount();
  await waitFor(() => expect(result.current.decision.kind).toBe('required'));
  backend.route(PATH, failure);
  await act(async () => result.current.refresh());
  await waitFor(() => expect(checks()).toBe(2));
  // The decision is "required" before the failure arrives as well, so the test has to give the
  // failure time to be handled.
  await settle();
  expect(result.current.decision.kind).toBe('required');

  // Only an answer lifts it.
  answer('0.1.3');
  await act(async () => result.current.refresh());
  await waitFor(() => expect(result.current.decision.kind).toBe('none'));
});

it('lets no return to the foreground start a check before the skipped version is read', async () => {
  await t.secureStore.setItem(SKIPPED_VERSION_KEY, '0.2.0');
  const release = holdSecureStoreReads();
  // The first check to reach the backend answers last.
  const optional = {
    status: 200,
    body: {
      latest_version: '0.2.0',
      minimum_supported_version: '0.1.0',
      download_url: 'https://example.test/app',
    },
  };
  let firstAnswer!: (answer: typeof optional) => void;
  // The first request is left open until firstAnswer is called, while a later one would be
  // answered at once.
  backend.route(PATH, () =>
    checks() === 1 ? new Promise((resolve) => (firstAnswer = resolve)) : optional,
  );

  // mount cannot be used here: it waits for a request, and none goes out while the store reads are
  // held.
  const { result } = await renderHook(() => useAppVersionCheck(), {
    wrapper: withServices(t.services),
  });
  // The hook noted T0 as it started, so only one hour has passed and the return starts no check.
  // Had it still held its initial 0, T0 + HOUR would count as far more than a day.
  t.clock.set(T0 + HOUR);
  await act(async () => {
    t.appState.setState('background');
    t.appState.setState('active');
  });
  await settle();
  release();
  await waitFor(() => expect(checks()).toBeGreaterThan(0));
  await settle();
  firstAnswer(optional);
  await settle();
  expect(checks()).toBe(1);
  expect(result.current.decision.kind).toBe('none');
});

it('checks again on coming to the foreground only a day after the last check started', async () => {
  answer('0.1.3');
  await mount();
  const foreground = async (at: number) => {
    t.clock.set(at);
    await act(async () => {
      t.appState.setState('background');
      t.appState.setState('active');
    });
    await settle();
  };
  // The first check started at T0. After 23 hours nothing is due; at 24 the limit is reached
  // exactly and a check runs, moving the start to T0 + 24 h. At 47 hours only 23 have passed since
  // then.
  await foreground(T0 + 23 * HOUR);
  expect(checks()).toBe(1);
  await foreground(T0 + 24 * HOUR);
  await waitFor(() => expect(checks()).toBe(2));
  await foreground(T0 + 47 * HOUR);
  expect(checks()).toBe(2);
});

it('checks nothing when closed before the skipped version was read', async () => {
  answer('0.2.0');
  const release = holdSecureStoreReads();
  const { unmount } = await renderHook(() => useAppVersionCheck(), {
    wrapper: withServices(t.services),
  });
  await unmount();
  // The read ends after the unmount, and the hook must notice that it was closed before it goes on
  // to the check.
  release();
  await settle();
  expect(checks()).toBe(0);
  expect(t.appState.listenerCount()).toBe(0);
});
