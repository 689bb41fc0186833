import type { TestPlatform } from '../../../platform/testing/createTestPlatform';

export const FEED_FAMILY_ID = 'fam1';

/** A ready video of family "fam1" shared with everyone at `sharedAt` (ms), titled by its id. */
export async function seedFeedVideo(
  t: TestPlatform,
  id: string,
  sharedAt: number,
  recipientStatus?: object,
): Promise<void> {
  const db = t.cloud.database;
  await db.setDoc(`videos/${id}`, {
    id,
    familyId: FEED_FAMILY_ID,
    status: 'ready',
    recipients: ['everyone'],
    sharedAt: db.timestampFromMillis(sharedAt),
    sharedByDisplayName: 'Mum',
    title: id,
    sourceType: 'youtube',
    ...(recipientStatus ? { recipientStatus } : {}),
  });
}
