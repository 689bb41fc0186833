/**
 * A small family for sign-in tests: two children and a grown-up in the local cloud, and the
 * backend's lookup and token endpoints answering for them on a fake backend.
 */
import { resetSessionStore } from '../../app/core/useSessionStore';
import type { TestPlatform } from '../../platform/testing/createTestPlatform';
import { createTestWorld, type TestWorld } from '../../services/testing/freshTestServices';
import { setBackendBaseUrlForTests } from '../../shared/config';
import { startFakeBackend, type FakeBackend } from '../../platform/testing/fakeBackend';

export const FAMILY_ID = 'family-1';
export const FAMILY_CODE = '482913';
export const PARENT_UID = 'parent-1';

export const BACKEND_CHILDREN = [
  { uid: 'kid-ava', display_name: 'Ava', avatar_emoji: '🦊', age_bracket: '6-9' },
  { uid: 'kid-ben', display_name: 'Ben' },
];

export function userRecord(
  t: TestPlatform,
  uid: string,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  const at = t.cloud.database.timestampFromMillis(1_700_000_000_000);
  return {
    uid,
    email: null,
    displayName: uid,
    role: 'viewer',
    familyId: FAMILY_ID,
    isChild: true,
    ageBracket: null,
    avatarEmoji: null,
    fcmToken: null,
    onboardingCompleted: true,
    createdAt: at,
    updatedAt: at,
    ...over,
  };
}

/** The records the app reads: each child's and the grown-up's user record and the family. */
export async function seedFamily(t: TestPlatform): Promise<void> {
  const db = t.cloud.database;
  const at = db.timestampFromMillis(1_700_000_000_000);
  for (const child of BACKEND_CHILDREN) {
    await db.setDoc(
      `users/${child.uid}`,
      userRecord(t, child.uid, { displayName: child.display_name }),
    );
  }
  await db.setDoc(
    `users/${PARENT_UID}`,
    userRecord(t, PARENT_UID, { isChild: false, role: 'admin', email: 'p@example.test' }),
  );
  await db.setDoc(`families/${FAMILY_ID}`, {
    id: FAMILY_ID,
    adminUid: PARENT_UID,
    name: 'The Testers',
    familyCode: FAMILY_CODE,
    memberUids: [PARENT_UID, ...BACKEND_CHILDREN.map((c) => c.uid)],
    childIds: BACKEND_CHILDREN.map((c) => c.uid),
    createdAt: at,
    updatedAt: at,
  });
}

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
          body: { family: { id: FAMILY_ID, name: 'The Testers' }, children: BACKEND_CHILDREN },
        }
      : { status: 404, body: { detail: 'No such family' } },
  );
  backend.route('/auth/child-token', ({ body }) => {
    const { family_code, child_uid } = parse(body);
    const known = BACKEND_CHILDREN.some((c) => c.uid === child_uid);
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
