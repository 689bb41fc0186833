/** Watches and removals made offline reach the cloud and the backend once, at the time they were made. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  card,
  greeting,
  MIA_FEED,
  moreActions,
  OFFLINE_BANNER,
  poll,
  signIn,
  waitForEveryDownload,
  waitForPlayback,
  waitForPlayBadge,
  waitForTitles,
  type Journey,
} from './support/app';
import { cloudVideo, expectEachConfirmedOnce, millisOf, refuseCloud } from './support/cloud';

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

export const offlineReceiptsJourney: Journey = {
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
export const watchAgainOfflineJourney: Journey = {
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
