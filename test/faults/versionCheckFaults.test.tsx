/**
 * The version check with the backend down, failing or slow: the query never raises, a hanging one
 * is given up after 8000 ms, and the child sees no prompt; a prompt shown before is withdrawn.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { withServices } from '../../src/app/testing/withServices';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { fetchAppVersionInfo } from '../../src/shared/fetchAppVersionInfo';
import { UpdatePromptHost } from '../../src/updates/UpdatePromptHost';
import { OPTIONAL_TITLE, REQUIRED_TITLE } from '../../src/updates/UpdatePromptModal';
import { injectFault } from '../reliability/reliabilityCounters';
import {
  downBackendUrl,
  startFakeBackend,
  type FakeBackend,
} from '../../src/platform/testing/fakeBackend';

/**
 * Tests the version query by itself and then the prompt host that depends on it, both against a
 * fake backend with one route. The query turns each failure into a null result plus one `onError`
 * call, and the host shows nothing for a null result. The hanging case runs on a faked clock, so
 * teardown returns to real timers before closing the backend.
 */
const VERSION = '/api/app-version';
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;
const OPTIONAL = {
  latest_version: '0.2.0',
  minimum_supported_version: '0.1.0',
  download_url: 'https://example.test/app.apk',
};

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  t = createTestWorld();
  backend = await startFakeBackend();
  setBackendBaseUrlForTests(backend.url);
});

afterEach(async () => {
  jest.useRealTimers();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

describe('fetchAppVersionInfo', () => {
  // Each `arm` sets up its fault and returns the address to query. In the last two, the comma
  // expression changes the route first and then yields the object with the address.
  it.each([
    ['down', async () => ({ url: await downBackendUrl() })],
    [
      'cutting the connection',
      async () => (backend.route(VERSION, { cut: true }), { url: backend.url }),
    ],
    [
      'failing',
      async () => (backend.route(VERSION, { status: 503, body: 'x' }), { url: backend.url }),
    ],
  ])('with the backend %s: none, and the failure handed to onError once', async (label, arm) => {
    const { url } = await injectFault(`version backend ${label}`, arm);
    const onError = jest.fn();
    await expect(
      fetchAppVersionInfo({ backendUrl: url, app: 'child', onError }),
    ).resolves.toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toHaveProperty('message');
  });

  it('a backend that never answers is given up after 8000 ms', async () => {
    injectFault('version backend hanging', () => backend.route(VERSION, { hold: true }));
    // Only the clock is faked: sockets and promises run as ever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Ten real event-loop turns give pending socket and promise callbacks a chance to run, so a
    // query that gave up too early would have set `settled` by then.
    const ioTurns = async () => {
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const onError = jest.fn();
    let settled = false;
    const query = fetchAppVersionInfo({ backendUrl: backend.url, app: 'child', onError }).then(
      (value) => {
        settled = true;
        return value;
      },
    );
    // The clock moves only once the request has arrived, so the query is in flight when time
    // passes.
    await backend.waitForRequests(VERSION);
    // 7999 ms must leave the query open and 1 ms more must end it, which pins the limit at exactly
    // 8000.
    jest.advanceTimersByTime(7999);
    await ioTurns();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(query).resolves.toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('the update prompt host', () => {
  it('shows no prompt while the backend is down, and a failed re-check withdraws a shown one', async () => {
    backend.route(VERSION, { status: 200, body: OPTIONAL });
    t.clock.set(1_750_000_000_000);
    await render(<UpdatePromptHost />, { wrapper: withServices(t.services) });
    expect(await screen.findByText(OPTIONAL_TITLE)).toBeTruthy();

    injectFault('version backend failing on the next day', () =>
      backend.route(VERSION, { status: 500, body: 'down' }),
    );
    // The clock moves a full day ahead before the app returns to the foreground, so the check is
    // due again.
    t.clock.advance(DAY);
    await act(async () => {
      t.appState.setState('background');
      t.appState.setState('active');
    });
    // The first request came from mounting and the second from the return to the foreground.
    // Waiting for it shows that the prompt goes because of the failed re-check.
    await waitFor(() => expect(backend.requestsTo(VERSION)).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText(OPTIONAL_TITLE)).toBeNull());
    expect(screen.queryByText(REQUIRED_TITLE)).toBeNull();
  });
});
