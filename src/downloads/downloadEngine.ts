/**
 * The download engine: the effects of fetching the feed's videos to the phone. The seeding pass over the files on disk, the queueing pass, the
 * single drainer that fetches one video at a time, the stall re-check timer, the retries of failed
 * videos (on a timer with a back-off per video, when the connection comes back, when the app
 * returns to the foreground, on every delivery of the feed), and the freeing of files whose videos
 * have left the feed. Every decision of what a video's state becomes is a pure function of
 * `downloadRules`, which this applies; `useDownloadSync` attaches one engine to the feed screen.
 */
import { useSessionStore } from '../app/core/useSessionStore';
import { hasStoragePath } from '../feed/data/feedRecords';
import { isOnlineReport } from '../feed/data/connectionEvents';
import { platform } from '../platform';
import type { ReachabilityReport, Unsubscribe } from '../platform/types';
import { DAMAGED_MESSAGE, isGivenUp, noteUnplayable } from './damagedFiles';
import {
  afterFailure,
  enqueue,
  failureMessage,
  markPending,
  mergeSeedNotes,
  nextRetryAt,
  retryKindOf,
  seedSummaryLine,
  stalledIds,
  STALL_RECHECK_MS,
  videosToQueue,
  wantsRetry,
  withoutLeftVideos,
  withoutState,
  withProgress,
  withConfirmationFailed,
  withStallDone,
  withState,
  type EngineVideo,
  type FailedDownload,
  type RetryOccasion,
} from './downloadRules';
import { EMPTY_DOWNLOADS, type DownloadMap, type DownloadState } from './downloadTypes';
import {
  bytesKeptAfter,
  deleteLocalVideo,
  downloadedVideoIds,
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
  isTransferRunning,
  sweepPartialFiles,
  transferOf,
} from './transferRegistry';
import { useDownloadStore } from './useDownloadStore';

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

/** Whether `childUid` is the child signed in now: nothing is confirmed for anyone else. */
function isSignedIn(childUid: string): boolean {
  return useSessionStore.getState().childUid === childUid;
}

export class DownloadEngine {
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
  /** Videos whose last attempt failed, and when and how they are tried again. */
  private readonly failures = new Map<string, FailedDownload>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** False while the phone reports no connection at all: the drain waits before its next video. */
  private connected = true;
  private online = true;
  private appActive = true;
  private connectionWaiters: (() => void)[] = [];
  private stopWatching: Unsubscribe[] = [];
  /** The last feed list that came from the server, and the freeing of room that follows one. */
  private serverFeed: readonly EngineVideo[] | null = null;
  private freeing: Promise<void> = Promise.resolve();
  /**
   * The videos of the last server list that room was freed for, in full: a delivery that changes
   * only confirmation fields (one after each download) has nothing new to free.
   */
  private freedFor: string | null = null;

  /** The states as held now. */
  current(): DownloadMap {
    return this.downloads;
  }

  /** Attaches the screen: every change is handed to `listener` until `close`. */
  open(listener: (downloads: DownloadMap) => void): void {
    this.listener = listener;
    listener(this.downloads);
    this.watch(() => platform().reachability.addListener((report) => this.onReachability(report)));
    this.watch(() => {
      this.appActive = platform().appState.currentState() === 'active';
      return platform().appState.addListener((state) => this.onAppState(state === 'active'));
    });
    this.scheduleRetry();
  }

  /**
   * The screen closed: passes, timers and retries end, and a running drain stops before its next
   * video (the transfer it is on may finish, and its file is kept).
   */
  close(): void {
    this.listener = null;
    this.seedRun += 1;
    this.clearStallTimer();
    this.clearRetryTimer();
    this.lastPassFeed = null;
    for (const stop of this.stopWatching.splice(0)) stop();
    this.releaseConnectionWaiters();
  }

