/**
 * What assistive technology finds on the narrow phones (320 and 360 wide): axe-core over selection
 * mode, the tag drawer and the update prompt, in the theme's own colours (where only the theme's
 * colour contrast may fall short) and in the palette for more contrast (where nothing may), and
 * the controls those screens lean on: named, ticked check boxes, whole labels, touch areas of
 * 48, spoken names that hold the visible text, and the focus given back after the player.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Journey, RunningDevstack } from './harness';

const FIRST = 'Baby otters learn to swim';
const SECOND = 'Volcano science experiment';
/** How many cards Mia's feed holds in the demo family. */
const MIA_CARDS = 8;
const NARROW_PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
];
const MIN_TOUCH = 48;
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A card is announced by its title, after who sent it.
const card = (page: Page, title: string) =>
  page
    .getByTestId('feed-list')
    .getByRole('button', { name: new RegExp(`(^|, )From [^,]*, ${escapeRegExp(title)}(, |$)`) });
const selectBox = (page: Page, title: string) =>
  page.getByRole('checkbox', { name: `Select ${title}`, exact: true });

async function signInAsMia(page: Page, devstack: RunningDevstack) {
  await button(page, 'Get Started').click();
  await page.getByText('Enter your family code').waitFor();
  for (const digit of devstack.familyCode) await button(page, digit).click();
  await page.getByText('Who are you?').waitFor();
  await page.getByText('Mia', { exact: true }).click();
  await page.getByLabel('Hi Mia', { exact: true }).waitFor({ timeout: 15_000 });
}

async function until(check: () => Promise<boolean>, what: string, timeout = 30_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      nodes: {
        target: unknown[];
        html: string;
        any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } | null }[];
      }[];
    };
    const { axe } = window as unknown as {
      axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> };
    };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => {
        const data = n.any.find((c) => c.data && typeof c.data === 'object')?.data;
        const text = n.html.replace(/<[^>]*>/g, '').slice(0, 40);
        const colours = data?.contrastRatio
          ? ` ${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1`
          : '';
        return `${n.target.join(' ')} "${text}"${colours}`;
      }),
    }));
  });
}

const blocking = (f: Finding) => f.impact === 'serious' || f.impact === 'critical';
const describeFindings = (findings: Finding[]) =>
  findings.map((f) => `${f.id} (${f.impact}): ${f.targets.join(', ')}`);

/**
 * axe in both palettes: in the theme's own colours nothing serious or critical but the theme's
 * colour contrast; with more contrast asked for, nothing serious or critical at all.
 */
async function checkAxeInBothPalettes(page: Page, where: string, notes: string[]) {
  await page.emulateMedia({ contrast: 'no-preference' });
  const standard = (await axeFindings(page)).filter(blocking);
  assert.deepEqual(
    describeFindings(standard.filter((f) => f.id !== 'color-contrast')),
    [],
    `axe on ${where}`,
  );
  for (const f of standard.filter((x) => x.id === 'color-contrast'))
    notes.push(`${where}: the theme's colours, ${f.targets.length} element(s)`);

  await page.emulateMedia({ contrast: 'more' });
  // The page follows the media change in its next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  assert.deepEqual(
    describeFindings((await axeFindings(page)).filter(blocking)),
    [],
    `axe on ${where} with more contrast`,
  );
  await page.emulateMedia({ contrast: 'no-preference' });
}

async function boxOf(target: Locator, what: string) {
  const box = await target.boundingBox();
  assert.ok(box, `${what} is drawn`);
  return box;
}

async function checkTouchArea(target: Locator, what: string) {
  const box = await boxOf(target, what);
  assert.ok(
    box.width >= MIN_TOUCH - 0.5 && box.height >= MIN_TOUCH - 0.5,
    `${what} has a touch area of ${box.width}×${box.height}`,
  );
}

/** A long press on `target`, held until `held` is on the screen. */
async function longPress(page: Page, target: Locator, held: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = await boxOf(target, 'the card');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  await held.waitFor({ timeout: 15_000 });
  await page.mouse.up();
}

/** Each of the bar's labels is shown whole: nothing cut off at its end or below its lines. */
async function checkBarLabelsWhole(page: Page, where: string) {
  for (const [label, shown] of [
    ['Mark watched', '✓ Mark watched'],
    ['Mark new', '↩ Mark new'],
    ['Delete', '🗑 Delete'],
  ]) {
    const control = button(page, label);
    await checkTouchArea(control, `"${label}" ${where}`);
    const text = control.getByText(shown, { exact: true });
    const fit = await text.evaluate((el) => ({
      across: el.scrollWidth - el.clientWidth,
      down: el.scrollHeight - el.clientHeight,
    }));
    assert.ok(
      fit.across <= 1 && fit.down <= 1,
      `"${shown}" is whole ${where} (${JSON.stringify(fit)})`,
    );
  }
}

