/*
 * Pins down the wording people see when something fails, whether the failure is a sign-in code, a
 * thrown error of unknown shape or an answer from the backend. Known codes and statuses map to
 * fixed sentences; a message is shown as it stands only when it is short and looks meant for
 * people, and the rest becomes a fallback. An empty string is a result in its own right: a
 * cancelled sign-in has nothing to report. The tables also cover reading the Retry-After header
 * and the one-line summary kept for the log.
 */
import { cloudError } from '../../platform';
import { BackendRefusal, refusalSummary, retryAfterSeconds } from '../backendRefusal';
import { SUPPORT_EMAIL } from '../config';
import {
  backendStatusText,
  CONNECTION_PROBLEM_TEXT,
  DEFAULT_AUTH_FALLBACK,
  DEFAULT_ERROR_FALLBACK,
  humanAuthError,
  humanBackendError,
  humanError,
} from '../humanError';

describe('humanAuthError', () => {
  // The code 1001 must be recognised both as a number and as text. 'toString' is a name every
  // plain object inherits, so a lookup that did not check for own entries would return a function
  // instead of the fallback.
  it.each([
    ['auth/wrong-password', "That email and password don't match."],
    ['auth/weak-password', 'Please choose a stronger password — at least 6 characters.'],
    ['auth/user-disabled', `This account has been disabled. Contact ${SUPPORT_EMAIL}.`],
    ['auth/user-cancelled', ''],
    ['auth/popup-closed-by-user', ''],
    [1001, ''],
    ['1001', ''],
    ['auth/not-in-the-table', DEFAULT_AUTH_FALLBACK],
    ['toString', DEFAULT_AUTH_FALLBACK],
    [undefined, DEFAULT_AUTH_FALLBACK],
  ])('%p -> %p', (code, text) => {
    expect(humanAuthError(code)).toBe(text);
  });

  it('uses the fallback given', () => {
    expect(humanAuthError('auth/unknown', 'Nope.')).toBe('Nope.');
  });
});

describe('humanError', () => {
  const withMessage = (message: unknown) => ({ message });
  // Turning this object into text throws a TypeError, so it checks that humanError itself never
  // raises.
  const noPrototype = Object.create(null) as object;

  // The rows fix the order of the checks. An auth code missing from the table ends in the fallback
  // even with a short message, while an unlisted database code goes on to its message. Connection
  // words are looked for before the bracket and length rules, which is why a bracketed
  // ECONNREFUSED of over 300 characters still gets the connection text. A message is shown up to
  // 159 code units. With a null message the error itself becomes text, "[object Object]", and its
  // opening bracket sends it to the fallback.
  it.each<[string, unknown, string]>([
    [
      'auth code from the table',
      cloudError('auth/wrong-password', 'x'),
      "That email and password don't match.",
    ],
    ['auth code the table lacks', cloudError('auth/odd', 'Short message'), DEFAULT_ERROR_FALLBACK],
    ['cancelled sign-in', cloudError('auth/user-cancelled', 'x'), ''],
    [
      'database code',
      cloudError('firestore/unavailable', 'x'),
      'Our database is temporarily unavailable. Please try again.',
    ],
    [
      'storage code',
      cloudError('storage/quota-exceeded', 'x'),
      'Your account has reached its storage limit.',
    ],
    [
      'other code goes on to the message',
      cloudError('firestore/aborted', 'Try once more.'),
      'Try once more.',
    ],
    ['"network" in any capitals', new Error('NetWork down'), CONNECTION_PROBLEM_TEXT],
    ['failed to fetch with tabs', new Error('FAILED\tTO\tFETCH'), CONNECTION_PROBLEM_TEXT],
    ['failed to fetch run together', new Error('failedtofetch'), CONNECTION_PROBLEM_TEXT],
    [
      'econn, long and bracketed',
      new Error(`[x] ECONNREFUSED ${'y'.repeat(300)}`),
      CONNECTION_PROBLEM_TEXT,
    ],
    ['timeout', new Error('Request timeout'), CONNECTION_PROBLEM_TEXT],
    ['bracketed message', new Error('[firestore/x] internal'), DEFAULT_ERROR_FALLBACK],
    ['159 code units', new Error('a'.repeat(159)), 'a'.repeat(159)],
    ['160 code units', new Error('a'.repeat(160)), DEFAULT_ERROR_FALLBACK],
    ['plain text as the error', 'Code not found.', 'Code not found.'],
    ['nothing', undefined, DEFAULT_ERROR_FALLBACK],
    ['null', null, DEFAULT_ERROR_FALLBACK],
    ['empty text', '', DEFAULT_ERROR_FALLBACK],
    ['empty message', new Error(''), DEFAULT_ERROR_FALLBACK],
    ['object without a message', { reason: 1 }, DEFAULT_ERROR_FALLBACK],
    ['null message uses the error as text', withMessage(null), DEFAULT_ERROR_FALLBACK],
    ['number message', withMessage(42), '42'],
    ['object with no prototype', noPrototype, DEFAULT_ERROR_FALLBACK],
  ])('%s', (_name, error, text) => {
    expect(humanError(error)).toBe(text);
  });

  it('passes the caller fallback through, also to auth codes', () => {
    const fallback = 'Could not check the code. Try again.';
    expect(humanError(new Error('[x]'), fallback)).toBe(fallback);
    expect(humanError(cloudError('auth/odd', 'x'), fallback)).toBe(fallback);
  });

  it('tells a refused backend call by its status, never by what the server wrote', () => {
    const fallback = 'Could not check the code. Try again.';
    // The message given here is short enough to pass as readable text, so seeing the fallback for
    // 400 proves that the status decides and the message is not used.
    const refused = (status: number, wait: number | null = null) =>
      humanError(new BackendRefusal(`Lookup failed: ${status}`, status, wait), fallback);
    expect(refused(429)).toBe('Too many tries — please wait a moment and try again.');
    expect(refused(429, 60)).toBe('Too many tries — please wait 1 minute and try again.');
    expect(refused(503)).toBe('Our server is having trouble. Please try again in a moment.');
    expect(refused(403)).toBe("You don't have permission to do that.");
    expect(refused(400)).toBe(fallback);
  });
});

