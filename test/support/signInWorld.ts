/**
 * The fixture's family as sign-in tests meet it: its records in the local cloud, and the backend's
 * lookup and token endpoints answering for it on a fake backend on 127.0.0.1.
 */
import { resetSessionStore } from '../../src/app/core/useSessionStore';
import type { TestPlatform } from '../../src/platform/testing/createTestPlatform';
import { startFakeBackend, type FakeBackend } from '../../src/platform/testing/fakeBackend';
import { createTestWorld, type TestWorld } from '../../src/services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../src/shared/config';
import { CHILDREN, FAMILY_CODE, FAMILY_ID, FAMILY_NAME, seedFamily } from './fixtures';

/** The family's children as the backend's family lookup lists them. */
export const BACKEND_CHILDREN = CHILDREN.map((c) => ({
  uid: c.uid,
  display_name: c.displayName,
  ...(c.avatarEmoji ? { avatar_emoji: c.avatarEmoji } : {}),
  ...(c.ageBracket ? { age_bracket: c.ageBracket } : {}),
}));

function parse(body: string): Record<string, unknown> {
  try {
    return JSON.parse(body) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * The two sign-in endpoints as the backend answers them for this family. `tokenFor` picks whose
 * account the token names (the chosen child by default).
 */
export function routeSignInEndpoints(
  backend: FakeBackend,
  t: TestPlatform,
  options: { tokenFor?: (childUid: string) => string } = {},
): void {
  backend.route('/auth/lookup-family', ({ body }) =>
    parse(body).family_code === FAMILY_CODE
      ? {
          status: 200,
          body: { family: { id: FAMILY_ID, name: FAMILY_NAME }, children: BACKEND_CHILDREN },
        }
      : { status: 404, body: { detail: 'No such family' } },
  );
  backend.route('/auth/child-token', ({ body }) => {
    const { family_code, child_uid } = parse(body);
    const known = CHILDREN.some((c) => c.uid === child_uid);
    if (family_code !== FAMILY_CODE || typeof child_uid !== 'string' || !known) {
      return { status: 403, body: 'Forbidden' };
    }
    const uid = options.tokenFor ? options.tokenFor(child_uid) : child_uid;
    return { status: 200, body: { custom_token: t.auth.mintCustomToken(uid) } };
  });
}

/**
 * A fresh world for a sign-in test: no session, a new test platform holding this family, and a
 * fake backend answering its lookup and token requests, which the services are pointed at.
 */
export async function startSignInWorld(): Promise<{ t: TestWorld; backend: FakeBackend }> {
  resetSessionStore();
  const world = await startFamilyWorld();
  routeSignInEndpoints(world.backend, world.t);
  return world;
}

/**
 * A new test platform holding this family, and a fake backend that answers nothing until a test
 * routes it, which the services are pointed at. `stopSignInWorld` ends it.
 */
export async function startFamilyWorld(): Promise<{ t: TestWorld; backend: FakeBackend }> {
  const t = createTestWorld();
  await seedFamily(t);
  const backend = await startFakeBackend();
  setBackendBaseUrlForTests(backend.url);
  return { t, backend };
}

export async function stopSignInWorld(backend: FakeBackend): Promise<void> {
  setBackendBaseUrlForTests(null);
  await backend.close();
}
