/**
 * The stall re-check: while a video shows "downloading" without progress for a while, its file is
 * looked at again, since the storage client's last report may be lost although the bytes are in.
 */
import { STALL_RECHECK_MS, stalledIds } from './downloadRules';
import type { DownloadMap } from './downloadTypes';
import { isPlainVideoId, isVideoDownloaded, localVideoUri } from './localVideoStore';
import { finishStalledTransfer, type TransferServices } from './transferRegistry';

export class StallRecheck {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly services: TransferServices;
  /** The video's file turned out whole and in place at `localUri`. */
  private readonly onWhole: (videoId: string, localUri: string) => void;

  constructor(services: TransferServices, onWhole: (videoId: string, localUri: string) => void) {
    this.services = services;
    this.onWhole = onWhole;
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Starts the wait again for the videos `downloads` shows stalled. */
  restart(downloads: DownloadMap): void {
    this.clear();
    const ids = stalledIds(downloads);
    if (ids.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.recheck(ids);
    }, STALL_RECHECK_MS);
  }

  private async recheck(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      if (!isPlainVideoId(id)) continue;
      try {
        // The temporary file may already hold the whole object while the storage client's last
        // report is lost: the transfer is completed from it. Its own completion sends the
        // confirmation.
        if (
          (await finishStalledTransfer(this.services, id)) ||
          (await isVideoDownloaded(this.services, id))
        ) {
          this.onWhole(id, localVideoUri(this.services, id));
        }
      } catch {
        // The download's own outcome settles the state.
      }
    }
  }
}
