/**
 * The benchmarks in Chromium against devstack, sharing one devstack and one browser, whose profile
 * is kept on disk (so the origin-private file system writes files as a phone does, not memory):
 *  - start-up: navigation to the feed's first card with a saved session, against a blank Expo app
 *    of the same SDK served and loaded the same way; with the bundle sizes of both, and the
 *    Android modules run before the phone's first screen;
 *  - feed renders: the components React renders for a search keystroke, for a grown-up's share
 *    (its arrival, download and confirmation) and in each commit of one download, counted by a
 *    commit counter in the page;
 *  - feed memory: the page's heap (what a snapshot holds, less compiled code) while 500 videos are
 *    shared in rounds that each replace the whole feed, every one of them downloaded and confirmed;
 *  - download throughput: the app's download engine fetching 20 videos of 5 MB into OPFS, against
 *    a plain streaming fetch of the same bytes into OPFS from the same page;
 *  - download memory: the browser build's storage adapter downloading one 200 MB object, its peak
 *    heap growth (V8 heap plus ArrayBuffer backing stores), against the plain streaming copy;
 *  - family link: the engine over an emulated family's link, steady and with drops, against the
 *    ideal (familyLink.ts).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { loadSettings } from '../../devstack/settings';
import { findChromium, launchPersistentChromium } from '../../e2e/chromium';
import { familyChildren, shareVideo } from '../../devstack/sharing';
import { startDevstack, type Devstack } from '../../devstack/startDevstack';
import { createStaticSite } from '../../devstack/staticSite';
import { BenchSkipped, type Benchmark, type BenchResult } from '../types';
import { androidBundleFile, androidStart } from './androidStart';
import { BLANK_ROOT_TEST_ID, bundleBytes, exportBuild, makeBlankApp, REPO_ROOT } from './builds';
import { familyLinkResults } from './familyLink';
import {
  hasVideoFile,
  installCommitCounter,
  FIRST_VISIBLE_MARK,
  plainCopyToOpfs,
  waitForVideoFiles,
  watchFirstVisible,
  type CommitCounts,
} from './pageScripts';

// Single loads on a shared machine differ by a quarter and more from one to the next, the blank
// app's too: the median needs more than a handful of each to say anything about a 2x goal.
const STARTUP_ROUNDS = 11;
const STARTUP_GOAL_RATIO = 1.5;
const THROUGHPUT_VIDEOS = 20;
const THROUGHPUT_VIDEO_BYTES = 5 * 1024 * 1024;
const THROUGHPUT_GOAL_RATIO = 1.15;
const MEMORY_OBJECT_BYTES = 200 * 1024 * 1024;
const MEMORY_GOAL_MB = 32;
const MB = 1024 * 1024;
const KB = 1024;

const FIRST_CARD_SELECTOR = '[data-testid="feed-list"] [role="button"]';
/** The cards' own buttons (not their menu buttons). */
const CARD_SELECTOR = '[data-testid^="video-card-button-"]';
const BLANK_SELECTOR = `[data-testid="${BLANK_ROOT_TEST_ID}"]`;
const STORAGE_ROUTE = '/cloud/storage/object?path=';
const CARD_TEST_ID_PREFIX = 'video-card-';
const CARD_BUTTON_TEST_ID_PREFIX = 'video-card-button-';
const FEED_SCREEN_TEST_ID = 'feed-screen';
/** Typed one at a time; each narrows the demo feed a little more. */
const SEARCH_KEYS = ['t', 'h', 'e'];
const KEYSTROKE_RENDERS_GOAL = 40;
const SHARE_RENDERS_GOAL = 60;
const SHARE_FEED_SCREEN_GOAL = 2;
const PROGRESS_VIDEO_BYTES = 2 * MB;
/** No commit for this long: the change has been drawn to its end. */
const RENDERS_QUIET_MS = 400;
/** A share's confirmation goes out after the download and comes back through the feed. */
const SHARE_QUIET_MS = 1500;
const HEAP_ROUNDS = 10;
const HEAP_ROUND_VIDEOS = 50;
const HEAP_VIDEO_BYTES = 4 * KB;
/** The feed is full (50) after the first round; from here on the heap should stay flat. */
const HEAP_FLAT_FROM_ROUND = 3;
const HEAP_GROWTH_GOAL_MB = 0.5;
/** Chromium's name for the inspector's record of a network request's data. */
const INSPECTOR_NETWORK_LOG = 'NetworkResourcesData';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Serves a web export exactly as devstack serves the app's (its own static handler). */
async function serveExport(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  let origin = '';
  const site = createStaticSite(dir, () => origin);
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!site(req, res, pathname)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface World {
  devstack: Devstack;
  familyId: string;
  child: { uid: string; displayName: string };
  context: BrowserContext;
  /** The signed-in page that stays on the feed. */
  page: Page;
  cdp: CDPSession;
  idToken(): string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function signIn(page: Page, familyCode: string, childName: string): Promise<void> {
  await button(page, 'Get Started').click({ timeout: 30_000 });
  await page.getByText('Enter your family code').waitFor();
  for (const digit of familyCode) await button(page, digit).click();
  await page.getByText('Who are you?').waitFor();
  await button(page, childName)
    .or(page.getByText(childName, { exact: true }))
    .first()
    .click();
  await page.locator(FIRST_CARD_SELECTOR).first().waitFor({ timeout: 30_000 });
}

/** Waits until no object download has been asked for or is running for `quietMs`. */
async function waitForDownloadsQuiet(page: Page, quietMs: number, timeoutMs: number) {
  let running = 0;
  let last = Date.now();
  const isObject = (url: string) => url.includes(STORAGE_ROUTE);
  const onRequest = (r: { url(): string }) => {
    if (!isObject(r.url())) return;
    running += 1;
    last = Date.now();
  };
  const onDone = (r: { url(): string }) => {
    if (!isObject(r.url())) return;
    running = Math.max(0, running - 1);
    last = Date.now();
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  const started = Date.now();
  try {
    while (running > 0 || Date.now() - last < quietMs) {
      if (Date.now() - started > timeoutMs) throw new Error('downloads never went quiet');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}

/** Where devstack's sharing side keeps a video's object (the access rules read the family from it). */
export function videoObjectPath(familyId: string, videoId: string): string {
  return `families/${familyId}/videos/${videoId}.mp4`;
}

/**
 * Waits until the video's file is in the page's OPFS. (`waitForFunction` takes a promise for a
 * truthy answer: it must not be handed the asynchronous check itself.)
 */
async function waitForVideoFile(page: Page, id: string, timeoutMs: number, pollMs: number) {
  const started = Date.now();
  while (!(await page.evaluate(hasVideoFile, id))) {
    if (Date.now() - started > timeoutMs) throw new Error(`no file for ${id} in time`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Videos for the child's feed, newest first (a second apart, the newest shared at `newestMillis`),
 * with objects of `bytes` each.
 */
async function addVideos(
  world: World,
  prefix: string,
  count: number,
  bytes: number,
  newestMillis = Date.now() + 60_000,
) {
  const { context: ctx } = world.devstack;
  const ids: string[] = [];
  const storagePaths: string[] = [];
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
  const now = newestMillis;
  // Objects first, so no record ever names a missing object.
  for (let i = 0; i < count; i += 1) {
    const id = `${prefix}${String(i).padStart(2, '0')}`;
    const storagePath = videoObjectPath(world.familyId, id);
    ctx.store.putObject(storagePath, body, 'video/mp4');
    ids.push(id);
    storagePaths.push(storagePath);
  }
  const batch = ctx.database.batch();
  ids.forEach((id, i) => {
    const sharedAt = ctx.database.timestampFromMillis(now - i * 1000);
    batch.set(`videos/${id}`, {
      id,
      familyId: world.familyId,
      status: 'ready',
      recipients: ['everyone'],
      sharedAt,
      sharedByDisplayName: 'Bench',
      title: `Bench ${id}`,
      sourceType: 'camera_roll',
      tags: [],
      durationSeconds: 60,
      storagePath: storagePaths[i],
      updatedAt: sharedAt,
    });
  });
  await batch.commit();
  return { ids, storagePaths };
}

async function startupResults(world: World, blankUrl: string): Promise<BenchResult[]> {
  const load = async (url: string, selector: string): Promise<number> => {
    const page = await world.context.newPage();
    try {
      const cdp = await world.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // The time comes in the page's console: nothing of the harness runs in the page meanwhile.
      const logged = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${url}: no first frame in time`)), 60_000);
        page.on('console', (message) => {
          const text = message.text();
          if (!text.startsWith(FIRST_VISIBLE_MARK)) return;
          clearTimeout(timer);
          resolve(Number(text.slice(FIRST_VISIBLE_MARK.length)));
        });
      });
      await page.addInitScript(watchFirstVisible, { selector, mark: FIRST_VISIBLE_MARK });
      await page.goto(url, { waitUntil: 'commit' });
      return await logged;
    } finally {
      await page.close();
    }
  };
  const app: number[] = [];
  const blank: number[] = [];
  // Interleaved, so a slow patch of the machine weighs on both.
  for (let round = 0; round < STARTUP_ROUNDS + 1; round += 1) {
    const a = await load(`${world.devstack.url}/`, FIRST_CARD_SELECTOR);
    const b = await load(`${blankUrl}/`, BLANK_SELECTOR);
    // The first round warms the servers' file caches; it is not counted.
    if (round === 0) continue;
    app.push(a);
    blank.push(b);
  }
  const value = median(app);
  const baseline = median(blank);
  return [
    {
      benchmark: 'start-up',
      name: `navigation to first feed card, saved session (median of ${STARTUP_ROUNDS})`,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      goal: STARTUP_GOAL_RATIO,
      goalOn: 'ratio',
      note: 'baseline: blank Expo web app (one View), same server, same browser, cache disabled',
    },
  ];
}

async function throughputResults(world: World): Promise<BenchResult[]> {
  const { page } = world;
  await page.evaluate(() => {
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
  const engineMs = engine.allDone - engine.firstRequest;
  await waitForDownloadsQuiet(page, 1000, 60_000);
  const copy = () =>
    page.evaluate(plainCopyToOpfs, { urls, token: world.idToken(), dirName: 'bench-copy' });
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
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const start = await used();
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await used()) - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  peak = Math.max(peak, (await used()) - start);
  return peak;
}

async function memoryResults(world: World): Promise<BenchResult[]> {
  const { page, cdp } = world;
  await cdp.send('HeapProfiler.enable');
  let ids: string[] = [];
  const engine = await peakHeapGrowth(cdp, async () => {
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

/** The Android start's modules, the app's against the blank app's. */
async function androidStartResults(appDir: string, blankDir: string): Promise<BenchResult[]> {
  const app = await androidStart(androidBundleFile(appDir));
  const blank = await androidStart(androidBundleFile(blankDir));
  return [
    {
      benchmark: 'start-up',
      name: `android modules run before the first screen (of ${app.modules})`,
      value: app.evaluatedByFirstScreen,
      unit: 'modules',
      baseline: blank.evaluatedByFirstScreen,
      ratio: app.evaluatedByFirstScreen / blank.evaluatedByFirstScreen,
      // Reported for information, as the bundle sizes are.
      goal: Number.POSITIVE_INFINITY,
      note:
        `${app.evaluatedByRegistration} of them once the app is registered; Metro's inline ` +
        'requires run a module where it is first used. Counted in a VM with the native side ' +
        "stood in for, up to the first commit (the splash, while the saved session's check " +
        `waits); baseline: the blank app (${blank.modules} modules)`,
    },
  ];
}

function bundleResults(appWeb: string, blankWeb: string, appAndroid: string, blankAndroid: string) {
  const rows: BenchResult[] = [];
  for (const [platform, app, blank] of [
    ['web', appWeb, blankWeb],
    ['android', appAndroid, blankAndroid],
  ] as const) {
    const value = bundleBytes(app, platform) / KB;
    const baseline = bundleBytes(blank, platform) / KB;
    rows.push({
      benchmark: 'start-up',
      name: `${platform} bundle size`,
      value,
      unit: 'KB',
      baseline,
      ratio: value / baseline,
      // Reported for information: no goal was set, so any size passes.
      goal: Number.POSITIVE_INFINITY,
    });
  }
  return rows;
}

/** Counting starts; `work` runs; counting stops once no commit has come for `quietMs`. */
async function countCommits(
  page: Page,
  work: () => Promise<void>,
  until: () => Promise<void> = async () => undefined,
  quietMs = RENDERS_QUIET_MS,
): Promise<CommitCounts> {
  await page.evaluate(() => window.__benchCommits?.start());
  await work();
  await until();
  const started = Date.now();
  for (;;) {
    const quiet = await page.evaluate((ms) => {
      const last = window.__benchCommits?.peek().lastCommitAt ?? null;
      return last === null || performance.now() - last >= ms;
    }, quietMs);
    if (quiet) break;
    if (Date.now() - started > 60_000) throw new Error('the feed never stopped drawing');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const counts = await page.evaluate(() => window.__benchCommits?.stop());
  if (!counts) throw new Error('the commit counter is not installed');
  return counts;
}

/** The video a named card part belongs to (the card, or its button), or null. */
const cardOf = (name: string): string | null =>
  name.startsWith(CARD_BUTTON_TEST_ID_PREFIX)
    ? name.slice(CARD_BUTTON_TEST_ID_PREFIX.length)
    : name.startsWith(CARD_TEST_ID_PREFIX)
      ? name.slice(CARD_TEST_ID_PREFIX.length)
      : null;

/** The cards a commit drew (a card counts once however many of its parts it drew). */
const cardsIn = (names: string[]) =>
  [...new Set(names.map(cardOf))].filter((id): id is string => id !== null);

/** In how many commits the video's card was drawn. */
const drawnIn = (counts: CommitCounts, videoId: string) =>
  counts.namedPerCommit.filter((names) => cardsIn(names).includes(videoId)).length;

async function rendersResults(world: World): Promise<BenchResult[]> {
  const { page } = world;
  await waitForDownloadsQuiet(page, 1000, 60_000);
  const shownCards = await page.locator(CARD_SELECTOR).count();

  // One keystroke at a time into the search field, each one narrowing the list.
  const search = page.getByLabel('Search videos', { exact: true });
  await search.click();
  await countCommits(page, async () => undefined);
  const keystrokes: CommitCounts[] = [];
  for (const key of SEARCH_KEYS) {
    keystrokes.push(await countCommits(page, () => page.keyboard.type(key)));
  }
  for (let i = 0; i < SEARCH_KEYS.length; i += 1) await page.keyboard.press('Backspace');
  await search.blur();
  await countCommits(page, async () => undefined);
  const worstKeystroke = keystrokes.reduce((a, b) => (b.renders > a.renders ? b : a));

  // A grown-up who has shared before shares a video: it arrives in the feed, downloads, and is
  // confirmed. The pointer is out of the way, so no card under it changes its hover state.
  const firstLabel = (await page.locator(CARD_SELECTOR).first().getAttribute('aria-label')) ?? '';
  const sender = /(?:^|, )From ([^,]*),/.exec(firstLabel)?.[1] ?? 'Bench';
  await page.mouse.move(1, 1);
  let sharedId = '';
  const share = await countCommits(
    page,
    async () => {
      sharedId = await shareVideo(world.devstack.context, world.familyId, {
        title: 'Bench share',
        to: ['everyone'],
        from: sender,
      });
    },
    async () => {
      await waitForVideoFile(page, sharedId, 60_000, 50);
      await waitForDownloadsQuiet(page, 500, 60_000);
    },
    SHARE_QUIET_MS,
  );

  // One download that runs for a while (devstack sends it in pieces): each commit in it draws
  // the one card downloading.
  const context = world.devstack.context;
  context.failures = {
    ...context.failures,
    downloads: [
      ...context.failures.downloads,
      { mode: 'slow-once', path: videoObjectPath(world.familyId, 'bench-p00') },
    ],
  };
  const { ids } = await addVideos(world, 'bench-p', 1, PROGRESS_VIDEO_BYTES);
  const progressCard = `${CARD_TEST_ID_PREFIX}${ids[0]}`;
  await page
    .locator(`[data-testid="${progressCard}"]`)
    .getByText(/^Getting ready… /)
    .or(page.locator(`[data-testid="${progressCard}"]`).getByText('Queued…'))
    .first()
    .waitFor({ timeout: 60_000 });
  const progress = await countCommits(
    page,
    async () => undefined,
    async () => {
      await waitForVideoFile(page, ids[0], 60_000, 50);
    },
  );
  const drawing = progress.namedPerCommit.map(cardsIn).filter((cards) => cards.length > 0);
  const mostCards = Math.max(0, ...drawing.map((cards) => cards.length));
  const fewestCards = Math.min(...drawing.map((cards) => cards.length));
  const otherCards = drawing.flat().filter((id) => id !== ids[0]);
  await waitForDownloadsQuiet(page, 500, 60_000);

  const feedScreen = (counts: CommitCounts) => counts.named[FEED_SCREEN_TEST_ID] ?? 0;
  return [
    {
      benchmark: 'feed renders',
      name: `component renders per search keystroke (most of ${SEARCH_KEYS.length}, ${shownCards} cards)`,
      value: worstKeystroke.renders,
      unit: 'renders',
      goal: KEYSTROKE_RENDERS_GOAL,
      note:
        `keystrokes ${keystrokes.map((k) => k.renders).join(', ')} renders in ` +
        `${keystrokes.map((k) => k.commits).join(', ')} commits; counted by a React commit ` +
        'counter in the web build: function, class and forwardRef components React rendered',
    },
    {
      benchmark: 'feed renders',
      name: `component renders per share from ${sender} (arrival, download, confirmation)`,
      value: share.renders,
      unit: 'renders',
      goal: SHARE_RENDERS_GOAL,
      note:
        `${share.commits} commits (${share.rendersPerCommit.join(', ')} renders); ` +
        `the shared card drawn in ${drawnIn(share, sharedId)} of them, ` +
        `other cards in ${share.namedPerCommit.filter((n) => cardsIn(n).some((id) => id !== sharedId)).length}`,
    },
    {
      benchmark: 'feed renders',
      name: 'FeedScreen renders per share',
      value: feedScreen(share),
      unit: 'renders',
      goal: SHARE_FEED_SCREEN_GOAL,
    },
    {
      benchmark: 'feed renders',
      name: 'cards drawn per commit during one download (most)',
      value: drawing.length === 0 ? NaN : mostCards,
      unit: 'cards',
      goal: 1,
      goalMin: 1,
      note:
        `${drawing.length} commits drew a card (fewest ${drawing.length === 0 ? 0 : fewestCards}), ` +
        `${otherCards.length} draws of cards not downloading, ` +
        `FeedScreen ${feedScreen(progress)} times, ${progress.renders} renders in all`,
    },
  ];
}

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

async function feedMemoryResults(world: World): Promise<BenchResult[]> {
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

/** Runs `part`; a part that breaks becomes an error row and the others still run. */
async function part(
  benchmark: string,
  run: () => Promise<BenchResult[]>,
  results: BenchResult[],
): Promise<void> {
  try {
    results.push(...(await run()));
  } catch (error) {
    results.push({
      benchmark,
      name: 'could not run',
      value: NaN,
      unit: '',
      goal: 0,
      error: error instanceof Error ? error.message.split('\n')[0] : String(error),
    });
  }
}

const PARTS = [
  'start-up',
  'feed renders',
  'download throughput',
  'download memory (browser)',
  'family link',
  'feed memory',
] as const;

export const browserBenchmark: Benchmark = {
  name: 'browser',
  parts: PARTS,
  async run(parts: readonly string[] = PARTS): Promise<BenchResult[]> {
    const wanted = (name: (typeof PARTS)[number]) => parts.includes(name);
    if (!findChromium()) throw new BenchSkipped('no Chromium found (set CHROMIUM_PATH)');
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'moravine-bench-browser-'));
    const results: BenchResult[] = [];
    let devstack: Devstack | null = null;
    let context: BrowserContext | null = null;
    let blankServer: { url: string; close(): Promise<void> } | null = null;
    try {
      const dirs = {
        appWeb: path.join(tmp, 'app-web'),
        appAndroid: path.join(tmp, 'app-android'),
        blank: path.join(tmp, 'blank'),
        blankWeb: path.join(tmp, 'blank-web'),
        blankAndroid: path.join(tmp, 'blank-android'),
        appAndroidJs: path.join(tmp, 'app-android-js'),
        blankAndroidJs: path.join(tmp, 'blank-android-js'),
      };
      exportBuild(REPO_ROOT, 'web', dirs.appWeb);
      makeBlankApp(dirs.blank);
      exportBuild(dirs.blank, 'web', dirs.blankWeb);
      if (wanted('start-up')) {
        await part(
          'start-up',
          async () => {
            exportBuild(REPO_ROOT, 'android', dirs.appAndroid);
            exportBuild(dirs.blank, 'android', dirs.blankAndroid);
            return bundleResults(dirs.appWeb, dirs.blankWeb, dirs.appAndroid, dirs.blankAndroid);
          },
          results,
        );
        await part(
          'start-up',
          async () => {
            const plain = ['--no-bytecode', '--no-minify'];
            exportBuild(REPO_ROOT, 'android', dirs.appAndroidJs, plain);
            exportBuild(dirs.blank, 'android', dirs.blankAndroidJs, plain);
            return androidStartResults(dirs.appAndroidJs, dirs.blankAndroidJs);
          },
          results,
        );
      }

      devstack = await startDevstack(
        loadSettings({
          argv: [
            '--port',
            '0',
            '--data-dir',
            path.join(tmp, 'data'),
            '--web-dir',
            dirs.appWeb,
            '--quiet',
          ],
          env: {},
        }),
      );
      blankServer = await serveExport(dirs.blankWeb);
      const familyId = devstack.familyId;
      const familyCode = devstack.familyCode;
      if (!familyId || !familyCode) throw new Error('devstack started without its demo family');
      const child = familyChildren(devstack.context, familyId)[0];
      if (!child) throw new Error('the demo family has no children');

      context = await launchPersistentChromium(path.join(tmp, 'profile'), {
        viewport: { width: 412, height: 915 },
      });
      // tsx names functions through a `__name` helper; the page scripts are sent as source text,
      // so the page needs a stand-in for it.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = context.pages()[0] ?? (await context.newPage());
      // Off until a measurement starts it; the start-up pages load without it.
      await page.addInitScript(installCommitCounter);
      await page.goto(`${devstack.url}/`);
      await signIn(page, familyCode, child.displayName);
      // The demo family's own videos download first; the measurements start after them.
      await waitForDownloadsQuiet(page, 1500, 120_000);
      const auth = devstack.context.auth;
      const world: World = {
        devstack,
        familyId,
        child,
        context,
        page,
        cdp: await context.newCDPSession(page),
        idToken: () => auth.exchangeCustomToken(auth.mintCustomToken(child.uid)).idToken,
      };

      if (wanted('start-up')) {
        await part('start-up', () => startupResults(world, blankServer!.url), results);
      }
      if (wanted('feed renders')) {
        await part('feed renders', () => rendersResults(world), results);
      }
      if (wanted('download throughput')) {
        await part('download throughput', () => throughputResults(world), results);
      }
      if (wanted('download memory (browser)')) {
        await part('download memory (browser)', () => memoryResults(world), results);
      }
      if (wanted('family link')) {
        const link = {
          devstack,
          page,
          cdp: world.cdp,
          objectPath: (videoId: string) => videoObjectPath(familyId, videoId),
          addVideos: (prefix: string, count: number, bytes: number) =>
            addVideos(world, prefix, count, bytes),
        };
        await part('family link', () => familyLinkResults(link), results);
      }
      // Last: its 500 videos are shared ahead of the clock, and would stay newer than any video
      // a later part shares.
      if (wanted('feed memory')) {
        await part('feed memory', () => feedMemoryResults(world), results);
      }
      return results;
    } finally {
      await context?.close().catch(() => undefined);
      await blankServer?.close().catch(() => undefined);
      await devstack?.close().catch(() => undefined);
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  },
};
