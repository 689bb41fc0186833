import type { VideoRecord } from './feedRecords';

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
