/** The journeys, in the order they run; each gets a fresh devstack and a fresh browser profile. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Journey, JourneyContext, RunningDevstack } from './harness';

const WRONG_CODE = "That code didn't work. Ask your parent to check it.";
const OFFLINE_BANNER = '📡 No internet — you can still watch videos you already have';
const TAP_TO_RETRY = '⚠ Tap to retry';

/** Mia's feed in the demo family: hers and everyone's ready videos with a file, newest first. */
const MIA_FEED = [
  'Baby otters learn to swim',
  'Volcano science experiment',
  'The planets song',
  'Funny cats compilation',
  'How to draw a dragon',
  'Our day at the beach',
  'Rainbow slime recipe',
  'Bedtime story: the sleepy moon',
];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const card = (page: Page, title: string) =>
  page.getByTestId('feed-list').getByRole('button', { name: title, exact: true });
const greeting = (page: Page, name: string) => page.getByLabel(`Hi ${name}`, { exact: true });

async function typeCode(page: Page, code: string) {
  for (const digit of code) await button(page, digit).click();
}

async function signIn(page: Page, devstack: RunningDevstack, child = 'Mia') {
  await button(page, 'Get Started').click();
  await page.getByText('Enter your family code').waitFor();
  await typeCode(page, devstack.familyCode);
  await page.getByText('Who are you?').waitFor();
  await button(page, child)
    .or(page.getByText(child, { exact: true }))
    .first()
    .click();
  await greeting(page, child).waitFor({ timeout: 15_000 });
}

/** The titles of the cards, in the order shown. */
async function shownTitles(page: Page): Promise<string[]> {
  const labels = await page
    .getByTestId('feed-list')
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels.filter((label) => label !== '' && label !== 'More actions');
}

async function waitForTitles(page: Page, expected: string[], timeout = 10_000) {
  const started = Date.now();
  let last: string[] = [];
  while (Date.now() - started < timeout) {
    last = await shownTitles(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(150);
  }
  assert.deepEqual(last, expected);
}

async function waitForPlayBadge(cardLocator: Locator, timeout = 30_000) {
  await cardLocator.scrollIntoViewIfNeeded();
  await cardLocator.getByTestId('play-triangle').waitFor({ timeout });
}

async function waitForEveryDownload(page: Page, titles: string[]) {
  for (const title of titles) await waitForPlayBadge(card(page, title));
}

/** Waits until the page's video element plays past `seconds`, and gives what it plays. */
async function waitForPlayback(page: Page, seconds = 0.5): Promise<string> {
  const video = page.locator('video');
  await video.waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    (min) => {
      const element = document.querySelector('video');
      return !!element && element.currentTime > min && !element.paused;
    },
    seconds,
    { timeout: 15_000 },
  );
  return (await video.getAttribute('src')) ?? '';
}

