import type { Timestamp } from '../../platform/types';
import type { Video } from '../../shared/records';

/**
 * A `Video` as the feed hands it on. Texts of the wrong type read as empty (which every rule treats
 * like a missing text: an empty title shows as "Video", an empty sharer name adds no chip); the
 * timestamps may be missing, as there is no sensible stand-in for a date.
 */
export interface VideoRecord extends Omit<Video, 'sharedAt' | 'updatedAt'> {
  sharedAt?: Timestamp;
  updatedAt?: Timestamp;
}

/**
 * A video of the child's feed: the record as read (every stored field unchanged, see
 * `readVideoRecord`) plus the two flags for the signed-in child.
 */
export interface FeedVideo extends VideoRecord {
  /** True unless the child's entry exists and its `watched` is true. */
  isUnwatched: boolean;
  /** True only when the child's entry exists and its `downloaded` is true. */
  isDownloaded: boolean;
}
