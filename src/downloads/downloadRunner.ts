/**
 * The download engine's effects: the seeding pass over the files on disk, the queueing pass, the
 * single drainer that fetches one video at a time, and the stall re-check timer. The rules they
 * apply are the pure functions of `downloadEngine`; `useDownloadSync` attaches one runner to the
 * feed screen.
 */
import { hasStoragePath } from '../feed/data/feedRecords';
import {
  enqueue,
  failureMessage,
  markPending,
  mergeSeedNotes,
  seedSummaryLine,
  stalledIds,
  STALL_RECHECK_MS,
  videosToQueue,
  withoutLeftVideos,
  withoutState,
  withProgress,
  withConfirmationFailed,
  withStallDone,
  withState,
  type EngineVideo,
} from './downloadEngine';
import { EMPTY_DOWNLOADS, type DownloadMap, type DownloadState } from './downloadTypes';
import {
  InvalidVideoIdError,
  isPlainVideoId,
  isVideoDownloaded,
  localVideoUri,
  lookUpObjectAhead,
} from './localVideoStore';
import {
  confirmOnce,
  finishStalledTransfer,
  forgetConfirmationsExcept,
  isConfirmed,
  sweepPartialFiles,
  transferOf,
} from './transferRegistry';

/**
 * Whether two lists are the same to the passes: they read only each video's id and storage path,
 * in order. A change of confirmation fields alone (downloaded, watched and their times) is none.
 */
function samePassInput(a: readonly EngineVideo[] | null, b: readonly EngineVideo[]): boolean {
  if (a === b) return true;
  if (a === null || a.length !== b.length) return false;
  return a.every(
    (video, index) =>
      video === b[index] ||
      (video.id === b[index].id && video.storagePath === b[index].storagePath),
  );
}

function invalidIdState(id: string): DownloadState {
  return { phase: 'error', message: new InvalidVideoIdError(id).message };
}

export class DownloadRunner {
  private downloads: DownloadMap = EMPTY_DOWNLOADS;
  private queue: string[] = [];
  private busy = false;
  /** The id the drain has taken off the queue and is handling. */
  private inHand: string | null = null;
  private feed: readonly EngineVideo[] = [];
  /** The ids of `feed`: only their states are kept. */
  private feedIds: ReadonlySet<string> = new Set();
  private lastPassFeed: readonly EngineVideo[] | null = null;
  private lastPassChild: string | null = null;
  private childUid: string | null = null;
  private seedRun = 0;
  private listener: ((downloads: DownloadMap) => void) | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next video's file check, asked while the one before it downloads. */
  private checkAhead: { id: string; exists: Promise<boolean> } | null = null;
  /**
   * Settles once the outcome of the video handled last is on screen. The next video's request
   * leaves while that one's file is still checked and moved into place, but its card changes
   * only after this, so the cards change in the order they always did.
   */
  private shown: Promise<void> = Promise.resolve();

  /** The states as held now. */
  current(): DownloadMap {
    return this.downloads;
  }

  /** Attaches the screen: every change is handed to `listener` until `close`. */
  open(listener: (downloads: DownloadMap) => void): void {
    this.listener = listener;
    listener(this.downloads);
    // Temporary files of transfers that no longer run (the app was killed, or the video left the
    // feed for good); new transfers wait for this.
    void sweepPartialFiles();
  }

  /**
   * The screen closed: passes and the stall timer end. A running drain works on through the ids
   * still queued, but its changes reach no screen.
   */
  close(): void {
    this.listener = null;
    this.seedRun += 1;
    this.clearStallTimer();
    this.lastPassFeed = null;
  }

  /** The screen's latest feed and child. Passes run only when either really changed. */
  update(videos: readonly EngineVideo[], childUid: string | null): void {
    if (videos !== this.feed) {
      this.feed = videos;
      this.feedIds = new Set(videos.map((video) => video.id));
      // What is held of videos that have left the feed goes: a download state, a confirmation.
      this.apply((downloads) => downloads);
      if (childUid !== null) forgetConfirmationsExcept(childUid, this.feedIds);
    }
    this.childUid = childUid;
    if (childUid === null) {
      this.seedRun += 1;
      this.lastPassFeed = null;
      return;
    }
    if (childUid === this.lastPassChild && samePassInput(this.lastPassFeed, videos)) return;
    this.lastPassFeed = videos;
    this.lastPassChild = childUid;
    void this.seed(videos);
    this.queuePass();
  }

  /** Forgets the video's state and queues it again. */
  retry(videoId: string): void {
    this.apply((downloads) => withoutState(downloads, videoId));
    this.queue = enqueue(this.queue, [videoId]);
    this.drainQueue();
  }

  /**
   * Applies a change. The states of videos that are not in the latest feed are dropped with it,
   * so one that leaves while its download runs keeps no state once that ends.
   */
  private apply(change: (downloads: DownloadMap) => DownloadMap): void {
    const next = withoutLeftVideos(change(this.downloads), this.feedIds);
    if (next === this.downloads) return;
    this.downloads = next;
    if (this.listener === null) return;
    this.listener(next);
    this.restartStallRecheck(next);
  }