async function checkSelectionMode(
  page: Page,
  where: string,
  notes: string[],
  shot: (name: string) => Promise<void>,
) {
  await longPress(page, card(page, FIRST), page.getByText('1 selected'));
  await card(page, SECOND).click();
  await page.getByText('2 selected').waitFor();

  // One named check box per card, ticked for the selected ones.
  const boxes = page.getByRole('checkbox', { name: /^Select (?!all$)/ });
  assert.equal(await boxes.count(), MIA_CARDS, `a check box per card ${where}`);
  assert.equal(await selectBox(page, FIRST).getAttribute('aria-checked'), 'true');
  assert.equal(await selectBox(page, SECOND).getAttribute('aria-checked'), 'true');
  assert.equal(await selectBox(page, 'The planets song').getAttribute('aria-checked'), 'false');
  await checkTouchArea(selectBox(page, FIRST), `the selection box ${where}`);
  // The box itself selects: a tap on the third card's box adds it.
  await selectBox(page, 'The planets song').click();
  await page.getByText('3 selected').waitFor();
  assert.equal(await selectBox(page, 'The planets song').getAttribute('aria-checked'), 'true');

  await checkBarLabelsWhole(page, where);
  await shot('selection');
  await checkAxeInBothPalettes(page, `selection mode ${where}`, notes);
  await button(page, 'Exit multi-select').click();
  await page.getByLabel('Hi Mia', { exact: true }).waitFor();
}

/** At this width the search's "✕" lies clear of the tag button, and a tap on it clears. */
async function checkSearchRow(page: Page, where: string) {
  const search = page.getByLabel('Search videos', { exact: true });
  await search.fill('o');
  const clear = button(page, 'Clear search');
  const clearBox = await boxOf(clear, 'the clear-search control');
  const tagBox = await boxOf(page.getByLabel('Filter by tag', { exact: true }), 'the tag button');
  assert.ok(
    clearBox.x + clearBox.width <= tagBox.x,
    `"✕" ends at ${clearBox.x + clearBox.width}, before the tag button at ${tagBox.x} ${where}`,
  );
  await clear.click();
  assert.equal(await search.inputValue(), '', `"✕" empties the search ${where}`);
  assert.equal(await page.getByRole('dialog').count(), 0, `"✕" opens no drawer ${where}`);
}

async function checkTagDrawer(page: Page, where: string, notes: string[]) {
  await page.getByLabel('Filter by tag', { exact: true }).click();
  const drawer = page.locator('[role="dialog"][aria-label="Filter by tag"]');
  await drawer.waitFor();
  await button(page, 'science').click();
  await checkTouchArea(button(page, 'Clear'), `the drawer's "Clear" ${where}`);
  await checkAxeInBothPalettes(page, `the tag drawer ${where}`, notes);
  await button(page, 'Done').click();
  await drawer.waitFor({ state: 'detached' });

  // With a tag chosen, the badge's count is part of the button's name.
  const tagButton = button(page, 'Filter by tag, 1 selected');
  assert.equal(await tagButton.getByText('1', { exact: true }).count(), 1);
  await tagButton.click();
  await drawer.waitFor();
  await button(page, 'Clear').click();
  await button(page, 'Done').click();
  await drawer.waitFor({ state: 'detached' });
  await page.getByLabel('Filter by tag', { exact: true }).waitFor();
}

/** Back from the player, the focus is on the card that opened it. */
async function checkFocusAfterPlayer(page: Page) {
  const opened = card(page, SECOND);
  await opened.scrollIntoViewIfNeeded();
  // Its name changes as it is watched; its test id does not.
  const id = await opened.getAttribute('data-testid');
  await opened.click();
  await page.getByLabel('Back to feed').first().waitFor();
  await page.getByLabel('Back to feed').first().click();
  await page.getByLabel('Hi Mia', { exact: true }).waitFor();
  await until(
    () => page.evaluate((n) => document.activeElement?.getAttribute('data-testid') === n, id),
    'the focus on the card that opened the player',
    10_000,
  );
}

async function checkUpdatePrompt(page: Page, where: string, notes: string[]) {
  const prompt = page.locator('[role="dialog"][aria-label="New Moravine!"]');
  await prompt.waitFor({ timeout: 15_000 });
  // "Update Now" is spoken with the text it shows.
  await page.getByRole('button', { name: /^Update Now\b/ }).waitFor();
  await checkTouchArea(button(page, 'Update later'), `"Later" ${where}`);
  await checkAxeInBothPalettes(page, `the update prompt ${where}`, notes);
}

export const accessibilityJourney: Journey = {
  name: 'accessibility-narrow-phones',
  async run({ page, devstack, screenshot }) {
    const notes: string[] = [];
    await page.setViewportSize(NARROW_PHONES[0]);
    await signInAsMia(page, devstack);
    // Every card ready, so no strip moves while axe reads the page.
    await until(
      async () => (await page.getByTestId('play-triangle').count()) === MIA_CARDS,
      'every download',
    );
    await checkFocusAfterPlayer(page);

    for (const size of NARROW_PHONES) {
      const where = `at ${size.width}×${size.height}`;
      await page.setViewportSize(size);
      await checkSearchRow(page, where);
      await checkSelectionMode(page, where, notes, (name) => screenshot(`${name}-${size.width}`));
      await checkTagDrawer(page, where, notes);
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
      await checkUpdatePrompt(page, `at ${size.width}×${size.height}`, notes);
    }
    await screenshot('update-prompt-360');
    await button(page, 'Update later').click();
    await devstack.admin('/admin/app-version', { appVersion: null });
    if (notes.length > 0)
      console.log(
        `  the theme's colour contrast (listed, not failed):\n    ${notes.join('\n    ')}`,
      );
  },
};
