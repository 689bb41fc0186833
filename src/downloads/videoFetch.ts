/**
 * The drain's handling of one video: a file already there is shown done (and confirmed once), else
 * the video's one transfer in the app is started or joined and followed to its outcome, with the
 * next video's look-ups asked while it runs.
 */
import { useSessionStore } from '../app/core/useSessionStore';
import { hasStoragePath } from '../feed/data/feedRecords';
import {
  failureMessage,
  invalidIdState,
  withConfirmationFailed,
  withProgress,
  withState,
  type EngineVideo,
} from './downloadRules';
import type { DownloadMap, DownloadPhase } from './downloadTypes';
import { isPlainVideoId, isVideoDownloaded, localVideoUri } from './localVideoStore';
import { confirmOnce, isConfirmed, transferOf, type TransferServices } from './transferRegistry';
import { lookUpObjectAhead } from './videoDownload';

/** Whether `childUid` is the child signed in now: nothing is confirmed for anyone else. */
export function isSignedIn(childUid: string): boolean {
  return useSessionStore.getState().childUid === childUid;
}

/** What the engine is told, and asked, as one video is fetched. */
export interface FetchHost {
  apply(change: (downloads: DownloadMap) => DownloadMap): void;
  phaseOf(videoId: string): DownloadPhase | undefined;
  /** The video's file is in place: a failure held for it is forgotten. */
  fetched(videoId: string): void;
  /** An attempt failed: the transfer's, or the confirmation's once it left the card failed. */
  failed(videoId: string, error: unknown): void;
}

export class VideoFetch {
  /** The next video's file check, asked while the one before it downloads. */
  private checkAhead: { id: string; exists: Promise<boolean> } | null = null;
  /**
   * Settles once the outcome of the video handled last is on screen. The next video's request
   * leaves while that one's file is still checked and moved into place, but its card changes
   * only after this, so the cards change in the order they always did.
   */
  private shown: Promise<void> = Promise.resolve();
  private readonly services: TransferServices;
  private readonly host: FetchHost;

  constructor(services: TransferServices, host: FetchHost) {
    this.services = services;
    this.host = host;
  }

  /**
   * Handles one video of the feed; false when its file check failed and the drain must end.
   * `nextInLine` gives the video queued after it, whose look-ups are asked while it downloads.
   */
  async handle(
    video: EngineVideo & { storagePath: string },
    childUid: string,
    nextInLine: () => EngineVideo | undefined,
  ): Promise<boolean> {
    const { services, host } = this;
    const id = video.id;
    if (!isPlainVideoId(id)) {
      await this.shown;
      host.apply((downloads) => withState(downloads, id, invalidIdState(id)));
      return true;
    }
    let exists: boolean;
    try {
      exists = await this.checkedFile(id);
    } catch {
      return false;
    }
    if (exists) {
      await this.shown;
      const localUri = localVideoUri(services, id);
      host.fetched(id);
      host.apply((downloads) => withState(downloads, id, { phase: 'done', localUri }));
      // Confirmed in this run already (by whichever engine saw the transfer finish): the feed
      // just has not caught up yet.
      if (!video.isDownloaded && !isConfirmed(services, id, childUid) && isSignedIn(childUid)) {
        confirmOnce(services, id, childUid).catch(() => undefined);
      }
      return true;
    }
    // The video's one transfer in the app: a new one, or the one a closed screen's drain left
    // running, which this drain joins.
    const transfer = transferOf(services, id, video.storagePath);
    // The next video's size is looked up while this one is fetched.
    const next = nextInLine();
    if (next && hasStoragePath(next)) {
      lookUpObjectAhead(services, next.storagePath);
      if (isPlainVideoId(next.id)) {
        const ahead = isVideoDownloaded(services, next.id);
        ahead.catch(() => undefined);
        this.checkAhead = { id: next.id, exists: ahead };
      }
    }
    await this.shown;
    host.apply((downloads) => withState(downloads, id, { phase: 'downloading', progress: 0 }));
    // Reports that trail the outcome describe a transfer that has ended; they must not undo it.
    let running = true;
    const stopListening = transfer.listen((progress) => {
      if (running) host.apply((downloads) => withProgress(downloads, id, progress));
    });
    // The drain moves on about one round trip before the bytes are in, so the next request's
    // first bytes come as this one's last do; the card turns "done" only once the file is whole
    // and in place.
    await transfer.nearEnd;
    this.shown = transfer.file
      .then(
        (localUri) => {
          running = false;
          stopListening();
          host.fetched(id);
          host.apply((downloads) => withState(downloads, id, { phase: 'done', localUri }));
          // Nobody else is confirmed for: a child signed out since gets it from their next feed
          // screen, which finds the file.
          if (!isSignedIn(childUid)) return;
          // The next video does not wait for this confirmation; a failure still turns the card
          // to "error" (unless something newer has replaced its "done"), and the next attempt
          // finds the file and confirms again.
          confirmOnce(services, id, childUid).catch((error: unknown) => {
            const message = failureMessage(error);
            host.apply((downloads) => withConfirmationFailed(downloads, id, message));
            if (host.phaseOf(id) === 'error') host.failed(id, error);
          });
        },
        (error: unknown) => {
          running = false;
          stopListening();
          const message = failureMessage(error);
          host.apply((downloads) => withState(downloads, id, { phase: 'error', message }));
          host.failed(id, error);
        },
      )
      .catch(() => undefined);
    return true;
  }

  /**
   * Whether the video's file is there, from the check asked ahead when it answered "not there":
   * only this app's own transfer (which checks again itself) can have put it there since. Any
   * other answer is asked again.
   */
  private async checkedFile(id: string): Promise<boolean> {
    const ahead = this.checkAhead;
    this.checkAhead = null;
    if (ahead?.id === id) {
      try {
        if (!(await ahead.exists)) return false;
      } catch {
        // Asked again below.
      }
    }
    return isVideoDownloaded(this.services, id);
  }
}
