/** The feed: its videos downloaded and confirmed, played, filtered, searched and removed. */
import assert from 'node:assert/strict';

import {
  button,
  card,
  greeting,
  longPress,
  MIA_FEED,
  moreActions,
  poll,
  signIn,
  waitForEveryDownload,
  waitForPlayback,
  waitForPlayBadge,
  waitForTitles,
  type Journey,
} from './support/app';

/**
 * The order matters here: the count of download confirmations is compared with the seeded feed
 * before anything new is shared, because each later share could add confirmations of its own.
 */
export const feedJourney: Journey = {
  name: 'feed',
  async run({ page, devstack, screenshot }) {
    await signIn(page, devstack);
    await waitForTitles(page, MIA_FEED);
    await waitForEveryDownload(page, MIA_FEED);
    await screenshot('feed');
    // Polling for "at least" and then asserting equality splits two cases: too few confirmations
    // are waited for, while a duplicate already in the list fails the check.
    const confirmed = await poll(
      () => devstack.confirmations(),
      (list) => list.filter((c) => c.kind === 'download-confirmed').length >= MIA_FEED.length,
    );
    assert.equal(confirmed.filter((c) => c.kind === 'download-confirmed').length, MIA_FEED.length);

    await devstack.admin('/admin/share', {
      title: 'Live from Grandma',
      to: 'Mia',
      from: 'Grandma',
      tags: 'live',
    });
    // Shared before the next wait, whose expected list leaves this title out, so a video meant for
    // Leo has no place in Mia's feed.
    await devstack.admin('/admin/share', { title: 'Only for Leo', to: 'Leo', from: 'Dad' });
    await waitForTitles(page, ['Live from Grandma', ...MIA_FEED]);
    await waitForPlayBadge(card(page, 'Live from Grandma'));

    // More videos than the list draws in its first batch: the later ones are drawn too, also
    // after a filter is lifted.
    const more = ['Extra one', 'Extra two', 'Extra three'];
    // Each share is awaited before the next is sent, which fixes their order; sent together they
    // could arrive in any order and the expected list would be a guess.
    for (const title of more) await devstack.admin('/admin/share', { title, to: 'Mia' });
    // The newest share comes first: Extra three, Extra two, Extra one, Live from Grandma, then the
    // seeded feed. The spread copies the array because reverse() changes it in place.
    const all = [...more].reverse().concat('Live from Grandma', MIA_FEED);
    await waitForTitles(page, all);
    const chip = (label: string) =>
      page.getByTestId('chip-row').getByRole('button', { name: label, exact: true });
    // None of the four shares to Mia names Dad as sender, so only seeded videos are expected;
    // lifting the filter then has to bring back the full list, late batch included.
    await chip('Dad').click();
    await waitForTitles(page, ['Volcano science experiment', 'How to draw a dragon']);
    await chip('All').click();
    await waitForTitles(page, all);
  },
};

export const playJourney: Journey = {
  name: 'play',
  async run({ page, devstack, screenshot }) {
    await signIn(page, devstack);
    const title = MIA_FEED[0];
    await waitForPlayBadge(card(page, title));
    // Checked before playing, so that the count of 0 further down proves a change and not a badge
    // that was never there.
    assert.equal(await card(page, title).getByText('NEW', { exact: true }).count(), 1);
    // Every download has to finish before the request listener is attached; one still running
    // would land in the fetched list and look like a fetch made for playing.
    await waitForEveryDownload(page, MIA_FEED);
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/cloud/storage/object')) fetched.push(request.url());
    });
    await card(page, title).click();
    const source = await waitForPlayback(page);
    assert.match(source, /^blob:/, 'the player plays the stored copy');
    assert.deepEqual(fetched, [], 'nothing is fetched to play a downloaded video');
    await screenshot('player');
    // This waits with the player still open, so the watch has to be confirmed without going back
    // to the feed first.
    const watches = await poll(
      async () => (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed'),
      (list) => list.length > 0,
    );
    assert.equal(watches.length, 1);
    assert.equal(
      watches[0].body.child_uid,
      devstack.children.find((c) => c.displayName === 'Mia')?.uid,
    );
    await page.getByLabel('Back to feed').click();
    await waitForPlayBadge(card(page, title));
    await poll(
      () => card(page, title).getByText('NEW', { exact: true }).count(),
      (count) => count === 0,
    );
    assert.equal(await card(page, title).getByText('NEW', { exact: true }).count(), 0);
    // Playing it again is no first watch: nothing more reaches the backend.
    await card(page, title).click();
    await waitForPlayback(page);
    await page.getByLabel('Back to feed').click();
    // That something does not happen cannot be polled for, so a fixed second gives a stray second
    // confirmation time to arrive before the total is compared with 1.
    await page.waitForTimeout(1000);
    assert.equal(
      (await devstack.confirmations()).filter((c) => c.kind === 'watch-confirmed').length,
      1,
    );
  },
};

