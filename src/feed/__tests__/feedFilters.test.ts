/*
 * Checks the pure functions behind the feed's search and filters, from a single video's match up
 * to the row of chips. A video list, a download map, the selected filters, the typed text and a
 * time go into deriveFeedView, and its result feeds buildFilterChips. A pressed chip does not
 * change filters itself: it hands an edit function to the caller's update callback, which applies
 * it to the record it holds. The time is passed as an argument, so no fake clock is needed.
 */
import type { DownloadMap } from '../../downloads/downloadTypes';
import {
  activeFilterCount,
  buildFilterChips,
  clearAll,
  clearTags,
  deriveFeedView,
  EMPTY_FILTERS,
  filterMatches,
  noFiltersActive,
  pruneWatchStatus,
  searchMatches,
  searchQuery,
  sendersList,
  tagsList,
  toggleSender,
  toggleTag,
  toggleWatchStatus,
  toggleWeek,
  visibleList,
  WEEK_MS,
  type FeedFilters,
} from '../feedFilters';
import type { FeedVideo } from '../data/feedTypes';
import { feedVideo, timestampAt } from '../../../test/support/fixtures';

const NOW = 1_700_000_000_000;
/**
 * Fills the fields a test leaves out from EMPTY_FILTERS, so each case names just the selections
 * that matter to it.
 */
const filters = (fields: Partial<FeedFilters>): FeedFilters => ({ ...EMPTY_FILTERS, ...fields });
/**
 * With no download entries no video counts as unavailable, so tests using this map see the full
 * list.
 */
const none: DownloadMap = new Map();

describe('filterMatches', () => {
  // Within one kind of filter a single match is enough, but across kinds every one must pass: in
  // the last row tag "a" matches, yet the watched video fails "unwatched", so the result is false.
  // The week's cut-off is inclusive, exactly NOW - WEEK_MS passing and 1 ms earlier failing. A
  // missing sender, date or tag list fails a filter that asks for it.
  const cases: [string, Partial<FeedVideo>, Partial<FeedFilters>, boolean][] = [
    ['no filters', {}, {}, true],
    ['sender selected', { sharedByDisplayName: 'Dad' }, { senders: ['Mum', 'Dad'] }, true],
    ['sender is case-sensitive', { sharedByDisplayName: 'dad' }, { senders: ['Dad'] }, false],
    [
      'no sharer name fails a sender filter',
      { sharedByDisplayName: '' },
      { senders: ['Mum'] },
      false,
    ],
    [
      'shared exactly at the cut-off',
      { sharedAt: timestampAt(NOW - WEEK_MS) },
      { thisWeek: true },
      true,
    ],
    [
      'shared 1 ms before the cut-off',
      { sharedAt: timestampAt(NOW - WEEK_MS - 1) },
      { thisWeek: true },
      false,
    ],
    ['no sharedAt fails this week', { sharedAt: undefined }, { thisWeek: true }, false],
    ['one shared tag is enough', { tags: ['b'] }, { tags: ['a', 'b'] }, true],
    ['no tags fails a tag filter', { tags: undefined }, { tags: ['a'] }, false],
    [
      'new video, "unwatched" selected',
      { isUnwatched: true },
      { watchStatus: ['unwatched'] },
      true,
    ],
    ['new video, "watched" selected', { isUnwatched: true }, { watchStatus: ['watched'] }, false],
    [
      'all tests must pass',
      { tags: ['a'], isUnwatched: false },
      { tags: ['a'], watchStatus: ['unwatched'] },
      false,
    ],
  ];
  it.each(cases)('%s', (_name, video, selected, expected) => {
    expect(filterMatches(feedVideo('v', video), filters(selected), NOW)).toBe(expected);
  });
});

describe('searchMatches', () => {
  // The query is trimmed and matched without regard to case as part of a word, but accents count,
  // so "cafe" does not find "Café". In the "x" row neither title, sender nor tags contain the
  // letter, so the match has to come from the source. JavaScript's trim leaves U+0085 in place, so
  // the last two rows need searchQuery to strip more than trim does.
  const cases: [string, Partial<FeedVideo>, boolean][] = [
    ['  CAMERA  ', { sourceType: 'camera_roll' }, true],
    ['other', { sourceType: 'unknown' }, true],
    ['x', { sourceType: 'twitter', title: 'Cats', sharedByDisplayName: 'Mum', tags: [] }, true],
    ['youtube', { sourceType: 'youtube' }, true],
    ['dino', { title: 'Big DINOSAURS' }, true],
    ['gran', { sharedByDisplayName: 'Granny' }, true],
    ['beach', { tags: ['holiday', 'Beach'] }, true],
    ['cafe', { title: 'Café' }, false],
    ['zebra', { sourceType: 'mystery' }, false],
    ['', { title: '' }, true],
    ['\n\t ', { title: 'Anything' }, true],
    ['\u0085\u3000', { title: 'Anything' }, true],
    ['\u0085dino\u2028\u0085', { title: 'Big DINOSAURS' }, true],
  ];
  // %j prints the query in quotes as JSON, which keeps leading spaces, tabs and line breaks
  // readable in the test name.
  it.each(cases)('query %j', (typed, video, expected) => {
    expect(searchMatches(feedVideo('v', video), searchQuery(typed))).toBe(expected);
  });
});

