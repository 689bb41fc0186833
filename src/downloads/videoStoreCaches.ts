/**
 * What the video store keeps between calls, for the app's run (one per services object, so a test
 * that builds new services starts with none of it): the free-space reading the transfers share,
 * the bytes each failed transfer left to continue from, and the size look-ups asked ahead of the
 * next video's transfer.
 */
import type { DiskSpace, ObjectMetadata } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';

export interface SpaceReading {
  space: DiskSpace;
  at: number;
}

/**
 * Bytes a failed transfer left in its temporary file to continue from: `kept` in all, `gained`
 * by that attempt. Recorded against the failure the download raised.
 */
export interface KeptBytes {
  kept: number;
  gained: number;
}

export interface VideoStoreCaches {
  /** The free-space reading kept across the transfers of one run of downloads; null when none. */
  spaceReading: SpaceReading | null;
  /** What each failed download left to continue from, by the failure it raised. */
  readonly keptAfterFailure: WeakMap<object, KeptBytes>;
  /** Size look-ups asked ahead, by storage path, oldest first. */
  readonly metadataAhead: Map<string, Promise<ObjectMetadata>>;
}

/** What the transfers of the video store are handed: the ports and the store's caches. */
export interface VideoStoreServices extends WithPorts {
  readonly videoStore: VideoStoreCaches;
}

export function createVideoStoreCaches(): VideoStoreCaches {
  return { spaceReading: null, keptAfterFailure: new WeakMap(), metadataAhead: new Map() };
}
