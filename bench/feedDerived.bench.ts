/**
 * The feed screen recomputes its derived lists, counts and chips on every change of the feed, the
 * download states, the filters or the search. This measures one full recomputation for a feed of
 * the query's size (50) and a much larger one (500), with filters and a search applied.
 */
import type { DownloadMap, DownloadState } from '../src/downloads/downloadTypes';
import { feedVideo, timestampAt } from '../test/support/fixtures';
import { buildFilterChips, deriveFeedView, EMPTY_FILTERS } from '../src/feed/feedFilters';
import type { FeedVideo } from '../src/feed/data/feedTypes';
import { msPerCall } from './measure';
import type { Benchmark, BenchResult } from './types';

const NOW = 1_700_000_000_000;
const SENDERS = ['Mum', 'Dad', 'Gran', 'Grandpa', 'Auntie Jo', 'zoe'];
const SOURCES = ['youtube', 'tiktok', 'camera_roll', 'instagram', 'twitter', 'unknown'];

function makeFeed(size: number): { videos: FeedVideo[]; downloads: DownloadMap } {
  const videos: FeedVideo[] = [];
  const downloads = new Map<string, DownloadState>();
  for (let i = 0; i < size; i += 1) {
    const id = `video-${i}`;
    videos.push(
      feedVideo(id, {
        title: `Video number ${i} about ${['cats', 'dinosaurs', 'the beach', 'space'][i % 4]}`,
        sharedByDisplayName: SENDERS[i % SENDERS.length],
        sourceType: SOURCES[i % SOURCES.length],
        sharedAt: timestampAt(NOW - i * 3_600_000),
        tags: [`tag-${i % 12}`, `tag-${(i * 7) % 12}`],
        isUnwatched: i % 3 !== 0,
      }),
    );
    if (i % 10 === 0) downloads.set(id, { phase: 'unavailable' });
    else if (i % 10 === 1) downloads.set(id, { phase: 'downloading', progress: 0.5 });
  }
  return { videos, downloads };
}

const FILTERS = { ...EMPTY_FILTERS, senders: ['Mum', 'Gran'], thisWeek: true, tags: ['tag-3'] };
const noop = () => undefined;

function recompute(videos: FeedVideo[], downloads: DownloadMap) {
  const view = deriveFeedView(videos, downloads, FILTERS, 'dino', NOW);
  return buildFilterChips(FILTERS, view, noop);
}

const GOALS_MS: Record<number, number> = { 50: 0.2, 500: 2 };

export const feedDerivedBenchmark: Benchmark = {
  name: 'feed derived lists',
  run(): BenchResult[] {
    return [50, 500].map((size) => {
      const { videos, downloads } = makeFeed(size);
      const value = msPerCall(() => recompute(videos, downloads));
      // The floor: one pass over the feed that does nothing but copy it.
      const baseline = msPerCall(() => videos.filter((video) => video.id !== ''));
      return {
        name: `recompute view + chips, ${size} videos`,
        value,
        unit: 'ms',
        baseline,
        ratio: value / baseline,
        goal: GOALS_MS[size],
      };
    });
  },
};
