/**
 * @jest-environment node
 *
 * The browser build's downloads, with the network and the origin-private file system stood in
 * for: a transfer that stops receiving data is given up, so one hanging connection cannot hold
 * back every video queued behind it.
 */
import type { TransferSnapshot } from '../../types';
import { STALL_TIMEOUT_MS, createWebStorage } from '../webStorage';
import type { WebAuth } from '../webAuth';

/**
 * Collects the chunks the download writes to its file, in order; the tests add up their byte
 * lengths. This and the two variables below are shared by the mocked file and the tests, so
 * beforeEach resets all three.
 */
const written: Uint8Array[] = [];
let aborted = false;
let mockOpened = 0;

// The factory only builds a function. The shared variables are touched when a download opens its
// file, by which time the module has set them up.
jest.mock('../opfsFiles', () => ({
  openOpfsWritable: async () => {
    // Counted on opening, not on writing, so a test can tell a file opened but left empty from one
    // never opened.
    mockOpened += 1;
    return new WritableStream<Uint8Array>({
      write(chunk) {
        written.push(chunk);
      },
      abort() {
        aborted = true;
      },
    });
  },
}));

const auth = {
  idToken: async () => 'id-token',
  tokenRefused: () => undefined,
} as unknown as WebAuth;

/** An answer whose body sends `first` and then nothing more, until the request is aborted. */
function hangingAnswer(first: Uint8Array, signal: AbortSignal): Response {
  // With no pull and no close, a read after the first chunk stays pending. The mocked fetch does
  // not tie the body to the signal as a real one does, so the abort listener has to error the
  // stream; otherwise that read would never settle.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(first);
      signal.addEventListener('abort', () => controller.error(new Error('aborted')));
    },
  });
  return new Response(body, { headers: { 'Content-Length': '1000' } });
}

// The array is emptied in place because the mocked stream pushes to the same one. Fake timers go
// in before the test body runs, so timers a download starts obey the test's clock.
beforeEach(() => {
  written.length = 0;
  aborted = false;
  mockOpened = 0;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a transfer that receives nothing for the stall time fails, reporting an error', async () => {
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
  // Handlers are attached before the clock moves, so a rejection during the advance is already
  // handled. The outcome becomes the error's code, or 'resolved' if the download wrongly succeeds.
  const outcome = task.done.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

  // The clock stops one second short of the stall time, where no error may show yet, then moves
  // two more seconds to end one second past it. The async form also lets pending promises run
  // between timers.
  await jest.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1_000);
  expect(states).not.toContain('error');
  await jest.advanceTimersByTimeAsync(2_000);

  await expect(outcome).resolves.toBe('storage/retry-limit-exceeded');
  expect(states.at(-1)).toBe('error');
  // The 100 bytes that did arrive reached the writable, which was then aborted rather than closed;
  // in the real file system, an aborted stream leaves the file as it was.
  expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(100);
  expect(aborted).toBe(true);
});

test('a steady transfer is never cut short, however long it takes', async () => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Four chunks of 250 bytes make up the promised 1000. Each takes half the stall time, so the
      // whole transfer lasts twice the stall time while no single gap reaches it. A limit on total
      // duration would fail here.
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
  // Three stall times leave room for the two that the four chunks need.
  await jest.advanceTimersByTimeAsync(STALL_TIMEOUT_MS * 3);
  await expect(outcome).resolves.toBe('resolved');
  expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(1000);
});

describe('the object’s size', () => {
  // The header's text must come back as a number, a 404 has its own code, and a successful answer
  // without a length is an error rather than a size of zero.
  test.each([
    [
      new Response(null, { status: 200, headers: { 'Content-Length': '5242880' } }),
      { size: 5242880 },
    ],
    [new Response(null, { status: 404 }), 'storage/object-not-found'],
    [new Response(null, { status: 200 }), 'storage/unknown'],
  ])('a HEAD answer %#', async (answer, expected) => {
    const fetched = jest.spyOn(globalThis, 'fetch').mockResolvedValue(answer);
    // A rejection is turned into its code, so one toEqual covers both the size object and the
    // error cases.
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
  // The body closes normally after 500 bytes, so only comparing the count with Content-Length can
  // reveal the loss.
  await expect(task.done).rejects.toThrow('The download ended after 500 of 1000 bytes.');
  expect(states).not.toContain('success');
  expect(states.at(-1)).toBe('error');
});

describe('a download admitted on its answer’s own headers', () => {
  /** An answer of 1000 bytes (or `headers`), noting when its body is dropped unread. */
  function answer(headers: Record<string, string> = { 'Content-Length': '1000' }) {
    // An object rather than a plain boolean, so the caller sees the change that cancel makes after
    // this function has returned.
    const dropped = { body: false };
    jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          controller.enqueue(new Uint8Array(1000));
          controller.close();
        },
        // Cancel still runs although pull has already called close: a stream with an unread chunk
        // in its queue does not count as closed yet.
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
    // Notes the open count at the moment admit runs. Checking mockOpened afterwards would show 1
    // whichever came first.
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

  // In the second case admit would accept, so the failure can only come from the missing
  // Content-Length.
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
    expect(dropped.body).toBe(true);
    // Compares the whole list: a single error, with no progress or success state before or after
    // it.
    expect(states).toEqual(['error']);
  });
});
