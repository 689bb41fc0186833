/**
 * The one family the tests and benchmarks draw their data from: its ids, its code, its grown-up
 * and children, the records the app reads for them, and the helpers that seed them into a test's
 * local cloud. A test that needs a second family uses `OTHER_FAMILY_ID`; one that needs an account
 * of no family uses `STRANGER_UID`. (The devstack's own tests use the family its seed makes.)
 */
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { LocalTimestamp } from '../../src/platform/local/values';
import type { TestPlatform } from '../../src/platform/testing/createTestPlatform';
import type { DocumentData } from '../../src/platform/types';

export const FAMILY_ID = 'fam-1';
export const FAMILY_CODE = '482913';
export const FAMILY_NAME = 'The Testers';

/** The family's grown-up, who shares its videos and is its primary parent. */
export const GROWN_UP = { uid: 'parent-1', name: 'Mum', email: 'mum@example.com' } as const;

export interface FixtureChild {
  uid: string;
  displayName: string;
  avatarEmoji?: string;
  ageBracket?: string;
}

/** The child most tests sign in as. */
export const CHILD: FixtureChild = {
  uid: 'child-1',
  displayName: 'Mia',
  avatarEmoji: '🦊',
  ageBracket: '6-9',
};
/** The other child of the same family. */
export const SIBLING: FixtureChild = { uid: 'child-2', displayName: 'Leo' };
export const CHILDREN: readonly FixtureChild[] = [CHILD, SIBLING];

export const CHILD_UID = CHILD.uid;
export const SIBLING_UID = SIBLING.uid;
export const PARENT_UID = GROWN_UP.uid;

/** A second family, for tests that show one family's data stays out of the other's. */
export const OTHER_FAMILY_ID = 'fam-2';
/** An account that belongs to no family of the fixture. */
export const STRANGER_UID = 'child-9';

/** When the fixture's records were made (13 Nov 2023), for records whose age does not matter. */
export const RECORDS_MADE_AT = 1_700_000_000_000;

/** A stored timestamp at `millis`, as the local cloud hands it back. */
export function timestampAt(millis: number): LocalTimestamp {
  return LocalTimestamp.fromMillis(millis);
}

/** The feed's view of a ready video of the family, shared with everyone, titled "Video <id>". */
export function feedVideo(id: string, fields: Partial<FeedVideo> = {}): FeedVideo {
  return {
    id,
    familyId: FAMILY_ID,
    status: 'ready',
    recipients: ['everyone'],
    sharedByDisplayName: GROWN_UP.name,
    title: `Video ${id}`,
    sourceType: 'youtube',
    storagePath: `videos/${id}.mp4`,
    isUnwatched: true,
    isDownloaded: false,
    ...fields,
  };
}

/**
 * A ready video's stored record, shared with everyone an hour before the test's clock, titled
 * "Video <id>".
 */
export function videoDoc(t: TestPlatform, id: string, fields: DocumentData = {}): DocumentData {
  const sharedAt = t.cloud.database.timestampFromMillis(t.clock.now() - 60 * 60000);
  return {
    id,
    familyId: FAMILY_ID,
    status: 'ready',
    recipients: ['everyone'],
    sharedAt,
    sharedByDisplayName: GROWN_UP.name,
    title: `Video ${id}`,
    sourceType: 'youtube',
    storagePath: `videos/${id}.mp4`,
    updatedAt: sharedAt,
    ...fields,
  };
}

/** A member's stored user record: a signed-up child of the family unless `over` says otherwise. */
export function userRecord(
  t: TestPlatform,
  uid: string,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  const at = t.cloud.database.timestampFromMillis(RECORDS_MADE_AT);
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

/** The family's stored record. */
export function familyRecord(t: TestPlatform): Record<string, unknown> {
  const at = t.cloud.database.timestampFromMillis(RECORDS_MADE_AT);
  return {
    id: FAMILY_ID,
    adminUid: GROWN_UP.uid,
    name: FAMILY_NAME,
    familyCode: FAMILY_CODE,
    memberUids: [GROWN_UP.uid, ...CHILDREN.map((c) => c.uid)],
    childIds: CHILDREN.map((c) => c.uid),
    createdAt: at,
    updatedAt: at,
  };
}

/** The records the app reads: each child's and the grown-up's user record and the family's. */
export async function seedFamily(t: TestPlatform): Promise<void> {
  const db = t.cloud.database;
  for (const child of CHILDREN) {
    await db.setDoc(
      `users/${child.uid}`,
      userRecord(t, child.uid, { displayName: child.displayName }),
    );
  }
  await db.setDoc(
    `users/${GROWN_UP.uid}`,
    userRecord(t, GROWN_UP.uid, { isChild: false, role: 'admin', email: GROWN_UP.email }),
  );
  await db.setDoc(`families/${FAMILY_ID}`, familyRecord(t));
}

export async function seedVideos(t: TestPlatform, docs: DocumentData[]): Promise<void> {
  for (const doc of docs) await t.cloud.database.setDoc(`videos/${String(doc.id)}`, doc);
}

/**
 * A ready video of the family shared with everyone at `sharedAt` (ms), titled by its id, with the
 * children's `recipientStatus` when given.
 */
export async function seedFeedVideo(
  t: TestPlatform,
  id: string,
  sharedAt: number,
  recipientStatus?: object,
): Promise<void> {
  const at = t.cloud.database.timestampFromMillis(sharedAt);
  const fields = { sharedAt: at, updatedAt: at, title: id };
  await seedVideos(t, [videoDoc(t, id, recipientStatus ? { ...fields, recipientStatus } : fields)]);
}
