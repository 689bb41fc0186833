/**
 * The download engine: the effects of fetching the feed's videos to the phone. The seeding pass
 * over the files on disk (`seedPass`), the queueing pass, the single drainer that fetches one video
 * at a time (`VideoFetch` handles each), the stall re-check (`StallRecheck`), the retries of failed
 * videos (on a timer with a back-off per video, when the connection comes back or the app returns
 * to the foreground, as `DeviceWatch` hears, and on every delivery of the feed), and the freeing of
 * files whose videos have left the feed (`roomFreeing`). Every decision of what a video's state
 * becomes is a pure function of `downloadRules`, which this applies; `useDownloadSync` attaches one
 * engine, constructed over the app's services, to the feed screen.
 */
import { hasStoragePath } from '../feed/data/feedRecords';
import {
  DAMAGED_MESSAGE,
  isGivenUp,
  noteUnplayable,
  type DamagedFilesServices,
} from './damagedFiles';
import { DeviceWatch } from './deviceWatch';
import {
  afterFailure,
  enqueue,
  failureMessage,
  markPending,
  mergeSeedNotes,
  nextRetryAt,
  retryKindOf,
  samePassInput,
  videosToQueue,
  wantsRetry,
  withoutLeftVideos,
  withoutState,
  withState,
  withStallDone,
  type EngineVideo,
  type FailedDownload,
  type RetryOccasion,
} from './downloadRules';
import { EMPTY_DOWNLOADS, type DownloadMap } from './downloadTypes';
import { deleteLocalVideo, isPlainVideoId } from './localVideoStore';
import { bytesKeptAfter } from './partialFiles';
import { freeLeftVideos } from './roomFreeing';
import { seedNotes } from './seedPass';
import { StallRecheck } from './stallRecheck';
import { forgetConfirmationsExcept, type TransferServices } from './transferRegistry';
import { isSignedIn, VideoFetch } from './videoFetch';

/** What the engine is constructed with: the transfers', and the record of damaged files. */
export interface DownloadEngineServices extends TransferServices, DamagedFilesServices {}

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
  /** Videos whose last attempt failed, and when and how they are tried again. */
  private readonly failures = new Map<string, FailedDownload>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last feed list that came from the server, and the freeing of room that follows one. */
  private serverFeed: readonly EngineVideo[] | null = null;
  private freeing: Promise<void> = Promise.resolve();
  /**
   * The videos of the last server list that room was freed for, in full: a delivery that changes
   * only confirmation fields (one after each download) has nothing new to free.
   */
  private freedFor: string | null = null;
  private readonly services: DownloadEngineServices;
  private readonly device: DeviceWatch;
  private readonly stall: StallRecheck;
  private readonly fetch: VideoFetch;

  constructor(services: DownloadEngineServices) {
    this.services = services;
    this.device = new DeviceWatch(services, {
      reconnected: () => this.retryFailed('reconnected'),
      cameBack: () => this.retryFailed('foreground'),
    });
    this.stall = new StallRecheck(services, (id, localUri) =>
      this.apply((downloads) => withStallDone(downloads, id, localUri)),
    );
    this.fetch = new VideoFetch(services, {
      apply: (change) => this.apply(change),
      phaseOf: (id) => this.downloads.get(id)?.phase,
      fetched: (id) => this.failures.delete(id),
      failed: (id, error) => this.noteFailure(id, error),
    });
  }

  /** The states as held now. */
  current(): DownloadMap {
    return this.downloads;
  }

  /** Attaches the screen: every change is handed to `listener` until `close`. */
  open(listener: (downloads: DownloadMap) => void): void {
    this.listener = listener;
    listener(this.downloads);
    this.device.start();
    this.scheduleRetry();
  }

  /**
   * The screen closed: passes, timers and retries end, and a running drain stops before its next
   * video (the transfer it is on may finish, and its file is kept).
   */
  close(): void {
    this.listener = null;
    this.seedRun += 1;
    this.stall.clear();
    this.clearRetryTimer();
    this.lastPassFeed = null;
    this.device.stop();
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
      if (childUid !== null) forgetConfirmationsExcept(this.services, childUid, this.feedIds);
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
    const givenUp = noteUnplayable(this.services, videoId, video.storagePath);
    void deleteLocalVideo(this.services, videoId).then(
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

  /**
   * Applies a change. The states of videos that are not in the latest feed are dropped with it,
   * so one that leaves while its download runs keeps no state once that ends.
   */
  private apply(change: (downloads: DownloadMap) => DownloadMap): void {
    const changed = change(this.downloads);
    // The usual case on a progress report, which most often changes nothing.
    if (changed === this.downloads) return;
    const next = withoutLeftVideos(changed, this.feedIds);
    if (next === this.downloads) return;
    this.downloads = next;
    if (this.listener === null) return;
    this.listener(next);
    this.stall.restart(next);
  }

  private async seed(videos: readonly EngineVideo[]): Promise<void> {
    const run = ++this.seedRun;
    const notes = await seedNotes(this.services, videos, () => run === this.seedRun);
    if (notes === null || run !== this.seedRun || notes.size === 0) return;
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
    return !!video && hasStoragePath(video) && isGivenUp(this.services, id, video.storagePath);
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
          if (!this.device.connected) {
            await this.device.connection();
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
    return this.fetch.handle(video, childUid, () =>
      this.queue.length > 0 ? this.feed.find((v) => v.id === this.queue[0]) : undefined,
    );
  }

  /**
   * Records a failed attempt. A transfer cut off after gaining bytes is taken up again at once,
   * first in line, from where it stopped; any other failure waits for its occasion.
   */
  private noteFailure(id: string, error: unknown): void {
    const gained = bytesKeptAfter(this.services, error)?.gained ?? 0;
    const failure = afterFailure(this.failures.get(id), retryKindOf(error), gained, Date.now());
    this.failures.set(id, failure);
    if (failure.kind === 'passing' && failure.attempts === 0 && this.listener !== null) {
      this.queue = enqueue([id], this.queue);
      this.drainQueue();
    }
    this.scheduleRetry();
  }

  /**
   * After a delivery from the server, frees the files of videos no longer in it (`freeLeftVideos`).
   * One that comes back has no state left and is fetched again. Failures for want of room are
   * tried again once something was freed.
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
      try {
        const outcome = await freeLeftVideos(this.services, inFeed, {
          current: () => this.listener !== null && this.serverFeed === listed,
          freed: (id) => {
            freed = true;
            this.failures.delete(id);
            this.apply((downloads) => withoutState(downloads, id));
          },
        });
        if (outcome === 'stopped') return;
        // Files left for now (playing, still being fetched) are freed at a later delivery.
        if (outcome === 'all') this.freedFor = ids;
      } catch {
        // The next delivery from the server tries again.
      }
      if (freed) this.retryFailed('roomFreed');
    });
  }
}
