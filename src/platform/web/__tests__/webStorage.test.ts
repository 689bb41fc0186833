/**
 * @jest-environment node
 *
 * The browser build's downloads, with the network and the origin-private file system stood in
 * for: a transfer that stops receiving data is given up, so one hanging connection cannot hold
 * back every video queued behind it, and keeps what it wrote; a transfer asked to continue sends
 * a range request and appends the answer.
 */
import type { TransferSnapshot } from '../../types';
import { STALL_TIMEOUT_MS, createWebStorage } from '../webStorage';
import type { WebAuth } from '../webAuth';

const written: Uint8Array[] = [];
let aborted = false;
let closed = false;
let mockOpened = 0;
/** Where each opened file was to be continued from. */
const mockOpenedFrom: number[] = [];

// Replaces the file system with a sink that only records. A call without a starting byte is noted
// as 0, so opening afresh and continuing from 0 look the same to the tests.
jest.mock('../opfsFiles', () => ({
  openOpfsWritable: async (_uri: string, options?: { from?: number }) => {
    mockOpened += 1;
    mockOpenedFrom.push(options?.from ?? 0);
    return new WritableStream<Uint8Array>({
      write(chunk) {
        written.push(chunk);
      },
      close() {
        closed = true;
      },
      abort() {
        aborted = true;
      },
    });
  },
}));

/**
 * Supplies only the two members these downloads need; the cast covers the rest of the interface.
 */
const auth = {
  idToken: async () => 'id-token',
  tokenRefused: () => undefined,
} as unknown as WebAuth;

/** An answer whose body sends `first` and then nothing more, until the request is aborted. */
function hangingAnswer(first: Uint8Array, signal: AbortSignal): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(first);
      // A hand-built Response knows nothing of the request's signal. Without this link an abort
      // would leave the reader waiting forever, where a real fetch would fail the body.
      signal.addEventListener('abort', () => controller.error(new Error('aborted')));
    },
  });
  // Promises 1000 bytes although the tests send fewer, so the transfer has reason to keep waiting.
  return new Response(body, { headers: { 'Content-Length': '1000' } });
}

beforeEach(() => {
  // The arrays are emptied in place because the sink holds on to these same objects.
  written.length = 0;
  aborted = false;
  closed = false;
  mockOpened = 0;
  mockOpenedFrom.length = 0;
  // The stall time is passed by moving a fake clock, so the tests need not wait for it.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a transfer that receives nothing for the stall time fails, keeping what it wrote', async () => {
  jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (_url, init) =>
      hangingAnswer(new Uint8Array(100), (init as RequestInit).signal as AbortSignal),
    );
  const task = createWebStorage(auth).downloadToFile(
    'families/f1/videos/v1.mp4',
    'opfs:///videos/v1.mp4.part',
  );
  const states: TransferSnapshot['state'][] = [];
  task.onStateChanged((s) => states.push(s.state));
  // Attached before the clock moves, so the failure already has a handler when it happens. It
  // turns either ending into a plain value to compare.
  const outcome = task.done.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

  // Stops one second short of the limit, where no error may show yet; the next two seconds carry
  // it one second past.
  await jest.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1_000);
  expect(states).not.toContain('error');
  await jest.advanceTimersByTimeAsync(2_000);

  await expect(outcome).resolves.toBe('storage/retry-limit-exceeded');
  expect(states.at(-1)).toBe('error');
  expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(100);
  // Closed, not aborted: the file keeps the 100 bytes for the next attempt to continue from.
  expect(closed).toBe(true);
  expect(aborted).toBe(false);
});

test('a steady transfer is never cut short, however long it takes', async () => {
  // Sends four chunks of 250 bytes, one per half stall time, so the body takes about two stall
  // times in all. It passes only if the limit restarts with each chunk instead of covering the
  // whole transfer.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // One chunk every half of the stall time: slow, but alive.
        await new Promise((resolve) => setTimeout(resolve, STALL_TIMEOUT_MS / 2));
        controller.enqueue(new Uint8Array(250));
        sent += 250;
        if (sent === 1000) controller.close();
      },
    });
    return new Response(body, { headers: { 'Content-Length': '1000' } });
  });
  const task = createWebStorage(auth).downloadToFile(
    'families/f1/videos/v1.mp4',
    'opfs:///videos/v1.mp4.part',
  );
  const outcome = task.done.then(() => 'resolved');
  // Three stall times leave room for the two that the body needs.
  await jest.advanceTimersByTimeAsync(STALL_TIMEOUT_MS * 3);
  await expect(outcome).resolves.toBe('resolved');
  expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(1000);
});

