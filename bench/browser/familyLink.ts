/**
 * A family's link: the app's download engine fetching 10 videos of 5 MB into the browser's
 * storage through Chromium's network emulation at 2 MB/s with 300 ms round trips, first on a
 * steady link, then on one dropped for 2 s every 20 s with one body cut off half-way (devstack's
 * cut-short mode, since emulated offline does not cut a body already flowing). Each run is set
 * against its ideal: the bytes over the bandwidth, plus the time offline; and counts the bytes
 * fetched more than once (what a cut-off transfer asks for again beyond what it had).
 */
import type { CDPSession, Page } from 'playwright-core';

import type { Devstack } from '../../devstack/startDevstack';
import type { BenchResult } from '../types';
import { waitForVideoFiles } from './pageScripts';

export const LINK_VIDEOS = 10;
const MB = 1024 * 1024;
export const LINK_VIDEO_BYTES = 5 * MB;
const LINK_BYTES_PER_SECOND = 2 * MB;
const LINK_ROUND_TRIP_MS = 300;
const DROP_EVERY_MS = 20_000;
const DROP_FOR_MS = 2_000;
/** Where in the run's videos the body cut short is: the second one. */
const CUT_VIDEO = 1;
const STEADY_GOAL_RATIO = 1.05;
const DROPS_GOAL_RATIO = 1.25;
const FETCHED_TWICE_GOAL_SHARE = 0.05;
/** How long the run may take before the videos still missing are counted as missing. */
const RUN_LIMIT_MS = 120_000;

export interface LinkWorld {
  devstack: Devstack;
  page: Page;
  cdp: CDPSession;
  /** Where a video's object is kept. */
  objectPath(videoId: string): string;
  /** Shares `count` videos of `bytes` each into the child's feed, ids `<prefix>00` on. */
  addVideos(prefix: string, count: number, bytes: number): Promise<unknown>;
}

async function emulate(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: LINK_ROUND_TRIP_MS,
    downloadThroughput: LINK_BYTES_PER_SECOND,
    uploadThroughput: LINK_BYTES_PER_SECOND,
  });
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

interface RunOutcome {
  ms: number;
  offlineMs: number;
  onPhone: number;
  bytesFetched: number;
  /** Requests that continued a cut-off transfer from its bytes. */
  ranges: number;
}

/**
 * Counts the bytes received for the objects at `storagePaths`, by the page's own network events,
 * and notes when the first request for any of them left.
 */
function watchObjectBytes(cdp: CDPSession, storagePaths: string[]) {
  const wanted = storagePaths.map((p) => encodeURIComponent(p));
  const ours = new Set<string>();
  let bytes = 0;
  let ranges = 0;
  let firstRequestAt: number | null = null;
  const onRequest = (event: {
    requestId: string;
    request: { url: string; headers: Record<string, string> };
  }) => {
    if (!wanted.some((p) => event.request.url.includes(p))) return;
    // A request sent again for the same transfer (a redirect) is not a new one.
    if (!ours.has(event.requestId) && event.request.headers.Range) ranges += 1;
    ours.add(event.requestId);
    firstRequestAt ??= Date.now();
  };
  const onData = (event: { requestId: string; dataLength: number }) => {
    if (ours.has(event.requestId)) bytes += event.dataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.dataReceived', onData);
  return {
    firstRequestAt: () => firstRequestAt,
    bytes: () => bytes,
    ranges: () => ranges,
    stop() {
      cdp.off('Network.requestWillBeSent', onRequest);
      cdp.off('Network.dataReceived', onData);
    },
  };
}

/** How many of the videos' files are in place now. */
async function filesInPlace(page: Page, ids: string[]): Promise<number> {
  return page.evaluate(async (names: string[]) => {
    let found = 0;
    try {
      const videos = await (await navigator.storage.getDirectory()).getDirectoryHandle('videos');
      for (const id of names) {
        try {
          await videos.getFileHandle(`${id}.mp4`);
          found += 1;
        } catch {
          // Not there yet.
        }
      }
    } catch {
      // No videos folder yet.
    }
    return found;
  }, ids);
}

async function runOverLink(world: LinkWorld, prefix: string, drops: boolean): Promise<RunOutcome> {
  const { cdp, page } = world;
  await cdp.send('Network.enable');
  await emulate(cdp, false);
  const ids = Array.from(
    { length: LINK_VIDEOS },
    (_, i) => `${prefix}${String(i).padStart(2, '0')}`,
  );
  const storagePaths = ids.map((id) => world.objectPath(id));
  if (drops) {
    world.devstack.context.failures.downloads.push({
      mode: 'cut-short-once',
      path: storagePaths[CUT_VIDEO],
    });
  }
  const watch = watchObjectBytes(cdp, storagePaths);
  let offlineMs = 0;
  let dropping = true;
  // The drops count from the first request: down for 2 s at the end of every 20 s.
  const dropper = (async () => {
    if (!drops) return;
    while (watch.firstRequestAt() === null && dropping) await sleep(20);
    while (dropping) {
      await sleep(DROP_EVERY_MS - DROP_FOR_MS, () => !dropping);
      if (!dropping) return;
      const downAt = Date.now();
      await emulate(cdp, true);
      await sleep(DROP_FOR_MS);
      await emulate(cdp, false);
      offlineMs += Date.now() - downAt;
    }
  })();
  try {
    await world.addVideos(prefix, LINK_VIDEOS, LINK_VIDEO_BYTES);
    let onPhone = LINK_VIDEOS;
    try {
      await page.evaluate(waitForVideoFiles, { ids, storagePaths, timeoutMs: RUN_LIMIT_MS });
    } catch {
      onPhone = await filesInPlace(page, ids);
    }
    const endedAt = Date.now();
    const startedAt = watch.firstRequestAt();
    if (startedAt === null) throw new Error('no request of the engine was seen');
    return {
      ms: endedAt - startedAt,
      offlineMs,
      onPhone,
      bytesFetched: watch.bytes(),
      ranges: watch.ranges(),
    };
  } finally {
    dropping = false;
    await dropper;
    watch.stop();
    await unthrottle(cdp);
  }
}

async function sleep(ms: number, stop?: () => boolean): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (stop?.()) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(50, until - Date.now())));
  }
}

