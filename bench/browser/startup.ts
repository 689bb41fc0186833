/**
 * Start-up: the app's navigation to its first card against a blank Expo app's, the Android modules
 * run before the first screen, and the bundle sizes of both.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from 'playwright-core';

import { createStaticSite } from '../../devstack/staticSite';
import type { BenchResult } from '../types';
import { androidBundleFile, androidStart } from './androidStart';
import { BLANK_ROOT_TEST_ID, bundleBytes } from './builds';
import { unwarmedTypeStyles } from './pageScripts';
import { startModules } from './startModules';
import { FIRST_CARD_SELECTOR, KB, median, reportFirstVisible, type World } from './world';

// Single loads on a shared machine differ by a quarter and more from one to the next, the blank
// app's too: the median needs more than a handful of each to say anything about a 2x goal.
const STARTUP_ROUNDS = 11;
const STARTUP_GOAL_RATIO = 1.5;

const BLANK_SELECTOR = `[data-testid="${BLANK_ROOT_TEST_ID}"]`;

/** Serves a web export exactly as devstack serves the app's (its own static handler). */
export async function serveExport(dir: string): Promise<{ url: string; close(): Promise<void> }> {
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

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readLazyModules } = require('../../scripts/webLazyModules');

/**
 * One load of `url` in a new page of `context`, with the browser's cache off: the time (ms since
 * navigation) of its first frame holding `selector`.
 */
export async function coldLoad(
  context: BrowserContext,
  url: string,
  selector: string,
): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const { shown } = await reportFirstVisible(page, selector);
    await page.goto(url, { waitUntil: 'commit' });
    return await shown;
  } finally {
    await page.close();
  }
}

export async function startupResults(
  world: World,
  blankUrl: string,
  appWebDir: string,
): Promise<BenchResult[]> {
  const load = (url: string, selector: string) => coldLoad(world.context, url, selector);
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
  // The signed-in page shows the feed's first screen; its type styles are read there.
  const unwarmed = await world.page.evaluate(unwarmedTypeStyles);
  // How far the list of modules compiled as they first run has drifted from what a start runs.
  const { ran, notRun } = await startModules(world.context, `${world.devstack.url}/`, appWebDir);
  const listed = new Set<string>(readLazyModules());
  const ranButListed = ran.filter((module) => listed.has(module));
  const notRunNorListed = notRun.filter((module) => !listed.has(module));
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
    {
      benchmark: 'start-up',
      name: "type styles of the feed's first screen missing from the page's warm-up line",
      value: unwarmed.length,
      unit: 'styles',
      goal: 0,
      note:
        (unwarmed.length > 0 ? `missing: ${unwarmed.join(', ')}; ` : '') +
        'each style the first layout meets unwarmed costs Chromium a font opening and fallback ' +
        'look-ups on the main thread (public/index.html)',
    },
    {
      benchmark: 'start-up',
      name: 'modules compiled up front or on first use against what the first screen runs',
      value: ranButListed.length + notRunNorListed.length,
      unit: 'modules',
      // Reported for information: a drifted list slows the start, it breaks nothing.
      goal: Number.POSITIVE_INFINITY,
      note:
        `${ranButListed.length} the first screen runs are compiled as they first run, ` +
        `${notRunNorListed.length} it does not run are compiled up front ` +
        `(of ${ran.length + notRun.length}); \`npm run bench:start-modules\` measures the list again ` +
        '(scripts/webLazyModules.json)',
    },
  ];
}

/** The Android start's modules, the app's against the blank app's. */
export async function androidStartResults(
  appDir: string,
  blankDir: string,
): Promise<BenchResult[]> {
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

export function bundleResults(
  appWeb: string,
  blankWeb: string,
  appAndroid: string,
  blankAndroid: string,
) {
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
