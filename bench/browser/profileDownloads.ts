/**
 * A closer look than the benchmark gives, for finding where the time goes: keeps a web export in
 * `web-dir` (made once if missing), signs in, adds the benchmark's 20 x 5 MB videos, and prints
 * the engine's time against the plain copy with every cloud request's timing. Optional:
 *   npx tsx bench/browser/profileDownloads.ts [web-dir] [page.cpuprofile]
 *   TRACE=trace.json         a Chromium trace (main-thread tasks) of the downloads or the start-up
 *   TIMELINE=1               every file-system call and fetch of the page, with its duration
 *   NODE_PROFILE=x.cpuprofile a CPU profile of devstack (same process) during the downloads
 *   STARTUP=1                instead: reloads with the saved session, cache off, request timings
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { loadSettings } from '../../devstack/settings';
import { familyChildren } from '../../devstack/sharing';
import { startDevstack } from '../../devstack/startDevstack';
import { videoObjectPath } from './browser.bench';
import { exportBuild, REPO_ROOT } from './builds';
import { plainCopyToOpfs, waitForVideoFiles, watchFirstVisible } from './pageScripts';

/**
 * These repeat constants that browser.bench.ts keeps to itself, so a change there has to be made
 * here too, or the two stop measuring the same load (20 x 5 MB = 100 MB).
 */
const VIDEOS = 20;
const BYTES = 5 * 1024 * 1024;
const FIRST_CARD = '[data-testid="feed-list"] [role="button"]';

/**
 * Everything is prepared before the clock matters: sign-in, then stored objects, then the
 * recorders, and only then the database records that make the app start downloading. The plain
 * copies come last, so they never compete with the engine. With STARTUP set, the run ends after
 * the reloads and none of the download steps happen.
 */
