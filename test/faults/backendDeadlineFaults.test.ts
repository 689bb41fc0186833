/**
 * Every call to the family backend ends by the one deadline when the backend never answers: the
 * phone's HTTP client has no time limit of its own, so a silent backend would otherwise hold a
 * sign-in, the information panel or a receipt for good. Against a real server on 127.0.0.1 that
 * takes each request and never answers; the clock is Jest's.
 */
import { getPrimaryParent } from '../../src/feed/data/getPrimaryParent';
import { postConfirmation } from '../../src/feed/data/feedService';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';
import { syncUserEmail } from '../../src/shared/accountService';
import {
  BACKEND_DEADLINE_MS,
  BACKEND_PATHS,
  BACKEND_TIMEOUT_MESSAGE,
} from '../../src/shared/backend';
import { getBackendBaseUrl, setBackendBaseUrlForTests } from '../../src/shared/config';
import { CONNECTION_PROBLEM_TEXT, humanError } from '../../src/shared/humanError';
import { signInAsChild, validateFamilyCode } from '../../src/signin/childSignInService';
import { injectFault } from '../reliability/reliabilityCounters';

let t: TestWorld;
let backend: FakeBackend;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  t = createTestWorld({ now: 1_750_000_000_000 });
  backend = await startFakeBackend();
  injectFault('a backend that takes every request and never answers', () => {
    for (const path of Object.values(BACKEND_PATHS)) backend.route(path, { hold: true });
  });
  setBackendBaseUrlForTests(backend.url);
  await t.cloud.database.setDoc('videos/v1', {
    id: 'v1',
    familyId: 'fam-1',
    status: 'ready',
    recipients: ['everyone'],
  });
  await t.auth.signInAs('child-1');
});

afterEach(async () => {
  jest.useRealTimers();
  setBackendBaseUrlForTests(null);
  await backend.close();
});

/** Settles `call` with the backend silent, once its request is in and the deadline has passed. */
async function pastTheDeadline<T>(path: string, call: () => Promise<T>) {
  let outcome: { value?: T; error?: unknown } | null = null;
  call().then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  await backend.waitFor(path);
  await jest.advanceTimersByTimeAsync(BACKEND_DEADLINE_MS - 1);
  expect(outcome).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  for (let i = 0; i < 100 && outcome === null; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(outcome).not.toBeNull();
  return outcome as unknown as { value?: T; error?: unknown };
}

describe.each<[string, string, () => Promise<unknown>]>([
  ['the family-code lookup', BACKEND_PATHS.LOOKUP_FAMILY, () => validateFamilyCode('123456')],
  [
    'the child’s sign-in token',
    BACKEND_PATHS.CHILD_TOKEN,
    () => signInAsChild(t.services, '123456', 'child-1', 'fam-1'),
  ],
  ['the family’s primary parent', BACKEND_PATHS.FAMILY_MEMBERS, () => getPrimaryParent(t.services)],
  [
    'a receipt’s confirmation',
    BACKEND_PATHS.WATCH_CONFIRMED,
    () =>
      postConfirmation(
        t.services,
        BACKEND_PATHS.WATCH_CONFIRMED,
        { video_id: 'v1', family_id: 'fam-1', child_uid: 'child-1' },
        'key-1',
      ),
  ],
])('%s', (_, path, call) => {
  it('fails at the deadline with a text that says it is the connection', async () => {
    const { error } = await pastTheDeadline(path, call);
    expect((error as Error).message).toBe(BACKEND_TIMEOUT_MESSAGE);
    expect(humanError(error)).toBe(CONNECTION_PROBLEM_TEXT);
  });
});

it('the e-mail sync, which never fails, simply ends at the deadline', async () => {
  const { value, error } = await pastTheDeadline(BACKEND_PATHS.SYNC_EMAIL, () =>
    syncUserEmail(t.services, getBackendBaseUrl()),
  );
  expect(error).toBeUndefined();
  expect(value).toBeUndefined();
});
