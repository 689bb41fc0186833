/** Small feed records for the screen tests of the feed and the player. */
import type { FeedVideo } from '../../feed/data/feedTypes';
import { LocalTimestamp } from '../../platform/local/values';

export function timestampAt(millis: number): LocalTimestamp {
  return LocalTimestamp.fromMillis(millis);
}

export function feedVideo(overrides: Partial<FeedVideo> & { id: string }): FeedVideo {
  return {
    familyId: 'fam-1',
    status: 'ready',
    recipients: ['everyone'],
    sharedByDisplayName: 'Mum',
    title: `Video ${overrides.id}`,
    sourceType: 'youtube',
    storagePath: `videos/${overrides.id}.mp4`,
    isUnwatched: true,
    isDownloaded: false,
    ...overrides,
  };
}
