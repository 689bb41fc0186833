/** Signing in with the family code, a wrong code first, and staying signed in across a reload. */
import assert from 'node:assert/strict';

import {
  button,
  greeting,
  typeCode,
  WRONG_CODE,
  type Journey,
  type JourneyContext,
} from './support/app';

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
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    assert.equal(await button(page, 'Get Started').count(), 0);
    assert.equal(await page.locator('#root .font-warmup').count(), 0);
  },
};
