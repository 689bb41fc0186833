/**
 * 500 watches waiting in the receipts outbox on a slow link (300 ms a round trip to the cloud and
 * to the backend, as on a weak phone connection): how long they take to drain, beside the same
 * steps done one receipt after another (the first-watch transaction, a read and a commit, then
 * the backend call: some 0.9 s each); how often a pass saves the outbox; and how many requests
 * are made, and fail, while the phone knows the cloud is out of reach.
 *
 * The app's own outbox and steps against the local cloud, with the backend a real HTTP server on
 * 127.0.0.1 that answers after the link's delay.
 */
import {
  postConfirmation,
  runWatchTransaction,
  type WatchTransactionOptions,
} from '../src/feed/data/feedService';
import { createReceiptOutbox, type PassReport } from '../src/feed/data/receiptOutbox';
import { appOutboxActions } from '../src/feed/data/receipts';
import { createServices, type Services } from '../src/services';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing/createTestPlatform';
import { startFakeBackend, type FakeBackend } from '../src/platform/testing/fakeBackend';
import type { Transaction } from '../src/platform/types';
import { BACKEND_PATHS, newConfirmationKey } from '../src/shared/backend';
import { setBackendBaseUrlForTests } from '../src/shared/config';
import { logVideoWatched } from '../src/shared/analytics';
import { writeJestBenchResults } from './jestResults';
import type { BenchResult } from './types';

const BENCHMARK = 'receipts drain';
const WAITING = 500;
const ROUND_TRIP_MS = 300;
/** Receipts timed one after another, for the per-receipt figure of the baseline. */
const BASELINE_SAMPLE = 12;
/** How long the cloud stays out of reach, with the app poking the outbox meanwhile. */
const AWAY_MS = 3_000;
const CHILD = 'child-1';
const FAMILY = 'fam-1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let t: TestPlatform;
let services: Services;
let backend: FakeBackend;
/** Set while the cloud is known to be away: any request then is one that fails. */
let away = false;
let failedWhileAway = 0;

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  t = createTestPlatform();
  services = createServices(t.platform);
  backend = await startFakeBackend();
  backend.route(BACKEND_PATHS.WATCH_CONFIRMED, async () => {
    if (away) failedWhileAway += 1;
    await sleep(ROUND_TRIP_MS);
    return { status: 200, body: {} };
  });
  setBackendBaseUrlForTests(backend.url);
  for (let i = 0; i < WAITING + BASELINE_SAMPLE; i += 1) {
    await t.cloud.database.setDoc(`videos/v${i}`, {
      id: `v${i}`,
      familyId: FAMILY,
      status: 'ready',
      recipients: ['everyone'],
      sourceType: 'youtube',
    });
  }
  await t.auth.signInAs(CHILD);

  // The link: every transaction read and every commit is one round trip.
  const { database } = t;
  const runTransaction = database.runTransaction.bind(database);
  database.runTransaction = <T>(fn: (transaction: Transaction) => Promise<T>) => {
    if (away) failedWhileAway += 1;
    return runTransaction((transaction) =>
      fn({
        ...transaction,
        async get(path) {
          await sleep(ROUND_TRIP_MS);
          return transaction.get(path);
        },
      }),
    );
  };
  database.beforeTransactionCommit(async () => {
    await sleep(ROUND_TRIP_MS);
  });
});

afterAll(async () => {
  setBackendBaseUrlForTests(null);
  await backend.close();
  jest.restoreAllMocks();
});

/** One receipt the way the app handled them before, start to end: transaction, event, call. */
async function oneAfterAnother(videoId: string, watchedAt: number) {
  const options: WatchTransactionOptions = { watchedAt };
  if (!(await runWatchTransaction(services, videoId, CHILD, options)))
    throw new Error('not a first watch');
  await logVideoWatched({ ports: t.platform }, 'youtube');
  const status = await postConfirmation(
    services,
    BACKEND_PATHS.WATCH_CONFIRMED,
    { video_id: videoId, family_id: FAMILY, child_uid: CHILD },
    newConfirmationKey(),
  );
  if (status !== 200) throw new Error(`answered ${status}`);
}