describe('the object’s size', () => {
  // The third row is a successful answer without a Content-Length, which must fail instead of
  // reporting a size of zero.
  test.each([
    [
      new Response(null, { status: 200, headers: { 'Content-Length': '5242880' } }),
      { size: 5242880 },
    ],
    [new Response(null, { status: 404 }), 'storage/object-not-found'],
    [new Response(null, { status: 200 }), 'storage/unknown'],
  ])('a HEAD answer %#', async (answer, expected) => {
    const fetched = jest.spyOn(globalThis, 'fetch').mockResolvedValue(answer);
    // The catch turns a failure into its code, so one comparison serves both the rows expecting a
    // size and those expecting an error.
    const outcome = createWebStorage(auth)
      .getMetadata('families/f1/videos/v1.mp4')
      .catch((error: { code?: string }) => error.code);
    await expect(outcome).resolves.toEqual(expected);
    expect((fetched.mock.calls[0][1] as RequestInit).method).toBe('HEAD');
  });
});

test('a body that ends before its promised length fails, and is never reported "success"', async () => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(500));
        controller.close();
      },
    });
    return new Response(body, { headers: { 'Content-Length': '1000' } });
  });
  const task = createWebStorage(auth).downloadToFile(
    'families/f1/videos/v1.mp4',
    'opfs:///videos/v1.mp4.part',
  );
  const states: TransferSnapshot['state'][] = [];
  task.onStateChanged((s) => states.push(s.state));
  // The stream ends normally after 500 bytes, so the shortfall shows only when the count is
  // compared with the promised 1000.
  await expect(task.done).rejects.toThrow('The download ended after 500 of 1000 bytes.');
  expect(states).not.toContain('success');
  expect(states.at(-1)).toBe('error');
});

describe('a download admitted on its answer’s own headers', () => {
  /** An answer of 1000 bytes (or `headers`), noting when its body is dropped unread. */
  function answer(headers: Record<string, string> = { 'Content-Length': '1000' }) {
    // An object, not a bare boolean, so the caller holding it sees the change made later by
    // cancel.
    const dropped = { body: false };
    jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          controller.enqueue(new Uint8Array(1000));
          controller.close();
        },
        // Still reached although pull has already asked to close: the unread chunk stays queued,
        // and a stream with data left can be cancelled.
        cancel() {
          dropped.body = true;
        },
      });
      return new Response(body, { headers });
    });
    return dropped;
  }

  test('is asked with the promised size before the file is opened, then written whole', async () => {
    answer();
    // Notes how many files were open at the moment admit ran. The expected [0] proves that the
    // question came before the opening, which a check after the download could not show.
    const openedWhenAsked: number[] = [];
    const admit = jest.fn(async () => {
      openedWhenAsked.push(mockOpened);
    });
    const task = createWebStorage(auth).downloadToFile(
      'families/f1/videos/v1.mp4',
      'opfs:///videos/v1.mp4.part',
      { admit },
    );
    await expect(task.done).resolves.toBeUndefined();
    expect(admit.mock.calls).toEqual([[{ size: 1000 }]]);
    expect(openedWhenAsked).toEqual([0]);
    expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(1000);
  });

  // The first row refuses through admit itself. In the second admit would agree, but without a
  // Content-Length there is no size to put to it, so the transfer must fail on its own.
  test.each([
    [
      'refused (no room)',
      { 'Content-Length': '1000' },
      async (): Promise<void> => {
        throw new Error('Not enough space on this phone');
      },
      'Not enough space on this phone',
    ],
    [
      'an answer without a usable size',
      {},
      async (): Promise<void> => undefined,
      'The object has no usable size.',
    ],
  ])('%s: fails with nothing opened or written', async (_name, headers, refuse, message) => {
    const dropped = answer(headers);
    const states: TransferSnapshot['state'][] = [];
    const task = createWebStorage(auth).downloadToFile(
      'families/f1/videos/v1.mp4',
      'opfs:///videos/v1.mp4.part',
      { admit: refuse },
    );
    task.onStateChanged((snapshot) => states.push(snapshot.state));
    await expect(task.done).rejects.toThrow(message);
    expect(mockOpened).toBe(0);
    expect(written).toEqual([]);
    // The body must be cancelled as well, so that a refused download does not leave its connection
    // holding unread data.
    expect(dropped.body).toBe(true);
    // Exactly one state: a refused transfer never reports that it is running.
    expect(states).toEqual(['error']);
  });
});

