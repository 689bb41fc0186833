/**
 * Writes scripts/webLazyModules.json: the modules of the browser build that a signed-in start
 * does not run before its first card, measured in Chromium against devstack.
 *
 *   npm run bench:start-modules
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../devstack/settings';
import { familyChildren } from '../devstack/sharing';
import { startDevstack } from '../devstack/startDevstack';
import { launchPersistentChromium } from '../e2e/chromium';
import { exportBuild, REPO_ROOT } from './browser/builds';
import { startModules } from './browser/startModules';
import { signIn, waitForDownloadsQuiet } from './browser/world';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LAZY_MODULES_FILE } = require('../scripts/webLazyModules');

const LOADS = 5;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'moravine-start-modules-'));
  const web = path.join(tmp, 'web');
  exportBuild(REPO_ROOT, 'web', web, ['--source-maps']);
  const devstack = await startDevstack(
    loadSettings({
      argv: ['--port', '0', '--data-dir', path.join(tmp, 'data'), '--web-dir', web, '--quiet'],
      env: {},
    }),
  );
  const context = await launchPersistentChromium(path.join(tmp, 'profile'), {
    viewport: { width: 412, height: 915 },
  });
  try {
    // tsx names functions through a `__name` helper; the page scripts are sent as source text.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${devstack.url}/`);
    const child = familyChildren(devstack.context, devstack.familyId!)[0];
    await signIn(page, devstack.familyCode!, child.displayName);
    await waitForDownloadsQuiet(page, 1500, 120_000);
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
