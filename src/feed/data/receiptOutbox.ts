/**
 * The receipts outbox: watches and backend confirmations that could not reach the cloud yet,
 * kept on the phone and replayed when it can be reached. React-free; what a replay does is given
 * by the caller (`OutboxActions`), so the rules here (one entry per child, video and kind, the
 * back-off, which answers drop an entry, the bound) are tested on their own.
 */
import { isCloudError, type OutboxStoragePort } from '../../platform/types';
import { errorSummary } from '../../platform/errorSummary';
import { logWarning } from '../../platform/log';

export type ReceiptKind = 'watch' | 'watch-confirmed' | 'download-confirmed';

export interface OutboxEntry {
  kind: ReceiptKind;
  childUid: string;
  videoId: string;
  /** For "watch" and "watch-confirmed". */
  familyId?: string;
  /** For "watch": the video's source type, for the analytics event. */
  sourceType?: string;
  /** For "watch": false once the child set the mark by hand after watching; that mark stands. */
  markWatched?: boolean;
  /** When it happened on the phone (ms): for a watch, the moment the child watched. */
  at: number;
  /** Failed tries since the last change of connection. */
  attempts: number;
  /** Not tried again by the timer before this time (ms). */
  notBefore: number;
}

export type NewEntry = Pick<OutboxEntry, 'kind' | 'childUid' | 'videoId' | 'at'> &
  Partial<Pick<OutboxEntry, 'familyId' | 'sourceType'>>;

export interface OutboxActions {
  /** Runs the first-watch transaction with the entry's time; raises when it cannot. */
  confirmWatch(entry: OutboxEntry): Promise<void>;
  /** Sends a backend confirmation; gives the answer's status, raises when no answer came. */
  post(entry: OutboxEntry): Promise<number>;
}

export interface OutboxOptions {
  storage: OutboxStoragePort;
  actions: OutboxActions;
  now(): number;
  /** The uid whose token the requests would carry now; entries of any other child wait. */
  signedInUid(): string | null;
  maxEntries?: number;
  log?: (...items: unknown[]) => void;
}

export const MAX_OUTBOX_ENTRIES = 500;
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;
export const OUTBOX_LOG = 'Receipt outbox:';

/** Refusals that no later try can turn round. */
const FINAL_DATABASE_CODES = new Set(['firestore/not-found', 'firestore/permission-denied']);

/** Kept while the backend may still take it: no answer, 408, 429 and every 5xx. */
export function backendWantsRetry(status: number): boolean {
  if (status >= 200 && status < 300) return false;
  if (status === 408 || status === 429) return true;
  return !(status >= 400 && status < 500);
}

export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_MS);
}

const KINDS: readonly ReceiptKind[] = ['watch', 'watch-confirmed', 'download-confirmed'];

const sameSlot = (a: NewEntry, b: NewEntry) =>
  a.kind === b.kind && a.childUid === b.childUid && a.videoId === b.videoId;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** One stored entry, or null when it is not one this app wrote. */
function readEntry(raw: unknown): OutboxEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!KINDS.includes(r.kind as ReceiptKind) || !isText(r.childUid) || !isText(r.videoId)) {
    return null;
  }
  if (!isTime(r.at)) return null;
  if (r.kind !== 'download-confirmed' && !isText(r.familyId)) return null;
  return {
    kind: r.kind as ReceiptKind,
    childUid: r.childUid,
    videoId: r.videoId,
    ...(isText(r.familyId) ? { familyId: r.familyId } : {}),
    ...(typeof r.sourceType === 'string' ? { sourceType: r.sourceType } : {}),
    ...(r.markWatched === false ? { markWatched: false } : {}),
    at: r.at,
    attempts: isTime(r.attempts) ? Math.floor(r.attempts) : 0,
    notBefore: isTime(r.notBefore) ? r.notBefore : 0,
  };
}

export function parseOutbox(text: string | null, log: OutboxOptions['log']): OutboxEntry[] {
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log?.(OUTBOX_LOG, 'the stored outbox is not readable and is started afresh', error);
    return [];
  }
  const list = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list)) {
    log?.(OUTBOX_LOG, 'the stored outbox is not readable and is started afresh');
    return [];
  }
  const entries: OutboxEntry[] = [];
  for (const raw of list) {
    const entry = readEntry(raw);
    if (entry && !entries.some((e) => sameSlot(e, entry))) entries.push(entry);
    else if (!entry) log?.(OUTBOX_LOG, 'skipped an unreadable entry');
  }
  return entries;
}

