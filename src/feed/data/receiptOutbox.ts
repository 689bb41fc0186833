/**
 * The receipts outbox: watches and backend confirmations that could not reach the cloud yet,
 * kept on the phone and replayed when it can be reached. React-free; what each step does is given
 * by the caller (`OutboxActions`), so the rules here are tested on their own:
 *
 * - one entry per child, video and kind, saved before the step it protects, carrying the steps
 *   still to do (a watch: its transaction, a mark to write again, its backend call), so a killed
 *   app resumes at the step it reached: every step is safe to run again (the transaction knows its
 *   own commit, the backend counts a key once, a record write writes the same fields), except the
 *   analytics event, which is logged only once the step past it is saved;
 * - a few entries at a time in parallel per service (cloud, backend), one video's entries one at
 *   a time in event order, none waiting on another's slow step longer than the step deadline;
 * - a pass saves once, at its end; an "unavailable" answer stops the steps of that service until
 *   its back-off ends or reachability comes back, and nothing is tried while the phone is known
 *   to be offline or another account is signed in;
 * - the bound drops download confirmations first and never a watch.
 */
import { logWarning } from '../../platform/log';
import type { OutboxStoragePort } from '../../platform/types';
import { BACKEND_DEADLINE_MS } from '../../shared/backend';
import {
  sameSlot,
  videoKey,
  type NewEntry,
  type OutboxActions,
  type OutboxEntry,
  type PassReport,
} from './outboxEntries';
import { createOutboxPasses } from './outboxPasses';
import { MAX_OUTBOX_ENTRIES, OUTBOX_PASS_SIZE, OUTBOX_SLOTS } from './outboxRules';
import { createOutboxStore } from './outboxStore';

export {
  OUTBOX_LOG,
  parseOutbox,
  type NewEntry,
  type OutboxActions,
  type OutboxEntry,
  type PassReport,
  type ReceiptKind,
  type ReceiptStep,
} from './outboxEntries';
export {
  FIRST_RETRY_MS,
  MAX_OUTBOX_ENTRIES,
  MAX_RETRY_MS,
  OUTBOX_PASS_SIZE,
  OUTBOX_SLOTS,
  backendWantsRetry,
  isFinalRefusal,
  retryDelay,
} from './outboxRules';

export interface OutboxOptions {
  storage: OutboxStoragePort;
  actions: OutboxActions;
  now(): number;
  /** The uid whose token the requests would carry now; entries of any other child wait. */
  signedInUid(): string | null;
  /** Tells of every sign-in change: entries that wait for their own child's account go then. */
  onSignInChange?(listener: () => void): () => void;
  /** A new entry's id. */
  newId(): string;
  maxEntries?: number;
  /** Steps that run at a time against each service. */
  slots?: number;
  /** Steps one pass takes at most, saved together at its end. */
  passSize?: number;
  /** How long a pass waits on one step before it counts the service as unavailable. */
  stepDeadlineMs?: number;
  log?: (...items: unknown[]) => void;
  onPass?: (report: PassReport) => void;
}

export interface ReceiptOutbox {
  /**
   * Keeps the receipt and saves the outbox; gives the entry as kept. A watch already waiting keeps
   * its earlier time, and a watch after a mark set by hand makes it count as watched again.
   */
  add(entry: NewEntry): Promise<OutboxEntry>;
  /**
   * Tries the child's entries now. `fresh` says the connection may have changed (start-up, back
   * online, back in the foreground): earlier failures say nothing of it, so all are tried.
   */
  replay(childUid: string, options?: { fresh?: boolean }): Promise<void>;
  /** Sets the child whose entries the timer retries; null stops the timer. */
  setActiveChild(childUid: string | null): void;
  /** Whether the phone may reach anything; while it says no, nothing is tried. */
  setReachable(reachable: boolean): void;
  /**
   * The child set these videos' mark by hand (to `watched`): a watch of theirs still waiting
   * records the first watch only, no longer shows them as watched, and writes that mark again
   * once its transaction has run. Call the function it gives once the mark's own write settled.
   */
  markedByHand(
    childUid: string,
    videoIds: readonly string[],
    watched: boolean,
  ): Promise<() => void>;
  /** The caller wrote the entry's download record itself: only its backend call is left. */
  downloadRecorded(id: string): void;
  /** Drops an entry the cloud refused for good. */
  forget(id: string): Promise<void>;
  /** The ids of the child's videos whose watch waits (and still marks them watched). */
  pendingWatches(childUid: string): ReadonlySet<string>;
  /** Called after every change of the entries. */
  subscribe(listener: () => void): () => void;
  entries(): readonly OutboxEntry[];
  /** Settles once the stored entries were read (or could not be). */
  ready(): Promise<void>;
}

