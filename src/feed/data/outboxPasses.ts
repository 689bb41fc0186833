/**
 * The outbox's passes: which steps run now, a few at a time per service and one video's entries
 * one at a time in event order, what each settled step changes in its entry, and when the next
 * pass comes (the back-off timer, a sign-in change, the connection coming back).
 */
import { errorSummary } from '../../platform/errorSummary';
import { FIRST_RETRY_MS, retryDelay } from './outboxRules';
import { performStep, type Outcome } from './outboxSteps';
import {
  OUTBOX_LOG,
  SERVICE,
  workOf,
  type OutboxActions,
  type OutboxEntry,
  type OutboxLog,
  type PassReport,
  type Service,
  type Work,
} from './outboxEntries';
import type { OutboxStore } from './outboxStore';

interface Gate {
  /** Unavailable answers in a row. */
  failures: number;
  /** Steps of this service wait until then (ms). */
  reopenAt: number;
  /** Its steps running now. */
  running: number;
}

export interface OutboxPassOptions {
  store: OutboxStore;
  actions: OutboxActions;
  now(): number;
  signedInUid(): string | null;
  slots: number;
  passSize: number;
  stepDeadline: number;
  log: OutboxLog;
  onPass?: (report: PassReport) => void;
  /** Entries whose step is running (or outran the step deadline and has not settled yet). */
  inFlight: Set<string>;
}

export interface OutboxPasses {
  replay(childUid: string, options?: { fresh?: boolean }): Promise<void>;
  setActiveChild(childUid: string | null): void;
  setReachable(reachable: boolean): void;
  /** A sign-in change: the active child's entries go if its account is the one signed in. */
  signInChanged(): void;
  /** Replaces or drops an entry (as the store's `put`), forgetting a first-watch event it owed. */
  put(id: string, next: OutboxEntry | null): void;
  /** Forgets the first-watch events owed to the child's entries (its local data has ended). */
  forgetChild(childUid: string): void;
}

export function createOutboxPasses(options: OutboxPassOptions): OutboxPasses {
  const { store, actions, now, signedInUid, slots, passSize, stepDeadline, log, inFlight } =
    options;
  let activeChild: string | null = null;
  let reachable = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const replaying = new Map<string, { again: boolean; fresh: boolean; done: Promise<void> }>();
  /** First watches whose analytics event is logged once the pass that found them has saved. */
  const eventsDue = new Map<string, OutboxEntry>();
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

  const put = (id: string, next: OutboxEntry | null) => {
    if (store.put(id, next)) eventsDue.delete(id);
  };

  const gateOpen = (service: Service) => reachable && gates[service].reopenAt <= now();

  /**
   * The child's entries by video, each in event order, leaving out the videos with a step running:
   * one video's entries go one at a time, the earliest first of those that can go.
   */
  const videoQueues = (childUid: string): OutboxEntry[][] => {
    const queues = new Map<string, OutboxEntry[]>();
    const busy = new Set<string>();
    for (const entry of store.entries) {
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
    const current = store.find(id);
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
    void performStep(actions, entry, work).then((outcome) => {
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
    await store.load();
    if (fresh) {
      const reset = store.entries.map((e) =>
        e.childUid === childUid && (e.attempts > 0 || e.notBefore > 0)
          ? { ...e, attempts: 0, notBefore: 0 }
          : e,
      );
      if (reset.some((e, i) => e !== store.entries[i])) {
        store.entries = reset;
        store.dirty = true;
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
    const saved = store.dirty;
    if (saved) await store.save();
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

  return {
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
    signInChanged() {
      const child = activeChild;
      if (child !== null && signedInUid() === child) void replay(child);
      else schedule();
    },
    put,
    forgetChild(childUid) {
      for (const [id, entry] of eventsDue) if (entry.childUid === childUid) eventsDue.delete(id);
    },
  };
}
