/**
 * Downloads that fail, are cut short, lose the cloud midway or are joined again by a new feed
 * screen: each ends whole, confirmed once and fetched no more than it must.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  card,
  MIA_FEED,
  OFFLINE_BANNER,
  signIn,
  TAP_TO_RETRY,
  waitForEveryDownload,
  waitForPlayback,
  waitForPlayBadge,
  type Journey,
  type JourneyContext,
  type RunningDevstack,
} from './support/app';
import { cloudVideo, expectEachConfirmedOnce, refuseCloud } from './support/cloud';

export const failuresJourney: Journey = {
  name: 'failure-paths',
  devstack: {
    args: ['--fail-downloads=once'],
    env: { DEVSTACK_APP_VERSION_LATEST: '0.2.0', DEVSTACK_APP_VERSION_MINIMUM: '0.1.0' },
  },
  async run({ page, devstack, screenshot }) {
    await page.getByText('New Moravine!').waitFor({ timeout: 15_000 });
    await page.getByText('New: v0.2.0 · You have v0.1.3').waitFor();
    await screenshot('update-prompt');
    await page.getByLabel('Update later', { exact: true }).click();
    await page.getByText('New Moravine!').waitFor({ state: 'detached' });

    await signIn(page, devstack);
    const first = card(page, MIA_FEED[0]);
    await first.getByText(TAP_TO_RETRY).waitFor({ timeout: 30_000 });
    await screenshot('download-failed');
    await first.click();
    await waitForPlayBadge(first);
    await waitForEveryDownload(page, MIA_FEED);
  },
};

/** The names in the app's OPFS videos directory. */
async function storedVideoFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('videos');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

