/** Layout on small and large phones, and what assistive technology finds on every screen. */
import assert from 'node:assert/strict';

import {
  button,
  card,
  greeting,
  MIA_FEED,
  moreActions,
  typeCode,
  waitForEveryDownload,
  waitForPlayback,
  WRONG_CODE,
  type Journey,
} from './support/app';
import { checkAxe, contrastFindings, listedFindings } from './support/axe';
import {
  boxOf,
  checkCodeScreenFits,
  checkFeedControls,
  checkTouchAreas,
} from './support/layoutChecks';
import { checkUpdatePrompt } from './support/updatePrompt';

const SMALL_PHONE = { width: 320, height: 640 };
const LARGE_PHONE = { width: 412, height: 915 };

/**
 * One walk through the screens, with the checks made at each stop. It signs in step by step
 * instead of through a helper, since the welcome, code and picker screens each have to be held
 * still long enough to be checked.
 */
export const layoutJourney: Journey = {
  name: 'layout-and-accessibility',
  async run({ page, devstack, screenshot, context }) {
    // Set before the first wait, so the welcome screen is already checked at the small size.
    await page.setViewportSize(SMALL_PHONE);
    await button(page, 'Get Started').waitFor();
    await checkAxe(page, 'welcome');
    await button(page, 'Get Started').click();
    await page.getByText('Enter your family code').waitFor();
    await checkAxe(page, 'code');
    // A code that is wrong whatever the family code is: 000000 normally, or 000001 when the family
    // code is itself 000000.
    const wrong = devstack.familyCode === '000000' ? '000001' : '000000';
    await typeCode(page, wrong);
    await page.getByText(WRONG_CODE).waitFor();
    await screenshot('code-small');
    // Measured while the error message is showing, so the screen has to fit with that extra text,
    // first at 320×640 and then at 412×915.
    await checkCodeScreenFits(page, SMALL_PHONE);
    await page.setViewportSize(LARGE_PHONE);
    await checkCodeScreenFits(page, LARGE_PHONE);
    // The earlier check under this name ran before any digit was typed; this one covers the same
    // screen with its error message.
    await checkAxe(page, 'code');
    await page.setViewportSize(SMALL_PHONE);
    // The six wrong digits are still entered, so six deletions empty the code before the right one
    // is typed.
    for (let i = 0; i < 6; i += 1) await page.getByLabel('Delete last digit').click();
    await typeCode(page, devstack.familyCode);
    await page.getByText('Who are you?').waitFor();
    await checkAxe(page, 'picker');
    await page.getByText('Mia', { exact: true }).click();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await waitForEveryDownload(page, MIA_FEED);

    // The small size goes first and the large one last, which leaves the page at 412×915 for the
    // sheets and the player below.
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
    // Both the filter and the search are lifted, so the first video's card does not depend on
    // matching them when its menu is opened next.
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
    // The selector leaves out the dialog role used above, because a sheet that is still animating
    // may not carry it; this way the wait lasts until the sheet has really gone and cannot cover
    // the next click.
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
    // The title can be in the page more than once, as the feed's cards show it too; last() takes
    // the final match in document order.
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
    // The feed has to be back before the update prompt is checked, so that check starts from the
    // feed and not from a closing player.
    await greeting(page, 'Mia').waitFor();

    await checkUpdatePrompt(page, devstack, context, screenshot);
    // Some screens are checked more than once, so the same finding can be listed repeatedly; the
    // Set prints it once. These lines are reached only if no assertion above has thrown.
    if (contrastFindings.length > 0)
      console.log(
        `  colour contrast (listed, not failed):\n    ${[...new Set(contrastFindings)].join('\n    ')}`,
      );
    if (listedFindings.length > 0)
      console.log(`  listed, not failed:\n    ${[...new Set(listedFindings)].join('\n    ')}`);
  },
};