  /**
   * The screen's latest feed and child, and whether that list came from the server (not the
   * cache). Passes run only when either really changed; every new list tries the failed videos
   * whose wait is over, and one from the server frees the files of videos no longer in it. What
   * is held of videos that have left the feed goes: a download state, a failure, a confirmation.
   */
  update(videos: readonly EngineVideo[], childUid: string | null, fromServer = false): void {
    const delivered = videos !== this.feed;
    this.feed = videos;
    if (delivered) {
      this.feedIds = new Set(videos.map((video) => video.id));
      this.apply((downloads) => withoutLeftVideos(downloads, this.feedIds));
      for (const id of [...this.failures.keys()])
        if (!this.feedIds.has(id)) this.failures.delete(id);
      if (childUid !== null) forgetConfirmationsExcept(childUid, this.feedIds);
    }
    this.childUid = childUid;
    if (childUid === null) {
      this.seedRun += 1;
      this.lastPassFeed = null;
      return;
    }
    if (fromServer && delivered && this.listener !== null) this.freeRoom(videos);
    if (childUid === this.lastPassChild && samePassInput(this.lastPassFeed, videos)) {
      if (delivered) this.retryFailed('due');
      return;
    }
    this.lastPassFeed = videos;
    this.lastPassChild = childUid;
    void this.seed(videos);
    this.queuePass();
  }

  /** Forgets the video's state and queues it again (the child's tap: no waiting, no back-off). */
  retry(videoId: string): void {
    this.failures.delete(videoId);
    this.apply((downloads) => withoutState(downloads, videoId));
    this.queue = enqueue(this.queue, [videoId]);
    this.drainQueue();
    this.scheduleRetry();
  }

  /**
   * The player could not play the video's file: it is removed and fetched again, first in line;
   * a second failure of the same object leaves the video failed until the child taps it.
   * Confirmations already sent stay as they are.
   */
  reportUnplayable(videoId: string): void {
    const video = this.feed.find((candidate) => candidate.id === videoId);
    if (!video || !hasStoragePath(video) || !isPlainVideoId(videoId)) return;
    const givenUp = noteUnplayable(videoId, video.storagePath);
    void deleteLocalVideo(videoId).then(
      () => {
        if (givenUp) {
          this.failures.set(videoId, afterFailure(undefined, 'givenUp', 0, Date.now()));
          this.apply((downloads) =>
            withState(downloads, videoId, { phase: 'error', message: DAMAGED_MESSAGE }),
          );
          return;
        }
        this.failures.delete(videoId);
        this.apply((downloads) => withState(downloads, videoId, { phase: 'pending' }));
        this.queue = enqueue([videoId], this.queue);
        this.drainQueue();
      },
      (error: unknown) => {
        const message = failureMessage(error);
        this.failures.set(videoId, afterFailure(undefined, 'passing', 0, Date.now()));
        this.apply((downloads) => withState(downloads, videoId, { phase: 'error', message }));
        this.scheduleRetry();
      },
    );
  }

  private watch(subscribe: () => Unsubscribe): void {
    try {
      this.stopWatching.push(subscribe());
    } catch {
      // Without the facility the engine simply never hears of the change.
    }
  }

  private onReachability(report: ReachabilityReport): void {
    const wasOnline = this.online;
    this.online = isOnlineReport(report);
    this.connected = report.isConnected !== false;
    if (this.connected) this.releaseConnectionWaiters();
    if (this.online && !wasOnline) this.retryFailed('reconnected');
  }

  private onAppState(active: boolean): void {
    const cameBack = active && !this.appActive;
    this.appActive = active;
    if (cameBack) this.retryFailed('foreground');
  }

  private releaseConnectionWaiters(): void {
    for (const resolve of this.connectionWaiters.splice(0)) resolve();
  }

  /** Settles when the phone has a connection again, or the screen closes. */
  private connection(): Promise<void> {
    return new Promise((resolve) => this.connectionWaiters.push(resolve));
  }

