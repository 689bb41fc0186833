/** The app without a connection or without the cloud: what it plays, and removals kept for later. */
import assert from 'node:assert/strict';

import {
  button,
  card,
  greeting,
  MIA_FEED,
  moreActions,
  OFFLINE_BANNER,
  signIn,
  waitForEveryDownload,
  waitForPlayback,
  waitForTitles,
  type Journey,
} from './support/app';

export const offlineJourney: Journey = {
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

/**
 * A removal made while the cloud is out of reach shows at once with no alert, survives a reload
 * of the page while the cloud is still out of reach, and reaches the cloud once it is back.
 */
export const offlineWritesJourney: Journey = {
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
