/**
 * Redraws while a video downloads: the real feed screen over a feed of 50 videos, its download
 * engine fed a long run of progress reports one at a time. Counted: the engine's publications
 * during the download, and which cards each publication redrew, by the same React commit counter
 * the browser benchmarks use (set up in bench/support; a card counts as redrawn when any part of it that carries its test
 * id was drawn: the card, or its button).
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createScriptedStorage } from '../src/downloads/testing/scriptedStorage';
import { useDownloadStore } from '../src/downloads/useDownloadStore';
import type { DownloadMap } from '../src/downloads/downloadTypes';
import { FeedScreen } from '../src/feed/FeedScreen';
import { createServices } from '../src/services';
import {
  openWorld,
  PlayerStandIn,
  renderStack,
  seedVideos,
  signInChild,
  videoDoc,
  type ScreenWorld,
} from '../test/support/screenTestKit';
import type { CommitCounter } from './browser/pageScripts';
import { writeJestBenchResults } from './jestResults';
import type { BenchResult } from './types';

const commits = () => (globalThis as unknown as { __benchCommits: CommitCounter }).__benchCommits;

const CARD = /^video-card-(?:button-)?(.+)$/;

/** The cards drawn in the commits from the `from`th on, once each. */
function cardsDrawnSince(from: number): string[] {
  const ids = commits()
    .peek()
    .namedPerCommit.slice(from)
    .flat()
    .map((name) => CARD.exec(name)?.[1])
    .filter((id): id is string => id !== undefined);
  return [...new Set(ids)];
}

const BENCHMARK = 'card redraws';
const FEED_SIZE = 50;
/** Progress reports in the one download: as many as a large file in small chunks gives. */
const REPORTS = 1000;
const NOW = 1_750_000_000_000;

let world: ScreenWorld;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await openWorld({ now: NOW });
});
afterEach(async () => {
  await world.close();
  jest.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

it('redraws one card per published progress value', async () => {
  const { t } = world;
  const storage = createScriptedStorage(t.files);
  const services = createServices({ ...t.platform, storage: storage.port });
  const ids = Array.from({ length: FEED_SIZE }, (_, i) => `v${String(i).padStart(2, '0')}`);
  await seedVideos(
    t,
    ids.map((id, i) =>
      videoDoc(t, id, { sharedAt: t.cloud.database.timestampFromMillis(NOW - (i + 1) * 60_000) }),
    ),
  );
  await signInChild(t);
  commits().start();
  await renderStack(services, { Feed: FeedScreen, Player: PlayerStandIn });
  await screen.findByText('Video v00');
  // A tall window, so the list lays out as many cards as it will.
  const list = screen.getByTestId('feed-list');
  await fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 40_000 } },
  });
  await fireEvent(list, 'contentSizeChange', 400, 40_000);
  // The list adds cards a batch a frame; wait until a pause adds none.
  for (let drawn = -1; drawn !== cardsDrawnSince(0).length;) {
    drawn = cardsDrawnSince(0).length;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    await settle();
  }

  const transfer = storage.current();
  const downloadingId = ids.find((id) => transfer.storagePath === `videos/${id}.mp4`) ?? '';
  const mounted = cardsDrawnSince(0).length;

  const publications: DownloadMap[] = [];
  const stop = useDownloadStore.subscribe((state) => publications.push(state.downloads));
  const drawsPerPublication: string[][] = [];
  for (let i = 1; i <= REPORTS; i += 1) {
    const before = publications.length;
    const from = commits().peek().namedPerCommit.length;
    // A frame passes after each report, as it does between the reports of a real transfer: a
    // card draws its state at most once a frame, so reports within one frame are drawn as one.
    await act(async () => {
      transfer.report(i / REPORTS);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    const drawn = cardsDrawnSince(from);
    if (publications.length > before) {
      drawsPerPublication.push(drawn);
    } else if (drawn.length > 0) {
      // A redraw without a publication is counted against the publication before it.
      drawsPerPublication[drawsPerPublication.length - 1]?.push(...drawn);
    }
  }
  await act(async () => transfer.finish());
  await settle();
  stop();
  commits().stop();
  const finished = useDownloadStore.getState().downloads.get(downloadingId)?.phase;

  const total = drawsPerPublication.reduce((sum, draws) => sum + draws.length, 0);
  const worst = Math.max(0, ...drawsPerPublication.map((draws) => draws.length));
  const others = drawsPerPublication.flat().filter((id) => id !== downloadingId).length;
  const count = drawsPerPublication.length;
  const results: BenchResult[] = [
    {
      name: `card draws per publication (${mounted} of ${FEED_SIZE} cards laid out)`,
      value: count === 0 ? NaN : total / count,
      unit: 'cards',
      goal: 1,
      goalMin: 1,
    },
    { name: 'most card draws after one publication', value: worst, unit: 'cards', goal: 1 },
    { name: 'draws of cards not downloading', value: others, unit: 'cards', goal: 0 },
    {
      name: `publications per download (${REPORTS} progress reports)`,
      value: count,
      unit: 'pubs',
      baseline: REPORTS,
      ratio: count / REPORTS,
      goal: 101,
      note: 'progress publications between start and done; one per whole percent is 100',
    },
  ];
  writeJestBenchResults(BENCHMARK, results);
  expect(downloadingId).not.toBe('');
  expect(finished).toBe('done');
}, 120_000);
