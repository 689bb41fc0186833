/**
 * Answers no well-behaved backend sends (not JSON, wrong types, missing fields, huge bodies),
 * served by a real HTTP server on 127.0.0.1, give the documented outcomes and never a crash.
 */
import * as fc from 'fast-check';

import { FamilyApiError, getPrimaryParent } from '../../src/feed/data/getPrimaryParent';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { fetchAppVersionInfo, MISSING_FIELDS_MESSAGE } from '../../src/shared/fetchAppVersionInfo';
import {
  backendStatusText,
  DEFAULT_ERROR_FALLBACK,
  humanBackendError,
  humanError,
} from '../../src/shared/humanError';
import {
  CHILD_UID_KEY,
  FAMILY_ID_KEY,
  signInAsChild,
  validateFamilyCode,
} from '../../src/signin/childSignInService';
import { checkAsyncProperty, countInputs } from '../reliability/reliabilityCounters';
import {
  startFakeBackend,
  type FakeAnswer,
  type FakeBackend,
} from '../../src/platform/testing/fakeBackend';

const LOOKUP = '/auth/lookup-family';
const TOKEN = '/auth/child-token';
const MEMBERS = '/api/family/members';
const VERSION = '/api/app-version';

let t: TestWorld;
let backend: FakeBackend;
/**
 * Shared by the routes and the properties. A property overwrites it before each call, and a run
 * must finish its requests before the next one replaces it.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeEach(async () => {
  t = createTestWorld();
  backend = await startFakeBackend();
  // Registers a function, not a fixed answer, so the current value of answer is read at each
  // request and the routes need no new registration between generated cases.
  for (const path of [LOOKUP, TOKEN, MEMBERS, VERSION])
    backend.route(path, (): FakeAnswer => answer);
  setBackendBaseUrlForTests(backend.url);
});

afterEach(async () => {
  // The base URL is given up before the server closes, so it does not go on naming a port where
  // nobody listens.
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/** Errors may come from the HTTP client's own realm, so they are recognised by shape. */
const isErrorLike = (e: unknown): e is Error =>
  typeof e === 'object' && e !== null && typeof (e as Error).message === 'string';

/**
 * Turns a rejection into a value, so a property can accept either ending and then check the one it
 * got. The ok flag tells a call that resolved with null from one that failed.
 */
async function outcome<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Any JSON value nested up to three levels. Mixed into the fields below, it supplies the wrong
 * types: numbers, arrays, null or objects where a text belongs.
 */
const jsonish = fc.jsonValue({ maxDepth: 3 });
/**
 * With no required keys, any subset of the fields can appear, and each field present is either
 * plausible or arbitrary JSON. This yields children with a single bad field as well as wholly
 * broken ones.
 */
const childLike = fc.record(
  {
    uid: fc.oneof(fc.string({ maxLength: 5 }), jsonish),
    display_name: fc.oneof(fc.string({ maxLength: 5 }), jsonish),
    avatar_emoji: fc.oneof(fc.constant('🦊'), jsonish),
    age_bracket: fc.oneof(fc.constant('6-9'), jsonish),
  },
  { requiredKeys: [] },
);

/** Bodies of every kind: JSON of any shape, near-misses of each answer, and plain text. */
const bodyArb: fc.Arbitrary<string> = fc.oneof(
  jsonish.map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        family: fc.oneof(
          fc.record({ id: fc.oneof(fc.string({ maxLength: 4 }), jsonish) }),
          jsonish,
        ),
        children: fc.oneof(fc.array(fc.oneof(childLike, jsonish), { maxLength: 3 }), jsonish),
        custom_token: fc.oneof(fc.string({ maxLength: 20 }), jsonish),
        primary_parent: fc.oneof(
          fc.record({ uid: jsonish, name: jsonish, email: jsonish }, { requiredKeys: [] }),
          jsonish,
        ),
        latest_version: fc.oneof(fc.constant('0.2.0'), jsonish),
        minimum_supported_version: fc.oneof(fc.constant('0.1.0'), jsonish),
        download_url: fc.oneof(fc.constant('https://example.test/a.apk'), jsonish),
        release_notes: jsonish,
        force_update: jsonish,
        detail: fc.oneof(fc.string({ maxLength: 250 }), jsonish),
        message: fc.oneof(fc.string({ maxLength: 250 }), jsonish),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 30 }),
  fc.constantFrom('', '<html>Bad gateway</html>', '{"family":', 'null', '[]', 'true', '"text"'),
);