  /**
   * Applies a change. The states of videos that are not in the latest feed are dropped with it,
   * so one that leaves while its download runs keeps no state once that ends.
   */
  /** Applies `change`; a map it changes keeps no state of a video that has left the feed. */
  private apply(change: (downloads: DownloadMap) => DownloadMap): void {
    const changed = change(this.downloads);
    // The usual case on a progress report, which most often changes nothing.
    if (changed === this.downloads) return;
    const next = withoutLeftVideos(changed, this.feedIds);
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

  private taken(): string[] {
    return this.inHand === null ? this.queue : [...this.queue, this.inHand];
  }

  private queuePass(): void {
    if (this.childUid === null) return;
    const picked = videosToQueue(this.feed, this.downloads, this.taken());
    // An object that arrived damaged twice waits for the child's tap, in every feed screen.
    const givenUp = picked.filter((id) => this.isGivenUpInFeed(id));
    const ids = picked.filter((id) => !givenUp.includes(id));
    for (const id of givenUp) {
      this.failures.set(id, afterFailure(undefined, 'givenUp', 0, Date.now()));
      this.apply((downloads) =>
        downloads.get(id)?.phase === 'error'
          ? downloads
          : withState(downloads, id, { phase: 'error', message: DAMAGED_MESSAGE }),
      );
    }
    if (ids.length > 0) {
      this.apply((downloads) => markPending(downloads, ids));
      this.queue = enqueue(this.queue, ids);
    }
    // Ids left waiting (queued while no child was signed in, or behind a failed file check) get a
    // drain too, not only new ones; a drain already running makes this a no-op.
    if (this.queue.length > 0) this.drainQueue();
  }

  private isGivenUpInFeed(id: string): boolean {
    if (this.failures.get(id)?.kind === 'givenUp') return true;
    const video = this.feed.find((candidate) => candidate.id === id);
    return !!video && hasStoragePath(video) && isGivenUp(id, video.storagePath);
  }

  /** Queues the failed videos of the feed that `occasion` tries again, and starts a drain. */
  private retryFailed(occasion: RetryOccasion): void {
    if (this.listener === null || this.childUid === null) return;
    const now = Date.now();
    const taken = new Set(this.taken());
    const ids = this.feed
      .filter(
        (video) =>
          hasStoragePath(video) &&
          !taken.has(video.id) &&
          this.downloads.get(video.id)?.phase === 'error' &&
          wantsRetry(this.failures.get(video.id), occasion, now),
      )
      .map((video) => video.id);
    if (ids.length > 0) {
      this.queue = enqueue(this.queue, ids);
      this.drainQueue();
    }
    this.scheduleRetry();
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** One timer, for the earliest passing failure still waiting. */
  private scheduleRetry(): void {
    this.clearRetryTimer();
    if (this.listener === null) return;
    const waiting = [...this.failures].filter(
      ([id]) => this.downloads.get(id)?.phase === 'error' && !this.taken().includes(id),
    );
    const at = nextRetryAt(waiting.map(([, failure]) => failure));
    if (at === null) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.retryFailed('due');
      },
      Math.max(0, at - Date.now()),
    );
  }

  /** Whether a drain for `childUid` may take its next video. */
  private mayGoOn(childUid: string): boolean {
    return this.listener !== null && this.childUid === childUid && isSignedIn(childUid);
  }

