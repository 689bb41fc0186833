/**
 * Files the player could not play, counted by video and stored object for the app's run (across
 * feed screens): the first time, the file is removed and fetched again; after that the video stays
 * failed until the child asks for it, since the same object arrived damaged twice.
 */
import { platform } from '../platform';
import type { Platform } from '../platform/types';

/** A file that would not play is fetched again this many times before the video is given up. */
export const UNPLAYABLE_REFETCHES = 1;

/** The card's failure for a video given up (the card itself shows only "Tap to retry"). */
export const DAMAGED_MESSAGE = "This video didn't download properly.";

const byPlatform = new WeakMap<Platform, Map<string, number>>();

function counts(): Map<string, number> {
  const key = platform();
  let held = byPlatform.get(key);
  if (!held) {
    held = new Map();
    byPlatform.set(key, held);
  }
  return held;
}

const keyOf = (videoId: string, storagePath: string) => `${videoId}\u0000${storagePath}`;

/** Notes one more file of the object that would not play; gives whether it is now given up. */
export function noteUnplayable(videoId: string, storagePath: string): boolean {
  const key = keyOf(videoId, storagePath);
  const times = (counts().get(key) ?? 0) + 1;
  counts().set(key, times);
  return times > UNPLAYABLE_REFETCHES;
}

/** True once the object's file has failed to play after being fetched again. */
export function isGivenUp(videoId: string, storagePath: string): boolean {
  return (counts().get(keyOf(videoId, storagePath)) ?? 0) > UNPLAYABLE_REFETCHES;
}