/**
 * Each filter is lifted, and the full feed seen again, before the next is set, so every expected
 * list is the result of one filter alone.
 */
export const filtersJourney: Journey = {
  name: 'filters-and-removal',
  async run({ page, devstack }) {
    await signIn(page, devstack);
    await waitForTitles(page, MIA_FEED);
    await waitForEveryDownload(page, MIA_FEED);
    const chip = (label: string) =>
      page.getByTestId('chip-row').getByRole('button', { name: label, exact: true });

    await chip('New').click();
    await waitForTitles(
      page,
      MIA_FEED.filter((t) => t !== 'Funny cats compilation'),
    );
    await chip('All').click();
    await waitForTitles(page, MIA_FEED);

    await chip('Dad').click();
    await waitForTitles(page, ['Volcano science experiment', 'How to draw a dragon']);
    await chip('All').click();
    await waitForTitles(page, MIA_FEED);

    await chip('This Week').click();
    await waitForTitles(
      page,
      MIA_FEED.filter(
        (t) => !['Rainbow slime recipe', 'Bedtime story: the sleepy moon'].includes(t),
      ),
    );
    // This chip is lifted by clicking it a second time, whereas New and Dad above are lifted
    // through All; both ways are covered.
    await chip('This Week').click();
    await waitForTitles(page, MIA_FEED);

    await page.getByLabel('Filter by tag', { exact: true }).click();
    await button(page, 'science').click();
    await button(page, 'Done').click();
    // Rainbow slime recipe is missing from both the Dad and the This Week results, so its presence
    // here also shows that neither of those filters is still on.
    await waitForTitles(page, ['Volcano science experiment', 'Rainbow slime recipe']);
    await page.getByText('clear all', { exact: true }).click();
    await waitForTitles(page, MIA_FEED);

    // The search text is only part of the word "otters" in the middle of the title, so a match on
    // whole words or on the start of a title would not pass.
    await page.getByPlaceholder('Search…').fill('otter');
    await waitForTitles(page, ['Baby otters learn to swim']);
    await button(page, 'Clear search').click();
    await waitForTitles(page, MIA_FEED);

    // One from its menu.
    await moreActions(page, 'The planets song').click();
    await button(page, 'Delete').click();
    const afterOne = MIA_FEED.filter((t) => t !== 'The planets song');
    await waitForTitles(page, afterOne);

    // Several in multi-select, with the confirmation.
    await longPress(page, card(page, 'Our day at the beach'), page.getByText('1 selected'));
    await card(page, 'Rainbow slime recipe').click();
    await page.getByText('2 selected').waitFor();
    await button(page, 'Delete').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Delete 2 videos?').waitFor();
    // Looked up inside the dialog because the button that opened it is called Delete too.
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // Built on afterOne, so the list lacks three titles: the one removed from its menu and the two
    // removed together.
    const afterSeveral = afterOne.filter(
      (t) => !['Our day at the beach', 'Rainbow slime recipe'].includes(t),
    );
    await waitForTitles(page, afterSeveral);

    // The removals were saved: a reload shows the same feed.
    await page.reload();
    await greeting(page, 'Mia').waitFor({ timeout: 15_000 });
    await waitForTitles(page, afterSeveral);
  },
};
