/**
 * What the feed costs in document reads, counted by the local engine (`engine.readCount`), which
 * bills as the hosted database does: a query reads the documents it returns, a get reads one.
 * The family holds far more videos than the feed shows, so a missing limit or a read-back after a
 * write shows up at once.
 */
import {
  bulkHideFromFeed,
  writeWatchedMarks,
  confirmDownload,
  confirmWatch,
  FEED_LIMIT,
  hideVideoFromFeed,
  writeWatchedMark,
  subscribeToChildFeed,
} from '../src/feed/data/feedService';
import type { VideoRecord } from '../src/feed/data/feedRecords';
import type { LocalEngine } from '../src/platform/local';
import {
  CHILD_UID,
  FAMILY_ID,
  openWorld,
  seedVideos,
  signInChild,
  videoDoc,
  type ScreenWorld,
} from '../test/support/screenTestKit';
import { writeJestBenchResults } from './jestResults';
import type { BenchResult } from './types';

const BENCHMARK = 'feed query cost';
const FAMILY_VIDEOS = 180;
const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

/** Reads attributed to the engine call that made them: queries (deliveries) or single gets. */
interface ReadLedger {
  queryReads: number[];
  getReads: number;
  reset(): void;
}

function attributeReads(engine: LocalEngine): ReadLedger {
  const ledger: ReadLedger = {
    queryReads: [],
    getReads: 0,
    reset() {
      ledger.queryReads = [];
      ledger.getReads = 0;
    },
  };
  const runQuery = engine.runQuery.bind(engine);
  const get = engine.get.bind(engine);
  engine.runQuery = (spec) => {
    const before = engine.readCount;
    const docs = runQuery(spec);
    ledger.queryReads.push(engine.readCount - before);
    return docs;
  };
  engine.get = (path) => {
    const before = engine.readCount;
    const doc = get(path);
    ledger.getReads += engine.readCount - before;
    return doc;
  };
  return ledger;
}

/** Lets the listener's deliveries and the fire-and-forget confirmations run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

let world: ScreenWorld;

beforeEach(async () => {
  world = await openWorld({ now: NOW });
});
afterEach(async () => {
  await world.close();
});

it('counts the documents read per feed delivery and per write', async () => {
  const { t } = world;
  const db = t.cloud.database;
  const at = (i: number) => db.timestampFromMillis(NOW - (i + 1) * MINUTE);
  const docs = [];
  for (let i = 0; i < FAMILY_VIDEOS; i += 1) {
    docs.push(videoDoc(t, `v${i}`, { sharedAt: at(i), recipients: ['everyone', CHILD_UID] }));
  }
  // Records the query must skip without reading them: another family's, another child's, not ready.
  for (let i = 0; i < 40; i += 1) {
    docs.push(videoDoc(t, `other-${i}`, { familyId: 'fam-2', sharedAt: at(i) }));
    docs.push(videoDoc(t, `sibling-${i}`, { recipients: ['child-2'], sharedAt: at(i) }));
    docs.push(videoDoc(t, `processing-${i}`, { status: 'processing', sharedAt: at(i) }));
  }
  await seedVideos(t, docs);
  await signInChild(t);

  const ledger = attributeReads(t.cloud.engine);
  const deliveries: VideoRecord[][] = [];
  const unsubscribe = subscribeToChildFeed(world.services, FAMILY_ID, CHILD_UID, (videos) =>
    deliveries.push(videos),
  );
  await settle();
  const firstReads = ledger.queryReads[0] ?? NaN;
  const delivered = deliveries[0]?.length ?? 0;

  const writes: [string, number, () => Promise<void>][] = [
    ['writeWatchedMark', 0, () => writeWatchedMark(world.services, 'v1', CHILD_UID, true)],
    [
      'writeWatchedMarks (10)',
      0,
      () =>
        writeWatchedMarks(
          world.services,
          ['v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8', 'v9', 'v10', 'v11'],
          CHILD_UID,
          true,
        ),
    ],
    ['hideVideoFromFeed', 0, () => hideVideoFromFeed(world.services, CHILD_UID, 'v12')],
    [
      'bulkHideFromFeed (5)',
      0,
      () => bulkHideFromFeed(world.services, CHILD_UID, ['v13', 'v14', 'v15', 'v16', 'v17']),
    ],
    ['confirmDownload', 0, () => confirmDownload(world.services, 'v18', CHILD_UID)],
    // The watch transaction reads its one video, to decide the first watch exactly once.
    [
      'confirmWatch (transaction)',
      1,
      () => confirmWatch(world.services, 'v19', CHILD_UID, FAMILY_ID, 'youtube'),
    ],
  ];

  const results: BenchResult[] = [
    {
      name: `reads of the first delivery (${FAMILY_VIDEOS} family videos)`,
      value: firstReads,
      unit: 'docs',
      baseline: delivered,
      ratio: firstReads / delivered,
      goal: FEED_LIMIT,
      note: 'baseline: documents the delivery handed on',
    },
  ];
  let worstDelivery = 0;
  for (const [name, allowed, write] of writes) {
    ledger.reset();
    await write();
    await settle();
    worstDelivery = Math.max(worstDelivery, ...ledger.queryReads);
    results.push({ name: `reads by ${name}`, value: ledger.getReads, unit: 'docs', goal: allowed });
  }
  results.push({
    name: 'reads per delivery after a write (max)',
    value: worstDelivery,
    unit: 'docs',
    goal: FEED_LIMIT,
  });
  unsubscribe();

  writeJestBenchResults(BENCHMARK, results);
  // Guards the measurement itself (a feed that never arrived measures nothing); goals are the
  // runner's business.
  expect(delivered).toBe(FEED_LIMIT);
  expect(deliveries.length).toBeGreaterThan(1);
});