  private drainQueue(): void {
    if (this.busy || this.childUid === null || this.listener === null) return;
    this.busy = true;
    const childUid = this.childUid;
    void (async () => {
      let handOver = false;
      try {
        while (this.queue.length > 0) {
          // Closed, or another child signed in: what is left is not this drain's to fetch.
          if (!this.mayGoOn(childUid)) {
            handOver = true;
            return;
          }
          // No connection at all: every transfer would fail at once. Wait for one.
          if (!this.connected) {
            await this.connection();
            continue;
          }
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
        // Stopped for another child: that child's drain takes the queue on.
        if (handOver && this.childUid !== childUid) this.drainQueue();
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
      this.failures.delete(id);
      this.apply((downloads) => withState(downloads, id, { phase: 'done', localUri }));
      // Confirmed in this run already (by whichever engine saw the transfer finish): the feed
      // just has not caught up yet.
      if (!video.isDownloaded && !isConfirmed(id, childUid) && isSignedIn(childUid)) {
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
    // The drain moves on about one round trip before the bytes are in, so the next request's
    // first bytes come as this one's last do; the card turns "done" only once the file is whole
    // and in place.
    await transfer.nearEnd;
    this.shown = transfer.file
      .then(
        (localUri) => {
          running = false;
          stopListening();
          this.failures.delete(id);
          this.apply((downloads) => withState(downloads, id, { phase: 'done', localUri }));
          // Nobody else is confirmed for: a child signed out since gets it from their next feed
          // screen, which finds the file.
          if (!isSignedIn(childUid)) return;
          // The next video does not wait for this confirmation; a failure still turns the card
          // to "error" (unless something newer has replaced its "done"), and the next attempt
          // finds the file and confirms again.
          confirmOnce(id, childUid).catch((error: unknown) => {
            const message = failureMessage(error);
            this.apply((downloads) => withConfirmationFailed(downloads, id, message));
            if (this.downloads.get(id)?.phase === 'error') this.noteFailure(id, error);
          });
        },
        (error: unknown) => {
          running = false;
          stopListening();
          const message = failureMessage(error);
          this.apply((downloads) => withState(downloads, id, { phase: 'error', message }));
          this.noteFailure(id, error);
        },
      )
      .catch(() => undefined);
    return true;
  }

  /**
   * Records a failed attempt. A transfer cut off after gaining bytes is taken up again at once,
   * first in line, from where it stopped; any other failure waits for its occasion.
   */
  private noteFailure(id: string, error: unknown): void {
    const gained = bytesKeptAfter(error)?.gained ?? 0;
    const failure = afterFailure(this.failures.get(id), retryKindOf(error), gained, Date.now());
    this.failures.set(id, failure);
    if (failure.kind === 'passing' && failure.attempts === 0 && this.listener !== null) {
      this.queue = enqueue([id], this.queue);
      this.drainQueue();
    }
    this.scheduleRetry();
  }

  /**
   * After a delivery from the server: the temporary files of videos no longer in it go, and so
   * do the video files of those videos (removed by the child, unshared, or past the feed's limit)
   * unless playing or still being fetched. Nothing of a video in the list is ever deleted; one
   * that comes back has no state left and is fetched again. Failures for want of room are tried
   * again once something was freed.
   */
  private freeRoom(videos: readonly EngineVideo[]): void {
    this.serverFeed = videos;
    const ids = JSON.stringify(videos.map((video) => video.id));
    if (ids === this.freedFor) return;
    this.freeing = this.freeing.then(async () => {
      const listed = this.serverFeed;
      if (listed !== videos || this.listener === null) return;
      const inFeed = new Set(listed.map((video) => video.id));
      let freed = false;
      let left = false;
      try {
        await sweepPartialFiles((videoId) => inFeed.has(videoId));
        for (const id of await downloadedVideoIds()) {
          if (this.listener === null || this.serverFeed !== listed) return;
          if (inFeed.has(id)) continue;
          if (isTransferRunning(id) || useDownloadStore.getState().playingVideoId === id) {
            left = true;
            continue;
          }
          await deleteLocalVideo(id);
          freed = true;
          this.failures.delete(id);
          this.apply((downloads) => withoutState(downloads, id));
        }
        // Files left for now (playing, still being fetched) are freed at a later delivery.
        if (!left) this.freedFor = ids;
      } catch {
        // The next delivery from the server tries again.
      }
      if (freed) this.retryFailed('roomFreed');
    });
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