async function main(): Promise<void> {
  const webDir = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'moravine-profile-web'));
  const profileOut = process.argv[3];
  // An export that is already there is reused as it stands. After a change to the app, delete the
  // folder or name another one, or the old build is measured.
  if (!fs.existsSync(path.join(webDir, 'index.html'))) exportBuild(REPO_ROOT, 'web', webDir);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'moravine-profile-data-'));
  // Port 0 lets the system pick a free port, so addresses are built from `devstack.url`. The
  // server runs in this process, which is why the script can write to its store and database
  // directly.
  const devstack = await startDevstack(
    loadSettings({
      argv: ['--port', '0', '--data-dir', data, '--web-dir', webDir, '--quiet'],
      env: {},
    }),
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--headless', '--no-first-run', '--no-sandbox'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // tsx wraps named functions in a `__name` helper that does not exist in the page. Without this
    // substitute, functions sent as source text could fail there with a ReferenceError.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    if (process.env.TIMELINE) {
      // Installed before any page script, so the app only meets the wrapped methods. The original
      // promise is handed back untouched, and an entry is logged when it settles, so the log is in
      // order of completion; a rejected call gets " !". A fetch settles when the response headers
      // arrive, so its duration leaves out the body. Only the last 40 characters of a string
      // argument are kept, enough for the file name at the end of a path.
      await context.addInitScript({
        content: `(() => {
          const log = (globalThis.__tl = []);
          const wrap = (proto, name, label) => {
            const orig = proto[name];
            if (!orig) return;
            proto[name] = function (...args) {
              const t0 = performance.now();
              const tag = label + ' ' + (typeof args[0] === 'string' ? args[0].slice(-40) : '');
              const r = orig.apply(this, args);
              if (r && typeof r.then === 'function') {
                r.then(() => log.push([t0, performance.now(), tag]), () => log.push([t0, performance.now(), tag + ' !']));
              } else log.push([t0, performance.now(), tag]);
              return r;
            };
          };
          wrap(FileSystemDirectoryHandle.prototype, 'getFileHandle', 'getFileHandle');
          wrap(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle', 'getDirectoryHandle');
          wrap(FileSystemDirectoryHandle.prototype, 'removeEntry', 'removeEntry');
          wrap(FileSystemFileHandle.prototype, 'createWritable', 'createWritable');
          wrap(FileSystemFileHandle.prototype, 'move', 'move');
          wrap(FileSystemFileHandle.prototype, 'getFile', 'getFile');
          wrap(FileSystemWritableFileStream.prototype, 'write', 'write');
          wrap(FileSystemWritableFileStream.prototype, 'close', 'close');
          wrap(StorageManager.prototype, 'getDirectory', 'getDirectory');
          wrap(globalThis, 'fetch', 'fetch');
        })();`,
      });
    }
    const page = await context.newPage();
    const child = familyChildren(devstack.context, devstack.familyId!)[0];
    await page.goto(`${devstack.url}/`);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await button('Get Started').click({ timeout: 30_000 });
    for (const digit of devstack.familyCode!) await button(digit).click();
    // The name may match as a button and as plain text at once; `first()` keeps Playwright from
    // refusing an ambiguous click.
    await button(child.displayName)
      .or(page.getByText(child.displayName, { exact: true }))
      .first()
      .click();
    await page.locator(FIRST_CARD).first().waitFor({ timeout: 30_000 });
    // Gives the demo family's own videos time to download before anything is measured.
    await page.waitForTimeout(4000);

    if (process.env.STARTUP) {
      for (let round = 0; round < 4; round += 1) {
        // A new page in the same context shares its storage, so the saved session carries over.
        // The cache setting belongs to one page's CDP session and is made again each round.
        const p2 = await context.newPage();
        const cdp2 = await context.newCDPSession(p2);
        await cdp2.send('Network.enable');
        await cdp2.send('Network.setCacheDisabled', { cacheDisabled: true });
        await p2.addInitScript(watchFirstVisible, FIRST_CARD);
        // Only the last round is traced, so the trace shows a warmed-up load and the file is
        // written once.
        if (round === 3 && process.env.TRACE) {
          await browser.startTracing(p2, {
            path: process.env.TRACE,
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8.execute',
              'blink',
              'loading',
              'netlog',
            ],
          });
        }
        // Returns as soon as the navigation commits. The page stamps its own first-card time, so
        // the polling below adds nothing to the figure.
        await p2.goto(`${devstack.url}/`, { waitUntil: 'commit' });
        await p2.waitForFunction(() => window.__benchFirstVisible !== undefined, null, {
          timeout: 60_000,
        });
        const info = await p2.evaluate(() => ({
          first: window.__benchFirstVisible ?? NaN,
          nav: (() => {
            const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
            return { resp: n.responseEnd, dcl: n.domContentLoadedEventEnd };
          })(),
          res: performance.getEntriesByType('resource').map((e) => {
            const r = e as PerformanceResourceTiming;
            return `${r.startTime.toFixed(1).padStart(7)} ${r.responseEnd.toFixed(1).padStart(7)} ${r.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`;
          }),
        }));
        if (round === 3 && process.env.TRACE) await browser.stopTracing();
        // Round 0 warms the server up and is not printed, which leaves three loads in the output.
        if (round > 0)
          console.log(
            JSON.stringify(info.nav),
            'first card',
            info.first.toFixed(1),
            '\n' + info.res.join('\n'),
          );
        await p2.close();
      }
      // Leaves from inside the `try`, so the `finally` below still closes everything.
      return;
    }
    const { context: ctx } = devstack;
    const body = Buffer.alloc(BYTES);
    const ids: string[] = [];
    const storagePaths: string[] = [];
    for (let i = 0; i < VIDEOS; i += 1) {
      const id = `prof-${String(i).padStart(2, '0')}`;
      const storagePath = videoObjectPath(devstack.familyId!, id);
      ctx.store.putObject(storagePath, body, 'video/mp4');
      ids.push(id);
      storagePaths.push(storagePath);
    }
    const cdp = await context.newCDPSession(page);
    if (profileOut) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, 200 giving about five samples per millisecond, and has to
      // be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.evaluate(() => performance.clearResourceTimings());
    const { Session } = await import('node:inspector/promises');
    const nodeSession = new Session();
    if (process.env.NODE_PROFILE) {
      nodeSession.connect();
      await nodeSession.post('Profiler.enable');
      await nodeSession.post('Profiler.setSamplingInterval', { interval: 100 });
      await nodeSession.post('Profiler.start');
    }
    if (process.env.TRACE) {
      await browser.startTracing(page, {
        path: process.env.TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink',
          'loading',
        ],
      });
    }
    const batch = ctx.database.batch();
    // Dates run from 60 s ahead downwards in 1 s steps: prof-00 is at +60 s and prof-19 at +41 s.
    // All are later than the present, which puts them at the top of a newest-first feed.
    const now = Date.now() + 60_000;
    ids.forEach((id, i) => {
      const sharedAt = ctx.database.timestampFromMillis(now - i * 1000);
      batch.set(`videos/${id}`, {
        id,
        familyId: devstack.familyId,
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
    const result = await page.evaluate(waitForVideoFiles, {
      ids,
      storagePaths,
      timeoutMs: 120_000,
    });
    // The request time is a sum over requests, so overlapping ones count twice: two of 300 ms side
    // by side give 600 ms.
    console.log(
      `engine ${(result.allDone - (result.firstRequest ?? 0)).toFixed(0)} ms, ` +
        `${result.transferMs.toFixed(0)} ms inside ${result.requests} requests`,
    );
    if (process.env.TRACE) await browser.stopTracing();
    if (process.env.NODE_PROFILE) {
      const { profile } = await nodeSession.post('Profiler.stop');
      fs.writeFileSync(process.env.NODE_PROFILE, JSON.stringify(profile));
      nodeSession.disconnect();
    }
    // Read before the plain copies, which fetch the same objects and would add their own entries.
    const timings = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter(
          (e) => e.name.includes('/cloud/') || e.name.includes('/api/') || e.name.includes('/dev/'),
        )
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return {
            name: r.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 90),
            start: r.startTime,
            end: r.responseEnd,
          };
        }),
    );
    const first = Math.min(...timings.map((t) => t.start));
    for (const t of timings.sort((a, b) => a.start - b.start)) {
      // Columns are the offset from the earliest listed request, the duration, and the path. A
      // request from 1200 to 1450 ms, with the earliest at 1000, prints 200.0 and 250.0.
      console.log(
        `${(t.start - first).toFixed(1).padStart(8)} ${(t.end - t.start).toFixed(1).padStart(7)}  ${t.name}`,
      );
    }
    {
      await page.waitForTimeout(1500);
      const auth = devstack.context.auth;
      const token = auth.exchangeCustomToken(auth.mintCustomToken(child.uid)).idToken;
      const urls = storagePaths.map(
        (p) => `${devstack.url}/cloud/storage/object?path=${encodeURIComponent(p)}`,
      );
      const copies: number[] = [];
      for (let i = 0; i < 3; i += 1)
        copies.push(await page.evaluate(plainCopyToOpfs, { urls, token, dirName: 'copy' }));
      const engineMs = result.allDone - (result.firstRequest ?? 0);
      // The middle of three sorted times is the median: 900, 1000 and 1300 ms give 1000, and an
      // engine time of 1150 ms a ratio of 1.15.
      const plain = copies.sort((a, b) => a - b)[1];
      console.log(`plain ${plain.toFixed(0)} ms, ratio ${(engineMs / plain).toFixed(2)}`);
    }
    if (process.env.TIMELINE) {
      const tl = await page.evaluate(
        () => (globalThis as unknown as { __tl: [number, number, string][] }).__tl,
      );
      // Prints only the stretch between the fetches of prof-05 and prof-07, a sample from the
      // middle of the run. The search takes the first match in completion order, before the later
      // sort by start time.
      const start = tl.find((e) => e[2].includes('fetch') && e[2].includes('prof-05'))?.[0] ?? 0;
      const end = tl.find((e) => e[2].includes('fetch') && e[2].includes('prof-07'))?.[0] ?? 0;
      for (const [a, b, tag] of tl.sort((x, y) => x[0] - y[0])) {
        if (a >= start && a <= end)
          console.log(
            `${(a - start).toFixed(1).padStart(7)} ${(b - a).toFixed(1).padStart(6)} ${tag}`,
          );
      }
    }
    if (profileOut) {
      // This profile has been running since before the records were committed, so it covers the
      // plain copies as well, unlike the trace and the Node profile, which stopped when the engine
      // was done.
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(profileOut, JSON.stringify(profile));
      console.log(`profile written to ${profileOut}`);
    }
  } finally {
    // The browser goes first so that no page is still calling the server as it closes, and the
    // data folder goes once the server has let go of it.
    await browser.close();
    await devstack.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
