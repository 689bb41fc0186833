/**
 * The outbox's entries: what one holds, which step it does next and against which service, and
 * how the stored list is read back (an entry this app did not write is skipped, never trusted).
 */
export const OUTBOX_LOG = 'Receipt outbox:';

/** Where the outbox's warnings go: the log's own arguments. */
export type OutboxLog = (...items: unknown[]) => void;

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

const KINDS: readonly ReceiptKind[] = ['watch', 'watch-confirmed', 'download-confirmed'];
const STEPS: readonly ReceiptStep[] = ['record', 'backend', 'done'];

export type Work = 'transaction' | 'mark' | 'download-record' | 'backend';
export type Service = 'cloud' | 'backend';
export const SERVICE: Record<Work, Service> = {
  transaction: 'cloud',
  mark: 'cloud',
  'download-record': 'cloud',
  backend: 'backend',
};

/** What the entry does next, or null when it has nothing left to do. */
export function workOf(entry: OutboxEntry): Work | null {
  if (entry.kind === 'watch') {
    if (entry.step === 'record') return 'transaction';
    if (entry.rewrite !== undefined) return 'mark';
    return entry.step === 'backend' ? 'backend' : null;
  }
  if (entry.step === 'record')
    return entry.kind === 'download-confirmed' ? 'download-record' : 'backend';
  return entry.step === 'backend' ? 'backend' : null;
}

export const sameSlot = (a: NewEntry, b: NewEntry) =>
  a.kind === b.kind && a.childUid === b.childUid && a.videoId === b.videoId;

export const videoKey = (childUid: string, videoId: string) => JSON.stringify([childUid, videoId]);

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

export function parseOutbox(text: string | null, log: OutboxLog | undefined): OutboxEntry[] {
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
