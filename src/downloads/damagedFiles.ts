/**
 * Files the player could not play, counted by video and stored object for the app's run (across
 * feed screens): the first time, the file is removed and fetched again; after that the video stays
 * failed until the child asks for it, since the same object arrived damaged twice.
 */
import type { WithPorts } from '../platform/withPorts';

/** A file that would not play is fetched again this many times before the video is given up. */
export const UNPLAYABLE_REFETCHES = 1;

/** The card's failure for a video given up (the card itself shows only "Tap to retry"). */
export const DAMAGED_MESSAGE = "This video didn't download properly.";

/** The files that would not play, by video and object: one record per services object. */
export interface DamagedFiles {
  readonly counts: Map<string, number>;
}

export interface DamagedFilesServices extends WithPorts {
  readonly damagedFiles: DamagedFiles;
}

export function createDamagedFiles(): DamagedFiles {
  return { counts: new Map() };
}

const keyOf = (videoId: string, storagePath: string) => `${videoId}\u0000${storagePath}`;

/** Notes one more file of the object that would not play; gives whether it is now given up. */
export function noteUnplayable(
  services: DamagedFilesServices,
  videoId: string,
  storagePath: string,
): boolean {
  const { counts } = services.damagedFiles;
  const key = keyOf(videoId, storagePath);
  const times = (counts.get(key) ?? 0) + 1;
  counts.set(key, times);
  return times > UNPLAYABLE_REFETCHES;
}

/** True once the object's file has failed to play after being fetched again. */
export function isGivenUp(
  services: DamagedFilesServices,
  videoId: string,
  storagePath: string,
): boolean {
  return (
    (services.damagedFiles.counts.get(keyOf(videoId, storagePath)) ?? 0) > UNPLAYABLE_REFETCHES
  );
}
