/*
 * Checks the feed's filtering, searching and chip row against rules that must hold for any feed,
 * instead of against chosen examples. Generated videos, download states, filters and search texts
 * go through deriveFeedView, and its view is compared with a result worked out from the
 * single-video predicates or passed on to buildFilterChips. The toggles and the pruning are tested
 * as plain functions from one filter record to another. A last group sends raw records of any
 * shape through the readers first, to show that bad data gets through the same path without a
 * throw. The time is the fixed NOW throughout, so the week filter gives the same answer in each
 * run.
 */
import * as fc from 'fast-check';

import { readVideoRecord, toFeedVideos } from '../../src/feed/data/feedRecords';
import {
  activeFilterCount,
  buildFilterChips,
  deriveFeedView,
  EMPTY_FILTERS,
  filterMatches,
  noFiltersActive,
  pruneWatchStatus,
  searchMatches,
  searchQuery,
  shownList,
  toggleSender,
  toggleTag,
  toggleWatchStatus,
  toggleWeek,
  type FeedFilters,
} from '../../src/feed/feedFilters';
import type { FeedVideo } from '../../src/feed/data/feedTypes';
import {
  downloadsFor,
  feedArb,
  feedVideoArb,
  filtersArb,
  NOW,
  rawVideoDataArb,
  searchTextArb,
  SENDERS,
  TAGS,
  watchStatusArb,
} from '../reliability/arbitraries';
import { checkProperty } from '../reliability/reliabilityCounters';
import { CHILD_UID } from '../support/fixtures';

/**
 * Stands in for the chips' change handler, as these properties look at the chips and do not tap
 * them.
 */
const noop = () => undefined;

/** The four single-field records a combined record is made of. */
function parts(f: FeedFilters): FeedFilters[] {
  // Each part starts from the empty filter, so it tests one field with the other three switched
  // off. A new field in FeedFilters needs a part here, or the property that combines them no
  // longer covers the whole record.
  return [
    { ...EMPTY_FILTERS, senders: f.senders },
    { ...EMPTY_FILTERS, thisWeek: f.thisWeek },
    { ...EMPTY_FILTERS, tags: f.tags },
    { ...EMPTY_FILTERS, watchStatus: f.watchStatus },
  ];
}

/**
 * True when sub can be had from of by leaving items out, without reordering. For [a, c] in [a, b,
 * c] the index goes 0, 1, 1, 2 and matches the length; for [c, a] in the same list it stops at 1.
 * Items are compared with ===, so they must be the same objects, not equal copies.
 */
const isSubsequence = <T>(sub: readonly T[], of: readonly T[]) => {
  let i = 0;
  for (const item of of) if (i < sub.length && sub[i] === item) i += 1;
  return i === sub.length;
};

/**
 * The downloads are generated from the videos already drawn, so the map's entries belong to the
 * feed under test and the visibility rule has something to act on.
 */
const feedWithDownloads = feedArb.chain((videos) =>
  downloadsFor(videos).map((downloads) => ({ videos, downloads })),
);

