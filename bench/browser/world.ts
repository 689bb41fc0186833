/**
 * What every browser benchmark part works with: the world the run sets up (devstack, the signed-in
 * page, its inspector session) and the steps they share: signing in, adding videos to the feed,
 * waiting for downloads and files, counting the page's commits.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { loadSettings } from '../../devstack/settings';
import { familyChildren } from '../../devstack/sharing';
import { startDevstack, type Devstack } from '../../devstack/startDevstack';
import { launchPersistentChromium } from '../../e2e/chromium';
import {
  FIRST_VISIBLE_MARK,
  hasVideoFile,
  watchFirstVisible,
  type CommitCounts,
} from './pageScripts';

export const MB = 1024 * 1024;
export const KB = 1024;

export const FIRST_CARD_SELECTOR = '[data-testid="feed-list"] [role="button"]';

export const STORAGE_ROUTE = '/cloud/storage/object?path=';

/** No commit for this long: the change has been drawn to its end. */
const RENDERS_QUIET_MS = 400;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface World {
  devstack: Devstack;
  familyId: string;
  child: { uid: string; displayName: string };
  context: BrowserContext;
  /** The signed-in page that stays on the feed. */
  page: Page;
  cdp: CDPSession;
  idToken(): string;
}

/** devstack over the web export in `webDir`, its data in `dataDir`, with its demo family's child. */
export async function startBenchDevstack(webDir: string, dataDir: string) {
  const devstack = await startDevstack(
    loadSettings({
      argv: ['--port', '0', '--data-dir', dataDir, '--web-dir', webDir, '--quiet'],
      env: {},
    }),
  );
  const { familyId, familyCode } = devstack;
  const child = familyId ? familyChildren(devstack.context, familyId)[0] : undefined;
  if (!familyId || !familyCode || !child) {
    await devstack.close();
    throw new Error('devstack started without its demo family and child');
  }
  return { devstack, familyId, familyCode, child };
}

/** The benchmarks' Chromium: a profile kept in `profileDir`, and a phone's window. */
export async function launchBenchBrowser(profileDir: string): Promise<BrowserContext> {
  const context = await launchPersistentChromium(profileDir, {
    viewport: { width: 412, height: 915 },
  });
  // tsx names functions through a `__name` helper; the page scripts are sent as source text,
  // so the page needs a stand-in for it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/**
 * Arranges for `page`'s next load to report when its first frame holding `selector` has been laid
 * out (ms since navigation). The time comes in the page's console: nothing of the harness runs in
 * the page meanwhile.
 */
export async function reportFirstVisible(
  page: Page,
  selector: string,
  timeoutMs = 60_000,
): Promise<{ shown: Promise<number> }> {
  const shown = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${page.url() || selector}: no first frame in time`)),
      timeoutMs,
    );
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(FIRST_VISIBLE_MARK)) return;
      clearTimeout(timer);
      resolve(Number(text.slice(FIRST_VISIBLE_MARK.length)));
    });
  });
  // A page that closes first leaves the wait to whoever awaits it.
  shown.catch(() => undefined);
  await page.addInitScript(watchFirstVisible, { selector, mark: FIRST_VISIBLE_MARK });
  return { shown };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function signIn(page: Page, familyCode: string, childName: string): Promise<void> {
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

/** Signs the child in on `page` at devstack, and waits until the family's own videos are down. */
export async function signInAndSettle(
  page: Page,
  devstack: Devstack,
  child: { displayName: string },
  familyCode: string,
): Promise<void> {
  await page.goto(`${devstack.url}/`);
  await signIn(page, familyCode, child.displayName);
  await waitForDownloadsQuiet(page, 1500, 120_000);
}

/** Waits until no object download has been asked for or is running for `quietMs`. */
export async function waitForDownloadsQuiet(page: Page, quietMs: number, timeoutMs: number) {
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
export async function waitForVideoFile(page: Page, id: string, timeoutMs: number, pollMs: number) {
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
export async function addVideos(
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

/** Counting starts; `work` runs; counting stops once no commit has come for `quietMs`. */
export async function countCommits(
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
