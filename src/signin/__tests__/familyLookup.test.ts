/**
 * The family-code lookup of the child's sign-in: what it asks the backend, and how it reads the
 * answer.
 */
import type { TestWorld } from '../../services/testing/freshTestServices';
import { BackendRefusal } from '../../shared/backendRefusal';
import {
  LOOKUP_REFUSED_WARNING,
  MALFORMED_LOOKUP_MESSAGE,
  validateFamilyCode,
} from '../childSignInService';
import type { FakeBackend } from '../../platform/testing/fakeBackend';
import {
  FAMILY_CODE,
  FAMILY_ID,
  routeSignInEndpoints,
  startFamilyWorld,
  stopSignInWorld,
} from '../testing/familyFixture';

/**
 * Both are replaced before every test. The backend comes up with no lookup answer set, so a test
 * has to route one before it calls validateFamilyCode.
 */
let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ t, backend } = await startFamilyWorld());
});

afterEach(async () => {
  // Puts back console.warn and Response.prototype.text, which tests below replace globally; a spy
  // left in place would carry its calls and behaviour into the next test.
  jest.restoreAllMocks();
  await stopSignInWorld(backend);
});

const json = (body: string) => JSON.parse(body) as unknown;
describe('validateFamilyCode', () => {
  it('looks the trimmed code up without a bearer and builds the summaries', async () => {
    routeSignInEndpoints(backend, t);
    // The padding has to be gone before the request is sent: the fixture compares the code
    // exactly, so an untrimmed one would get a 404 and the lookup would be null.
    const lookup = await validateFamilyCode(`  ${FAMILY_CODE}\t`);

    const [request] = backend.requestsTo('/auth/lookup-family');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(json(request.body)).toEqual({ family_code: FAMILY_CODE });
    expect(lookup).toEqual({
      family: { id: FAMILY_ID, name: 'The Testers' },
      children: [
        { uid: 'kid-ava', displayName: 'Ava', avatarEmoji: '🦊', ageBracket: '6-9' },
        { uid: 'kid-ben', displayName: 'Ben' },
      ],
    });
    // toEqual treats a key holding undefined as absent, so the keys are checked by name. Ben's
    // entry has no emoji or age bracket, and his summary must not carry those keys at all.
    expect(Object.keys(lookup!.children[1])).toEqual(['uid', 'displayName']);
  });

  it('answers null for a code that names no family', async () => {
    routeSignInEndpoints(backend, t);
    await expect(validateFamilyCode('000000')).resolves.toBeNull();
  });

  // Columns after the name: the answer, the expected status, the expected wait in seconds, and the
  // logged text. Without a Retry-After header the wait is null, not 0; an object body is logged as
  // the JSON text that was sent.
  it.each<[string, object, number, number | null, string]>([
    ['a status with a text body', { status: 500, body: 'boom' }, 500, null, '500 | boom'],
    ['a status with an empty body', { status: 502, body: '' }, 502, null, '502 | (no message)'],
    [
      'a 429 that asks for a wait',
      {
        status: 429,
        body: { detail: 'Too many attempts. Try again in 60 seconds.' },
        headers: { 'Retry-After': '60' },
      },
      429,
      60,
      '429 | {"detail":"Too many attempts. Try again in 60 seconds."}',
    ],
  ])(
    'refuses %s with its status and wait, and logs what the server wrote',
    async (_name, answer, status, wait, logged) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      backend.route('/auth/lookup-family', answer as { status: number });
      // Turns the rejection into a value so that several checks can look at one error. If the
      // lookup resolved instead, its result would fail the instance check.
      const failure = await validateFamilyCode(FAMILY_CODE).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendRefusal);
      expect(failure).toMatchObject({
        message: `Lookup failed: ${status}`,
        status,
        retryAfterSeconds: wait,
      });
      // Comparing the whole call list also proves that the refusal is logged exactly once.
      expect(warn.mock.calls).toEqual([[LOOKUP_REFUSED_WARNING, logged]]);
    },
  );

  // The first two rows fail the shape check in validateFamilyCode. The last two pass it and fail
  // in toSummaries, where one and three entries leave no usable child.
  it.each<[string, object, string]>([
    [
      'an answer without a children list',
      { status: 200, body: { family: { id: 'f' } } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
    [
      'a family without an id',
      { status: 200, body: { family: {}, children: [] } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
    [
      'a family whose only child has no uid',
      { status: 200, body: { family: { id: 'f' }, children: [{ display_name: 'X' }] } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
    [
      'a family none of whose children is usable',
      { status: 200, body: { family: { id: 'f' }, children: [null, { uid: '' }, { uid: 7 }] } },
      MALFORMED_LOOKUP_MESSAGE,
    ],
  ])('fails on %s', async (_name, answer, message) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/lookup-family', answer as { status: number });
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    await expect(validateFamilyCode(FAMILY_CODE)).rejects.toThrow(new Error(message));
  });

  it.each<[string, unknown]>([
    ['no entry at all', null],
    ['a text instead of an entry', 'kid-zoe'],
    ['no uid', { display_name: 'Secret Sam', age_bracket: '6-9' }],
    ['an empty uid', { uid: '', display_name: 'Secret Sam' }],
    ['a uid that is not a text', { uid: 12, display_name: 'Secret Sam' }],
    ['a repeated uid', { uid: 'kid-ava', display_name: 'Secret Sam' }],
  ])('skips and logs a child entry with %s and shows the others', async (_name, bad) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad entry sits between two good ones, so the loop must carry on past it. In the
    // repeated-uid row kid-ava has already been seen, so the first entry wins and the name stays
    // Ava.
    backend.route('/auth/lookup-family', {
      status: 200,
      body: {
        family: { id: 'f' },
        children: [{ uid: 'kid-ava', display_name: 'Ava' }, bad, { uid: 'kid-ben' }],
      },
    });
    const lookup = await validateFamilyCode(FAMILY_CODE);
    expect(lookup!.children).toEqual([
      { uid: 'kid-ava', displayName: 'Ava' },
      { uid: 'kid-ben', displayName: '' },
    ]);
    // Ben's missing name becomes an empty text without a warning, so the one call belongs to the
    // bad entry.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/Secret Sam|kid-zoe/);
  });

  it('answers an empty family as an empty list', async () => {
    backend.route('/auth/lookup-family', {
      status: 200,
      body: { family: { id: 'f' }, children: [] },
    });
    // With zero entries nothing was unusable, so toSummaries returns an empty list instead of
    // throwing.
    await expect(validateFamilyCode(FAMILY_CODE)).resolves.toEqual({
      family: { id: 'f' },
      children: [],
    });
  });

  it('still refuses with the status when the failure body cannot be read', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend.route('/auth/lookup-family', { status: 503, body: 'lost' });
    // Fails just the next body read. bodyText catches that and yields an empty text, so the status
    // still reaches the error and the log.
    jest.spyOn(Response.prototype, 'text').mockRejectedValueOnce(new Error('stream broke'));
    await expect(validateFamilyCode(FAMILY_CODE)).rejects.toMatchObject({
      message: 'Lookup failed: 503',
      status: 503,
    });
    expect(warn).toHaveBeenCalledWith(LOOKUP_REFUSED_WARNING, '503 | (no message)');
  });

  it('passes a success answer that is not JSON through as a parse error', async () => {
    backend.route('/auth/lookup-family', { status: 200, body: '<html>' });
    // The status passes as a success, so response.json() does the parsing, and its rejection
    // leaves validateFamilyCode uncaught.
    await expect(validateFamilyCode(FAMILY_CODE)).rejects.toThrow(SyntaxError);
  });
});