export async function familyLinkResults(world: LinkWorld): Promise<BenchResult[]> {
  const totalBytes = LINK_VIDEOS * LINK_VIDEO_BYTES;
  const idealMs = (totalBytes / LINK_BYTES_PER_SECOND) * 1000;
  const link = `${LINK_VIDEOS} x ${LINK_VIDEO_BYTES / MB} MB at 2 MB/s, 300 ms round trips`;
  const steady = await runOverLink(world, 'bench-l', false);
  const dropped = await runOverLink(world, 'bench-d', true);
  const twice = (run: RunOutcome) => Math.max(0, run.bytesFetched - totalBytes);
  const droppedIdeal = idealMs + dropped.offlineMs;
  return [
    {
      benchmark: 'family link',
      name: `${link}: time to every video on the phone`,
      value: steady.ms,
      unit: 'ms',
      baseline: idealMs,
      ratio: steady.ms / idealMs,
      goal: STEADY_GOAL_RATIO,
      goalOn: 'ratio',
      note:
        `baseline: the ideal, bytes / bandwidth; ${steady.onPhone} of ${LINK_VIDEOS} on the ` +
        `phone, ${(twice(steady) / MB).toFixed(2)} MB fetched more than once`,
    },
    {
      benchmark: 'family link',
      name: `${link}, down 2 s every 20 s and a body cut at half: time`,
      value: dropped.ms,
      unit: 'ms',
      baseline: droppedIdeal,
      ratio: dropped.ms / droppedIdeal,
      goal: DROPS_GOAL_RATIO,
      goalOn: 'ratio',
      note:
        `baseline: the ideal, bytes / bandwidth plus ${dropped.offlineMs} ms offline; ` +
        `${dropped.ranges} transfer(s) continued with a range request`,
    },
    {
      benchmark: 'family link',
      name: `${link}, down 2 s every 20 s and a body cut at half: videos on the phone`,
      value: dropped.onPhone,
      unit: 'videos',
      goal: LINK_VIDEOS,
      goalMin: LINK_VIDEOS,
      note: `within ${RUN_LIMIT_MS / 1000} s of the first request, with no tap`,
    },
    {
      benchmark: 'family link',
      name: `${link}, down 2 s every 20 s and a body cut at half: bytes fetched twice`,
      value: twice(dropped) / MB,
      unit: 'MB',
      baseline: totalBytes / MB,
      ratio: twice(dropped) / totalBytes,
      goal: FETCHED_TWICE_GOAL_SHARE,
      goalOn: 'ratio',
      note: 'baseline: the bytes of the videos; counted from the page’s own network events',
    },
  ];
}
