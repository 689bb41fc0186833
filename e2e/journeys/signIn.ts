/**
 * Signing in with the family code, a wrong code first, and staying signed in across a reload,
 * which draws the feed from the styles the first load recorded exactly as the first load drew it.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  button,
  greeting,
  typeCode,
  WRONG_CODE,
  type Journey,
  type JourneyContext,
} from './support/app';

const STYLE_RECORD_KEY = 'moravine.compiledStyles';

/**
 * The rule of each class name the page uses, as the browser reads it: a returning load must draw
 * every class it shares with the first load with the same rule.
 */
async function rulesInUse(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const used = new Set<string>();
    document
      .querySelectorAll('#root [class]')
      .forEach((e) => e.classList.forEach((c) => used.add(c)));
    const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement).sheet!;
    const rules: Record<string, string> = {};
    for (const rule of Array.from(sheet.cssRules)) {
      const name = /^\.([\w-]+)$/.exec((rule as CSSStyleRule).selectorText ?? '')?.[1];
      if (name !== undefined && used.has(name)) rules[name] = rule.cssText;
    }
    return rules;
  });
}

/** Class names in the page that no rule of the app's style sheet names. */
async function classesWithoutRules(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = new Set<string>();
    const sheet = (document.getElementById('react-native-stylesheet') as HTMLStyleElement).sheet!;
    for (const rule of Array.from(sheet.cssRules)) {
      for (const match of (rule as CSSStyleRule).selectorText?.matchAll(/\.([\w-]+)/g) ?? []) {
        named.add(match[1]);
      }
    }
    const used = new Set<string>();
    document
      .querySelectorAll('#root [class]')
      .forEach((e) => e.classList.forEach((c) => used.add(c)));
    return [...used].filter((name) => !named.has(name));
  });
}

export const signInJourney: Journey = {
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
    // The load records its compiled styles a moment after its last new one.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, STYLE_RECORD_KEY, {
      timeout: 15_000,
    });
    const firstRules = await rulesInUse(page);
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    assert.equal(await button(page, 'Get Started').count(), 0);
    assert.equal(await page.locator('#root .font-warmup').count(), 0);
    // The returning load took its styles from the record: no class unstyled, and each class the
    // first load drew drawn with the same rule.
    assert.deepEqual(await classesWithoutRules(page), []);
    const rules = await rulesInUse(page);
    const shared = Object.keys(rules).filter((name) => name in firstRules);
    assert.ok(shared.length > 20, `only ${shared.length} classes in common`);
    for (const name of shared) assert.equal(rules[name], firstRules[name], name);
  },
};
