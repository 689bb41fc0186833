/**
 * What every journey does through the app's screens: its texts, the locators of its controls and
 * cards, signing in, and waiting on what the feed and the player show.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { RunningDevstack } from '../../harness';

export type { Journey, JourneyContext, RunningDevstack } from '../../harness';

export const WRONG_CODE = "That code didn't work. Ask your parent to check it.";
export const OFFLINE_BANNER = '📡 No internet — you can still watch videos you already have';
export const TAP_TO_RETRY = '⚠ Tap to retry';

/** Mia's feed in the demo family: hers and everyone's ready videos with a file, newest first. */
export const MIA_FEED = [
  'Baby otters learn to swim',
  'Volcano science experiment',
  'The planets song',
  'Funny cats compilation',
  'How to draw a dragon',
  'Our day at the beach',
  'Rainbow slime recipe',
  'Bedtime story: the sleepy moon',
];

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A card is announced by its title, then who sent it and how it stands.
export const card = (page: Page, title: string) =>
  page
    .getByTestId('feed-list')
    .getByRole('button', { name: new RegExp(`(^|, )From [^,]*, ${escapeRegExp(title)}(, |$)`) });
/** A card's "More actions", which sits beside the card's own button. */
export const moreActions = (page: Page, title: string) =>
  card(page, title).locator('xpath=..').getByRole('button', { name: 'More actions', exact: true });
export const greeting = (page: Page, name: string) =>
  page.getByLabel(`Hi ${name}`, { exact: true });

export async function typeCode(page: Page, code: string) {
  for (const digit of code) await button(page, digit).click();
}

export async function signIn(page: Page, devstack: RunningDevstack, child = 'Mia') {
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
export async function shownTitles(page: Page): Promise<string[]> {
  const labels = await page
    .getByTestId('feed-list')
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels
    .filter((label) => label !== '' && label !== 'More actions')
    .map((label) => /(?:^|, )From [^,]*, (.*?)(?:, |$)/.exec(label)?.[1] ?? label);
}

export async function waitForTitles(page: Page, expected: string[], timeout = 10_000) {
  const started = Date.now();
  let last: string[] = [];
  while (Date.now() - started < timeout) {
    last = await shownTitles(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(150);
  }
  assert.deepEqual(last, expected);
}

export async function waitForPlayBadge(cardLocator: Locator, timeout = 30_000) {
  await cardLocator.scrollIntoViewIfNeeded();
  await cardLocator.getByTestId('play-triangle').waitFor({ timeout });
}

export async function waitForEveryDownload(page: Page, titles: string[]) {
  for (const title of titles) await waitForPlayBadge(card(page, title));
}

/** Waits until the page's video element plays past `seconds`, and gives what it plays. */
export async function waitForPlayback(page: Page, seconds = 0.5): Promise<string> {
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

export async function poll<T>(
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
export async function longPress(page: Page, target: Locator, held: Locator) {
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