  private async seed(videos: readonly EngineVideo[]): Promise<void> {
    const run = ++this.seedRun;
    const notes = new Map<string, DownloadState>();
    let onDisk = 0;
    let unavailable = 0;
    for (const video of videos) {
      if (run !== this.seedRun) return;
      if (!isPlainVideoId(video.id)) {
        notes.set(video.id, invalidIdState(video.id));
        continue;
      }
      let exists: boolean;
      try {
        exists = await isVideoDownloaded(video.id);
      } catch {
        return;
      }
      if (exists) {
        notes.set(video.id, { phase: 'done', localUri: localVideoUri(video.id) });
        onDisk += 1;
      } else if (!hasStoragePath(video)) {
        notes.set(video.id, { phase: 'unavailable' });
        unavailable += 1;
      }
    }
    console.debug(seedSummaryLine({ total: videos.length, onDisk, unavailable }));
    if (run !== this.seedRun || notes.size === 0) return;
    this.apply((downloads) => mergeSeedNotes(downloads, notes));
  }

  private queuePass(): void {
    if (this.childUid === null) return;
    const taken = this.inHand === null ? this.queue : [...this.queue, this.inHand];
    const ids = videosToQueue(this.feed, this.downloads, taken);
    if (ids.length > 0) {
      this.apply((downloads) => markPending(downloads, ids));
      this.queue = enqueue(this.queue, ids);
    }
    // Ids left waiting (queued while no child was signed in, or behind a failed file check) get a
    // drain too, not only new ones; a drain already running makes this a no-op.
    if (this.queue.length > 0) this.drainQueue();
  }

  private drainQueue(): void {
    if (this.busy || this.childUid === null) return;
    this.busy = true;
    const childUid = this.childUid;
    void (async () => {
      try {
        while (this.queue.length > 0) {
          const id = this.queue[0];
          this.queue = this.queue.slice(1);
          this.inHand = id;
          const finished = await this.handle(id, childUid).finally(() => {
            this.inHand = null;
          });
          if (!finished) {
            // Its file check failed: it goes back first in line for the next drain rather than
            // sitting in "pending" with nothing left to take it.
            this.queue = enqueue([id], this.queue);
            return;
          }
        }
      } catch {
        // Unexpected: the drain ends and the ids wait for the next one.
      } finally {
        this.busy = false;
      }
    })();
  }

  /** Handles one id; false when its file check failed and the drain must end. */
  private async handle(id: string, childUid: string): Promise<boolean> {
    const video = this.feed.find((candidate) => candidate.id === id);
    if (!video || !hasStoragePath(video)) return true;
    if (!isPlainVideoId(id)) {
      await this.shown;
      this.apply((downloads) => withState(downloads, id, invalidIdState(id)));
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
      const localUri = localVideoUri(id);
      this.apply((downloads) => withState(downloads, id, { phase: 'done', localUri }));
      // Confirmed in this run already (by whichever engine saw the transfer finish): the feed
      // just has not caught up yet.
      if (!video.isDownloaded && !isConfirmed(id, childUid)) {
        confirmOnce(id, childUid).catch(() => undefined);
      }
      return true;
    }
    // The video's one transfer in the app: a new one, or the one a closed screen's drain left
    // running, which this drain joins.
    const transfer = transferOf(id, video.storagePath);
    // The next video's size is looked up while this one is fetched.
    const next = this.queue.length > 0 ? this.feed.find((v) => v.id === this.queue[0]) : undefined;
    if (next && hasStoragePath(next)) {
      lookUpObjectAhead(next.storagePath);
      if (isPlainVideoId(next.id)) {
        const ahead = isVideoDownloaded(next.id);
        ahead.catch(() => undefined);
        this.checkAhead = { id: next.id, exists: ahead };
      }
    }
    await this.shown;
    this.apply((downloads) => withState(downloads, id, { phase: 'downloading', progress: 0 }));
    // Reports that trail the outcome describe a transfer that has ended; they must not undo it.
    let running = true;
    const stopListening = transfer.listen((progress) => {
      if (running) this.apply((downloads) => withProgress(downloads, id, progress));
    });
    // The drain moves on once the bytes are in; the card turns "done" only once the file is
    // whole and in place.
    await transfer.received;
    this.shown = transfer.file
      .then(
        (localUri) => {
          running = false;
          stopListening();
          this.apply((downloads) => withState(downloads, id, { phase: 'done', localUri }));
          // The next video does not wait for this confirmation; a failure still turns the card
          // to "error" (unless something newer has replaced its "done"), and the next attempt
          // finds the file and confirms again.
          confirmOnce(id, childUid).catch((error: unknown) => {
            const message = failureMessage(error);
            this.apply((downloads) => withConfirmationFailed(downloads, id, message));
          });
        },
        (error: unknown) => {
          running = false;
          stopListening();
          const message = failureMessage(error);
          this.apply((downloads) => withState(downloads, id, { phase: 'error', message }));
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
    return isVideoDownloaded(id);
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private restartStallRecheck(downloads: DownloadMap): void {
    this.clearStallTimer();
    const ids = stalledIds(downloads);
    if (ids.length === 0) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      void this.recheckStalled(ids);
    }, STALL_RECHECK_MS);
  }

  private async recheckStalled(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      if (!isPlainVideoId(id)) continue;
      try {
        // The temporary file may already hold the whole object while the storage client's last
        // report is lost: the transfer is completed from it. Its own completion sends the
        // confirmation.
        if ((await finishStalledTransfer(id)) || (await isVideoDownloaded(id))) {
          const localUri = localVideoUri(id);
          this.apply((downloads) => withStallDone(downloads, id, localUri));
        }
      } catch {
        // The download's own outcome settles the state.
      }
    }
  }
}
