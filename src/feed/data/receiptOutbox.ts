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
import { isCloudError, type CloudError, type OutboxStoragePort } from '../../platform/types';
import { errorSummary } from '../../platform/errorSummary';
import { logWarning } from '../../platform/log';
import { BACKEND_DEADLINE_MS } from '../../shared/backend';

export type ReceiptKind = 'watch' | 'watch-confirmed' | 'download-confirmed';

/**
 * Where an entry stands: its cloud step still to run (a watch's transaction, a download's
 * record), its backend call still to make, or neither (a watch may still owe a mark).
 */
export type ReceiptStep = 'record' | 'backend' | 'done';

export interface OutboxEntry {
  /** Names the receipt across all its tries: the backend call's key. */
  id: string;
  kind: ReceiptKind;
  childUid: string;
  videoId: string;
  /** For "watch" and "watch-confirmed". */
  familyId?: string;
  /** For "watch": the video's source type, for the analytics event. */
  sourceType?: string;
  /** For "watch": false once the child set the mark by hand after watching; that mark stands. */
  markWatched?: false;
  /**
   * For "watch": the mark the child set last (by hand, or true for a watch after it), written
   * again once the transaction has run, so it lands after a hand mark still on its way whatever
   * the order in which the two reach the cloud.
   */
  rewrite?: boolean;
  step: ReceiptStep;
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
  /** The first-watch transaction with the entry's time: true for a first watch; raises when it cannot run. */
  watchTransaction(entry: OutboxEntry): Promise<boolean>;
  /** Writes the child's watched mark (a plain write, sent in order after earlier ones). */
  writeMark(entry: OutboxEntry, watched: boolean): Promise<void>;
  /** Writes the download record with the entry's time; raises when it cannot. */
  downloadRecord(entry: OutboxEntry): Promise<void>;
  /** Logs the first watch's analytics event; never raises. */
  logFirstWatch(entry: OutboxEntry): Promise<void> | void;
  /** Sends the backend confirmation keyed by the entry's id; gives the answer's status, raises when no answer came. */
  post(entry: OutboxEntry): Promise<number>;
}

export interface PassReport {
  childUid: string;
  /** Steps started in the pass. */
  steps: number;
  /** Whether the pass ended with a save (once, or not at all when nothing changed). */
  saved: boolean;
}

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

export const MAX_OUTBOX_ENTRIES = 500;
export const OUTBOX_SLOTS = 4;
export const OUTBOX_PASS_SIZE = 50;
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;
export const OUTBOX_LOG = 'Receipt outbox:';
const OUTBOX_VERSION = 2;

/** Refusals that no later try can turn round. */
const FINAL_DATABASE_CODES = new Set(['firestore/not-found', 'firestore/permission-denied']);

/** A database refusal that no later try can turn round. */
export function isFinalRefusal(error: unknown): error is CloudError {
  return isCloudError(error) && FINAL_DATABASE_CODES.has(error.code);
}
/** The database could not be reached: the same holds for every other entry just now. */
const UNAVAILABLE_DATABASE_CODES = new Set([
  'firestore/unavailable',
  'firestore/deadline-exceeded',
]);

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
const STEPS: readonly ReceiptStep[] = ['record', 'backend', 'done'];

type Work = 'transaction' | 'mark' | 'download-record' | 'backend';
type Service = 'cloud' | 'backend';
const SERVICE: Record<Work, Service> = {
  transaction: 'cloud',
  mark: 'cloud',
  'download-record': 'cloud',
  backend: 'backend',
};

/** What the entry does next, or null when it has nothing left to do. */
function workOf(entry: OutboxEntry): Work | null {
  if (entry.kind === 'watch') {
    if (entry.step === 'record') return 'transaction';
    if (entry.rewrite !== undefined) return 'mark';
    return entry.step === 'backend' ? 'backend' : null;
  }
  if (entry.step === 'record')
    return entry.kind === 'download-confirmed' ? 'download-record' : 'backend';
  return entry.step === 'backend' ? 'backend' : null;
}

const sameSlot = (a: NewEntry, b: NewEntry) =>
  a.kind === b.kind && a.childUid === b.childUid && a.videoId === b.videoId;

