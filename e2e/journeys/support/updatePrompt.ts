/** The update prompt as a modal dialog, checked by keyboard and by what assistive technology finds. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { card, MIA_FEED, type JourneyContext, type RunningDevstack } from './app';
import { checkAxe } from './axe';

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
export async function checkUpdatePrompt(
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
  // "Update Now" is spoken with the text it shows, so a speech-control user can say it.
  await checkAxe(page, 'update prompt');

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
