/**
 * Feed renders: what React renders for a search keystroke, for a grown-up's share, and in each
 * commit of one download, counted by the commit counter in the page.
 */
import { shareVideo } from '../../devstack/sharing';
import type { BenchResult } from '../types';
import type { CommitCounts } from './pageScripts';
import {
  addVideos,
  countCommits,
  MB,
  videoObjectPath,
  waitForDownloadsQuiet,
  waitForVideoFile,
  type World,
} from './world';

/** The cards' own buttons (not their menu buttons). */
const CARD_SELECTOR = '[data-testid^="video-card-button-"]';

const CARD_TEST_ID_PREFIX = 'video-card-';
const CARD_BUTTON_TEST_ID_PREFIX = 'video-card-button-';
const FEED_SCREEN_TEST_ID = 'feed-screen';
/** Typed one at a time; each narrows the demo feed a little more. */
const SEARCH_KEYS = ['t', 'h', 'e'];
const KEYSTROKE_RENDERS_GOAL = 40;
const SHARE_RENDERS_GOAL = 60;
const SHARE_FEED_SCREEN_GOAL = 2;
const PROGRESS_VIDEO_BYTES = 2 * MB;

/** A share's confirmation goes out after the download and comes back through the feed. */
const SHARE_QUIET_MS = 1500;

/** The video a named card part belongs to (the card, or its button), or null. */
const cardOf = (name: string): string | null =>
  name.startsWith(CARD_BUTTON_TEST_ID_PREFIX)
    ? name.slice(CARD_BUTTON_TEST_ID_PREFIX.length)
    : name.startsWith(CARD_TEST_ID_PREFIX)
      ? name.slice(CARD_TEST_ID_PREFIX.length)
      : null;

/** The cards a commit drew (a card counts once however many of its parts it drew). */
const cardsIn = (names: string[]) =>
  [...new Set(names.map(cardOf))].filter((id): id is string => id !== null);

/** In how many commits the video's card was drawn. */
const drawnIn = (counts: CommitCounts, videoId: string) =>
  counts.namedPerCommit.filter((names) => cardsIn(names).includes(videoId)).length;

export async function rendersResults(world: World): Promise<BenchResult[]> {
  const { page } = world;
  await waitForDownloadsQuiet(page, 1000, 60_000);
  const shownCards = await page.locator(CARD_SELECTOR).count();

  // One keystroke at a time into the search field, each one narrowing the list.
  const search = page.getByLabel('Search videos', { exact: true });
  await search.click();
  await countCommits(page, async () => undefined);
  const keystrokes: CommitCounts[] = [];
  for (const key of SEARCH_KEYS) {
    keystrokes.push(await countCommits(page, () => page.keyboard.type(key)));
  }
  for (let i = 0; i < SEARCH_KEYS.length; i += 1) await page.keyboard.press('Backspace');
  await search.blur();
  await countCommits(page, async () => undefined);
  const worstKeystroke = keystrokes.reduce((a, b) => (b.renders > a.renders ? b : a));

  // A grown-up who has shared before shares a video: it arrives in the feed, downloads, and is
  // confirmed. The pointer is out of the way, so no card under it changes its hover state.
  const firstLabel = (await page.locator(CARD_SELECTOR).first().getAttribute('aria-label')) ?? '';
  const sender = /(?:^|, )From ([^,]*),/.exec(firstLabel)?.[1] ?? 'Bench';
  await page.mouse.move(1, 1);
  let sharedId = '';
  const share = await countCommits(
    page,
    async () => {
      sharedId = await shareVideo(world.devstack.context, world.familyId, {
        title: 'Bench share',
        to: ['everyone'],
        from: sender,
      });
    },
    async () => {
      await waitForVideoFile(page, sharedId, 60_000, 50);
      await waitForDownloadsQuiet(page, 500, 60_000);
    },
    SHARE_QUIET_MS,
  );

  // One download that runs for a while (devstack sends it in pieces): each commit in it draws
  // the one card downloading.
  const context = world.devstack.context;
  context.failures = {
    ...context.failures,
    downloads: [
      ...context.failures.downloads,
      { mode: 'slow-once', path: videoObjectPath(world.familyId, 'bench-p00') },
    ],
  };
  const { ids } = await addVideos(world, 'bench-p', 1, PROGRESS_VIDEO_BYTES);
  const progressCard = `${CARD_TEST_ID_PREFIX}${ids[0]}`;
  await page
    .locator(`[data-testid="${progressCard}"]`)
    .getByText(/^Getting ready… /)
    .or(page.locator(`[data-testid="${progressCard}"]`).getByText('Queued…'))
    .first()
    .waitFor({ timeout: 60_000 });
  const progress = await countCommits(
    page,
    async () => undefined,
    async () => {
      await waitForVideoFile(page, ids[0], 60_000, 50);
    },
  );
  const drawing = progress.namedPerCommit.map(cardsIn).filter((cards) => cards.length > 0);
  const mostCards = Math.max(0, ...drawing.map((cards) => cards.length));
  const fewestCards = Math.min(...drawing.map((cards) => cards.length));
  const otherCards = drawing.flat().filter((id) => id !== ids[0]);
  await waitForDownloadsQuiet(page, 500, 60_000);

  const feedScreen = (counts: CommitCounts) => counts.named[FEED_SCREEN_TEST_ID] ?? 0;
  return [
    {
      benchmark: 'feed renders',
      name: `component renders per search keystroke (most of ${SEARCH_KEYS.length}, ${shownCards} cards)`,
      value: worstKeystroke.renders,
      unit: 'renders',
      goal: KEYSTROKE_RENDERS_GOAL,
      note:
        `keystrokes ${keystrokes.map((k) => k.renders).join(', ')} renders in ` +
        `${keystrokes.map((k) => k.commits).join(', ')} commits; counted by a React commit ` +
        'counter in the web build: function, class and forwardRef components React rendered',
    },
    {
      benchmark: 'feed renders',
      name: `component renders per share from ${sender} (arrival, download, confirmation)`,
      value: share.renders,
      unit: 'renders',
      goal: SHARE_RENDERS_GOAL,
      note:
        `${share.commits} commits (${share.rendersPerCommit.join(', ')} renders); ` +
        `the shared card drawn in ${drawnIn(share, sharedId)} of them, ` +
        `other cards in ${share.namedPerCommit.filter((n) => cardsIn(n).some((id) => id !== sharedId)).length}`,
    },
    {
      benchmark: 'feed renders',
      name: 'FeedScreen renders per share',
      value: feedScreen(share),
      unit: 'renders',
      goal: SHARE_FEED_SCREEN_GOAL,
    },
    {
      benchmark: 'feed renders',
      name: 'cards drawn per commit during one download (most)',
      value: drawing.length === 0 ? NaN : mostCards,
      unit: 'cards',
      goal: 1,
      goalMin: 1,
      note:
        `${drawing.length} commits drew a card (fewest ${drawing.length === 0 ? 0 : fewestCards}), ` +
        `${otherCards.length} draws of cards not downloading, ` +
        `FeedScreen ${feedScreen(progress)} times, ${progress.renders} renders in all`,
    },
  ];
}
