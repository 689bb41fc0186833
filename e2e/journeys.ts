/** The journeys, in the order they run; each gets a fresh devstack and a fresh browser profile. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { accessibilityJourney } from './accessibilityJourney';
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
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A card is announced by its title, then who sent it and how it stands.
const card = (page: Page, title: string) =>
  page
    .getByTestId('feed-list')
    .getByRole('button', { name: new RegExp(`(^|, )From [^,]*, ${escapeRegExp(title)}(, |$)`) });
/** A card's "More actions", which sits beside the card's own button. */
const moreActions = (page: Page, title: string) =>
  card(page, title).locator('xpath=..').getByRole('button', { name: 'More actions', exact: true });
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
  return labels
    .filter((label) => label !== '' && label !== 'More actions')
    .map((label) => /(?:^|, )From [^,]*, (.*?)(?:, |$)/.exec(label)?.[1] ?? label);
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

/** A long press on `target`, held until `held` is on the screen. */
async function longPress(page: Page, target: Locator, held: Locator) {
  // A sheet still closing keeps its focus trap, which takes the focus back from the card the
  // press lands on, and a press that loses focus is cancelled: wait until every sheet has gone.
  await poll(
    () => page.getByRole('dialog').count(),
    (n) => n === 0,
    10_000,
  );
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the card is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // Held until the app shows it took the long press: on a busy page the browser may handle the
  // release before the press timer's task, and a release after a fixed time would then be a tap.
  await held.waitFor({ timeout: 15_000 });
  await page.mouse.up();
}

const signInJourney: Journey = {
  name: 'sign-in',
  async run({ page, devstack, screenshot }: JourneyContext) {
    await button(page, 'Get Started').waitFor();
    // The page's hidden line of the first screen's typefaces goes once the app draws.
    assert.equal(await page.locator('#root .font-warmup').count(), 0);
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
    assert.equal(await page.locator('#root .font-warmup').count(), 0);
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

    // More videos than the list draws in its first batch: the later ones are drawn too, also
    // after a filter is lifted.
    const more = ['Extra one', 'Extra two', 'Extra three'];
    for (const title of more) await devstack.admin('/admin/share', { title, to: 'Mia' });
    const all = [...more].reverse().concat('Live from Grandma', MIA_FEED);
    await waitForTitles(page, all);
    const chip = (label: string) =>
      page.getByTestId('chip-row').getByRole('button', { name: label, exact: true });
    await chip('Dad').click();
    await waitForTitles(page, ['Volcano science experiment', 'How to draw a dragon']);
    await chip('All').click();
    await waitForTitles(page, all);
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
    await button(page, 'Clear search').click();
    await waitForTitles(page, MIA_FEED);

    // One from its menu.
    await moreActions(page, 'The planets song').click();
    await button(page, 'Delete').click();
    const afterOne = MIA_FEED.filter((t) => t !== 'The planets song');
    await waitForTitles(page, afterOne);

    // Several in multi-select, with the confirmation.
    await longPress(page, card(page, 'Our day at the beach'), page.getByText('1 selected'));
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

/** devstack refusing the app's cloud connections while it still serves the app's pages. */
async function refuseCloud(devstack: RunningDevstack, refused: boolean) {
  await devstack.admin('/admin/failures', { cloudDown: refused });
}

/**
 * Notes every in-page system alert in session storage, so a reload keeps the tally. A string: the
 * page runs it as it is, without what the journey's compiler adds to its own functions.
 */
const WATCH_FOR_ALERTS = `(() => {
  const seen = new WeakSet();
  const look = () => {
    for (const node of document.querySelectorAll('[role="alertdialog"]')) {
      if (seen.has(node)) continue;
      seen.add(node);
      const list = JSON.parse(sessionStorage.getItem('journey.alerts') ?? '[]');
      list.push(node.textContent ?? '');
      sessionStorage.setItem('journey.alerts', JSON.stringify(list));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  look();
})()`;

const alertsShown = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('journey.alerts') ?? '[]') as string[]);

