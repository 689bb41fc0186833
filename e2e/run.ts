/**
 * `npm run test:e2e [-- name ...]`: builds the browser build if needed, then runs each journey in
 * Chromium against its own devstack, and prints "N passed, N failed".
 */
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild } from '../devstack/demo';
import {
  ARTIFACTS_DIR,
  launchChromium,
  REPO_ROOT,
  startDevstackProcess,
  type Journey,
} from './harness';
import { JOURNEYS } from './journeys';

const JOURNEY_TIMEOUT_MS = 120_000;

/**
 * The race only stops the waiting: a promise that loses keeps running, so after a timeout the
 * caller must end the work itself, as runJourney does by closing the context. Clearing the timer
 * in `finally` keeps a quick journey from holding the process open for the rest of its 120 s.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function runJourney(journey: Journey, browser: Awaited<ReturnType<typeof launchChromium>>) {
  const devstack = await startDevstackProcess(journey.devstack);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // Uncaught errors in the page do not fail a journey by themselves; they are only added to the
  // message of one that fails.
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const screenshot = async (name: string) => {
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${journey.name}-${name}.png`) });
  };
  try {
    await page.goto(devstack.url);
    await withTimeout(
      journey.run({ devstack, context, page, screenshot }),
      JOURNEY_TIMEOUT_MS,
      journey.name,
    );
  } catch (error) {
    // Taken here because `finally` closes the context, and the page with it. A failed shot is
    // ignored so that the journey's own error is the one thrown.
    await screenshot('failure').catch(() => undefined);
    if (pageErrors.length > 0)
      (error as Error).message += `\n  page errors: ${pageErrors.join(' | ')}`;
    throw error;
  } finally {
    // A close that fails must not keep the devstack from being stopped.
    await context.close().catch(() => undefined);
    await devstack.stop();
  }
}

async function main(names: readonly string[]) {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Only this run's pictures: a failure shot of an earlier run would mislead.
  for (const file of fs.readdirSync(ARTIFACTS_DIR)) {
    if (file.endsWith('.png')) fs.rmSync(path.join(ARTIFACTS_DIR, file));
  }
  ensureWebBuild(path.join(REPO_ROOT, 'dist'));
  // Names that match no journey are dropped without a message.
  const chosen = names.length > 0 ? JOURNEYS.filter((j) => names.includes(j.name)) : JOURNEYS;
  const browser = await launchChromium();
  let passed = 0;
  let failed = 0;
  try {
    for (const journey of chosen) {
      const started = Date.now();
      // Caught per journey, so one failure does not keep the rest from running.
      try {
        await runJourney(journey, browser);
        passed += 1;
        console.log(`✓ ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed += 1;
        console.log(`✗ ${journey.name}: ${(error as Error).stack ?? String(error)}`);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  // Choosing nothing counts as failure: a single mistyped name prints "0 passed, 0 failed" and
  // exits with 1.
  process.exitCode = failed > 0 || chosen.length === 0 ? 1 : 0;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
