/**
 * The app's one log: a line says an error's code and message and nothing else of it, and a logged
 * error goes on to crash reports on the phone and to the debug channel elsewhere.
 */
import { cloudError } from '../types';
import { forwardErrorsTo, logError, logWarning } from '../log';

/**
 * Jest lifts `jest.mock` calls above the imports, and its Babel plugin lets a factory use an outer
 * variable only if the name starts with `mock`. The object is read when `createNativePlatform` is
 * called, by which time it has been assigned.
 */
const mockNativeCrashReports = { recordError: jest.fn() };

// The phone's entry, with the native adapters (which need the device) stood in for.
jest.mock('../native', () => ({
  createNativePlatform: () => ({ crashReports: mockNativeCrashReports }),
}));
jest.mock('../native/nativeSecureRandom', () => ({ installNativeSecureRandom: () => undefined }));

const SECRET = 'Bearer secret-id-token';

/** An error the way the SDKs raise them: code and message, and much else besides. */
function sdkError() {
  return Object.assign(new Error('Missing or insufficient permissions.'), {
    code: 'firestore/permission-denied',
    request: { headers: { Authorization: SECRET } },
    customData: { email: 'mum@example.test' },
  });
}

let warn: jest.SpyInstance;
let debug: jest.SpyInstance;

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // The forwarder is held by the log module and outlives a test; null takes it away, so the next
  // test starts with errors going to the debug channel.
  forwardErrorsTo(null);
  jest.restoreAllMocks();
});

describe('a warning', () => {
  it('is one line: its first item, then an error as code and message only', () => {
    const reports: Error[] = [];
    forwardErrorsTo((report) => reports.push(report));
    logWarning('Skipped a child entry:', { index: 2 }, sdkError());
    // One call with three arguments: text stays as it is, a plain object becomes JSON, and the
    // error shrinks to its code and message.
    expect(warn.mock.calls).toEqual([
      [
        'Skipped a child entry:',
        '{"index":2}',
        'firestore/permission-denied | Missing or insufficient permissions.',
      ],
    ]);
    // Warnings never reach the forwarder, even with one set.
    expect(reports).toEqual([]);
  });
});

describe('an error', () => {
  // The last column is the report's name: the error's code where it has one, otherwise `Error`. A
  // thrown string has neither field, so 'boom' itself appears nowhere in the summary.
  it.each<[string, unknown, string, string]>([
    [
      'an SDK error',
      sdkError(),
      'firestore/permission-denied | Missing or insufficient permissions.',
      'firestore/permission-denied',
    ],
    ['a thrown text', 'boom', '(no code) | (no message)', 'Error'],
    ['nothing at all', undefined, '(no code) | (no message)', 'Error'],
  ])('from %s is logged and reported by code and message', (_name, error, summary, name) => {
    const reports: Error[] = [];
    forwardErrorsTo((report) => reports.push(report));
    logError('Feed subscription error:', error);
    expect(warn.mock.calls).toEqual([['Feed subscription error:', summary]]);
    expect(reports).toHaveLength(1);
    expect(reports[0].name).toBe(name);
    expect(reports[0].message).toBe(`Feed subscription error: ${summary}`);
    // An error's `stack` is not enumerable, so the spread leaves it out and it is added by hand;
    // without that, a leak through the stack would go unnoticed.
    const everything = JSON.stringify({ ...reports[0], stack: reports[0].stack });
    expect(everything).not.toContain('secret-id-token');
    expect(everything).not.toContain('mum@example.test');
  });

  it('keeps where the error was raised, so reports of one fault group together', () => {
    const reports: Error[] = [];
    forwardErrorsTo((report) => reports.push(report));
    const error = sdkError();
    logError('Local engine listener failed:', error);
    // Only the "at ..." lines are kept; the heading above them is the original error's own and
    // differs from the report's.
    const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at\s/.test(line));
    expect(frames.length).toBeGreaterThan(0);
    // The report's stack is a new heading, its name and message, over the original frames, so it
    // points to where the error was raised and not to `logError`.
    expect(reports[0].stack).toBe(
      [`firestore/permission-denied: ${reports[0].message}`, ...frames].join('\n'),
    );
  });

  it('goes to the debug channel unless the platform forwards it, and a failing report changes nothing', () => {
    logError('Storage state listener failed:', cloudError('storage/unknown', 'gone'));
    expect(debug.mock.calls).toEqual([
      ['[error]', 'Storage state listener failed: storage/unknown | gone'],
    ]);
    // From here a forwarder is set, and it throws: `logError` must swallow that.
    forwardErrorsTo(() => {
      throw new Error('crash reports are down');
    });
    expect(() => logError('Unhandled listener error:', sdkError())).not.toThrow();
    // One line for each `logError` call, so the failed report did not cost the second its line.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('becomes a crash report on the phone once the app has started there', async () => {
    // `startApp` sets the forwarder on the same log module this test imports, so `logError` below
    // reaches the mocked crash reports. `begin` and `register` are stubs, as only that wiring
    // matters here.
    const { startApp } = await import('../install.native');
    startApp(() => ({ begin: async () => undefined, register: () => undefined }));
    logError('[auth.signOut] failed:', cloudError('auth/network-request-failed', 'offline'));
    expect(mockNativeCrashReports.recordError).toHaveBeenCalledTimes(1);
    const [report] = mockNativeCrashReports.recordError.mock.calls[0] as [Error];
    expect(report.message).toBe('[auth.signOut] failed: auth/network-request-failed | offline');
    expect(debug).not.toHaveBeenCalled();
  });
});
