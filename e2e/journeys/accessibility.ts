/**
 * What assistive technology finds on the narrow phones (320 and 360 wide): axe-core over selection
 * mode, the tag drawer and the update prompt, in the theme's own colours (where only the theme's
 * colour contrast may fall short) and with more contrast asked for (where nothing may), and the
 * controls those screens lean on: named, ticked check boxes, whole labels, touch areas of 48,
 * spoken names that hold the visible text, and the focus given back after the player.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  card,
  greeting,
  longPress,
  MIA_FEED,
  poll,
  signIn,
  waitForEveryDownload,
  type Journey,
} from './support/app';
import { checkAxe, checkAxeWithMoreContrast, contrastFindings } from './support/axe';
import { boxOf, checkTouchAreas } from './support/layoutChecks';

const NARROW_PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
];
const [FIRST, SECOND, THIRD] = MIA_FEED;

const selectBox = (page: Page, title: string) =>
  page.getByRole('checkbox', { name: `Select ${title}`, exact: true });
const tagButton = (page: Page) => page.getByLabel('Filter by tag', { exact: true });

/** axe in the theme's colours (their contrast listed, not failed) and with more contrast. */
async function checkAxeInBothPalettes(page: Page, screenName: string) {
  await checkAxe(page, screenName);
  await checkAxeWithMoreContrast(page, screenName);
}

/** Each of the bar's labels is shown whole: nothing cut off at its end or below its lines. */
async function checkBarLabelsWhole(page: Page, where: string) {
  const labels = [
    ['Mark watched', '✓ Mark watched'],
    ['Mark new', '↩ Mark new'],
    ['Delete', '🗑 Delete'],
  ];
  await checkTouchAreas(
    page,
    labels.map(([label]) => [`"${label}"`, button(page, label)]),
    where,
  );
  for (const [label, shown] of labels) {
    const text = button(page, label).getByText(shown, { exact: true });
    const cut = await text.evaluate((el) => ({
      across: el.scrollWidth - el.clientWidth,
      down: el.scrollHeight - el.clientHeight,
    }));
    assert.ok(
      cut.across <= 1 && cut.down <= 1,
      `"${shown}" is whole on the ${where} (${JSON.stringify(cut)})`,
    );
  }
}

async function checkSelectionMode(page: Page, where: string, shot: () => Promise<void>) {
  await longPress(page, card(page, FIRST), page.getByText('1 selected'));
  await card(page, SECOND).click();
  await page.getByText('2 selected').waitFor();

  // One named check box per card, ticked for the selected ones.
  const boxes = page.getByRole('checkbox', { name: /^Select (?!all$)/ });
  assert.equal(await boxes.count(), MIA_FEED.length, `a check box per card on the ${where}`);
  assert.equal(await selectBox(page, FIRST).getAttribute('aria-checked'), 'true');
  assert.equal(await selectBox(page, SECOND).getAttribute('aria-checked'), 'true');
  assert.equal(await selectBox(page, THIRD).getAttribute('aria-checked'), 'false');
  await checkTouchAreas(page, [['a selection box', boxes]], where);
  // The box itself selects.
  await selectBox(page, THIRD).click();
  await page.getByText('3 selected').waitFor();
  assert.equal(await selectBox(page, THIRD).getAttribute('aria-checked'), 'true');

  await checkBarLabelsWhole(page, where);
  await shot();
  await checkAxeInBothPalettes(page, `selection mode (${where})`);
  await button(page, 'Exit multi-select').click();
  await greeting(page, 'Mia').waitFor();
}

/** The search's "✕" lies clear of the tag button, and a tap on it clears, opening nothing. */
async function checkSearchRow(page: Page, where: string) {
  const search = page.getByLabel('Search videos', { exact: true });
  await search.fill('o');
  const clear = button(page, 'Clear search');
  const clearBox = await boxOf(clear, 'the clear-search control');
  const tagBox = await boxOf(tagButton(page), 'the tag button');
  assert.ok(
    clearBox.x + clearBox.width <= tagBox.x,
    `"✕" ends at ${clearBox.x + clearBox.width}, before the tag button at ${tagBox.x} on the ${where}`,
  );
  await clear.click();
  assert.equal(await search.inputValue(), '', `"✕" empties the search on the ${where}`);
  assert.equal(await page.getByRole('dialog').count(), 0, `"✕" opens no drawer on the ${where}`);
}

