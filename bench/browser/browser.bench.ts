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
 *    ideal.
 * Each part measures in a module of its own (startup.ts, feedRenders.ts, feedMemory.ts,
 * downloads.ts, familyLink.ts); world.ts holds what they share. This module sets the world up and
 * runs the parts asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { findChromium } from '../../e2e/chromium';
import type { Devstack } from '../../devstack/startDevstack';
import { BenchSkipped, type Benchmark, type BenchResult } from '../types';
import { exportBuild, makeBlankApp, REPO_ROOT } from './builds';
import { memoryResults, throughputResults } from './downloads';
import { familyLinkResults } from './familyLink';
import { feedMemoryResults } from './feedMemory';
import { rendersResults } from './feedRenders';
import { installCommitCounter } from './pageScripts';
import { androidStartResults, bundleResults, serveExport, startupResults } from './startup';
import {
  addVideos,
  launchBenchBrowser,
  signInAndSettle,
  startBenchDevstack,
  videoObjectPath,
  type World,
} from './world';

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
      // With its maps: the start-up part reads which modules the first screen runs through them.
      exportBuild(REPO_ROOT, 'web', dirs.appWeb, ['--source-maps']);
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

      const stack = await startBenchDevstack(dirs.appWeb, path.join(tmp, 'data'));
      devstack = stack.devstack;
      const { familyId, familyCode, child } = stack;
      blankServer = await serveExport(dirs.blankWeb);

      context = await launchBenchBrowser(path.join(tmp, 'profile'));
      const page = context.pages()[0] ?? (await context.newPage());
      // Off until a measurement starts it; the start-up pages load without it.
      await page.addInitScript(installCommitCounter);
      // The demo family's own videos download first; the measurements start after them.
      await signInAndSettle(page, devstack, child, familyCode);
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
        await part('start-up', () => startupResults(world, blankServer!.url, dirs.appWeb), results);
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
