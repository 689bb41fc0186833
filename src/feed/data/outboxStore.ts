/**
 * The outbox's entries in memory and on the phone: read once, before anything is written over
 * them; saved one write after another; bounded, dropping download confirmations first and never
 * a watch.
 */
import { errorSummary } from '../../platform/errorSummary';
import type { OutboxStoragePort } from '../../platform/types';
import {
  OUTBOX_LOG,
  parseOutbox,
  sameSlot,
  workOf,
  type OutboxEntry,
  type OutboxLog,
} from './outboxEntries';

const OUTBOX_VERSION = 2;

export interface OutboxStore {
  /** The entries now; whoever changes them sets `dirty` (or saves) and calls `changed`. */
  entries: OutboxEntry[];
  /** Entries changed since the last save began. */
  dirty: boolean;
  /** Settles once the stored entries were read (or could not be). */
  load(): Promise<void>;
  /** Saves the entries after any save still running; a failed save leaves them dirty. */
  save(): Promise<void>;
  /** The list within the bound. */
  bound(list: OutboxEntry[]): OutboxEntry[];
  find(id: string): OutboxEntry | undefined;
  /**
   * Replaces the entry in memory (or drops it when null or finished); saved with the next save.
   * True when the entry is gone.
   */
  put(id: string, next: OutboxEntry | null): boolean;
  /** Tells every listener that the entries changed. */
  changed(): void;
  subscribe(listener: () => void): () => void;
}

export function createOutboxStore(options: {
  storage: OutboxStoragePort;
  log: OutboxLog;
  max: number;
  /** Entries whose step is running: the bound never drops them. */
  inFlight: ReadonlySet<string>;
}): OutboxStore {
  const { storage, log, max, inFlight } = options;
  // Until the stored entries are read, nothing is written over them.
  let loaded = false;
  let loading: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  const store: OutboxStore = {
    entries: [],
    dirty: false,
    load,
    save,
    bound,
    find: (id) => store.entries.find((e) => e.id === id),
    put(id, next) {
      const done = next === null || workOf(next) === null;
      store.entries = done
        ? store.entries.filter((e) => e.id !== id)
        : store.entries.map((e) => (e.id === id ? next : e));
      store.dirty = true;
      store.changed();
      return done;
    },
    changed() {
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  function bound(list: OutboxEntry[]): OutboxEntry[] {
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
  }

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      loading = storage
        .read()
        .then((text) => {
          const stored = parseOutbox(text, log);
          // Receipts added before the read finished join what was stored.
          const added = store.entries.filter((e) => !stored.some((s) => sameSlot(s, e)));
          store.entries = bound([...stored, ...added]);
          loaded = true;
          store.changed();
        })
        .catch((error: unknown) => {
          log(OUTBOX_LOG, 'could not read the stored outbox', errorSummary(error));
        })
        .finally(() => {
          loading = null;
        });
    }
    return loading;
  }

  function save(): Promise<void> {
    store.dirty = false;
    saving = saving.then(async () => {
      if (!loaded) return;
      try {
        await storage.write(JSON.stringify({ version: OUTBOX_VERSION, entries: store.entries }));
      } catch (error) {
        // The entries stay in memory; the next save writes them all again.
        store.dirty = true;
        log(OUTBOX_LOG, 'could not save the outbox', errorSummary(error));
      }
    });
    return saving;
  }

  return store;
}
