/**
 * Writes scripts/webLazyModules.json: the modules of the browser build that a signed-in start
 * does not run before its first card, measured in Chromium against devstack.
 *
 *   npm run bench:start-modules
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportBuild, REPO_ROOT } from './browser/builds';
import { startModules } from './browser/startModules';
import { launchBenchBrowser, signInAndSettle, startBenchDevstack } from './browser/world';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LAZY_MODULES_FILE } = require('../scripts/webLazyModules');

const LOADS = 5;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'moravine-start-modules-'));
  const web = path.join(tmp, 'web');
  exportBuild(REPO_ROOT, 'web', web, ['--source-maps']);
  const { devstack, familyCode, child } = await startBenchDevstack(web, path.join(tmp, 'data'));
  const context = await launchBenchBrowser(path.join(tmp, 'profile'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAndSettle(page, devstack, child, familyCode);
    // A module that any of a few loads ran is compiled up front: which modules a load has run by
    // a moment after its first card moves a little with how its frames and answers fall.
    const ranInAny = new Set<string>();
    const seen = new Set<string>();
    for (let load = 0; load < LOADS; load += 1) {
      const { ran, notRun } = await startModules(context, `${devstack.url}/`, web);
      for (const module of ran) ranInAny.add(module);
      for (const module of [...ran, ...notRun]) seen.add(module);
    }
    const ran = [...ranInAny].sort();
    const notRun = [...seen].filter((module) => !ranInAny.has(module)).sort();
    const list = {
      about:
        'Modules of the browser build that a signed-in start does not run by the time its ' +
        'first screen has settled, compiled as they first run (scripts/webLazyModules.js). ' +
        'Written by ' +
        '`npm run bench:start-modules`.',
      modules: notRun,
    };
    fs.writeFileSync(LAZY_MODULES_FILE, `${JSON.stringify(list, null, 2)}\n`);
    console.log(`${ran.length} modules run as the first card shows; ${notRun.length} do not.`);
    console.log(`Written to ${path.relative(REPO_ROOT, LAZY_MODULES_FILE)}.`);
  } finally {
    await context.close();
    await devstack.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
