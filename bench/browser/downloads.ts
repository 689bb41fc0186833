/**
 * Downloads: the engine's throughput into OPFS and the web storage adapter's peak heap growth, each
 * against a plain streaming fetch of the same bytes from the same page.
 */
import type { CDPSession } from 'playwright-core';

import type { BenchResult } from '../types';
import { plainCopyToOpfs, waitForVideoFiles } from './pageScripts';
import {
  addVideos,
  MB,
  median,
  STORAGE_ROUTE,
  videoObjectPath,
  waitForDownloadsQuiet,
  waitForVideoFile,
  type World,
} from './world';

/**
 * One run moves 20 x 5 MB = 100 MB. The goal is a ratio of times: against a baseline of 2000 ms,
 * the engine meets it up to 2300 ms.
 */
const THROUGHPUT_VIDEOS = 20;
const THROUGHPUT_VIDEO_BYTES = 5 * 1024 * 1024;
const THROUGHPUT_GOAL_RATIO = 1.15;
const MEMORY_OBJECT_BYTES = 200 * 1024 * 1024;
const MEMORY_GOAL_MB = 32;

export async function throughputResults(world: World): Promise<BenchResult[]> {
  const { page } = world;
  await page.evaluate(() => {
    // A browser stops recording resource timings once their buffer is full, so it is enlarged and
    // emptied before the videos are shared.
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
  });
  const { ids, storagePaths } = await addVideos(
    world,
    'bench-t',
    THROUGHPUT_VIDEOS,
    THROUGHPUT_VIDEO_BYTES,
  );
  const urls = storagePaths.map(
    (p) => `${world.devstack.url}${STORAGE_ROUTE}${encodeURIComponent(p)}`,
  );
  const engine = await page.evaluate(waitForVideoFiles, {
    ids,
    storagePaths,
    timeoutMs: 5 * 60_000,
  });
  if (engine.firstRequest === null) throw new Error('no request of the engine was seen');
  // Counted from the engine's first request, so the time spent sharing the videos before it is
  // left out.
  const engineMs = engine.allDone - engine.firstRequest;
  // The engine must be idle first, or its transfers would compete with the plain copies and slow
  // the baseline.
  await waitForDownloadsQuiet(page, 1000, 60_000);
  const copy = () =>
    page.evaluate(plainCopyToOpfs, { urls, token: world.idToken(), dirName: 'bench-copy' });
  // One after another, so the copies don't share bandwidth; the median drops one outlier: 900,
  // 1000 and 1600 ms give 1000.
  const copies = [await copy(), await copy(), await copy()];
  const baseline = median(copies);
  const total = (THROUGHPUT_VIDEOS * THROUGHPUT_VIDEO_BYTES) / MB;
  return [
    {
      benchmark: 'download throughput',
      name: `engine: ${THROUGHPUT_VIDEOS} x ${THROUGHPUT_VIDEO_BYTES / MB} MB into OPFS`,
      value: engineMs,
      unit: 'ms',
      baseline,
      ratio: engineMs / baseline,
      goal: THROUGHPUT_GOAL_RATIO,
      goalOn: 'ratio',
      note:
        `engine ${(total / (engineMs / 1000)).toFixed(0)} MB/s, of its time ` +
        `${engine.transferMs.toFixed(0)} ms inside ${engine.requests} requests and the rest ` +
        'between them; baseline: plain streaming fetch of ' +
        'the same objects into OPFS from the same page (median of 3)',
    },
  ];
}

/** Peak growth of the page's heap (V8 heap plus ArrayBuffer backing stores) while `work` runs. */
async function peakHeapGrowth(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  // Collecting first keeps garbage out of the reading. Backing stores lie outside `usedSize`, so
  // bytes held in ArrayBuffers are added; a missing field counts as 0.
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const start = await used();
  // Starting at 0 means a heap that only shrinks reports no growth, not a negative one.
  let peak = 0;
  let running = true;
  // Samples while `work` runs; a spike that comes and goes between two readings is not seen.
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await used()) - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    await work();
  } finally {
    // Waiting for the sampler, even when `work` throws, keeps its last reading from overlapping
    // the next measurement on the same session.
    running = false;
    await sampler;
  }
  // Catches memory still held at the end, which the last sample may have come too early to see.
  peak = Math.max(peak, (await used()) - start);
  return peak;
}

export async function memoryResults(world: World): Promise<BenchResult[]> {
  const { page, cdp } = world;
  await cdp.send('HeapProfiler.enable');
  let ids: string[] = [];
  const engine = await peakHeapGrowth(cdp, async () => {
    // Shared inside the measured window, since the app may start downloading at once. `ids` is set
    // from in here because `peakHeapGrowth` discards what `work` returns.
    ({ ids } = await addVideos(world, 'bench-m', 1, MEMORY_OBJECT_BYTES));
    await waitForVideoFile(page, ids[0], 5 * 60_000, 100);
  });
  await waitForDownloadsQuiet(page, 1000, 60_000);
  const url = `${world.devstack.url}${STORAGE_ROUTE}${encodeURIComponent(
    videoObjectPath(world.familyId, ids[0]),
  )}`;
  const plain = await peakHeapGrowth(cdp, () =>
    page.evaluate(plainCopyToOpfs, { urls: [url], token: world.idToken(), dirName: 'bench-mem' }),
  );
  return [
    {
      benchmark: 'download memory (browser)',
      name: `peak heap growth, ${MEMORY_OBJECT_BYTES / MB} MB object via the web storage adapter`,
      value: engine / MB,
      unit: 'MB',
      baseline: plain / MB,
      ratio: engine / plain,
      goal: MEMORY_GOAL_MB,
      note:
        'JS heap + ArrayBuffer backing stores (CDP Runtime.getHeapUsage after a GC, every ~50 ms), ' +
        'the app running around it; baseline: plain streaming fetch into OPFS',
    },
  ];
}