interface CloudVideo {
  id: string;
  data: {
    storagePath?: string;
    recipientStatus?: Record<string, { watched?: boolean; watchedAt?: { __ts: number[] } }>;
  };
}

async function cloudVideo(devstack: RunningDevstack, title: string): Promise<CloudVideo> {
  const { docs } = await devstack.admin<{ docs: CloudVideo[] }>('/admin/query', {
    collection: 'videos',
    field: 'title',
    value: title,
  });
  assert.equal(docs.length, 1, `one video is titled ${title}`);
  return docs[0];
}

const millisOf = (stamp: { __ts: number[] } | undefined) =>
  stamp ? stamp.__ts[0] * 1000 + Math.floor(stamp.__ts[1] / 1e6) : null;

const offlineReceiptsJourney: Journey = {
  name: 'offline-receipts',
  async run({ page, context, devstack, screenshot }) {
    await context.addInitScript({ content: WATCH_FOR_ALERTS });
    await page.evaluate(WATCH_FOR_ALERTS);
    await signIn(page, devstack);
    await waitForEveryDownload(page, MIA_FEED);
    const mia = devstack.children.find((c) => c.displayName === 'Mia')?.uid ?? '';
    const [first, second, hidden] = [MIA_FEED[0], MIA_FEED[1], 'The planets song'];
    const newBadge = (title: string) => card(page, title).getByText('NEW', { exact: true });
    for (const title of [first, second]) assert.equal(await newBadge(title).count(), 1);

    await refuseCloud(devstack, true);
    await context.setOffline(true);
    await page.getByText(OFFLINE_BANNER).waitFor();

    const watched: Record<string, [number, number]> = {};
    for (const title of [first, second]) {
      const started = Date.now();
      await card(page, title).click();
      await waitForPlayback(page);
      watched[title] = [started, Date.now()];
      await page.getByLabel('Back to feed').click();
      await waitForPlayBadge(card(page, title));
      const count = await poll(
        () => newBadge(title).count(),
        (n) => n === 0,
        3_000,
      );
      assert.equal(count, 0, `"NEW" goes from ${title} while offline`);
    }
    await moreActions(page, hidden).click();
    await button(page, 'Delete').click();
    const afterHide = MIA_FEED.filter((t) => t !== hidden);
    await waitForTitles(page, afterHide);
    await screenshot('offline-watched-and-hidden');

    // The page is served again, the cloud still out of reach: what the child did is all there.
    await context.setOffline(false);
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await waitForTitles(page, afterHide);
    for (const title of [first, second]) {
      await waitForPlayBadge(card(page, title));
      assert.equal(await newBadge(title).count(), 0, `${title} is still watched after a reload`);
    }
    await screenshot('reloaded-cloud-unreachable');
    const before = await cloudVideo(devstack, first);
    assert.equal(before.data.recipientStatus?.[mia]?.watched, undefined, 'nothing reached it yet');

    await refuseCloud(devstack, false);
    const confirmed = await poll(
      async () => (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed'),
      (list) => list.length >= 2,
      30_000,
    );
    for (const title of [first, second]) {
      const video = await poll(
        () => cloudVideo(devstack, title),
        (v) => v.data.recipientStatus?.[mia]?.watched === true,
        30_000,
      );
      const at = millisOf(video.data.recipientStatus?.[mia]?.watchedAt);
      const [from, to] = watched[title];
      assert.ok(at !== null && at >= from - 1000 && at <= to + 1000, `${title} watched at ${at}`);
      assert.equal(
        confirmed.filter((c) => c.body.video_id === video.id).length,
        1,
        `one watch confirmation for ${title}`,
      );
    }
    const profile = await poll(
      () =>
        devstack.admin<{ data: { hiddenVideoIds?: { id: string }[] | string[] } | null }>(
          '/admin/doc',
          { path: `users/${mia}` },
        ),
      (doc) => JSON.stringify(doc.data?.hiddenVideoIds ?? []).length > 2,
      30_000,
    );
    const hiddenId = (await cloudVideo(devstack, hidden)).id;
    assert.deepEqual(profile.data?.hiddenVideoIds, [hiddenId]);
    // No more than one call each, however often the app tried meanwhile.
    await page.waitForTimeout(1500);
    assert.equal(
      (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed').length,
      2,
    );
    assert.deepEqual(await alertsShown(page), []);
  },
};

/** What the app keeps in the browser's storage as its receipts outbox. */
const outboxEntries = (page: Page) =>
  page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem('moravine.outbox') ?? '{"entries":[]}') as {
          entries: unknown[];
        }
      ).entries.length,
  );