describe('a transfer continued from a byte', () => {
  /** Answers with `status`, `headers` and `bytes` bytes, noting the request's headers. */
  function answer(status: number, headers: Record<string, string>, bytes: number) {
    const asked: Record<string, string>[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      asked.push({ ...((init as RequestInit).headers as Record<string, string>) });
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (bytes > 0) controller.enqueue(new Uint8Array(bytes));
          controller.close();
        },
      });
      // A 416 gets no body here, so its headers alone have to carry the outcome.
      return new Response(status === 416 ? null : body, { status, headers });
    });
    return asked;
  }

  // Starts a download that already has 600 bytes and collects its reports as text, such as
  // "600/1000 running". The admit option is left out entirely when none is given.
  function start(admit?: (object: { size: number }) => Promise<void>) {
    const task = createWebStorage(auth).downloadToFile(
      'families/f1/videos/v1.mp4',
      'opfs:///videos/v1.mp4.1000.part',
      { fromByte: 600, ...(admit ? { admit } : {}) },
    );
    const reports: string[] = [];
    task.onStateChanged((s) => reports.push(`${s.bytesTransferred}/${s.totalBytes} ${s.state}`));
    return { task, reports };
  }

  test('asks for the rest and appends it, counting the whole object', async () => {
    const asked = answer(
      206,
      { 'Content-Range': 'bytes 600-999/1000', 'Content-Length': '400' },
      400,
    );
    const admit = jest.fn(async () => undefined);
    const { task, reports } = start(admit);
    await expect(task.done).resolves.toBeUndefined();
    expect(asked[0].Range).toBe('bytes=600-');
    // The size offered is that of the whole object, taken from the Content-Range total; the
    // Content-Length of 400 covers only the remaining part.
    expect(admit.mock.calls).toEqual([[{ size: 1000 }]]);
    expect(mockOpenedFrom).toEqual([600]);
    expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(400);
    // Counting starts from the 600 bytes already in the file, and the 400 received bring it to
    // 1000.
    expect(reports[0]).toBe('600/1000 running');
    expect(reports.at(-1)).toBe('1000/1000 success');
  });

  test('writes the file afresh when the service sends the whole object instead', async () => {
    answer(200, { 'Content-Length': '1000' }, 1000);
    const { task, reports } = start();
    await expect(task.done).resolves.toBeUndefined();
    // A 200 means the range was not honoured and the body begins at byte 0. Appending it after the
    // 600 bytes would leave a broken file of 1600, so the file is restarted and counting ends at
    // 1000.
    expect(mockOpenedFrom).toEqual([0]);
    expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(1000);
    expect(reports.at(-1)).toBe('1000/1000 success');
  });

  // In the first row the bytes start at 0, not at 600, and appending them would corrupt the file.
  // In the second the object is now 500 bytes long, so there is nothing at byte 600. Both must
  // fail before the file is touched.
  test.each([
    ['another range than the one asked for', 206, { 'Content-Range': 'bytes 0-399/1000' }],
    ['nothing past the end (416)', 416, { 'Content-Range': 'bytes */500' }],
  ])('fails on %s, with nothing opened', async (_name, status, headers) => {
    answer(status, headers, 400);
    const admit = jest.fn(async () => undefined);
    const { task } = start(admit);
    await expect(task.done).rejects.toMatchObject({ code: 'storage/unknown' });
    expect(mockOpened).toBe(0);
    // A 416 still says how big the object is now, so the caller sees it changed.
    expect(admit.mock.calls).toEqual(status === 416 ? [[{ size: 500 }]] : []);
  });
});