describe('derived lists', () => {
  it('sorts senders by code unit and drops missing names', () => {
    const videos = ['Zoe', 'alice', 'Bob', '', 'Zoe'].map((name, i) =>
      feedVideo(`v${i}`, { sharedByDisplayName: name }),
    );
    // By code unit capitals sort before small letters, so "alice" comes last; a locale-aware sort
    // would put it first. The repeated "Zoe" appears once and the empty name is gone.
    expect(sendersList(videos)).toEqual(['Bob', 'Zoe', 'alice']);
  });

  it('lists tags in order of first appearance, keeping an empty tag', () => {
    const videos = [
      feedVideo('new', { tags: ['b', 'a'] }),
      feedVideo('old', { tags: ['c', 'b', ''] }),
    ];
    // The first video gives b and a, the second adds c, skips the b already seen, and adds the
    // empty tag. The order follows the videos, so reordering the feed can reorder the tags.
    expect(tagsList(videos)).toEqual(['b', 'a', 'c', '']);
  });

  it('hides only videos whose state is "unavailable"', () => {
    const videos = ['a', 'b', 'c'].map((id) => feedVideo(id));
    const downloads: DownloadMap = new Map([
      ['a', { phase: 'unavailable' }],
      ['b', { phase: 'error', message: 'x' }],
    ]);
    // Video c has no entry in the map and stays, as does b with its failed download, which the
    // user can still retry.
    expect(visibleList(videos, downloads).map((v) => v.id)).toEqual(['b', 'c']);
  });

  it('counts new videos within the shown list', () => {
    const videos = [
      feedVideo('a', { isUnwatched: true }),
      feedVideo('b', { isUnwatched: false }),
      feedVideo('c', { isUnwatched: true, title: 'Zoo' }),
    ];
    // Videos a and c are both new, but the search keeps just c, so the count is 1 and not 2.
    expect(deriveFeedView(videos, none, EMPTY_FILTERS, 'zoo', NOW).newCount).toBe(1);
    // The watched filter leaves no new video shown, yet anyNew stays true because it looks at the
    // list before filtering. Otherwise choosing Watched would remove the New chip and with it the
    // way to switch over.
    expect(
      deriveFeedView(videos, none, filters({ watchStatus: ['watched'] }), '', NOW),
    ).toMatchObject({ newCount: 0, anyNew: true, anyWatched: true });
  });

  // The sender names come from the videos present, while the selection is kept apart from them.
  // Once Gran's last video is gone her chip disappears but her filter still hides everything, so
  // the inactive All chip is what shows that a filter is on.
  it('keeps a selected sender filtering after its last video has gone', () => {
    const selected = filters({ senders: ['Gran'] });
    const view = deriveFeedView(
      [feedVideo('a', { sharedByDisplayName: 'Mum' })],
      none,
      selected,
      '',
      NOW,
    );
    expect(view).toMatchObject({ senders: ['Mum'], shown: [], activeFilterCount: 1 });
    const chips = buildFilterChips(selected, view, jest.fn());
    expect(chips.find((c) => c.key === 'all')?.active).toBe(false);
    expect(chips.some((c) => c.label === 'Gran')).toBe(false);
  });

  it('treats a search of spaces as active although it matches everything', () => {
    const videos = [feedVideo('a'), feedVideo('b')];
    const view = deriveFeedView(videos, none, EMPTY_FILTERS, '   ', NOW);
    expect(view.shown).toHaveLength(2);
    // The blank text trims down to an empty query, so both videos match, but whether a search is
    // active is judged from the text as typed.
    expect(view).toMatchObject({ filtersActive: false, searchOrFiltersActive: true });
  });
});