/**
 * Watched, marked as unwatched and watched again, all without a connection; the connection back,
 * the page reloaded while the watch's backend call is out (devstack has done it, its answer is
 * held back): the cloud holds one watch at the first time, the card is not "NEW", and devstack has
 * one call per receipt, however often the app sent it.
 */
const watchAgainOfflineJourney: Journey = {
  name: 'watch-again-offline',
  async run({ page, context, devstack, screenshot }) {
    await context.addInitScript({ content: WATCH_FOR_ALERTS });
    await page.evaluate(WATCH_FOR_ALERTS);
    const sent: { url: string; key: string | undefined }[] = [];
    context.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/videos/')) {
        sent.push({ url: request.url(), key: request.headers()['idempotency-key'] });
      }
    });
    await signIn(page, devstack);
    await waitForEveryDownload(page, MIA_FEED);
    await expectEachConfirmedOnce(devstack, MIA_FEED.length);
    const mia = devstack.children.find((c) => c.displayName === 'Mia')?.uid ?? '';
    const title = MIA_FEED[0];
    const newBadge = () => card(page, title).getByText('NEW', { exact: true });
    const badgeCount = (n: number, why: string) =>
      poll(
        () => newBadge().count(),
        (count) => count === n,
        5_000,
      ).then((count) => assert.equal(count, n, why));
    await badgeCount(1, 'new before it is watched');

    await refuseCloud(devstack, true);
    await context.setOffline(true);
    await page.getByText(OFFLINE_BANNER).waitFor();
    const watch = async () => {
      const started = Date.now();
      await card(page, title).click();
      await waitForPlayback(page);
      await page.getByLabel('Back to feed').click();
      await waitForPlayBadge(card(page, title));
      return started;
    };
    const firstWatchStarted = await watch();
    const firstWatchEnded = Date.now();
    await badgeCount(0, 'watched, offline');
    await moreActions(page, title).click();
    await button(page, 'Mark as unwatched').click();
    await badgeCount(1, 'marked as unwatched, offline');
    await watch();
    await badgeCount(0, 'watched again, offline: the last action wins');
    await screenshot('watched-again-offline');

    // Back, with the backend slow to answer: the call is done, its answer held back.
    await devstack.admin('/admin/failures', { backendDelayMs: 8_000 });
    await context.setOffline(false);
    await refuseCloud(devstack, false);
    const watchCalls = async () =>
      (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed');
    const recorded = await poll(watchCalls, (list) => list.length > 0, 40_000);
    assert.equal(recorded.length, 1, 'the watch reached the backend');
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await devstack.admin('/admin/failures', { backendDelayMs: 0 });

    // The reloaded page sends the call again under its key; devstack counts it once.
    const watchSends = () => sent.filter((r) => r.url.includes('/videos/watch-confirmed'));
    await poll(
      async () => watchSends().length,
      (n) => n >= 2,
      40_000,
    );
    assert.equal(
      await poll(
        () => outboxEntries(page),
        (n) => n === 0,
        30_000,
      ),
      0,
    );
    assert.equal(new Set(watchSends().map((r) => r.key)).size, 1, 'one key across its tries');
    assert.ok(watchSends()[0].key, 'the call carries its key');

    const video = await poll(
      () => cloudVideo(devstack, title),
      (v) => v.data.recipientStatus?.[mia]?.watched === true,
      30_000,
    );
    const status = video.data.recipientStatus?.[mia];
    assert.equal(status?.watched, true, 'the cloud holds the watch');
    const at = millisOf(status?.watchedAt);
    assert.ok(
      at !== null && at >= firstWatchStarted - 1000 && at <= firstWatchEnded + 1000,
      `first watched at ${at}`,
    );
    await waitForPlayBadge(card(page, title));
    await badgeCount(0, 'not new after the reload');
    await screenshot('reloaded-and-confirmed');

    // One call recorded per receipt: one watch, one download per video, every key its own.
    await page.waitForTimeout(1500);
    const confirmations = await devstack.confirmations();
    const watches = confirmations.filter((c) => c.kind === 'watch-confirmed');
    assert.deepEqual(
      watches.map((c) => c.body.video_id),
      [video.id],
    );
    const keys = confirmations.map((c) => c.body.idempotency_key);
    assert.ok(
      keys.every((key) => typeof key === 'string' && key !== ''),
      'every receipt has a key',
    );
    assert.equal(new Set(keys).size, keys.length, 'no receipt recorded twice');
    await expectEachConfirmedOnce(devstack, MIA_FEED.length);
    const events = (await devstack.analytics()).filter((name) => name === 'video_watched');
    assert.equal(events.length, 1, 'one first watch reported to analytics');
    assert.deepEqual(await alertsShown(page), []);
  },
};