const videoKey = (childUid: string, videoId: string) => JSON.stringify([childUid, videoId]);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The id of an entry stored without one (by the app before it keyed its calls): taken from what
 * the entry holds, so it stays the same however often the app starts before the entry is saved.
 */
function storedEntryId(kind: string, childUid: string, videoId: string, at: number): string {
  const text = JSON.stringify([kind, childUid, videoId, at]);
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i += 1) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193) >>> 0;
    b = Math.imul(b + text.charCodeAt(i), 0x5bd1e995) >>> 0;
  }
  return `r${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

/** One stored entry, or null when it is not one this app wrote. */
function readEntry(raw: unknown): OutboxEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!KINDS.includes(r.kind as ReceiptKind) || !isText(r.childUid) || !isText(r.videoId)) {
    return null;
  }
  if (!isTime(r.at)) return null;
  if (r.kind !== 'download-confirmed' && !isText(r.familyId)) return null;
  const kind = r.kind as ReceiptKind;
  // Written before entries carried their step: a stored download confirmation came after its
  // record write, a watch still had its transaction to run.
  const step = STEPS.includes(r.step as ReceiptStep)
    ? (r.step as ReceiptStep)
    : kind === 'watch'
      ? 'record'
      : 'backend';
  return {
    id:
      typeof r.id === 'string' && ID_PATTERN.test(r.id)
        ? r.id
        : storedEntryId(kind, r.childUid, r.videoId, r.at),
    kind,
    childUid: r.childUid,
    videoId: r.videoId,
    ...(isText(r.familyId) ? { familyId: r.familyId } : {}),
    ...(typeof r.sourceType === 'string' ? { sourceType: r.sourceType } : {}),
    ...(r.markWatched === false ? { markWatched: false } : {}),
    ...(typeof r.rewrite === 'boolean' ? { rewrite: r.rewrite } : {}),
    step,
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

interface Gate {
  /** Unavailable answers in a row. */
  failures: number;
  /** Steps of this service wait until then (ms). */
  reopenAt: number;
  /** Its steps running now. */
  running: number;
}

type Outcome =
  | { kind: 'done'; first?: boolean }
  | { kind: 'unavailable' }
  | { kind: 'retry' }
  | { kind: 'drop'; why?: string };

export function createReceiptOutbox(options: OutboxOptions): ReceiptOutbox {
  const { storage, actions, now, signedInUid } = options;
  const max = options.maxEntries ?? MAX_OUTBOX_ENTRIES;
  const slots = Math.max(1, options.slots ?? OUTBOX_SLOTS);
  const passSize = Math.max(1, options.passSize ?? OUTBOX_PASS_SIZE);
  const stepDeadline = options.stepDeadlineMs ?? BACKEND_DEADLINE_MS;
  const log =
    options.log ?? ((...items: unknown[]) => logWarning(String(items[0]), ...items.slice(1)));

  let entries: OutboxEntry[] = [];
  // Until the stored entries are read, nothing is written over them.
  let loaded = false;
  let loading: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();
  /** Entries changed since the last save began. */
  let dirty = false;
  let activeChild: string | null = null;
  let reachable = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const replaying = new Map<string, { again: boolean; fresh: boolean; done: Promise<void> }>();
  const listeners = new Set<() => void>();
  /** Entries whose step is running (or outran the step deadline and has not settled yet). */
  const inFlight = new Set<string>();
  /** First watches whose analytics event is logged once the pass that found them has saved. */
  const eventsDue = new Map<string, OutboxEntry>();
  /** Hand marks whose write has not settled, by child and video. */
  const marksOnTheirWay = new Map<string, number>();
  /** Steps holding a slot, by child: a replay settles only once its own have ended. */
  const holding = new Map<string, number>();
  let stepWaiters: (() => void)[] = [];
  const stepEnded = () => {
    const waiters = stepWaiters;
    stepWaiters = [];
    for (const wake of waiters) wake();
  };
  const nextStepEnd = () => new Promise<void>((resolve) => stepWaiters.push(resolve));
  const gates: Record<Service, Gate> = {
    cloud: { failures: 0, reopenAt: 0, running: 0 },
    backend: { failures: 0, reopenAt: 0, running: 0 },
  };

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  const bound = (list: OutboxEntry[]): OutboxEntry[] => {
    if (list.length <= max) return list;
    let excess = list.length - max;
    const kept: OutboxEntry[] = [];
    for (const entry of list) {
      if (excess > 0 && entry.kind === 'download-confirmed' && !inFlight.has(entry.id)) {
        excess -= 1;
        log(OUTBOX_LOG, 'full, dropped the oldest download confirmation', entry.videoId);
        continue;
      }
      kept.push(entry);
    }
    if (excess > 0) {
      log(OUTBOX_LOG, `holds ${kept.length} entries, beyond its bound of ${max}: watches are kept`);
    }
    return kept;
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

  const save = (): Promise<void> => {
    dirty = false;
    saving = saving.then(async () => {
      if (!loaded) return;
      try {
        await storage.write(JSON.stringify({ version: OUTBOX_VERSION, entries }));
      } catch (error) {
        // The entries stay in memory; the next save writes them all again.
        dirty = true;
        log(OUTBOX_LOG, 'could not save the outbox', errorSummary(error));
      }
    });
    return saving;
  };

  const find = (id: string) => entries.find((e) => e.id === id);

  /** Replaces the entry in memory (or drops it when null or finished); saved with the next save. */
  const put = (id: string, next: OutboxEntry | null) => {
    const done = next === null || workOf(next) === null;
    entries = done
      ? entries.filter((e) => e.id !== id)
      : entries.map((e) => (e.id === id ? next : e));
    if (done) eventsDue.delete(id);
    dirty = true;
    changed();
  };

  const gateOpen = (service: Service) => reachable && gates[service].reopenAt <= now();

  /**
   * The child's entries by video, each in event order, leaving out the videos with a step running:
   * one video's entries go one at a time, the earliest first of those that can go.
   */
  const videoQueues = (childUid: string): OutboxEntry[][] => {
    const queues = new Map<string, OutboxEntry[]>();
    const busy = new Set<string>();
    for (const entry of entries) {
      if (entry.childUid !== childUid) continue;
      if (inFlight.has(entry.id) || eventsDue.has(entry.id)) busy.add(entry.videoId);
      const queue = queues.get(entry.videoId);
      if (queue) queue.push(entry);
      else queues.set(entry.videoId, [entry]);
    }
    const ready: OutboxEntry[][] = [];
    for (const [videoId, queue] of queues) {
      if (busy.has(videoId)) continue;
      ready.push(queue.length > 1 ? queue.sort((a, b) => a.at - b.at) : queue);
    }
    return ready.sort((a, b) => a[0].at - b[0].at);
  };

  const perform = async (entry: OutboxEntry, work: Work): Promise<Outcome> => {
    if (work === 'backend') {
      let status: number;
      try {
        status = await actions.post(entry);
      } catch {
        return { kind: 'unavailable' };
      }
      if (status === 503) return { kind: 'unavailable' };
      return backendWantsRetry(status) ? { kind: 'retry' } : { kind: 'done' };
    }
    try {
      if (work === 'transaction')
        return { kind: 'done', first: await actions.watchTransaction(entry) };
      if (work === 'mark') await actions.writeMark(entry, entry.rewrite !== false);
      else await actions.downloadRecord(entry);
      return { kind: 'done' };
    } catch (error) {
      if (isFinalRefusal(error)) {
        return { kind: 'drop', why: error.code };
      }
      if (isCloudError(error) && UNAVAILABLE_DATABASE_CODES.has(error.code)) {
        return { kind: 'unavailable' };
      }
      return { kind: 'retry' };
    }
  };

  const serviceAnswered = (service: Service, outcome: Outcome) => {
    const gate = gates[service];
    if (outcome.kind !== 'unavailable') {
      gate.failures = 0;
      return;
    }
    // Steps already running when it went away say nothing new: the wait grows once.
    if (gate.reopenAt > now()) return;
    gate.failures += 1;
    gate.reopenAt = now() + retryDelay(gate.failures);
  };

  /** What a settled step changes in its entry, taken as the entry is now. */
  const apply = (id: string, work: Work, before: OutboxEntry, outcome: Outcome) => {
    const current = find(id);
    if (!current) return;
    switch (outcome.kind) {
      case 'unavailable':
        return;
      case 'retry': {
        const attempts = current.attempts + 1;
        put(id, { ...current, attempts, notBefore: now() + retryDelay(attempts) });
        return;
      }
      case 'drop':
        if (current.kind === 'watch') {
          log(OUTBOX_LOG, 'the cloud refused a watch for good', current.videoId, outcome.why);
        }
        put(id, null);
        return;
      case 'done': {
        const next: OutboxEntry = { ...current, attempts: 0, notBefore: 0 };
        if (work === 'transaction') {
          next.step = outcome.first ? 'backend' : 'done';
          if (outcome.first) eventsDue.set(id, next);
        } else if (work === 'mark') {
          // A newer mark set while this one was written is written in its turn.
          if (current.rewrite === before.rewrite) delete next.rewrite;
        } else if (work === 'download-record') {
          next.step = 'backend';
        } else {
          next.step = 'done';
        }
        put(id, next);
      }
    }
  };

  /**
   * Starts one step; `settled` is called once it has settled and its outcome is applied. A step
   * still running at the step deadline gives up its slot and counts its service as unavailable;
   * the entry stays out of the passes until the step does settle.
   */
  const runStep = (entry: OutboxEntry, work: Work, settled: () => void): void => {
    const service = SERVICE[work];
    const gate = gates[service];
    gate.running += 1;
    inFlight.add(entry.id);
    holding.set(entry.childUid, (holding.get(entry.childUid) ?? 0) + 1);
    let slotHeld = true;
    const release = () => {
      if (!slotHeld) return false;
      slotHeld = false;
      gate.running -= 1;
      holding.set(entry.childUid, (holding.get(entry.childUid) ?? 1) - 1);
      return true;
    };
    const deadline = setTimeout(() => {
      if (!release()) return;
      serviceAnswered(service, { kind: 'unavailable' });
      stepEnded();
    }, stepDeadline);
    void perform(entry, work).then((outcome) => {
      clearTimeout(deadline);
      inFlight.delete(entry.id);
      // An answer after the deadline still counts for the entry, not for the service.
      if (release()) serviceAnswered(service, outcome);
      apply(entry.id, work, entry, outcome);
      settled();
      stepEnded();
    });
  };

  /** Logs the events, waiting for them as the backend call comes after them, but not for ever. */
  const logEvents = async (due: OutboxEntry[]) => {
    if (due.length === 0) return;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const logged = Promise.all(
      due.map((entry) =>
        Promise.resolve()
          .then(() => actions.logFirstWatch(entry))
          .catch(() => undefined),
      ),
    );
    const overdue = new Promise<void>((resolve) => {
      deadline = setTimeout(resolve, stepDeadline);
    });
    await Promise.race([logged, overdue]);
    clearTimeout(deadline);
  };

  /** One pass: up to `passSize` steps, a few at a time, then one save. */
  const runPass = async (
    childUid: string,
    fresh: boolean,
  ): Promise<{ steps: number; more: boolean }> => {
    await load();
    if (fresh) {
      const reset = entries.map((e) =>
        e.childUid === childUid && (e.attempts > 0 || e.notBefore > 0)
          ? { ...e, attempts: 0, notBefore: 0 }
          : e,
      );
      if (reset.some((e, i) => e !== entries[i])) {
        entries = reset;
        dirty = true;
      }
      if (reachable) {
        for (const gate of Object.values(gates)) {
          gate.failures = 0;
          gate.reopenAt = 0;
        }
      }
    }
    // The pass ends once it has started its share of steps, or once nothing more can start but
    // for a free slot; steps still running then finish on their own, and the pass after them
    // saves what they did. So a slow step holds up neither the others nor the save.
    let started = 0;
    let ended = false;
    const settled = () => {
      if (ended) void replay(childUid);
    };
    for (;;) {
      let waitingForSlot = false;
      // Another child signed in meanwhile: its token must not carry this child's receipts.
      if (signedInUid() === childUid) {
        for (const queue of videoQueues(childUid)) {
          if (started >= passSize) break;
          const time = now();
          for (const entry of queue) {
            const work = workOf(entry);
            if (work === null || entry.notBefore > time) continue;
            const service = SERVICE[work];
            if (!gateOpen(service)) continue;
            if (gates[service].running >= slots) {
              waitingForSlot = true;
              continue;
            }
            started += 1;
            runStep(entry, work, settled);
            break;
          }
        }
      }
      if (started >= passSize || !waitingForSlot) break;
      // Any step's end (this pass's or an earlier one's) may free a slot.
      await nextStepEnd();
    }
    ended = true;
    // Logged past the save that holds their next step, so a killed app never logs them twice;
    // first watches found while it is being written wait for the next.
    const due = [...eventsDue.values()].filter((e) => e.childUid === childUid);
    const saved = dirty;
    if (saved) await save();
    for (const entry of due) eventsDue.delete(entry.id);
    await logEvents(due);
    options.onPass?.({ childUid, steps: started, saved });
    return { steps: started, more: started >= passSize || due.length > 0 };
  };

  let lastPassSteps = 0;

  const schedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const child = activeChild;
    // Offline, or another account signed in: the next reachability or sign-in change wakes it.
    if (child === null || !reachable || replaying.has(child) || signedInUid() !== child) return;
    let soonest = Number.POSITIVE_INFINITY;
    for (const queue of videoQueues(child)) {
      for (const entry of queue) {
        const work = workOf(entry);
        if (work === null) continue;
        soonest = Math.min(soonest, Math.max(entry.notBefore, gates[SERVICE[work]].reopenAt));
      }
    }
    if (!Number.isFinite(soonest)) return;
    let delay = Math.max(0, soonest - now());
    // A pass that found nothing it could take must not be followed by another at once.
    if (delay === 0 && lastPassSteps === 0) delay = FIRST_RETRY_MS;
    timer = setTimeout(() => {
      timer = null;
      void replay(child);
    }, delay);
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
          const { steps, more } = await runPass(childUid, pass);
          lastPassSteps = steps;
          if (!more && !state.again) {
            // Steps the passes left running: what they do is saved by one more pass.
            if ((holding.get(childUid) ?? 0) === 0) break;
            await nextStepEnd();
          }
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

  options.onSignInChange?.(() => {
    const child = activeChild;
    if (child !== null && signedInUid() === child) void replay(child);
    else schedule();
  });

  void load();
  // The platform ended an account's local data with its session: its receipts end with it.
  storage.onAccountEnded?.((uid) => {
    void load().then(() => {
      if (!entries.some((e) => e.childUid === uid)) return;
      entries = entries.filter((e) => e.childUid !== uid);
      for (const [id, entry] of eventsDue) if (entry.childUid === uid) eventsDue.delete(id);
      changed();
      return save();
    });
  });

  const watchesOf = (childUid: string, ids: ReadonlySet<string>) => (e: OutboxEntry) =>
    e.kind === 'watch' && e.childUid === childUid && ids.has(e.videoId);

  return {
    async add(input) {
      await load();
      const existing = entries.find((e) => sameSlot(e, input));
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
        entries = entries.map((e) => (e === existing ? entry : e));
      } else {
        entry = {
          ...input,
          id: options.newId(),
          step: input.kind === 'watch-confirmed' ? 'backend' : 'record',
          ...(input.kind === 'watch' && markOnItsWay ? { rewrite: true } : {}),
          attempts: 0,
          notBefore: 0,
        };
        entries = bound([...entries, entry]);
      }
      changed();
      await save();
      return entry;
    },
    replay,
    setActiveChild(childUid) {
      activeChild = childUid;
      schedule();
    },
    setReachable(next) {
      if (next === reachable) return;
      reachable = next;
      if (next) {
        for (const gate of Object.values(gates)) {
          gate.failures = 0;
          gate.reopenAt = 0;
        }
      }
      schedule();
    },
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
        await load();
        const hit = watchesOf(childUid, new Set(videoIds));
        if (entries.some(hit)) {
          entries = entries.map((e) =>
            hit(e) ? { ...e, markWatched: false as const, rewrite: watched } : e,
          );
          changed();
          await save();
        }
      } catch (error) {
        release();
        throw error;
      }
      return release;
    },
    downloadRecorded(id) {
      const current = find(id);
      if (!current || current.step !== 'record' || inFlight.has(id)) return;
      put(id, { ...current, step: 'backend', attempts: 0, notBefore: 0 });
    },
    async forget(id) {
      if (!find(id)) return;
      put(id, null);
      await save();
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