/** Counts the object downloads (GETs, not size look-ups) of every page of the context, by path. */
function countObjectDownloads(context: JourneyContext['context']): Map<string, number> {
  const counts = new Map<string, number>();
  context.on('request', (request) => {
    if (request.method() !== 'GET' || !request.url().includes('/cloud/storage/object')) return;
    const path = new URL(request.url()).searchParams.get('path') ?? '';
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

/**
 * The object downloads of every page of the context, by path, each as the range it asked for
 * ("" for the whole object). Read live: the map fills as the requests leave.
 */
function objectRequests(context: JourneyContext['context']): Map<string, string[]> {
  const requests = new Map<string, string[]>();
  context.on('request', (request) => {
    if (request.method() !== 'GET' || !request.url().includes('/cloud/storage/object')) return;
    const path = new URL(request.url()).searchParams.get('path') ?? '';
    requests.set(path, [...(requests.get(path) ?? []), request.headers().range ?? '']);
  });
  return requests;
}

/** The object path of the video with `title`. */
async function storagePathOf(devstack: RunningDevstack, title: string): Promise<string> {
  return (await cloudVideo(devstack, title)).data.storagePath ?? '';
}

/**
 * Every video confirmed once and its file in place, and the first video's transfer, cut off,
 * continued from the bytes it had: asked whole first, then only for the rest. Gives its requests.
 */
async function expectFirstContinued(
  page: Page,
  devstack: RunningDevstack,
  requests: Map<string, string[]>,
): Promise<string[]> {
  await expectEachConfirmedOnce(devstack, MIA_FEED.length);
  await expectEveryFileWhole(page);
  const asked = requests.get(await storagePathOf(devstack, MIA_FEED[0])) ?? [];
  assert.equal(asked[0], '', `the first request asks for the whole object: ${asked.join(' | ')}`);
  assert.ok(
    asked.slice(1).some((range) => /^bytes=[1-9]\d*-$/.test(range)),
    `a later one asks only for the rest: ${asked.join(' | ')}`,
  );
  return asked;
}

/** Every video's file in place and no temporary file left over. */
async function expectEveryFileWhole(page: Page) {
  const files = await storedVideoFiles(page);
  assert.equal(files.length, MIA_FEED.length, `files: ${files.join(', ')}`);
  assert.deepEqual(
    files.filter((name) => !name.endsWith('.mp4')),
    [],
    'no partial file is left',
  );
}

export const cutShortJourney: Journey = {
  name: 'cut-short-download',
  devstack: { args: ['--cut-short-downloads=once'] },
  async run({ page, context, devstack, screenshot }) {
    const requests = objectRequests(context);
    await signIn(page, devstack);
    // Half the body, then the connection closed: never shown as downloaded before it is whole,
    // and continued from the half it had, with no tap.
    await waitForEveryDownload(page, MIA_FEED);
    await screenshot('cut-short');
    const asked = await expectFirstContinued(page, devstack, requests);
    // The cut request, the next one (dropped at its headers, which name the object the file
    // holds bytes of), and the range that continues the file.
    assert.deepEqual(asked.slice(0, 2), ['', ''], `requests: ${asked.join(' | ')}`);
    assert.equal(asked.length, 3, `requests: ${asked.join(' | ')}`);
    await card(page, MIA_FEED[0]).click();
    await waitForPlayback(page);
  },
};

export const cloudDownJourney: Journey = {
  name: 'cloud-down-mid-sync',
  // The first download runs for several seconds: the cloud goes out of reach in the middle of it.
  devstack: { args: ['--slow-downloads=once'] },
  async run({ page, context, devstack, screenshot }) {
    const requests = objectRequests(context);
    await signIn(page, devstack);
    const first = card(page, MIA_FEED[0]);
    await first.getByText(/^Getting ready… [1-9]\d*%/).waitFor({ timeout: 15_000 });
    await refuseCloud(devstack, true);
    await page.getByText(OFFLINE_BANNER).waitFor({ timeout: 30_000 });
    await first.getByText(TAP_TO_RETRY).waitFor({ timeout: 30_000 });
    await screenshot('cloud-down');
    await page.waitForTimeout(3000);
    await refuseCloud(devstack, false);
    // Every card done with no tap, within a minute of the cloud's return.
    await page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached', timeout: 30_000 });
    for (const title of MIA_FEED) await waitForPlayBadge(card(page, title), 60_000);
    await screenshot('cloud-back');
    await expectFirstContinued(page, devstack, requests);
    await first.click();
    await waitForPlayback(page);
  },
};

export const reattachJourney: Journey = {
  name: 're-attach',
  // The first download takes several seconds, long enough to close and open the feed during it.
  devstack: { args: ['--slow-downloads=once'] },
  async run({ page, context, devstack, screenshot }) {
    const downloads = countObjectDownloads(context);
    await signIn(page, devstack);
    const first = card(page, MIA_FEED[0]);
    await first.getByText(/^Getting ready…/).waitFor({ timeout: 15_000 });

    // Signed out from another tab: the feed screen closes while its drain runs on.
    const other = await context.newPage();
    await other.goto(devstack.url);
    await other.evaluate(() => localStorage.removeItem('moravine.devstack.session'));
    await button(page, 'Get Started').waitFor({ timeout: 15_000 });
    await other.close();

    // Signed in again: a new feed screen, whose engine joins the running transfer.
    await signIn(page, devstack);
    await first.getByText(/^Getting ready…/).waitFor({ timeout: 15_000 });
    await screenshot('re-attached');
    await waitForEveryDownload(page, MIA_FEED);
    await expectEachConfirmedOnce(devstack, MIA_FEED.length);
    await page.waitForTimeout(1000);
    const doubled = [...downloads].filter(([, n]) => n > 1);
    assert.deepEqual(doubled, [], 'no video is fetched twice');
    assert.equal(downloads.size, MIA_FEED.length);
    const files = await storedVideoFiles(page);
    assert.equal(files.length, MIA_FEED.length);
    assert.ok(
      files.every((name) => name.endsWith('.mp4')),
      'no partial file is left',
    );
  },
};