describe('backendStatusText', () => {
  // A wait below a minute is told in seconds, and from 60 on in minutes rounded up: 61 seconds
  // becomes 2 minutes, so nobody is told to return too early. Zero and null both read as "a
  // moment". Passing undefined as the fallback selects the default, as 418 shows.
  it.each<[number, number | null, string]>([
    [429, null, 'Too many tries — please wait a moment and try again.'],
    [429, 0, 'Too many tries — please wait a moment and try again.'],
    [429, 1, 'Too many tries — please wait 1 second and try again.'],
    [429, 45, 'Too many tries — please wait 45 seconds and try again.'],
    [429, 60, 'Too many tries — please wait 1 minute and try again.'],
    [429, 61, 'Too many tries — please wait 2 minutes and try again.'],
    [429, 900, 'Too many tries — please wait 15 minutes and try again.'],
    // Only a 429 speaks of a wait.
    [503, 30, 'Our server is having trouble. Please try again in a moment.'],
    [500, null, 'Our server is having trouble. Please try again in a moment.'],
    [404, null, "That doesn't exist anymore."],
    [418, null, DEFAULT_ERROR_FALLBACK],
  ])('%i waiting %p', (status, wait, text) => {
    expect(backendStatusText(status, undefined, wait)).toBe(text);
  });

  // Only a whole number of seconds, zero included, is accepted, with spaces around it ignored. The
  // header may also hold a date, which gives null, and the text then speaks of no definite time.
  it.each<[string | null, number | null]>([
    ['120', 120],
    [' 5 ', 5],
    ['0', 0],
    ['-3', null],
    ['1.5', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    ['', null],
    [null, null],
  ])('reads Retry-After %p as %p seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  // Runs of white space become one space, so a body spanning lines stays a single log entry. A
  // body of 500 characters keeps its first 200 and gains an ellipsis.
  it('logs a body on one line, cut short', () => {
    expect(refusalSummary(503, '{"detail":\n "down"}')).toBe('503 | {"detail": "down"}');
    expect(refusalSummary(502, '')).toBe('502 | (no message)');
    expect(refusalSummary(500, 'x'.repeat(500))).toBe(`500 | ${'x'.repeat(200)}…`);
  });
});

describe('humanBackendError', () => {
  const answer = (status: number, body: string) =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

  // The body's detail is tried first, then its message, then the text for the status. A detail of
  // 200 characters is too long to show, so 409 gives its own sentence unless a short message is
  // present. An empty detail counts as an answer and is returned as it is, while a number does
  // not. HTML, an empty body, null and a list are all survived and lead to the status text or the
  // default.
  it.each<[number, string, string]>([
    [409, JSON.stringify({ detail: 'Already a member.' }), 'Already a member.'],
    [409, JSON.stringify({ detail: 'd'.repeat(200) }), "That's already been done."],
    [409, JSON.stringify({ detail: 'd'.repeat(200), message: 'Short.' }), 'Short.'],
    [400, JSON.stringify({ detail: '' }), ''],
    [
      502,
      '<html>Bad gateway</html>',
      'Our server is having trouble. Please try again in a moment.',
    ],
    [401, 'null', 'Please sign in again.'],
    [429, '', 'Too many tries — please wait a moment and try again.'],
    [400, JSON.stringify({ detail: 7 }), DEFAULT_ERROR_FALLBACK],
    [400, '[1,2]', DEFAULT_ERROR_FALLBACK],
  ])('%i %s', async (status, body, text) => {
    await expect(humanBackendError(answer(status, body))).resolves.toBe(text);
  });

  it('says how long to wait when a 429 carries a Retry-After', async () => {
    const response = new Response('', { status: 429, headers: { 'Retry-After': '30' } });
    await expect(humanBackendError(response)).resolves.toBe(
      'Too many tries — please wait 30 seconds and try again.',
    );
  });

  // A response body can be read only once, so the text is taken from a copy; otherwise the
  // caller's own json() call would fail.
  it('leaves the answer readable for the caller', async () => {
    const response = answer(404, JSON.stringify({ message: 'Gone.' }));
    await expect(humanBackendError(response, 'x')).resolves.toBe('Gone.');
    await expect(response.json()).resolves.toEqual({ message: 'Gone.' });
  });

  it('falls back when the copy cannot be read', async () => {
    const broken = {
      status: 400,
      // Offers just the status and a copy whose reading fails. The failure counts as a body
      // without a message, and as 400 has no sentence of its own, the caller's fallback is used.
      clone: () => ({ json: () => Promise.reject(new Error('boom')) }),
    };
    await expect(humanBackendError(broken, 'Fallback.')).resolves.toBe('Fallback.');
  });
});
