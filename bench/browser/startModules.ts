/**
 * Which modules of the browser build a signed-in start runs by the time its first card has
 * settled: function coverage of one load, up to `SETTLE_MS` after the card is laid out, read
 * against the export's source maps (a module whose factory never ran was never evaluated). The
 * wait keeps out of the list what the start's own effects run just after the first frame, which
 * would otherwise be in it or out of it by how a load's frames fall. `npm run bench:start-modules` writes the ones it does not run to
 * scripts/webLazyModules.json; the start-up bench reports how far that list has drifted.
 */
import fs from 'node:fs';
import path from 'node:path';

import { decode } from '@jridgewell/sourcemap-codec';
import type { BrowserContext } from 'playwright-core';

import { FIRST_CARD_SELECTOR, reportFirstVisible } from './world';

const SETTLE_MS = 1000;

interface Coverage {
  url: string;
  functions: { ranges: { startOffset: number; count: number }[] }[];
}

export interface StartModules {
  /** Project-relative paths of the modules the start ran, and of those it did not. */
  ran: string[];
  notRun: string[];
}

/** The module path (from the project's root) each `__d(` line of `script` defines. */
function modulesOf(
  script: string,
  map: { mappings: string; sources: (string | null)[] },
): { offset: number; module: string }[] {
  const lines = decode(map.mappings);
  const { sources } = map;
  const found: { offset: number; module: string }[] = [];
  let offset = 0;
  script.split('\n').forEach((line, index) => {
    if (line.startsWith('__d(')) {
      const segment = (lines[index] ?? []).find((s) => s.length > 1);
      const source = segment === undefined ? null : sources[segment[1] as number];
      if (source?.startsWith('/')) found.push({ offset, module: source.slice(1) });
    }
    offset += line.length + 1;
  });
  return found;
}

/**
 * Loads `url` (the signed-in app) in a page of `context`, with function coverage until its first
 * card is laid out, and sorts the modules of the export in `exportDir` (made with source maps) by
 * whether that load ran them.
 */
export async function startModules(
  context: BrowserContext,
  url: string,
  exportDir: string,
): Promise<StartModules> {
  const page = await context.newPage();
  let result: Coverage[];
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false });
    const { shown } = await reportFirstVisible(page, FIRST_CARD_SELECTOR);
    await page.goto(url);
    await shown;
    await page.waitForTimeout(SETTLE_MS);
    ({ result } = (await cdp.send('Profiler.takePreciseCoverage')) as { result: Coverage[] });
  } finally {
    await page.close();
  }
  const ran = new Set<string>();
  const notRun = new Set<string>();
  const scriptsDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  for (const script of result) {
    const name = script.url.split('/').pop() ?? '';
    if (!script.url.includes('/_expo/static/js/web/') || !name.endsWith('.js')) continue;
    const file = path.join(scriptsDir, name);
    if (!fs.existsSync(`${file}.map`)) {
      throw new Error(`${name}: the export has no source map for it (export with --source-maps)`);
    }
    const counts = new Map<number, number>();
    for (const fn of script.functions) counts.set(fn.ranges[0].startOffset, fn.ranges[0].count);
    // The script as served: devstack writes its own origin into the scripts, which moves the
    // offsets coverage gives from those of the file on disk.
    const source = await (await fetch(script.url)).text();
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    for (const { offset, module } of modulesOf(source, map)) {
      // The factory starts right after `__d(`; a factory never called has no count of its own.
      if ((counts.get(offset + 4) ?? 0) > 0) ran.add(module);
      else notRun.add(module);
    }
  }
  for (const module of ran) notRun.delete(module);
  return { ran: [...ran].sort(), notRun: [...notRun].sort() };
}
