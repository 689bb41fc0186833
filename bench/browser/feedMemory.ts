/**
 * Feed memory: the page's heap while rounds of shared videos each replace the whole feed, every one
 * downloaded and confirmed.
 */
import type { CDPSession } from 'playwright-core';

import type { BenchResult } from '../types';
import { waitForVideoFiles } from './pageScripts';
import { addVideos, countCommits, KB, MB, waitForDownloadsQuiet, type World } from './world';

const HEAP_ROUNDS = 10;
const HEAP_ROUND_VIDEOS = 50;
const HEAP_VIDEO_BYTES = 4 * KB;
/** The feed is full (50) after the first round; from here on the heap should stay flat. */
const HEAP_FLAT_FROM_ROUND = 3;
const HEAP_GROWTH_GOAL_MB = 0.5;
/** Chromium's name for the inspector's record of a network request's data. */
const INSPECTOR_NETWORK_LOG = 'NetworkResourcesData';

/** The page's heap after a collection: V8 heap plus ArrayBuffer backing stores, in bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * What the page's heap holds after a collection, from a heap snapshot, less two kinds of node
 * that are not the app's memory: code V8 has compiled (it grows as functions warm up, and is
 * bounded by the code there is) and the inspector's own record of the network requests (kept for
 * the debugging session the benchmark itself opens). DOM nodes and every JavaScript object count.
 */
async function retainedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type === 'code') continue;
    if (
      type === 'native' &&
      snapshot.strings[snapshot.nodes[i + nameAt]].includes(INSPECTOR_NETWORK_LOG)
    ) {
      continue;
    }
    bytes += snapshot.nodes[i + sizeAt];
  }
  return bytes;
}

export async function feedMemoryResults(world: World): Promise<BenchResult[]> {
  const { page, cdp } = world;
  await cdp.send('HeapProfiler.enable');
  const heap: number[] = [];
  const retained: number[] = [];
  const start = Date.now() + 60_000;
  for (let round = 1; round <= HEAP_ROUNDS; round += 1) {
    // Each round is newer than the whole feed before it, so it takes all of the feed's places.
    const { ids } = await addVideos(
      world,
      `bench-h${round}-`,
      HEAP_ROUND_VIDEOS,
      HEAP_VIDEO_BYTES,
      start + round * (HEAP_ROUND_VIDEOS + 10) * 1000,
    );
    await page.evaluate(waitForVideoFiles, { ids, storagePaths: [], timeoutMs: 5 * 60_000 });
    await waitForDownloadsQuiet(page, 1000, 120_000);
    // The confirmations come back through the feed; the page has settled when it draws no more.
    await countCommits(
      page,
      async () => undefined,
      async () => undefined,
      1000,
    );
    heap.push(await heapAfterCollection(cdp));
    if (round === HEAP_FLAT_FROM_ROUND || round === HEAP_ROUNDS)
      retained.push(await retainedHeap(cdp));
  }
  const from = HEAP_FLAT_FROM_ROUND;
  const growth = (retained[1] - retained[0]) / MB;
  const usedGrowth = (heap[HEAP_ROUNDS - 1] - heap[from - 1]) / MB;
  return [
    {
      benchmark: 'feed memory',
      name:
        `heap growth from round ${from} to ${HEAP_ROUNDS}, ` +
        `${HEAP_ROUNDS} rounds of ${HEAP_ROUND_VIDEOS} shared videos`,
      value: growth,
      unit: 'MB',
      goal: HEAP_GROWTH_GOAL_MB,
      note:
        "the heap a snapshot holds after a GC, less the code V8 compiled and the inspector's " +
        'network log; each round replaces the whole feed, and every video is downloaded and ' +
        `confirmed. Used heap with those (JS heap + ArrayBuffer stores) after each round (MB): ` +
        `${heap.map((bytes) => (bytes / MB).toFixed(2)).join(', ')}, ${usedGrowth.toFixed(3)} MB ` +
        `more from round ${from} to ${HEAP_ROUNDS}`,
    },
  ];
}
