/** Video records for tests and benchmarks. */
import type { Timestamp } from '../../platform/types';
import type { FeedVideo } from '../../feed/data/feedTypes';

/** A stored timestamp for fixtures (the shape the database hands back). */
export function ts(millis: number): Timestamp {
  return {
    seconds: Math.floor(millis / 1000),
    nanoseconds: (millis % 1000) * 1e6,
    toMillis: () => millis,
    toDate: () => new Date(millis),
  };
}

export function feedVideo(id: string, fields: Partial<FeedVideo> = {}): FeedVideo {
  return {
    id,
    familyId: 'fam1',
    status: 'ready',
    recipients: ['everyone'],
    sharedAt: ts(1_000_000),
    sharedByDisplayName: 'Mum',
    title: `Video ${id}`,
    sourceType: 'youtube',
    storagePath: `videos/${id}.mp4`,
    isUnwatched: true,
    isDownloaded: false,
    ...fields,
  };
}
