import { act, renderHook } from '@testing-library/react-native';

import type { DownloadMap } from '../../downloads/downloadTypes';
import { feedVideo, timestampAt } from '../../../test/support/fixtures';
import { withServices } from '../../app/testing/withServices';
import { freshTestServices } from '../../services/testing/freshTestServices';
import type { FeedVideo } from '../data/feedTypes';
import { useFeedFilters } from '../useFeedFilters';

const NOW = 1_700_000_000_000;
const world = freshTestServices({ now: NOW });

async function attach(videos: FeedVideo[], downloads: DownloadMap = new Map()) {
  return renderHook(
    (props: { videos: FeedVideo[]; downloads: DownloadMap }) =>
      useFeedFilters(props.videos, props.downloads),
    { initialProps: { videos, downloads }, wrapper: withServices(world().services) },
  );
}

const chipKeys = (hook: Awaited<ReturnType<typeof attach>>) =>
  hook.result.current.chips.map((chip) => chip.key);

it('drops the "New" filter when the last new video is watched, widening the list', async () => {
  const videos = [feedVideo('a', { isUnwatched: true }), feedVideo('b', { isUnwatched: false })];
  const hook = await attach(videos);
  await act(async () => hook.result.current.chips.find((c) => c.key === 'unwatched')!.onPress());
  expect(hook.result.current.shown.map((v) => v.id)).toEqual(['a']);

  const watchedNow = [{ ...videos[0], isUnwatched: false }, videos[1]];
  await hook.rerender({ videos: watchedNow, downloads: new Map() });
  expect(hook.result.current.filters.watchStatus).toEqual([]);
  expect(chipKeys(hook)).toEqual(['all', 'watched', 'sender-Mum', 'week']);
  expect(hook.result.current.shown.map((v) => v.id)).toEqual(['a', 'b']);
});

it('measures "This Week" from the platform clock and leaves out unavailable videos', async () => {
  const videos = [
    feedVideo('recent', { sharedAt: timestampAt(NOW - 604800000) }),
    feedVideo('old', { sharedAt: timestampAt(NOW - 604800001) }),
    feedVideo('gone', { sharedAt: timestampAt(NOW) }),
  ];
  const hook = await attach(videos, new Map([['gone', { phase: 'unavailable' }]]));
  await act(async () => hook.result.current.toggleWeek());
  expect(hook.result.current.shown.map((v) => v.id)).toEqual(['recent']);
  expect(hook.result.current.activeFilterCount).toBe(1);
});

it('keeps the search text through "clear all"', async () => {
  const hook = await attach([feedVideo('a', { title: 'Dinosaurs' }), feedVideo('b')]);
  await act(async () => {
    hook.result.current.setSearchText(' DINO ');
    hook.result.current.toggleSender('Mum');
  });
  expect(hook.result.current.shown.map((v) => v.id)).toEqual(['a']);
  await act(async () => hook.result.current.clearAll());
  expect(hook.result.current).toMatchObject({ searchText: ' DINO ', filtersActive: false });
  expect(hook.result.current.searchOrFiltersActive).toBe(true);
});

it('keeps the shown list, the chips and the tags as they were while what they hold stays the same', async () => {
  const videos = [
    feedVideo('a', { title: 'Dinosaurs', tags: ['science'] }),
    feedVideo('b', { title: 'Dancing', tags: ['music'] }),
  ];
  const hook = await attach(videos);
  const first = hook.result.current;
  // A keystroke that still matches both videos, and a delivery of the same videos anew.
  await act(async () => hook.result.current.setSearchText('d'));
  await hook.rerender({ videos: [...videos], downloads: new Map() });
  expect(hook.result.current.shown).toBe(first.shown);
  expect(hook.result.current.chips).toBe(first.chips);
  expect(hook.result.current.tags).toBe(first.tags);

  await act(async () => hook.result.current.setSearchText('din'));
  expect(hook.result.current.shown.map((v) => v.id)).toEqual(['a']);
  expect(hook.result.current.chips).toBe(first.chips);
});