describe('feed filters on arbitrary feeds', () => {
  it('with no filter and no search, the shown list is the visible list', () => {
    checkProperty('no filters keeps everything', feedWithDownloads, ({ videos, downloads }) => {
      const view = deriveFeedView(videos, downloads, EMPTY_FILTERS, '', NOW);
      expect(view.shown).toEqual(view.visible);
      // Visibility depends on the download alone: a video is hidden only in the phase
      // 'unavailable'. One without an entry gives undefined here and stays visible.
      expect(view.visible).toEqual(
        videos.filter((v) => downloads.get(v.id)?.phase !== 'unavailable'),
      );
      expect(view.searchOrFiltersActive).toBe(false);
    });
  });

  it('a video passes the combined filter exactly when it passes each part of it', () => {
    checkProperty('combined = every part', fc.tuple(feedVideoArb, filtersArb), ([video, f]) => {
      // The fields are joined by "and". A video from a selected sender that lacks the selected tag
      // fails, because its tags part fails.
      const each = parts(f).every((part) => filterMatches(video, part, NOW));
      expect(filterMatches(video, f, NOW)).toBe(each);
    });
  });

  it('the shown list keeps the feed order and holds exactly the visible videos that match', () => {
    checkProperty(
      'shown list',
      fc.tuple(feedWithDownloads, filtersArb, searchTextArb),
      ([{ videos, downloads }, f, search]) => {
        const view = deriveFeedView(videos, downloads, f, search, NOW);
        const query = searchQuery(search);
        expect(isSubsequence(view.shown, view.visible)).toBe(true);
        // Rebuilds the list from the predicates for single videos, starting at view.visible, so a
        // video hidden by its download cannot return through a matching search.
        const expected = view.visible.filter(
          (v) => filterMatches(v, f, NOW) && searchMatches(v, query),
        );
        expect(view.shown).toEqual(expected);
      },
    );
  });

  it('counts add up: watch status splits the shown list, and the new count is its new share', () => {
    checkProperty(
      'counts',
      fc.tuple(feedWithDownloads, filtersArb, searchTextArb),
      ([{ videos, downloads }, f, search]) => {
        // The watch status is replaced while senders, tags, week and search stay the same, so the
        // three views differ in that one field and their sizes can be added up.
        const all = deriveFeedView(videos, downloads, { ...f, watchStatus: [] }, search, NOW);
        const fresh = deriveFeedView(
          videos,
          downloads,
          { ...f, watchStatus: ['unwatched'] },
          search,
          NOW,
        );
        const seen = deriveFeedView(
          videos,
          downloads,
          { ...f, watchStatus: ['watched'] },
          search,
          NOW,
        );
        // Each video is either watched or unwatched, not both and not neither. With 5 videos
        // shown, 2 watched ones must leave exactly 3 unwatched.
        expect(fresh.shown.length + seen.shown.length).toBe(all.shown.length);
        expect(all.newCount).toBe(fresh.shown.length);
        expect(fresh.newCount).toBe(fresh.shown.length);
        expect(seen.newCount).toBe(0);
        // Each selected value counts, not each field in use: two senders, one tag and the week
        // make 4.
        expect(activeFilterCount(f)).toBe(
          f.senders.length + f.tags.length + f.watchStatus.length + (f.thisWeek ? 1 : 0),
        );
        expect(noFiltersActive(f)).toBe(activeFilterCount(f) === 0);
      },
    );
  });

  it('the chip row: All first, This Week last, one chip per sender, only an unselected New glows', () => {
    checkProperty(
      'chips',
      fc.tuple(feedWithDownloads, filtersArb),
      ([{ videos, downloads }, f]) => {
        const view = deriveFeedView(videos, downloads, f, '', NOW);
        const chips = buildFilterChips(f, view, noop);
        const keys = chips.map((c) => c.key);
        expect(keys[0]).toBe('all');
        expect(keys[keys.length - 1]).toBe('week');
        // Keys have to be unique across the whole row, so a sender listed twice in the view would
        // be caught here.
        expect(new Set(keys).size).toBe(keys.length);
        // All and This Week are there even for an empty feed, and the two watch chips only when
        // some video has that status. Three senders with watched videos but no new ones give 2 + 1
        // + 0 + 3 = 6.
        expect(chips).toHaveLength(
          2 + (view.anyWatched ? 1 : 0) + (view.anyNew ? 1 : 0) + view.senders.length,
        );
        expect(chips[0].active).toBe(activeFilterCount(f) === 0);
        const glowing = chips.filter((c) => c.glow === true).map((c) => c.key);
        // Comparing the list of keys shows both that the New chip glows when it should and that no
        // other chip does.
        expect(glowing).toEqual(
          view.anyNew && !f.watchStatus.includes('unwatched') ? ['unwatched'] : [],
        );
        const senderChips = chips.filter((c) => c.key.startsWith('sender-'));
        expect(senderChips.map((c) => c.label)).toEqual(view.senders);
        // Counts only selected senders the view still lists. A sender in the filter with no chip
        // in the row cannot be shown as active.
        expect(senderChips.filter((c) => c.active).length).toBe(
          view.senders.filter((s) => f.senders.includes(s)).length,
        );
      },
    );
  });

  it('a chip tap edits only its own field, and a second tap undoes it', () => {
    // Each edit is paired with a name, so a failing case says which chip was tapped. Watch status
    // is left out because it holds one entry at most and has its own property below.
    const edits: [string, (f: FeedFilters) => FeedFilters][] = [
      ...SENDERS.map((s): [string, (f: FeedFilters) => FeedFilters] => [
        `sender ${s}`,
        (f) => toggleSender(f, s),
      ]),
      ...TAGS.map((t): [string, (f: FeedFilters) => FeedFilters] => [
        `tag ${t}`,
        (f) => toggleTag(f, t),
      ]),
      ['week', toggleWeek],
    ];
    checkProperty('toggles', fc.tuple(filtersArb, fc.constantFrom(...edits)), ([f, [, edit]]) => {
      // A text copy of the record taken before the edits. Comparing it afterwards reveals a change
      // made in place, including one inside the nested lists.
      const before = JSON.stringify(f);
      const twice = edit(edit(f));
      expect(JSON.stringify(f)).toBe(before); // edits build new records
      // Compared as sets, because an entry removed and added again may come back at another
      // position in the list.
      expect(new Set(twice.senders)).toEqual(new Set(f.senders));
      expect(new Set(twice.tags)).toEqual(new Set(f.tags));
      expect(twice.thisWeek).toBe(f.thisWeek);
      expect(twice.watchStatus).toEqual(f.watchStatus);
    });
    checkProperty(
      'watch status holds at most one entry',
      fc.tuple(filtersArb, fc.array(fc.constantFrom('watched' as const, 'unwatched' as const))),
      ([f, taps]) => {
        // Applies the taps one after another, each to the result of the last. With no taps the
        // result is f itself, so the generated filters have to keep to the limit as well.
        const end = taps.reduce(toggleWatchStatus, f);
        expect(end.watchStatus.length).toBeLessThanOrEqual(1);
      },
    );
  });

  it('pruning drops only a status no visible video has, and returns the same record otherwise', () => {
    checkProperty(
      'prune',
      fc.tuple(filtersArb, watchStatusArb, fc.boolean(), fc.boolean()),
      ([f, watchStatus, anyWatched, anyNew]) => {
        const before = { ...f, watchStatus };
        const after = pruneWatchStatus(before, anyWatched, anyNew);
        // Every selected status must still have a visible video. An empty selection makes every()
        // true, so the record must then come back unchanged whatever the two flags say.
        const keep = watchStatus.every((s) => (s === 'watched' ? anyWatched : anyNew));
        // toBe asks for the very same object and not an equal copy, so a caller can tell by
        // identity that nothing was pruned.
        if (keep) expect(after).toBe(before);
        else expect(after).toEqual({ ...before, watchStatus: [] });
      },
    );
  });

  it('typing a video’s own title, sender or tag finds it, in any case and with blanks around', () => {
    // The text is drawn from the video generated just before it, which keeps the two together: the
    // search must find that video by its own words. A video without tags offers only its title and
    // sender.
    const withField = feedVideoArb.chain((video) =>
      fc
        .constantFrom(video.title, video.sharedByDisplayName, ...(video.tags ?? []))
        .map((text) => ({ video, text })),
    );
    checkProperty(
      'search finds its own text',
      fc.tuple(withField, fc.boolean()),
      ([{ video, text }, upper]) => {
        // Adds a blank in front and a line break behind, so a match depends on searchQuery
        // removing both as well as on ignoring case.
        const typed = ` ${upper ? text.toUpperCase() : text}\n`;
        const query = searchQuery(typed);
        // Upper-casing is not always undone by lower-casing ("ß" -> "SS"), so only plain texts.
        if (upper && text.toUpperCase().toLowerCase() !== text.toLowerCase()) return;
        expect(searchMatches(video, query)).toBe(true);
      },
    );
  });
});

