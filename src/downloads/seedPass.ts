/**
 * The seeding pass: what the files on the phone say of the feed's videos before any transfer, so
 * a video already downloaded shows "done" at once and one without a stored object "unavailable".
 */
import { hasStoragePath } from '../feed/data/feedRecords';
import type { WithPorts } from '../platform/withPorts';
import { invalidIdState, seedSummaryLine, type EngineVideo } from './downloadRules';
import type { DownloadState } from './downloadTypes';
import { isPlainVideoId, isVideoDownloaded, localVideoUri } from './localVideoStore';

/**
 * The states the files give, by video (only those they settle); null when the pass stopped: it was
 * no longer `current`, or a file check failed.
 */
export async function seedNotes(
  services: WithPorts,
  videos: readonly EngineVideo[],
  current: () => boolean,
): Promise<Map<string, DownloadState> | null> {
  const notes = new Map<string, DownloadState>();
  let onDisk = 0;
  let unavailable = 0;
  for (const video of videos) {
    if (!current()) return null;
    if (!isPlainVideoId(video.id)) {
      notes.set(video.id, invalidIdState(video.id));
      continue;
    }
    let exists: boolean;
    try {
      exists = await isVideoDownloaded(services, video.id);
    } catch {
      return null;
    }
    if (exists) {
      notes.set(video.id, { phase: 'done', localUri: localVideoUri(services, video.id) });
      onDisk += 1;
    } else if (!hasStoragePath(video)) {
      notes.set(video.id, { phase: 'unavailable' });
      unavailable += 1;
    }
  }
  console.debug(seedSummaryLine({ total: videos.length, onDisk, unavailable }));
  return notes;
}
