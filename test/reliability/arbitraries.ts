/**
 * Generators shared by the property suites: feed videos and filter records drawn from small pools
 * (so that filters, senders and tags actually meet), stored timestamps, and raw records whose
 * fields may be anything at all.
 */
import * as fc from 'fast-check';

import type { DownloadMap, DownloadState } from '../../src/downloads/downloadTypes';
import type { FeedFilters, WatchStatus } from '../../src/feed/feedFilters';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import { CHILD_UID, FAMILY_ID, timestampAt } from '../support/fixtures';
import type { Timestamp } from '../../src/platform/types';
import { VIDEO_SOURCE_TYPES } from '../../src/shared/constants';

export const NOW = 1_750_000_000_000;
export const DAY_MS = 86_400_000;

export const SENDERS = ['Mum', 'Dad', 'alice', 'Zoe', 'Bob', 'Grandma Jo', ''] as const;
export const TAGS = ['cats', 'music', 'Lego', 'b', 'a', '', 'ünï'] as const;

/** The recorded source types, plus ones no sharing side writes. */
export const SOURCE_TYPES = [...VIDEO_SOURCE_TYPES, 'vimeo', ''] as const;

/** Around the fixed "now": within the last few weeks, a little in the future, or exactly a week. */
export const sharedAtArb: fc.Arbitrary<Timestamp | undefined> = fc.option(
  fc
    .oneof(
      fc.integer({ min: NOW - 21 * DAY_MS, max: NOW + DAY_MS }),
      fc.constant(NOW - 7 * DAY_MS),
      fc.constant(NOW - 7 * DAY_MS - 1),
    )
    .map(timestampAt),
  { nil: undefined },
);

export const feedVideoArb: fc.Arbitrary<FeedVideo> = fc
  .record(
    {
      id: fc.string({ minLength: 1, maxLength: 6 }),
      sharedAt: sharedAtArb,
      sharedByDisplayName: fc.constantFrom(...SENDERS),
      title: fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: 'grapheme', maxLength: 8 })),
      sourceType: fc.constantFrom(...SOURCE_TYPES),
      tags: fc.option(fc.uniqueArray(fc.constantFrom(...TAGS), { maxLength: 4 }), {
        nil: undefined,
      }),
      storagePath: fc.option(
        fc.constantFrom('videos/x.mp4', `families/${FAMILY_ID}/videos/x.mp4`),
        {
          nil: undefined,
        },
      ),
      isUnwatched: fc.boolean(),
      isDownloaded: fc.boolean(),
    },
    { requiredKeys: ['id', 'sharedByDisplayName', 'title', 'sourceType', 'isUnwatched'] },
  )
  .map(
    (v): FeedVideo =>
      ({
        familyId: FAMILY_ID,
        status: 'ready',
        recipients: ['everyone'],
        isDownloaded: false,
        ...Object.fromEntries(Object.entries(v).filter(([, value]) => value !== undefined)),
      }) as FeedVideo,
  );

/** A feed: distinct ids, as the query delivers them. */
export const feedArb: fc.Arbitrary<FeedVideo[]> = fc.uniqueArray(feedVideoArb, {
  maxLength: 12,
  selector: (v) => v.id,
});

export const watchStatusArb: fc.Arbitrary<readonly WatchStatus[]> = fc.constantFrom(
  [],
  ['watched'],
  ['unwatched'],
);

export const filtersArb: fc.Arbitrary<FeedFilters> = fc.record({
  senders: fc.uniqueArray(fc.constantFrom(...SENDERS.filter((s) => s !== '')), { maxLength: 3 }),
  thisWeek: fc.boolean(),
  tags: fc.uniqueArray(fc.constantFrom(...TAGS), { maxLength: 3 }),
  watchStatus: watchStatusArb,
});

const downloadStateArb: fc.Arbitrary<DownloadState> = fc.oneof(
  fc.constant({ phase: 'pending' as const }),
  fc.double({ min: 0, max: 1, noNaN: true }).map((progress) => ({
    phase: 'downloading' as const,
    progress,
  })),
  fc.constant({ phase: 'done' as const, localUri: 'file:///v.mp4' }),
  fc.constant({ phase: 'error' as const, message: 'Download error' }),
  fc.constant({ phase: 'unavailable' as const }),
);

/** Download states for some of the feed's videos. */
export function downloadsFor(videos: readonly FeedVideo[]): fc.Arbitrary<DownloadMap> {
  return fc
    .array(fc.option(downloadStateArb, { nil: undefined }), {
      minLength: videos.length,
      maxLength: videos.length,
    })
    .map(
      (states) =>
        new Map(
          videos.flatMap((v, i) =>
            states[i] ? [[v.id, states[i]] as [string, DownloadState]] : [],
          ),
        ),
    );
}

/** Search texts: blanks, pieces of the pools in any case, or anything at all. */
export const searchTextArb: fc.Arbitrary<string> = fc.oneof(
  fc.constant(''),
  fc.constantFrom('  ', '\n\t', ' CAMERA ', 'other', 'x', 'Mum', 'LEGO', 'ünï'),
  fc
    .constantFrom(...SENDERS, ...TAGS, 'YouTube', 'TikTok', 'Camera Roll')
    .map((s) => s.toUpperCase()),
  fc.string({ maxLength: 4 }),
);

/** Any value, including the odd kinds a store or a parser can hand back. */
export const anythingArb: fc.Arbitrary<unknown> = fc.anything({
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
  maxDepth: 2,
});

/** A stored video whose every field, present or not, may be of any type. */
export const rawVideoDataArb: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    id: fc.oneof(fc.string(), anythingArb),
    familyId: anythingArb,
    status: anythingArb,
    recipients: fc.oneof(fc.array(anythingArb), anythingArb),
    sharedAt: fc.oneof(sharedAtArb, anythingArb),
    updatedAt: anythingArb,
    sharedByDisplayName: fc.oneof(fc.constantFrom(...SENDERS), anythingArb),
    title: anythingArb,
    sourceType: fc.oneof(fc.constantFrom(...SOURCE_TYPES), anythingArb),
    tags: fc.oneof(fc.array(fc.oneof(fc.constantFrom(...TAGS), anythingArb)), anythingArb),
    thumbnailUrl: anythingArb,
    durationSeconds: fc.oneof(fc.double(), anythingArb),
    storagePath: anythingArb,
    recipientStatus: fc.oneof(
      fc.dictionary(
        fc.constantFrom(CHILD_UID, '__proto__', 'constructor', 'other'),
        fc.oneof(
          fc.record(
            { watched: anythingArb, downloaded: anythingArb, watchedAt: anythingArb },
            { requiredKeys: [] },
          ),
          anythingArb,
        ),
      ),
      anythingArb,
    ),
  },
  { requiredKeys: [] },
);