describe('filter edits', () => {
  // Watch status acts as a choice of at most one: pressing the held value empties it, pressing the
  // other replaces it. Senders and tags instead collect several values, added at the end.
  it.each([
    [
      'toggleWatchStatus clears the held status',
      toggleWatchStatus(filters({ watchStatus: ['watched'] }), 'watched'),
      { watchStatus: [] },
    ],
    [
      'toggleWatchStatus switches over',
      toggleWatchStatus(filters({ watchStatus: ['unwatched'] }), 'watched'),
      { watchStatus: ['watched'] },
    ],
    [
      'toggleSender appends',
      toggleSender(filters({ senders: ['Mum'] }), 'Dad'),
      { senders: ['Mum', 'Dad'] },
    ],
    [
      'toggleSender removes',
      toggleSender(filters({ senders: ['Mum', 'Dad'] }), 'Mum'),
      { senders: ['Dad'] },
    ],
    ['toggleTag appends', toggleTag(filters({ tags: ['a'] }), 'b'), { tags: ['a', 'b'] }],
    [
      'clearTags keeps the rest',
      clearTags(filters({ tags: ['a'], thisWeek: true })),
      { tags: [], thisWeek: true },
    ],
    ['toggleWeek flips', toggleWeek(EMPTY_FILTERS), { thisWeek: true }],
    ['clearAll empties', clearAll(), EMPTY_FILTERS],
  ])('%s', (_name, result, expected) => {
    // The expected fields are laid over the empty record, so the comparison also proves that an
    // edit left the other fields alone.
    expect(result).toEqual({ ...EMPTY_FILTERS, ...expected });
  });

  it('counts every selection', () => {
    const all = filters({
      senders: ['Mum', 'Dad'],
      thisWeek: true,
      tags: ['a'],
      watchStatus: ['unwatched'],
    });
    // Each selected value counts, not each kind of filter: two senders, the week, one tag and one
    // watch status make 5.
    expect(activeFilterCount(all)).toBe(5);
    expect(noFiltersActive(all)).toBe(false);
    expect(noFiltersActive(EMPTY_FILTERS)).toBe(true);
  });

  it('prunes only a watch status that no visible video has, and otherwise keeps the record', () => {
    const newOnly = filters({ watchStatus: ['unwatched'], senders: ['Mum'] });
    // The second argument says whether any visible video is watched, the third whether any is new.
    // With none new, "unwatched" could show nothing, so it is dropped while the sender stays.
    expect(pruneWatchStatus(newOnly, true, false)).toEqual(filters({ senders: ['Mum'] }));
    // toBe demands the same object, not an equal copy, so a caller comparing by reference sees
    // that nothing changed.
    expect(pruneWatchStatus(newOnly, false, true)).toBe(newOnly);
    const watched = filters({ watchStatus: ['watched'] });
    expect(pruneWatchStatus(watched, false, true).watchStatus).toEqual([]);
  });
});

describe('buildFilterChips', () => {
  it('orders the chips and marks their states', () => {
    const selected = filters({ watchStatus: ['watched'], senders: ['Mum'] });
    const chips = buildFilterChips(
      selected,
      { anyWatched: true, anyNew: true, senders: ['Dad', 'Mum'] },
      jest.fn(),
    );
    expect(
      chips.map(({ key, label, active, glow }) => [key, label, active, glow ?? false]),
    ).toEqual([
      ['all', 'All', false, false],
      ['watched', 'Watched', true, false],
      ['unwatched', 'New', false, true],
      ['sender-Dad', 'Dad', false, false],
      ['sender-Mum', 'Mum', true, false],
      ['week', 'This Week', false, false],
    ]);
  });

  it('leaves out Watched and New when no visible video has them; New stops glowing once selected', () => {
    const keys = buildFilterChips(
      EMPTY_FILTERS,
      { anyWatched: false, anyNew: false, senders: [] },
      jest.fn(),
    ).map((c) => c.key);
    expect(keys).toEqual(['all', 'week']);
    const selected = filters({ watchStatus: ['unwatched'] });
    const newChip = buildFilterChips(
      selected,
      { anyWatched: false, anyNew: true, senders: [] },
      jest.fn(),
    )[1];
    // With no watched video the Watched chip is left out, so New moves up to index 1, right after
    // All.
    expect(newChip).toMatchObject({ key: 'unwatched', active: true, glow: false });
  });

  it('applies each chip’s edit to the current record', () => {
    let current = filters({ thisWeek: true });
    const update = (edit: (f: FeedFilters) => FeedFilters) => {
      current = edit(current);
    };
    // The chips are built from an empty record while the current one already has thisWeek set. An
    // edit based on the record seen at build time would lose that, so the presses must work on
    // whatever update passes in.
    const chips = buildFilterChips(
      EMPTY_FILTERS,
      { anyWatched: true, anyNew: true, senders: ['Mum'] },
      update,
    );
    const press = (key: string) => chips.find((c) => c.key === key)!.onPress();
    press('sender-Mum');
    press('unwatched');
    press('watched');
    // Pressing New and then Watched leaves just "watched", since the second press replaces the
    // first, while the week and sender choices survive.
    expect(current).toEqual(
      filters({ thisWeek: true, senders: ['Mum'], watchStatus: ['watched'] }),
    );
    press('week');
    // The week press turns thisWeek off again, and All then clears the sender and watch status
    // that are left.
    press('all');
    expect(current).toEqual(EMPTY_FILTERS);
  });
});
