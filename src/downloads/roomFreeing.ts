/**
 * Room freed after a delivery from the server: the temporary files of videos no longer in it go,
 * and so do the video files of those videos (removed by the child, unshared, or past the feed's
 * limit) unless playing or still being fetched. Nothing of a video in the list is ever deleted.
 */
import { deleteLocalVideo, downloadedVideoIds } from './localVideoStore';
import { isTransferRunning, sweepPartialFiles, type TransferServices } from './transferRegistry';
import { useDownloadStore } from './useDownloadStore';

export interface FreeingHost {
  /** False once the screen closed or a newer list came: the freeing stops. */
  current(): boolean;
  /** The video's file was deleted. */
  freed(videoId: string): void;
}

/**
 * Frees the files of the videos not in `inFeed`. Gives "all" when every such file went, "left"
 * when some were left for now (playing, still being fetched), "stopped" when it stopped early.
 */
export async function freeLeftVideos(
  services: TransferServices,
  inFeed: ReadonlySet<string>,
  host: FreeingHost,
): Promise<'all' | 'left' | 'stopped'> {
  let left = false;
  await sweepPartialFiles(services, (videoId) => inFeed.has(videoId));
  for (const id of await downloadedVideoIds(services)) {
    if (!host.current()) return 'stopped';
    if (inFeed.has(id)) continue;
    if (isTransferRunning(services, id) || useDownloadStore.getState().playingVideoId === id) {
      left = true;
      continue;
    }
    await deleteLocalVideo(services, id);
    host.freed(id);
  }
  return left ? 'left' : 'all';
}
