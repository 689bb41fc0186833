/** Checks of how the screens lie out: touch areas, and what must stay clear of what. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { button, MIA_FEED, moreActions, WRONG_CODE } from './app';

export const MIN_TOUCH = 48;

/**
 * Playwright gives a null box for an element that isn't visible, so the assertion fails with
 * `what` in its message and callers get a non-null box, measured from the viewport's top left.
 */
export async function boxOf(target: Locator, what: string) {
  const box = await target.boundingBox();
  assert.ok(box, `${what} is drawn`);
  return box;
}

/** Every control given has a touch area of at least 48×48. */
export async function checkTouchAreas(page: Page, controls: [string, Locator][], where: string) {
  for (const [what, control] of controls) {
    const count = await control.count();
    // `count()` doesn't wait, so the controls must already be drawn; without this check, a locator
    // matching nothing would pass with no box measured.
    assert.ok(count > 0, `${what} is on the ${where}`);
    for (let i = 0; i < count; i += 1) {
      const box = await boxOf(control.nth(i), what);
      // Half a pixel is allowed for fractional layout: 47.5 passes, 47.4 fails.
      assert.ok(
        box.width >= MIN_TOUCH - 0.5 && box.height >= MIN_TOUCH - 0.5,
        `${what} (${i}) on the ${where} has a touch area of ${box.width}×${box.height}`,
      );
    }
  }
}

/**
 * Only measures: the caller must already have set the viewport to `size` and brought up the
 * wrong-code message.
 */
export async function checkCodeScreenFits(page: Page, size: { width: number; height: number }) {
  const where = `code screen at ${size.width}×${size.height}`;
  const message = await boxOf(page.getByText(WRONG_CODE), 'the wrong-code message');
  // The highest of the three keys' top edges counts, so the message has to clear each of them even
  // if they are unevenly placed.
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
  // With a width of 360, the boxes must lie between x = 8 and x = 352.
  assert.ok(first.x >= 8, `the first code box keeps off the left edge of the ${where}`);
  assert.ok(
    last.x + last.width <= size.width - 8,
    `the last code box keeps off the right edge of the ${where}`,
  );
}

export async function checkFeedControls(page: Page, where: string) {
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
    // Either the row or its first child may be what scrolls; the row is taken only if its content
    // overflows it.
    const scroller =
      row.scrollWidth > row.clientWidth ? row : (row.firstElementChild as HTMLElement);
    // The browser clamps this to the furthest scroll position.
    scroller.scrollLeft = scroller.scrollWidth;
  });
  await page.waitForTimeout(200);
  const rowBox = await boxOf(chipRow, 'the chip row');
  const lastChip = await boxOf(chipRow.getByRole('button').last(), 'the last chip');
  // A row from x = 0 to 360 needs its last chip to end by 336.
  assert.ok(
    lastChip.x + lastChip.width <= rowBox.x + rowBox.width - 24,
    `the last chip ends at ${lastChip.x + lastChip.width}, clear of the hint at ${rowBox.x + rowBox.width - 24} (${where})`,
  );
  // Both candidates are reset, whichever one scrolled, so later steps find the chips at their
  // start.
  await chipRow.evaluate((row) => {
    row.scrollLeft = 0;
    (row.firstElementChild as HTMLElement | null)?.scrollTo?.(0, 0);
  });
}
