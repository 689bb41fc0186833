/**
 * A receipts outbox for its unit tests (receiptOutbox.*.test.ts): its own clock, sign-in and
 * memory storage, with every action it takes recorded and the answers those actions give set by
 * the test; and the watch and download entries of the fixture's child.
 */
import { createMemoryOutboxStorage } from '../../../platform/testing/memoryOutboxStorage';
import {
  createReceiptOutbox,
  type NewEntry,
  type OutboxEntry,
  type OutboxOptions,
} from '../receiptOutbox';
import { CHILD_UID, FAMILY_ID } from '../../../../test/support/fixtures';

export const T0 = 1_750_000_000_000;

export const watch = (videoId: string, at = T0, childUid = CHILD_UID): NewEntry => ({
  kind: 'watch',
  childUid,
  videoId,
  familyId: FAMILY_ID,
  sourceType: 'youtube',
  at,
});

export const download = (videoId: string, childUid = CHILD_UID): NewEntry => ({
  kind: 'download-confirmed',
  childUid,
  videoId,
  at: T0,
});

export function world(overrides: Partial<OutboxOptions> = {}) {
  let clock = T0;
  let signedIn: string | null = CHILD_UID;
  const storage = createMemoryOutboxStorage();
  const logs: unknown[][] = [];
  const watches: OutboxEntry[] = [];
  const posts: OutboxEntry[] = [];
  const records: OutboxEntry[] = [];
  const marks: [string, boolean][] = [];
  const events: string[] = [];
  let nextId = 0;
  let firstWatches = false;
  const answers = {
    watch: [] as (Error | null)[],
    post: [] as (number | Error)[],
  };
  const options: OutboxOptions = {
    storage,
    now: () => clock,
    signedInUid: () => signedIn,
    log: (...items) => logs.push(items),
    newId: () => `id-${(nextId += 1)}`,
    actions: {
      async watchTransaction(entry) {
        watches.push(entry);
        const answer = answers.watch.shift();
        if (answer) throw answer;
        return firstWatches;
      },
      async writeMark(entry, watched) {
        marks.push([entry.videoId, watched]);
      },
      async downloadRecord(entry) {
        records.push(entry);
      },
      logFirstWatch(entry) {
        events.push(entry.videoId);
      },
      async post(entry) {
        posts.push(entry);
        const answer = answers.post.shift() ?? 200;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    ...overrides,
  };
  const make = () => createReceiptOutbox(options);
  return {
    options,
    storage,
    logs,
    watches,
    posts,
    records,
    marks,
    events,
    answers,
    make,
    outbox: make(),
    advance(ms: number) {
      clock += ms;
    },
    signIn(uid: string | null) {
      signedIn = uid;
    },
    /** What the transaction finds from now on: a first watch, or one recorded before. */
    transactionFinds(first: boolean) {
      firstWatches = first;
    },
  };
}