/**
 * The weights add up to 7, so about three answers in seven are a plain 200 and reach the body
 * parsing. 204 and 205 are left out because they cannot carry a body, and 407 because it is about
 * proxy authentication, which fetch does not treat as an ordinary answer.
 */
const statusArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 201, max: 299 }).filter((s) => ![204, 205].includes(s)),
  },
  { weight: 2, arbitrary: fc.constantFrom(400, 401, 403, 404, 409, 429, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 400, max: 599 }).filter((s) => s !== 407) },
);

const answerArb = fc.record({ status: statusArb, body: bodyArb });

/**
 * The tests' own reading of a body, used to work out what to expect. Only a JSON object counts:
 * '[]', 'true' and '"text"' parse but give null, as does a body that is not JSON.
 */
function parsedObject(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    // The check against null is needed because typeof null is 'object', so the body 'null' would
    // otherwise pass as a record.
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const FALLBACK = 'Could not check the code. Try again.';

describe('validateFamilyCode', () => {
  it('gives none on 404, a well-typed lookup or an error on success, and the status error otherwise', async () => {
    await checkAsyncProperty(
      'lookup answers',
      answerArb,
      async (a) => {
        answer = a;
        const result = await outcome(validateFamilyCode(' 123456 '));
        // A 404 is an answer, not a failure: the code belongs to no family, so the call resolves
        // with null whatever the body holds.
        if (a.status === 404) return void expect(result).toEqual({ ok: true, value: null });
        if (a.status < 200 || a.status > 299) {
          expect(result.ok).toBe(false);
          const error = (result as { error: Error }).error;
          // The status, never the body: what the child reads comes from the status alone.
          expect(error).toMatchObject({ message: `Lookup failed: ${a.status}`, status: a.status });
          expect(humanError(error, FALLBACK)).toBe(backendStatusText(a.status, FALLBACK));
          return;
        }
        // A malformed success may end either way. If it fails, something with a message must come
        // out; if it resolves, the checks below hold the value to its full shape.
        if (!result.ok) return void expect(isErrorLike(result.error)).toBe(true);
        // The assertion rests on null being the result for 404 alone, which has already returned
        // above.
        const lookup = result.value!;
        expect(typeof lookup.family.id).toBe('string');
        expect(Array.isArray(lookup.children)).toBe(true);
        for (const child of lookup.children) {
          expect(typeof child.uid).toBe('string');
          expect(typeof child.displayName).toBe('string');
          for (const f of ['avatarEmoji', 'ageBracket'] as const) {
            // An optional field may be absent but not present with a wrong type. Testing with in
            // also catches a key that is there with the value undefined.
            if (f in child) expect(typeof child[f]).toBe('string');
          }
        }
      },
      { numRuns: 60 },
    );
  });
});

describe('signInAsChild', () => {
  it('saves no session and leaves nobody signed in after any malformed or refused answer', async () => {
    await checkAsyncProperty(
      'token answers',
      answerArb,
      async (a) => {
        answer = a;
        const result = await outcome(signInAsChild(t.services, '123456', 'child-1', 'fam-1'));
        // Expected for each generated answer, including a 200 whose custom_token is a string:
        // having the right type is not enough to sign anybody in.
        expect(result.ok).toBe(false);
        const error = (result as { error: unknown }).error;
        expect(isErrorLike(error)).toBe(true);
        if (a.status < 200 || a.status > 299) {
          expect(error).toMatchObject({ message: `Sign-in failed: ${a.status}`, status: a.status });
          expect(humanError(error)).toBe(backendStatusText(a.status));
        }
        // Checked in each run, because the test world is made once per test and not per answer. A
        // session left behind by one run would otherwise carry over into the next.
        expect(t.secureStore.entries()).toEqual({});
        expect(t.platform.auth.currentUser()).toBeNull();
        // Whatever failed, the picker has a short text to show.
        expect(humanError(error).length).toBeLessThan(160);
      },
      { numRuns: 60 },
    );
    expect(Object.keys(t.secureStore.entries())).not.toContain(CHILD_UID_KEY);
    expect(Object.keys(t.secureStore.entries())).not.toContain(FAMILY_ID_KEY);
  });
});

describe('getPrimaryParent', () => {
  it('refusals give FamilyApiError with the status and a text; successes give texts or a plain error', async () => {
    // One sign-in serves all the generated answers, as beforeEach does not run again between them.
    await t.auth.signInAs('child-1');
    await checkAsyncProperty(
      'members answers',
      answerArb,
      async (a) => {
        answer = a;
        const result = await outcome(getPrimaryParent(t.services));
        if (a.status < 200 || a.status > 299) {
          expect(result.ok).toBe(false);
          const error = (result as { error: unknown }).error;
          expect(error).toBeInstanceOf(FamilyApiError);
          expect((error as FamilyApiError).status).toBe(a.status);
          const detail = parsedObject(a.body)?.detail;
          // Only the type of detail decides. {"detail":"No"} gives "No" and an empty string stays
          // empty, while {"detail":5}, an array or plain text gives the fixed sentence.
          expect((error as FamilyApiError).message).toBe(
            typeof detail === 'string' ? detail : 'Could not load family info.',
          );
          return;
        }
        if (!result.ok) {
          // FamilyApiError is kept for refusals with a status. A success whose body cannot be used
          // has to fail with some other error, so a caller can tell the two apart.
          expect(result.error).not.toBeInstanceOf(FamilyApiError);
          return void expect(isErrorLike(result.error)).toBe(true);
        }
        for (const f of ['uid', 'name', 'email'] as const)
          expect(typeof result.value[f]).toBe('string');
      },
      { numRuns: 60 },
    );
  });
});

describe('fetchAppVersionInfo', () => {
  it('never raises: none or a well-typed info, with every failure but 404 handed to onError', async () => {
    await checkAsyncProperty(
      'version answers',
      answerArb,
      async (a) => {
        answer = a;
        const errors: unknown[] = [];
        // The base URL ends in two slashes here, so the checks below also cover how the base and
        // the path are joined.
        const info = await fetchAppVersionInfo({
          backendUrl: `${backend.url}//`,
          app: 'child',
          onError: (e) => errors.push(e),
        });
        // The one quiet failure: 404 gives null and onError is not called at all.
        if (a.status === 404) return void expect([info, errors]).toEqual([null, []]);
        if (a.status < 200 || a.status > 299) {
          expect(info).toBeNull();
          // Comparing the whole list of messages also proves that onError was called exactly once.
          return void expect(errors.map((e) => (e as Error).message)).toEqual([
            `app-version HTTP ${a.status}`,
          ]);
        }
        if (info === null) {
          expect(errors).toHaveLength(1);
          expect(isErrorLike(errors[0])).toBe(true);
          const body = parsedObject(a.body);
          // The three texts a usable answer needs. {"latest_version":"0.2.0"} alone is incomplete,
          // and so is a body where download_url is a number.
          const complete =
            body !== null &&
            ['latest_version', 'minimum_supported_version', 'download_url'].every(
              (k) => typeof body[k] === 'string',
            );
          // A null result is allowed only for an incomplete body. Without this, a function that
          // returned null for everything and reported an error would pass.
          expect(complete).toBe(false);
          // The message is fixed only when the body was a JSON object. For a body such as '<html>'
          // or '[]' it is enough that some error was reported.
          if (body !== null) expect((errors[0] as Error).message).toBe(MISSING_FIELDS_MESSAGE);
          return;
        }
        expect(errors).toEqual([]);
        expect(typeof info.latest_version).toBe('string');
        expect(typeof info.release_notes).toBe('string');
        // Only the literal true forces an update. "true", 1 or a missing field must read as false.
        expect(info.force_update).toBe(parsedObject(a.body)?.force_update === true);
      },
      { numRuns: 60 },
    );
  });
});

describe('humanBackendError', () => {
  // The limit is exclusive: 199 characters are shown, 200 are not. The generated texts run up to
  // 250, so both sides of it can occur.
  const SHORT = 200;
  // A status outside the table gives undefined, which falls through to the check for 500 and
  // above. 503 therefore gets the server text, while 400 gets null and leaves the choice to the
  // default.
  const statusText = (status: number): string | null =>
    ({
      401: 'Please sign in again.',
      403: "You don't have permission to do that.",
      404: "That doesn't exist anymore.",
      409: "That's already been done.",
      429: 'Too many tries — please wait a moment and try again.',
    })[status] ??
    (status >= 500 ? 'Our server is having trouble. Please try again in a moment.' : null);

  it('prefers a short detail, then a short message, then the status text, and leaves the body readable', async () => {
    await checkAsyncProperty(
      'backend error texts',
      answerArb,
      async (a) => {
        answer = a;
        // Fetched directly because the function under test takes a Response. The path hardly
        // matters, as the four routes give the same answer.
        const response = await fetch(`${backend.url}${MEMBERS}`);
        const text = await humanBackendError(response);
        const body = parsedObject(a.body);
        // An empty text counts as short, and ?? passes over only null and undefined, so
        // {"detail":""} is expected to give an empty string and not the message or the status
        // text.
        const short = (v: unknown) => (typeof v === 'string' && v.length < SHORT ? v : null);
        const expected =
          short(body?.detail) ??
          short(body?.message) ??
          statusText(a.status) ??
          DEFAULT_ERROR_FALLBACK;
        expect(text).toBe(expected);
        // A response body can be read only once, so this passes only if humanBackendError left the
        // original unread, for a caller that still needs it.
        expect(await response.text()).toBe(a.body);
      },
      { numRuns: 60 },
    );
  });
});

describe('huge bodies', () => {
  const HUGE = 'x'.repeat(512 * 1024);
  // Well formed and a valid lookup answer, since it has family.id and a children list, but with no
  // primary_parent and none of the version fields. The same body thus succeeds for one call below
  // and fails for the others.
  const hugeJson = JSON.stringify({ detail: HUGE, family: { id: 'f1', name: HUGE }, children: [] });

  // Under this Jest set-up, fetch never finishes reading a body that reaches it over a socket in
  // more than one piece, so the huge answers are handed over in memory by a stand-in fetch.
  function answerInMemory(status: number, body: string) {
    // Builds a new Response for each call, because several calls in one test read the body and a
    // shared one would be used up after the first.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(body, { status }));
  }
  // Puts the real fetch back after each case, as the spy sits on the global object.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a refusal with a huge text', 500, HUGE],
    ['a success with a huge non-JSON body', 200, HUGE],
    ['a success with a huge JSON body', 200, hugeJson],
  ])(
    '%s: each call settles as documented and the child gets a short text',
    async (_, status, body) => {
      countInputs();
      answerInMemory(status, body);
      const lookup = await outcome(validateFamilyCode('123456'));
      if (body === hugeJson) {
        // A failed lookup makes the expression false, which is not 'f1', so this line checks both
        // the success and the id. Size alone must not make a valid answer fail.
        expect(lookup.ok && lookup.value?.family.id).toBe('f1');
      } else {
        expect(lookup.ok).toBe(false);
        const error = (lookup as { error: unknown }).error;
        expect(humanError(error, 'Could not check the code. Try again.').length).toBeLessThan(160);
      }
      await t.auth.signInAs('child-1');
      const parent = await outcome(getPrimaryParent(t.services));
      // Fails in all three cases for different reasons: a refusal, a body that is not JSON, and
      // JSON without a primary_parent.
      expect(parent.ok).toBe(false);
      // The huge text is not JSON, so there is no detail to take from it and the fixed sentence is
      // used.
      if (status === 500)
        expect((parent as { error: FamilyApiError }).error.message).toBe(
          'Could not load family info.',
        );
      // No onError is passed, so this also shows that the callback is optional and that a failure
      // still ends in null.
      expect(await fetchAppVersionInfo({ backendUrl: backend.url, app: 'child' })).toBeNull();
      const text = await humanBackendError(new Response(body, { status }));
      // In the JSON case detail has 524288 characters, far over the limit, so it is passed over in
      // favour of a text that fits the screen.
      expect(text.length).toBeLessThan(200);
    },
  );
});