async function poll<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeout = 10_000,
): Promise<T> {
  const started = Date.now();
  let value = await read();
  while (!done(value) && Date.now() - started < timeout) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

async function longPress(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the card is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const signInJourney: Journey = {
  name: 'sign-in',
  async run({ page, devstack, screenshot }: JourneyContext) {
    await button(page, 'Get Started').click();
    await page.getByText('Enter your family code').waitFor();
    const wrong = devstack.familyCode === '000000' ? '000001' : '000000';
    await typeCode(page, wrong);
    await page.getByText(WRONG_CODE).waitFor();
    await screenshot('family-code');
    for (let i = 0; i < 6; i += 1) await page.getByLabel('Delete last digit').click();
    await typeCode(page, devstack.familyCode);
    await page.getByText('Who are you?').waitFor();
    for (const child of devstack.children)
      await page.getByText(child.displayName, { exact: true }).waitFor();
    await page.getByText('Mia', { exact: true }).click();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    assert.equal(await button(page, 'Get Started').count(), 0);
  },
};

const feedJourney: Journey = {
  name: 'feed',
  async run({ page, devstack, screenshot }) {
    await signIn(page, devstack);
    await waitForTitles(page, MIA_FEED);
    await waitForEveryDownload(page, MIA_FEED);
    await screenshot('feed');
    const confirmed = await poll(
      () => devstack.confirmations(),
      (list) => list.filter((c) => c.kind === 'download-confirmed').length >= MIA_FEED.length,
    );
    assert.equal(confirmed.filter((c) => c.kind === 'download-confirmed').length, MIA_FEED.length);

    await devstack.admin('/admin/share', {
      title: 'Live from Grandma',
      to: 'Mia',
      from: 'Grandma',
      tags: 'live',
    });
    await devstack.admin('/admin/share', { title: 'Only for Leo', to: 'Leo', from: 'Dad' });
    await waitForTitles(page, ['Live from Grandma', ...MIA_FEED]);
    await waitForPlayBadge(card(page, 'Live from Grandma'));
  },
};

const playJourney: Journey = {
  name: 'play',
  async run({ page, devstack, screenshot }) {
    await signIn(page, devstack);
    const title = MIA_FEED[0];
    await waitForPlayBadge(card(page, title));
    assert.equal(await card(page, title).getByText('NEW', { exact: true }).count(), 1);
    await waitForEveryDownload(page, MIA_FEED);
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/cloud/storage/object')) fetched.push(request.url());
    });
    await card(page, title).click();
    const source = await waitForPlayback(page);
    assert.match(source, /^blob:/, 'the player plays the stored copy');
    assert.deepEqual(fetched, [], 'nothing is fetched to play a downloaded video');
    await screenshot('player');
    const watches = await poll(
      async () => (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed'),
      (list) => list.length > 0,
    );
    assert.equal(watches.length, 1);
    assert.equal(
      watches[0].body.child_uid,
      devstack.children.find((c) => c.displayName === 'Mia')?.uid,
    );
    await page.getByLabel('Back to feed').click();
    await waitForPlayBadge(card(page, title));
    await poll(
      () => card(page, title).getByText('NEW', { exact: true }).count(),
      (count) => count === 0,
    );
    assert.equal(await card(page, title).getByText('NEW', { exact: true }).count(), 0);
    // Playing it again is no first watch: nothing more reaches the backend.
    await card(page, title).click();
    await waitForPlayback(page);
    await page.getByLabel('Back to feed').click();
    await page.waitForTimeout(1000);
    assert.equal(
      (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed').length,
      1,
    );
  },
};

const filtersJourney: Journey = {
  name: 'filters-and-removal',
  async run({ page, devstack }) {
    await signIn(page, devstack);
    await waitForTitles(page, MIA_FEED);
    await waitForEveryDownload(page, MIA_FEED);
    const chip = (label: string) =>
      page.getByTestId('chip-row').getByRole('button', { name: label, exact: true });

    await chip('New').click();
    await waitForTitles(
      page,
      MIA_FEED.filter((t) => t !== 'Funny cats compilation'),
    );
    await chip('All').click();
    await waitForTitles(page, MIA_FEED);

    await chip('Dad').click();
    await waitForTitles(page, ['Volcano science experiment', 'How to draw a dragon']);
    await chip('All').click();
    await waitForTitles(page, MIA_FEED);

    await chip('This Week').click();
    await waitForTitles(
      page,
      MIA_FEED.filter(
        (t) => !['Rainbow slime recipe', 'Bedtime story: the sleepy moon'].includes(t),
      ),
    );
    await chip('This Week').click();
    await waitForTitles(page, MIA_FEED);

    await page.getByLabel('Filter by tag', { exact: true }).click();
    await button(page, 'science').click();
    await button(page, 'Done').click();
    await waitForTitles(page, ['Volcano science experiment', 'Rainbow slime recipe']);
    await page.getByText('clear all', { exact: true }).click();
    await waitForTitles(page, MIA_FEED);

    await page.getByPlaceholder('Search…').fill('otter');
    await waitForTitles(page, ['Baby otters learn to swim']);
    await button(page, '✕').click();
    await waitForTitles(page, MIA_FEED);

    // One from its menu.
    await card(page, 'The planets song').getByRole('button', { name: 'More actions' }).click();
    await button(page, 'Delete').click();
    const afterOne = MIA_FEED.filter((t) => t !== 'The planets song');
    await waitForTitles(page, afterOne);

    // Several in multi-select, with the confirmation.
    await longPress(page, card(page, 'Our day at the beach'));
    await card(page, 'Rainbow slime recipe').click();
    await page.getByText('2 selected').waitFor();
    await button(page, 'Delete').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Delete 2 videos?').waitFor();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    const afterSeveral = afterOne.filter(
      (t) => !['Our day at the beach', 'Rainbow slime recipe'].includes(t),
    );
    await waitForTitles(page, afterSeveral);

    // The removals were saved: a reload shows the same feed.
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await waitForTitles(page, afterSeveral);
  },
};

const offlineJourney: Journey = {
  name: 'offline',
  async run({ page, context, devstack, screenshot }) {
    await signIn(page, devstack);
    await waitForEveryDownload(page, MIA_FEED);
    assert.equal(await page.getByText(OFFLINE_BANNER).count(), 0);
    await context.setOffline(true);
    await page.getByText(OFFLINE_BANNER).waitFor();
    await card(page, MIA_FEED[1]).click();
    await waitForPlayback(page);
    await screenshot('player-offline');
    await page.getByLabel('Back to feed').click();
    await context.setOffline(false);
    await page.getByText(OFFLINE_BANNER).waitFor({ state: 'detached' });
  },
};

const failuresJourney: Journey = {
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

/** Every video of the feed confirmed once, none twice. */
async function expectEachConfirmedOnce(devstack: RunningDevstack, count: number) {
  const downloads = async () =>
    (await devstack.confirmations()).filter((c) => c.kind === 'download-confirmed');
  const confirmed = await poll(downloads, (list) => list.length >= count);
  const ids = confirmed.map((c) => String(c.body.video_id));
  assert.equal(ids.length, count, `confirmations: ${ids.join(', ')}`);
  assert.equal(new Set(ids).size, count, 'no video is confirmed twice');
}

const cutShortJourney: Journey = {
  name: 'cut-short-download',
  devstack: { args: ['--cut-short-downloads=once'] },
  async run({ page, devstack, screenshot }) {
    await signIn(page, devstack);
    const first = card(page, MIA_FEED[0]);
    // Half the body, then the connection closed: shown as failed, never as downloaded.
    await first.getByText(TAP_TO_RETRY).waitFor({ timeout: 30_000 });
    await screenshot('cut-short');
    assert.equal(await first.getByTestId('play-triangle').count(), 0);
    await waitForEveryDownload(page, MIA_FEED.slice(1));
    await first.click();
    await waitForPlayBadge(first);
    await expectEachConfirmedOnce(devstack, MIA_FEED.length);
    const files = await storedVideoFiles(page);
    assert.equal(files.length, MIA_FEED.length);
    assert.deepEqual(
      files.filter((name) => !name.endsWith('.mp4')),
      [],
      'no partial file is left',
    );
    await card(page, MIA_FEED[0]).click();
    await waitForPlayback(page);
  },
};

const reattachJourney: Journey = {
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

export const JOURNEYS: Journey[] = [
  signInJourney,
  feedJourney,
  playJourney,
  filtersJourney,
  offlineJourney,
  failuresJourney,
  cutShortJourney,
  reattachJourney,
];