export interface ReceiptOutbox {
  /** Keeps the receipt (a watch already waiting keeps its earlier time) and saves the outbox. */
  add(entry: NewEntry): Promise<void>;
  /**
   * Tries the child's entries now. `fresh` says the connection may have changed (start-up, back
   * online, back in the foreground): earlier failures say nothing of it, so all are tried.
   */
  replay(childUid: string, options?: { fresh?: boolean }): Promise<void>;
  /** Sets the child whose entries the timer retries; null stops the timer. */
  setActiveChild(childUid: string | null): void;
  /**
   * The child set these videos' mark by hand: a watch of theirs still waiting records the first
   * watch only, and no longer shows them as watched.
   */
  markedByHand(childUid: string, videoIds: readonly string[]): Promise<void>;
  /** The ids of the child's videos whose watch waits (and still marks them watched). */
  pendingWatches(childUid: string): ReadonlySet<string>;
  /** Called after every change of the entries. */
  subscribe(listener: () => void): () => void;
  entries(): readonly OutboxEntry[];
  /** Settles once the stored entries were read (or could not be). */
  ready(): Promise<void>;
}

export function createReceiptOutbox(options: OutboxOptions): ReceiptOutbox {
  const { storage, actions, now, signedInUid } = options;
  const max = options.maxEntries ?? MAX_OUTBOX_ENTRIES;
  const log =
    options.log ?? ((...items: unknown[]) => logWarning(String(items[0]), ...items.slice(1)));

  let entries: OutboxEntry[] = [];
  // Until the stored entries are read, nothing is written over them.
  let loaded = false;
  let loading: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let activeChild: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const replaying = new Map<string, { again: boolean; fresh: boolean; done: Promise<void> }>();
  const listeners = new Set<() => void>();

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  const load = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    if (!loading) {
      loading = storage
        .read()
        .then((text) => {
          const stored = parseOutbox(text, log);
          // Receipts added before the read finished join what was stored.
          const added = entries.filter((e) => !stored.some((s) => sameSlot(s, e)));
          entries = bound([...stored, ...added]);
          loaded = true;
          changed();
        })
        .catch((error: unknown) => {
          log(OUTBOX_LOG, 'could not read the stored outbox', errorSummary(error));
        })
        .finally(() => {
          loading = null;
        });
    }
    return loading;
  };

  const bound = (list: OutboxEntry[]): OutboxEntry[] => {
    if (list.length <= max) return list;
    const dropped = list.slice(0, list.length - max);
    for (const entry of dropped) {
      log(OUTBOX_LOG, 'full, dropped the oldest entry', entry.kind, entry.videoId);
    }
    return list.slice(list.length - max);
  };

  const save = (): Promise<void> => {
    saving = saving.then(async () => {
      if (!loaded) return;
      try {
        await storage.write(JSON.stringify({ version: 1, entries }));
      } catch (error) {
        // The entries stay in memory; the next change writes them all again.
        log(OUTBOX_LOG, 'could not save the outbox', errorSummary(error));
      }
    });
    return saving;
  };

  const update = (next: OutboxEntry[]) => {
    entries = next;
    changed();
    return save();
  };

  const find = (slot: NewEntry) => entries.find((e) => sameSlot(e, slot));

  const remove = (slot: NewEntry) => update(entries.filter((e) => !sameSlot(e, slot)));

  const failed = (slot: NewEntry) => {
    const current = find(slot);
    if (!current) return Promise.resolve();
    const attempts = current.attempts + 1;
    const next = { ...current, attempts, notBefore: now() + retryDelay(attempts) };
    return update(entries.map((e) => (e === current ? next : e)));
  };

  const schedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (activeChild === null) return;
    const child = activeChild;
    const waiting = entries.filter((e) => e.childUid === child);
    if (waiting.length === 0) return;
    const soonest = Math.min(...waiting.map((e) => e.notBefore));
    timer = setTimeout(
      () => {
        timer = null;
        void replay(child);
      },
      Math.max(0, soonest - now()),
    );
  };

  const tryOne = async (entry: OutboxEntry): Promise<void> => {
    if (entry.kind === 'watch') {
      try {
        await actions.confirmWatch(entry);
      } catch (error) {
        if (isCloudError(error) && FINAL_DATABASE_CODES.has(error.code)) {
          log(OUTBOX_LOG, 'the cloud refused a watch for good', entry.videoId, error.code);
          await remove(entry);
        } else {
          await failed(entry);
        }
        return;
      }
      await remove(entry);
      return;
    }
    let status: number;
    try {
      status = await actions.post(entry);
    } catch {
      await failed(entry);
      return;
    }
    if (backendWantsRetry(status)) await failed(entry);
    else await remove(entry);
  };

  const runReplay = async (childUid: string, fresh: boolean): Promise<void> => {
    await load();
    if (fresh) {
      const reset = entries.map((e) =>
        e.childUid === childUid && e.attempts > 0 ? { ...e, attempts: 0, notBefore: 0 } : e,
      );
      if (reset.some((e, i) => e !== entries[i])) await update(reset);
    }
    const due = entries.filter((e) => e.childUid === childUid && (fresh || e.notBefore <= now()));
    for (const entry of due) {
      // Another child signed in meanwhile: its token must not carry this child's receipts.
      if (signedInUid() !== childUid) return;
      // A watch that first counts adds its backend confirmation; take entries as they are now.
      const current = find(entry);
      if (current) await tryOne(current);
    }
    // Receipts added while this pass ran (the backend call of a first watch) go out in it too.
    const added = entries.filter(
      (e) => e.childUid === childUid && e.attempts === 0 && !due.some((d) => sameSlot(d, e)),
    );
    for (const entry of added) {
      if (signedInUid() !== childUid) return;
      await tryOne(entry);
    }
  };

  const replay = (childUid: string, { fresh = false } = {}): Promise<void> => {
    const running = replaying.get(childUid);
    if (running) {
      running.again = true;
      running.fresh ||= fresh;
      return running.done;
    }
    const state = { again: false, fresh: false, done: Promise.resolve() };
    state.done = (async () => {
      try {
        let pass = fresh;
        for (;;) {
          await runReplay(childUid, pass);
          if (!state.again) break;
          pass = state.fresh;
          state.again = false;
          state.fresh = false;
        }
      } catch (error) {
        log(OUTBOX_LOG, 'replay failed', errorSummary(error));
      } finally {
        replaying.delete(childUid);
        schedule();
      }
    })();
    replaying.set(childUid, state);
    return state.done;
  };

  void load();
  // The platform ended an account's local data with its session: its receipts end with it.
  storage.onAccountEnded?.((uid) => {
    void load().then(() => {
      if (entries.some((e) => e.childUid === uid)) {
        return update(entries.filter((e) => e.childUid !== uid));
      }
    });
  });

  return {
    async add(entry) {
      await load();
      const existing = find(entry);
      if (existing) {
        // A second watch before the first reached the cloud: the first time is the one kept.
        const next = { ...existing, attempts: 0, notBefore: 0 };
        await update(entries.map((e) => (e === existing ? next : e)));
        return;
      }
      await update(bound([...entries, { ...entry, attempts: 0, notBefore: 0 }]));
    },
    replay,
    setActiveChild(childUid) {
      activeChild = childUid;
      schedule();
    },
    async markedByHand(childUid, videoIds) {
      await load();
      const ids = new Set(videoIds);
      const hit = (e: OutboxEntry) =>
        e.kind === 'watch' &&
        e.childUid === childUid &&
        ids.has(e.videoId) &&
        e.markWatched !== false;
      if (!entries.some(hit)) return;
      await update(entries.map((e) => (hit(e) ? { ...e, markWatched: false } : e)));
    },
    pendingWatches(childUid) {
      return new Set(
        entries
          .filter((e) => e.kind === 'watch' && e.childUid === childUid && e.markWatched !== false)
          .map((e) => e.videoId),
      );
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    entries: () => entries,
    ready: () => load(),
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