/**
 * A removal made while the cloud is out of reach shows at once with no alert, survives a reload
 * of the page while the cloud is still out of reach, and reaches the cloud once it is back.
 */
const offlineWritesJourney: Journey = {
  name: 'offline-writes',
  async run({ page, context, devstack, screenshot }) {
    await signIn(page, devstack);
    await waitForEveryDownload(page, MIA_FEED);
    await devstack.admin('/admin/failures', { cloudDown: true });

    await moreActions(page, 'The planets song').click();
    await button(page, 'Delete').click();
    const afterOne = MIA_FEED.filter((t) => t !== 'The planets song');
    await waitForTitles(page, afterOne);

    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await waitForTitles(page, afterOne);
    await screenshot('removed-offline-after-reload');
    assert.equal(await page.getByRole('alertdialog').count(), 0);

    await devstack.admin('/admin/failures', { cloudDown: false });
    // A fresh profile knows only what the cloud holds: the removal has to have reached it.
    const fresh = await context.browser()!.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const other = await fresh.newPage();
      await other.goto(devstack.url);
      await signIn(other, devstack);
      await waitForTitles(other, afterOne, 30_000);
    } finally {
      await fresh.close();
    }
    assert.equal(await page.getByRole('alertdialog').count(), 0);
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

// --- Layout on small and large phones, and what assistive technology finds -------------------

const SMALL_PHONE = { width: 320, height: 640 };
const LARGE_PHONE = { width: 412, height: 915 };
const MIN_TOUCH = 48;
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

interface AxeNode {
  target: string;
  ratio: number | null;
  fg: string | null;
  bg: string | null;
  text: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Contrast findings of every screen checked, for the journey's closing lines. */
const contrastFindings: string[] = [];
/** Findings of the rules a screen lists rather than fails, for the journey's closing lines. */
const listedFindings: string[] = [];

/**
 * Runs axe-core over the page as it is now: no violation of serious or critical impact, except
 * colour contrast, whose findings are listed (with their ratios) rather than failed, and the
 * rules in `listed`, which are listed too.
 */
async function checkAxe(page: Page, screenName: string, listed: string[] = []): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      nodes: {
        target: unknown[];
        html: string;
        any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } | null }[];
      }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = n.any.find((c) => c.data && typeof c.data === 'object')?.data ?? null;
        return {
          target: n.target.join(' '),
          ratio: data?.contrastRatio ?? null,
          fg: data?.fgColor ?? null,
          bg: data?.bgColor ?? null,
          text: n.html.replace(/<[^>]*>/g, '').slice(0, 40),
        };
      }),
    }));
  });
  const blocking = (violations as AxeViolation[]).filter(
    (v) =>
      (v.impact === 'serious' || v.impact === 'critical') &&
      v.id !== 'color-contrast' &&
      !listed.includes(v.id),
  );
  for (const v of violations as AxeViolation[]) {
    if (!listed.includes(v.id)) continue;
    for (const n of v.nodes) listedFindings.push(`${screenName}: ${v.id} on "${n.text}"`);
  }
  for (const v of violations as AxeViolation[]) {
    if (v.id !== 'color-contrast') continue;
    for (const n of v.nodes)
      contrastFindings.push(`${screenName}: "${n.text}" ${n.fg} on ${n.bg}, ${n.ratio}:1`);
  }
  assert.deepEqual(
    blocking.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target).join(', ')}`),
    [],
    `axe on the ${screenName} screen`,
  );
}

async function boxOf(target: Locator, what: string) {
  const box = await target.boundingBox();
  assert.ok(box, `${what} is drawn`);
  return box;
}

/** Every control given has a touch area of at least 48×48. */
async function checkTouchAreas(page: Page, controls: [string, Locator][], where: string) {
  for (const [what, control] of controls) {
    const count = await control.count();
    assert.ok(count > 0, `${what} is on the ${where}`);
    for (let i = 0; i < count; i += 1) {
      const box = await boxOf(control.nth(i), what);
      assert.ok(
        box.width >= MIN_TOUCH - 0.5 && box.height >= MIN_TOUCH - 0.5,
        `${what} (${i}) on the ${where} has a touch area of ${box.width}×${box.height}`,
      );
    }
  }
}

async function checkCodeScreenFits(page: Page, size: { width: number; height: number }) {
  const where = `code screen at ${size.width}×${size.height}`;
  const message = await boxOf(page.getByText(WRONG_CODE), 'the wrong-code message');
  const keypadTop = Math.min(
    ...(await Promise.all(['1', '2', '3'].map((d) => boxOf(button(page, d), d)))).map((b) => b.y),
  );
  assert.ok(message.y >= 0, `the message starts on the ${where}`);
  assert.ok(
    message.y + message.height <= keypadTop,
    `the keypad leaves the message clear on the ${where}`,
  );
  const lastKey = await boxOf(page.getByLabel('Delete last digit'), 'the delete key');
  assert.ok(lastKey.y + lastKey.height <= size.height, `the keypad fits the ${where}`);
  const first = await boxOf(page.getByTestId('code-box-0'), 'the first code box');
  const last = await boxOf(page.getByTestId('code-box-5'), 'the last code box');
  assert.ok(first.x >= 8, `the first code box keeps off the left edge of the ${where}`);
  assert.ok(
    last.x + last.width <= size.width - 8,
    `the last code box keeps off the right edge of the ${where}`,
  );
}

async function checkFeedControls(page: Page, where: string) {
  const chipRow = page.getByTestId('chip-row');
  await checkTouchAreas(
    page,
    [
      ['"More actions"', moreActions(page, MIA_FEED[0])],
      ['a filter chip', chipRow.getByRole('button')],
      ['"Filter by tag"', page.getByLabel('Filter by tag', { exact: true })],
      ['the search field', page.getByLabel('Search videos', { exact: true })],
    ],
    where,
  );
  // Scrolled to its end, the last chip lies clear of where the "›" hint is drawn.
  await chipRow.evaluate((row) => {
    const scroller =
      row.scrollWidth > row.clientWidth ? row : (row.firstElementChild as HTMLElement);
    scroller.scrollLeft = scroller.scrollWidth;
  });
  await page.waitForTimeout(200);
  const rowBox = await boxOf(chipRow, 'the chip row');
  const lastChip = await boxOf(chipRow.getByRole('button').last(), 'the last chip');
  assert.ok(
    lastChip.x + lastChip.width <= rowBox.x + rowBox.width - 24,
    `the last chip ends at ${lastChip.x + lastChip.width}, clear of the hint at ${rowBox.x + rowBox.width - 24} (${where})`,
  );
  await chipRow.evaluate((row) => {
    row.scrollLeft = 0;
    (row.firstElementChild as HTMLElement | null)?.scrollTo?.(0, 0);
  });
}

const UPDATE_DIALOG = (title: string) => `[role="dialog"][aria-label="${title}"]`;

/** Whether the focused element lies inside the dialog named `title`. */
function focusInside(page: Page, title: string): Promise<boolean> {
  return page.evaluate(
    (selector) => !!document.activeElement?.closest(selector),
    UPDATE_DIALOG(title),
  );
}

/**
 * The update prompt is a true modal dialog: a required one keeps the keyboard inside it (Tab
 * never leaves it, a card behind it cannot take the focus, Enter plays nothing), hides what lies
 * behind from assistive technology, and stays on Escape; an optional one closes on Escape and
 * gives the feed back.
 */
async function checkUpdatePrompt(
  page: Page,
  devstack: RunningDevstack,
  context: JourneyContext['context'],
  screenshot: JourneyContext['screenshot'],
) {
  const download_url = 'https://example.test/moravine';
  await devstack.admin('/admin/app-version', {
    appVersion: { latest_version: '0.2.0', minimum_supported_version: '0.2.0', download_url },
  });
  // The check runs as the app starts.
  await page.reload();
  const required = page.locator(UPDATE_DIALOG('Time to Update'));
  await required.waitFor({ timeout: 15_000 });
  await screenshot('update-required');
  // "Update Now" is spoken as "Open update page", as the prompt's design fixes it: listed, since
  // a speech-control user cannot say the name they see.
  await checkAxe(page, 'update prompt', ['label-content-name-mismatch']);

  // Behind the prompt the feed is drawn but hidden: no card is announced.
  const hiddenCards = page.getByTestId('feed-list').getByRole('button', { includeHidden: true });
  await hiddenCards.first().waitFor({ state: 'attached' });
  assert.equal(await page.getByTestId('feed-list').getByRole('button').count(), 0);

  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInside(page, 'Time to Update'), `Tab ${i + 1} keeps the focus inside`);
  }
  // A card behind that is asked for the focus does not keep it, so Enter reaches no card; on the
  // prompt's own backdrop it does nothing either.
  const pages = context.pages().length;
  await hiddenCards.first().focus();
  assert.ok(await focusInside(page, 'Time to Update'), 'a card behind cannot take the focus');
  const focusedLabel = () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  for (let i = 0; i < 4 && (await focusedLabel()) !== 'Update required'; i += 1) {
    await page.keyboard.press('Tab');
  }
  assert.equal(await focusedLabel(), 'Update required');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  assert.equal(await page.locator('video').count(), 0, 'no video plays behind the prompt');
  assert.ok(await required.isVisible(), 'Escape leaves a required prompt in place');

  // An optional one closes on Escape and gives the cards back.
  await devstack.admin('/admin/app-version', {
    appVersion: { latest_version: '0.2.0', minimum_supported_version: '0.1.0', download_url },
  });
  await page.reload();
  const optional = page.locator(UPDATE_DIALOG('New Moravine!'));
  await optional.waitFor({ timeout: 15_000 });
  await page.keyboard.press('Tab');
  assert.ok(await focusInside(page, 'New Moravine!'), 'the optional prompt takes the focus');
  await page.keyboard.press('Escape');
  await optional.waitFor({ state: 'detached' });
  await card(page, MIA_FEED[0]).waitFor();
  assert.equal(context.pages().length, pages, 'nothing opened a page of its own');
  await devstack.admin('/admin/app-version', { appVersion: null });
}

const layoutJourney: Journey = {
  name: 'layout-and-accessibility',
  async run({ page, devstack, screenshot, context }) {
    await page.setViewportSize(SMALL_PHONE);
    await button(page, 'Get Started').waitFor();
    await checkAxe(page, 'welcome');
    await button(page, 'Get Started').click();
    await page.getByText('Enter your family code').waitFor();
    await checkAxe(page, 'code');
    const wrong = devstack.familyCode === '000000' ? '000001' : '000000';
    await typeCode(page, wrong);
    await page.getByText(WRONG_CODE).waitFor();
    await screenshot('code-small');
    await checkCodeScreenFits(page, SMALL_PHONE);
    await page.setViewportSize(LARGE_PHONE);
    await checkCodeScreenFits(page, LARGE_PHONE);
    await checkAxe(page, 'code');
    await page.setViewportSize(SMALL_PHONE);
    for (let i = 0; i < 6; i += 1) await page.getByLabel('Delete last digit').click();
    await typeCode(page, devstack.familyCode);
    await page.getByText('Who are you?').waitFor();
    await checkAxe(page, 'picker');
    await page.getByText('Mia', { exact: true }).click();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await waitForEveryDownload(page, MIA_FEED);

    for (const size of [SMALL_PHONE, LARGE_PHONE]) {
      await page.setViewportSize(size);
      await card(page, MIA_FEED[0]).scrollIntoViewIfNeeded();
      await checkFeedControls(page, `feed at ${size.width}×${size.height}`);
    }
    await screenshot('feed-large');
    await checkAxe(page, 'feed');

    // The search field's clear control and "clear all" appear with a search and a filter.
    await page.getByLabel('Search videos', { exact: true }).fill('o');
    await page.getByTestId('chip-row').getByRole('button', { name: 'New', exact: true }).click();
    await page.getByText('clear all', { exact: true }).waitFor();
    await checkTouchAreas(
      page,
      [
        ['the clear-search control', button(page, 'Clear search')],
        ['"clear all"', button(page, 'clear all')],
      ],
      'feed while searching and filtering',
    );
    await checkAxe(page, 'feed');
    await button(page, 'clear all').click();
    await button(page, 'Clear search').click();

    // The sheets.
    await moreActions(page, MIA_FEED[0]).click();
    await button(page, 'Cancel').waitFor();
    // The sheet is a dialog once it has come in (while it animates it is not yet the active one).
    await page.locator('[role="dialog"][aria-label="Video actions"]').waitFor();
    await screenshot('menu-sheet');
    await checkAxe(page, 'menu sheet');
    await button(page, 'Cancel').click();
    await page.locator('[aria-label="Video actions"]').waitFor({ state: 'detached' });
    await page.getByLabel('Filter by tag', { exact: true }).click();
    await button(page, 'Done').waitFor();
    await page.locator('[role="dialog"][aria-label="Filter by tag"]').waitFor();
    await checkAxe(page, 'tag sheet');
    await button(page, 'Done').click();
    await button(page, 'Done').waitFor({ state: 'detached' });

    // The player: its caption keeps clear of the video's own control bar.
    await card(page, MIA_FEED[0]).click();
    await waitForPlayback(page);
    await screenshot('player-large');
    const caption = await boxOf(
      page.getByText(`${MIA_FEED[0]}`, { exact: true }).last(),
      'the caption',
    );
    const from = await boxOf(page.getByText(/^From .* 👋$/).last(), "the caption's sender");
    const video = await boxOf(page.locator('video'), 'the video');
    // Chromium's control bar takes the lowest 60 or so of the video element.
    for (const [what, box] of [
      ['the title', caption],
      ['"From …"', from],
    ] as const)
      assert.ok(
        box.y + box.height <= video.y + video.height - 60,
        `${what} ends at ${box.y + box.height}, above the control bar of the video ending at ${video.y + video.height}`,
      );
    await checkTouchAreas(page, [['the back control', page.getByLabel('Back to feed')]], 'player');
    await checkAxe(page, 'player');
    await page.getByLabel('Back to feed').click();
    await greeting(page, 'Mia').waitFor();

    await checkUpdatePrompt(page, devstack, context, screenshot);
    if (contrastFindings.length > 0)
      console.log(
        `  colour contrast (listed, not failed):\n    ${[...new Set(contrastFindings)].join('\n    ')}`,
      );
    if (listedFindings.length > 0)
      console.log(`  listed, not failed:\n    ${[...new Set(listedFindings)].join('\n    ')}`);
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

const cloudDownJourney: Journey = {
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
  offlineReceiptsJourney,
  watchAgainOfflineJourney,
  offlineWritesJourney,
  failuresJourney,
  layoutJourney,
  cutShortJourney,
  reattachJourney,
  cloudDownJourney,
  accessibilityJourney,
];