export function createReceiptOutbox(options: OutboxOptions): ReceiptOutbox {
  const { storage } = options;
  const log =
    options.log ?? ((...items: unknown[]) => logWarning(String(items[0]), ...items.slice(1)));
  /** Entries whose step is running (or outran the step deadline and has not settled yet). */
  const inFlight = new Set<string>();
  /** Hand marks whose write has not settled, by child and video. */
  const marksOnTheirWay = new Map<string, number>();
  const store = createOutboxStore({
    storage,
    log,
    max: options.maxEntries ?? MAX_OUTBOX_ENTRIES,
    inFlight,
  });
  const passes = createOutboxPasses({
    store,
    actions: options.actions,
    now: options.now,
    signedInUid: options.signedInUid,
    slots: Math.max(1, options.slots ?? OUTBOX_SLOTS),
    passSize: Math.max(1, options.passSize ?? OUTBOX_PASS_SIZE),
    stepDeadline: options.stepDeadlineMs ?? BACKEND_DEADLINE_MS,
    log,
    onPass: options.onPass,
    inFlight,
  });
  const { replay } = passes;

  options.onSignInChange?.(() => passes.signInChanged());

  void store.load();
  // The platform ended an account's local data with its session: its receipts end with it.
  storage.onAccountEnded?.((uid) => {
    void store.load().then(() => {
      if (!store.entries.some((e) => e.childUid === uid)) return;
      store.entries = store.entries.filter((e) => e.childUid !== uid);
      passes.forgetChild(uid);
      store.changed();
      return store.save();
    });
  });

  const watchesOf = (childUid: string, ids: ReadonlySet<string>) => (e: OutboxEntry) =>
    e.kind === 'watch' && e.childUid === childUid && ids.has(e.videoId);

  return {
    async add(input) {
      await store.load();
      const existing = store.entries.find((e) => sameSlot(e, input));
      const markOnItsWay = marksOnTheirWay.has(videoKey(input.childUid, input.videoId));
      let entry: OutboxEntry;
      if (existing) {
        // A second watch before the first reached the cloud: the first time is the one kept.
        entry = { ...existing, attempts: 0, notBefore: 0 };
        if (input.kind === 'watch') {
          // The last action wins: a watch after a mark set by hand makes the video watched again.
          if (existing.markWatched === false || existing.rewrite !== undefined || markOnItsWay) {
            entry.rewrite = true;
          }
          delete entry.markWatched;
        }
        store.entries = store.entries.map((e) => (e === existing ? entry : e));
      } else {
        entry = {
          ...input,
          id: options.newId(),
          step: input.kind === 'watch-confirmed' ? 'backend' : 'record',
          ...(input.kind === 'watch' && markOnItsWay ? { rewrite: true } : {}),
          attempts: 0,
          notBefore: 0,
        };
        store.entries = store.bound([...store.entries, entry]);
      }
      store.changed();
      await store.save();
      return entry;
    },
    replay,
    setActiveChild: passes.setActiveChild,
    setReachable: passes.setReachable,
    async markedByHand(childUid, videoIds, watched) {
      const keys = videoIds.map((id) => videoKey(childUid, id));
      for (const key of keys) marksOnTheirWay.set(key, (marksOnTheirWay.get(key) ?? 0) + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        for (const key of keys) {
          const left = (marksOnTheirWay.get(key) ?? 1) - 1;
          if (left > 0) marksOnTheirWay.set(key, left);
          else marksOnTheirWay.delete(key);
        }
      };
      try {
        await store.load();
        const hit = watchesOf(childUid, new Set(videoIds));
        if (store.entries.some(hit)) {
          store.entries = store.entries.map((e) =>
            hit(e) ? { ...e, markWatched: false as const, rewrite: watched } : e,
          );
          store.changed();
          await store.save();
        }
      } catch (error) {
        release();
        throw error;
      }
      return release;
    },
    downloadRecorded(id) {
      const current = store.find(id);
      if (!current || current.step !== 'record' || inFlight.has(id)) return;
      passes.put(id, { ...current, step: 'backend', attempts: 0, notBefore: 0 });
    },
    async forget(id) {
      if (!store.find(id)) return;
      passes.put(id, null);
      await store.save();
    },
    pendingWatches(childUid) {
      return new Set(
        store.entries
          .filter((e) => e.kind === 'watch' && e.childUid === childUid && e.markWatched !== false)
          .map((e) => e.videoId),
      );
    },
    subscribe: store.subscribe,
    entries: () => store.entries,
    ready: () => store.load(),
  };
}

/** The child's videos with every watch that waits in the outbox shown as watched already. */
export function overlayPendingWatches<T extends { id: string; isUnwatched: boolean }>(
  videos: T[],
  pending: ReadonlySet<string>,
): T[] {
  if (pending.size === 0 || !videos.some((v) => v.isUnwatched && pending.has(v.id))) return videos;
  return videos.map((v) => (v.isUnwatched && pending.has(v.id) ? { ...v, isUnwatched: false } : v));
}
