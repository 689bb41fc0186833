/*
 * Runs the app version query over real HTTP against a local fake backend. The function under test
 * resolves either to a validated answer or to null and does not raise; what went wrong goes to the
 * onError listener, except for a 404, which is silent. The tests therefore check the result and
 * the reported errors together. A new backend is started for each test, so recorded requests start
 * from none.
 */
import { startFakeBackend, type FakeBackend } from '../../platform/testing/fakeBackend';
import { fetchAppVersionInfo, MISSING_FIELDS_MESSAGE } from '../fetchAppVersionInfo';

const PATH = '/api/app-version';
const VALID = {
  latest_version: '0.2.0',
  minimum_supported_version: '0.1.0',
  download_url: 'https://example.test/app',
};

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});

afterEach(async () => {
  // Has to come before close, which should not wait on a faked timer. It also cleans up when the
  // timeout test fails halfway.
  jest.useRealTimers();
  await backend.close();
});

/**
 * Returns the reported messages beside the result, so one comparison covers both.
 */
async function query(backendUrl = backend.url) {
  const onError = jest.fn();
  const result = await fetchAppVersionInfo({ backendUrl, app: 'child', onError });
  return { result, errors: onError.mock.calls.map(([e]) => (e as Error).message) };
}

it('sends a bare GET to the trimmed base with the encoded query', async () => {
  backend.route(PATH, { status: 200, body: VALID });
  const onError = jest.fn();
  // Both trailing slashes are trimmed before the path is added. Encoding turns the space into %20
  // and the ampersand into %26; left as it is, the ampersand would cut the platform value short.
  await fetchAppVersionInfo({
    backendUrl: `${backend.url}//`,
    app: 'child app',
    platform: 'android&x',
    onError,
  });
  expect(backend.requests).toHaveLength(1);
  const [request] = backend.requests;
  expect(request.method).toBe('GET');
  expect(request.url).toBe(`${PATH}?app=child%20app&platform=android%26x`);
  expect(request.headers.authorization).toBeUndefined();
  expect(request.headers['content-type']).toBeUndefined();
  expect(request.body).toBe('');
});

it('defaults the platform to android', async () => {
  backend.route(PATH, { status: 200, body: VALID });
  await query();
  expect(backend.requests[0].url).toBe(`${PATH}?app=child&platform=android`);
});

// Optional fields of the wrong type fall back to defaults and do not spoil the answer. The text
// 'true' is not the boolean true, so a badly typed answer cannot force an update.
it.each<[string, unknown, object]>([
  [
    'all fields',
    { ...VALID, release_notes: 'Faster', force_update: true },
    { release_notes: 'Faster', force_update: true },
  ],
  ['no optional fields', VALID, { release_notes: '', force_update: false }],
  [
    'force_update as text, notes as number',
    { ...VALID, force_update: 'true', release_notes: 7 },
    { release_notes: '', force_update: false },
  ],
])('validates a success answer: %s', async (_name, body, extra) => {
  backend.route(PATH, { status: 200, body });
  const { result, errors } = await query();
  expect(result).toEqual({ ...VALID, ...extra });
  expect(errors).toEqual([]);
});

// The required fields must be text, so a download_url of 5 counts as missing. A body of null is
// valid JSON and parses without error, so it needs the same check before its fields are read.
it.each<[string, object, string[]]>([
  ['404 is no information, silently', { status: 404 }, []],
  ['503 is reported', { status: 503, body: 'down' }, ['app-version HTTP 503']],
  [
    'a missing field',
    { status: 200, body: { ...VALID, download_url: 5 } },
    [MISSING_FIELDS_MESSAGE],
  ],
  ['a JSON null body', { status: 200, body: 'null' }, [MISSING_FIELDS_MESSAGE]],
])('yields null: %s', async (_name, answer, errors) => {
  backend.route(PATH, answer as { status: number });
  await expect(query()).resolves.toEqual({ result: null, errors });
});

it('yields null and reports a body that is not JSON', async () => {
  backend.route(PATH, { status: 200, body: 'not json' });
  const { result, errors } = await query();
  expect(result).toBeNull();
  expect(errors).toHaveLength(1);
});

it('yields null and reports an unreachable backend', async () => {
  const url = backend.url;
  await backend.close();
  // The query goes to the old, closed address. The new backend is there so that afterEach has a
  // running one to close.
  backend = await startFakeBackend();
  const { result, errors } = await query(url);
  expect(result).toBeNull();
  expect(errors).toHaveLength(1);
});

it('never raises, even when the error listener does', async () => {
  backend.route(PATH, { status: 500 });
  await expect(
    fetchAppVersionInfo({
      backendUrl: backend.url,
      app: 'child',
      // Status 500 makes the listener run, and its own error must be swallowed too.
      onError: () => {
        throw new Error('listener broke');
      },
    }),
  ).resolves.toBeNull();
});

it('aborts a query that hangs after 8000 ms and reports it', async () => {
  // The abort timer is faked, while the listed functions stay real because Node's networking and
  // the waits in this test depend on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend.route(PATH, { hold: true });
  const onError = jest.fn();
  const pending = fetchAppVersionInfo({ backendUrl: backend.url, app: 'child', onError });
  // Advancing the clock sooner could abort the query before it reached the backend.
  await waitForRequest();
  jest.advanceTimersByTime(7999);
  // Gives an abort that came too early a turn to show up before the check.
  await new Promise((r) => setImmediate(r));
  expect(onError).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  await expect(pending).resolves.toBeNull();
  expect(onError).toHaveBeenCalledTimes(1);
  expect((onError.mock.calls[0][0] as Error).message).toMatch(/abort/i);
});

async function waitForRequest() {
  while (backend.requests.length === 0) await new Promise((r) => setImmediate(r));
}
