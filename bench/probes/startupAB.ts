/**
 * Start-up of several web exports side by side, each on its own devstack with a signed-in page,
 * loaded in turn with the blank app in one browser: APP_WEBS=dirA,dirB npx tsx bench/probes/startupAB.ts [rounds]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Devstack } from '../../devstack/startDevstack';
import { BLANK_ROOT_TEST_ID, exportBuild, makeBlankApp } from '../browser/builds';
import { coldLoad, serveExport } from '../browser/startup';
import {
  FIRST_CARD_SELECTOR,
  launchBenchBrowser,
  median,
  signInAndSettle,
  startBenchDevstack,
} from '../browser/world';

/**
 * Times the first card of each export and, right after it, the blank app's root, so that the two
 * loads of a pair run close together in the same browser context. Every export is signed in before
 * the timing loop starts, because the page being timed is the signed-in one. `stacks` and `times`
 * follow the order of `dirs`, while `blanks` pools the blank loads made beside all of them.
 */
const ROUNDS = Number(process.argv[2] ?? 15);

async function main() {
  const dirs: string[] = (process.env.APP_WEBS ?? '').split(',').filter(Boolean);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-ab-'));
  makeBlankApp(path.join(tmp, 'blank'));
  exportBuild(path.join(tmp, 'blank'), 'web', path.join(tmp, 'blank-web'));
  const blank = await serveExport(path.join(tmp, 'blank-web'));
  const context = await launchBenchBrowser(path.join(tmp, 'profile'));
  const stacks: Devstack[] = [];
  for (const [i, dir] of dirs.entries()) {
    const { devstack, familyCode, child } = await startBenchDevstack(
      dir,
      path.join(tmp, `data${i}`),
    );
    stacks.push(devstack);
    await signInAndSettle(await context.newPage(), devstack, child, familyCode);
  }
  const load = (url: string, selector: string) => coldLoad(context, url, selector);
  const times: number[][] = dirs.map(() => []);
  const blanks: number[] = [];
  // Round 0 is a warm-up and `<=` makes up for it: the default 15 gives 16 passes and 15 kept
  // times for each export.
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [i, s] of stacks.entries()) {
      const t = await load(`${s.url}/`, FIRST_CARD_SELECTOR);
      const b = await load(`${blank.url}/`, `[data-testid="${BLANK_ROOT_TEST_ID}"]`);
      // Skipped only after both loads have run, so the blank app is warmed up as well.
      if (round === 0) continue;
      times[i].push(t);
      blanks.push(b);
    }
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  // With two exports and 15 rounds this is the median of 30 blank loads, the one divisor for every
  // ratio below.
  const bm = median(blanks);
  console.log(`blank median ${bm.toFixed(1)} mean ${mean(blanks).toFixed(1)}`);
  dirs.forEach((d: string, i: number) =>
    console.log(
      `${path.basename(d).padEnd(10)} median ${median(times[i]).toFixed(1)} (${(median(times[i]) / bm).toFixed(2)}x) mean ${mean(times[i]).toFixed(1)}  ${times[i].map((t) => t.toFixed(0)).join(' ')}`,
    ),
  );
  await context.close();
  await blank.close();
  for (const s of stacks) await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