describe('feed filters on records that may hold anything', () => {
  it('read, filtered, searched and turned into chips without a throw', () => {
    checkProperty(
      'garbage records',
      fc.tuple(
        fc.array(rawVideoDataArb, { maxLength: 6 }),
        filtersArb,
        searchTextArb,
        fc.array(fc.anything(), { maxLength: 3 }),
      ),
      ([raws, f, search, hidden]) => {
        // Ids come from the position, so they stay distinct even when the raw data is identical or
        // unusable.
        const records = raws.map((data, i) => readVideoRecord(`v${i}`, data));
        // The hidden list holds arbitrary values as well, so toFeedVideos has to cope with entries
        // that are not ids.
        const videos: FeedVideo[] = toFeedVideos(records, CHILD_UID, hidden);
        const view = deriveFeedView(videos, new Map(), f, search, NOW);
        const chips = buildFilterChips(f, view, noop);
        expect(view.shown.length).toBeLessThanOrEqual(videos.length);
        expect(chips.every((c) => typeof c.label === 'string')).toBe(true);
        // Sender names become chip labels and part of chip keys, so a record with a missing or
        // non-text sender must not put an empty or odd entry in this list.
        expect(view.senders.every((s) => typeof s === 'string' && s !== '')).toBe(true);
        expect(view.tags.every((s) => typeof s === 'string')).toBe(true);
      },
      { numRuns: 150 },
    );
  });

  it('shownList of the empty filter equals the input for any records', () => {
    checkProperty(
      'empty filter identity',
      fc.array(rawVideoDataArb, { maxLength: 6 }),
      (raws) => {
        const videos = toFeedVideos(
          raws.map((data, i) => readVideoRecord(`v${i}`, data)),
          CHILD_UID,
          [],
        );
        // The empty filter must keep even videos built from poor data, in their order. Nothing is
        // hidden here, and shownList is called directly, so downloads play no part in the result.
        expect(shownList(videos, EMPTY_FILTERS, '', NOW)).toEqual(videos);
      },
      { numRuns: 100 },
    );
  });
});