it('drains 500 waiting watches over a slow link', async () => {
  // The baseline: the same steps over the same link, one receipt after another.
  const baselineStarted = performance.now();
  for (let i = 0; i < BASELINE_SAMPLE; i += 1) {
    await oneAfterAnother(`v${WAITING + i}`, Date.now());
  }
  const perReceipt = (performance.now() - baselineStarted) / 1000 / BASELINE_SAMPLE;

  const passes: (PassReport & { writes: number })[] = [];
  const outbox = createReceiptOutbox({
    storage: t.outboxStorage,
    actions: appOutboxActions(services),
    now: () => t.clock.now(),
    signedInUid: () => t.auth.currentUser()?.uid ?? null,
    newId: newConfirmationKey,
    onPass: (report) => passes.push({ ...report, writes: t.outboxStorage.writes }),
  });
  outbox.setActiveChild(CHILD);

  // The cloud away and the phone knowing it: the watches are kept, and nothing is tried.
  away = true;
  t.database.setOnline(false);
  outbox.setReachable(false);
  const writesBeforeAway = t.outboxStorage.writes;
  for (let i = 0; i < WAITING; i += 1) {
    await outbox.add({
      kind: 'watch',
      childUid: CHILD,
      videoId: `v${i}`,
      familyId: FAMILY,
      sourceType: 'youtube',
      at: Date.now(),
    });
    void outbox.replay(CHILD);
  }
  const awayUntil = performance.now() + AWAY_MS;
  while (performance.now() < awayUntil) {
    // What the app does meanwhile: back to the foreground, a sign-in event, a new watch's replay.
    void outbox.replay(CHILD, { fresh: true });
    await sleep(100);
  }
  const savesWhileAway = t.outboxStorage.writes - writesBeforeAway - WAITING;
  away = false;

  // Back: one fresh replay drains them all.
  passes.length = 0;
  const writesBeforeDrain = t.outboxStorage.writes;
  t.database.setOnline(true);
  outbox.setReachable(true);
  const started = performance.now();
  await outbox.replay(CHILD, { fresh: true });
  const drained = (performance.now() - started) / 1000;
  outbox.setActiveChild(null);

  let writes = writesBeforeDrain;
  let worstPass = 0;
  for (const pass of passes) {
    worstPass = Math.max(worstPass, pass.writes - writes);
    writes = pass.writes;
  }
  const baseline = perReceipt * WAITING;
  const results: BenchResult[] = [
    {
      name: `${WAITING} waiting watches, ${ROUND_TRIP_MS} ms link: drained in`,
      value: drained,
      unit: 's',
      baseline,
      ratio: drained / baseline,
      goal: 0.25,
      goalOn: 'ratio',
      note:
        `${(drained / WAITING).toFixed(3)} s a receipt, against ${perReceipt.toFixed(3)} s each ` +
        `one after another (baseline: ${BASELINE_SAMPLE} timed and scaled to ${WAITING})`,
    },
    {
      name: 'outbox saves in one pass (most)',
      value: worstPass,
      unit: 'saves',
      goal: 1,
      note: `${t.outboxStorage.writes - writesBeforeDrain} saves in ${passes.length} passes`,
    },
    {
      name: 'requests (each a failure) while the cloud is known away',
      value: failedWhileAway,
      unit: 'requests',
      goal: 0,
      goalMin: 0,
      note: `${AWAY_MS / 1000} s away, with a replay asked for every 100 ms`,
    },
    {
      name: 'outbox saves while away, beyond one per new receipt',
      value: savesWhileAway,
      unit: 'saves',
      goal: 0,
      goalMin: 0,
    },
  ];
  writeJestBenchResults(BENCHMARK, results);
  // Guards the measurement itself: every receipt went, each once.
  expect(outbox.entries()).toEqual([]);
  expect(backend.requestsTo(BACKEND_PATHS.WATCH_CONFIRMED)).toHaveLength(WAITING + BASELINE_SAMPLE);
}, 600_000);