async function checkTagDrawer(page: Page, where: string, shot: () => Promise<void>) {
  const drawer = page.locator('[role="dialog"][aria-label="Filter by tag"]');
  await tagButton(page).click();
  await drawer.waitFor();
  await button(page, 'science').click();
  await checkTouchAreas(page, [['the drawer\'s "Clear"', button(page, 'Clear')]], where);
  await checkAxeInBothPalettes(page, `tag drawer (${where})`);
  await page.emulateMedia({ contrast: 'more' });
  await shot();
  await page.emulateMedia({ contrast: null });
  await button(page, 'Done').click();
  await drawer.waitFor({ state: 'detached' });

  // With a tag chosen, the badge's count is part of the button's name.
  const chosen = button(page, 'Filter by tag, 1 selected');
  assert.equal(await chosen.getByText('1', { exact: true }).count(), 1);
  await chosen.click();
  await drawer.waitFor();
  await button(page, 'Clear').click();
  await button(page, 'Done').click();
  await drawer.waitFor({ state: 'detached' });
  await tagButton(page).waitFor();
}

/** Back from the player, the focus is on the card that opened it. */
async function checkFocusAfterPlayer(page: Page) {
  const opened = card(page, SECOND);
  await opened.scrollIntoViewIfNeeded();
  // Its name changes as it is watched; its test id does not.
  const id = await opened.getAttribute('data-testid');
  await opened.click();
  await page.getByLabel('Back to feed').first().click();
  await greeting(page, 'Mia').waitFor();
  const focused = await poll(
    () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
    (testId) => testId === id,
  );
  assert.equal(focused, id, 'the focus is back on the card that opened the player');
}

async function checkUpdatePrompt(page: Page, size: { width: number; height: number }) {
  const at = `${size.width}×${size.height}`;
  await page.locator('[role="dialog"][aria-label="New Moravine!"]').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: /^Update Now\b/ }).waitFor();
  await checkTouchAreas(
    page,
    [['"Later"', button(page, 'Update later')]],
    `update prompt at ${at}`,
  );
  await checkAxeInBothPalettes(page, `update prompt at ${at}`);
}

export const accessibilityJourney: Journey = {
  name: 'accessibility-narrow-phones',
  async run({ page, devstack, screenshot }) {
    // The findings list is shared by the journeys of a run: this one's begin here.
    const ownFindings = contrastFindings.length;
    await page.setViewportSize(NARROW_PHONES[0]);
    await signIn(page, devstack);
    // Every card ready, so no strip changes while axe reads the page.
    await waitForEveryDownload(page, MIA_FEED);
    await checkFocusAfterPlayer(page);

    for (const size of NARROW_PHONES) {
      const where = `feed at ${size.width}×${size.height}`;
      await page.setViewportSize(size);
      await card(page, FIRST).scrollIntoViewIfNeeded();
      await checkSearchRow(page, where);
      await checkSelectionMode(page, where, () => screenshot(`selection-${size.width}`));
      await checkTagDrawer(page, where, () => screenshot(`tag-drawer-more-contrast-${size.width}`));
    }

    await devstack.admin('/admin/app-version', {
      appVersion: {
        latest_version: '0.2.0',
        minimum_supported_version: '0.1.0',
        download_url: 'https://example.test/moravine',
      },
    });
    await page.reload();
    for (const size of NARROW_PHONES) {
      await page.setViewportSize(size);
      await checkUpdatePrompt(page, size);
    }
    await screenshot('update-prompt-360');
    await button(page, 'Update later').click();
    await devstack.admin('/admin/app-version', { appVersion: null });
    const found = [...new Set(contrastFindings.slice(ownFindings))];
    if (found.length > 0)
      console.log(
        `  the theme's colour contrast (listed, not failed):\n    ${found.join('\n    ')}`,
      );
  },
};
