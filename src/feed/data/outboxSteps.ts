/**
 * One step of an entry, run: what came of it, read from the answer or the failure (done, the
 * service away for now, this entry to try again later, or refused for good).
 */
import type { OutboxActions, OutboxEntry, Work } from './outboxEntries';
import { backendWantsRetry, isDatabaseUnavailable, isFinalRefusal } from './outboxRules';

export type Outcome =
  | { kind: 'done'; first?: boolean }
  | { kind: 'unavailable' }
  | { kind: 'retry' }
  | { kind: 'drop'; why?: string };

export async function performStep(
  actions: OutboxActions,
  entry: OutboxEntry,
  work: Work,
): Promise<Outcome> {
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
    if (isDatabaseUnavailable(error)) {
      return { kind: 'unavailable' };
    }
    return { kind: 'retry' };
  }
}
