/*
 * Pins the pure rules that move videos between download phases, using small maps of states keyed
 * by video id. The rules take a map and return one: a new map when something changes, the very
 * same object when nothing does. Many cases therefore compare with `toBe`, because callers can
 * tell by identity alone whether there is anything to publish. The remaining cases cover which
 * videos are queued and the texts made from errors and seed counts.
 */
import {
  failureMessage,
  markPending,
  mergeSeedNotes,
  seedSummaryLine,
  stalledIds,
  videosToQueue,
  withProgress,
  withStallDone,
  withoutLeftVideos,
  withoutState,
  type EngineVideo,
} from '../downloadRules';
import type { DownloadMap, DownloadState } from '../downloadTypes';

const map = (entries: Record<string, DownloadState>): DownloadMap =>
  new Map(Object.entries(entries));
const video = (id: string, storagePath?: string): EngineVideo => ({
  id,
  storagePath,
  isDownloaded: false,
});
const done = (id: string): DownloadState => ({ phase: 'done', localUri: `file:///v/${id}.mp4` });

describe('mergeSeedNotes', () => {
  it('lets a note replace only nothing or "pending"', () => {
    const held = map({
      pending: { phase: 'pending' },
      running: { phase: 'downloading', progress: 0.5 },
      failed: { phase: 'error', message: 'x' },
      unmentioned: { phase: 'pending' },
    });
    const notes = map({
      pending: done('pending'),
      running: done('running'),
      failed: { phase: 'unavailable' },
      fresh: done('fresh'),
    });
    // Only `pending` takes its note and `fresh` is added. `running` keeps its progress of 0.5 even
    // though its note says done, and `failed` keeps its error message.
    expect(Object.fromEntries(mergeSeedNotes(held, notes))).toEqual({
      pending: done('pending'),
      running: { phase: 'downloading', progress: 0.5 },
      failed: { phase: 'error', message: 'x' },
      unmentioned: { phase: 'pending' },
      fresh: done('fresh'),
    });
  });

  it('changes nothing without notes, or when every note meets a state that stands', () => {
    const held = map({
      a: { phase: 'pending' },
      b: done('b'),
      c: { phase: 'error', message: 'x' },
    });
    expect(mergeSeedNotes(held, new Map())).toBe(held);
    expect(mergeSeedNotes(held, map({ b: done('b'), c: { phase: 'unavailable' } }))).toBe(held);
    // One note that applies is enough for a new map: `a` moves from pending to done, while `b`
    // already stands.
    expect(mergeSeedNotes(held, map({ a: done('a'), b: done('b') }))).not.toBe(held);
  });
});

describe('queueing', () => {
  it('takes fetchable videos with no state, "pending", "error" or "unavailable" that are not queued, in feed order', () => {
    const videos = [
      video('none', 'p'),
      video('done', 'p'),
      video('running', 'p'),
      video('pending', 'p'),
      video('failed', 'p'),
      video('unavailable', 'p'),
      video('queued', 'p'),
      video('no-path'),
      video('empty-path', ''),
    ];
    // `pending` and `queued` hold the same phase here; only the list of queued ids passed as the
    // third argument tells them apart.
    const downloads = map({
      done: done('done'),
      running: { phase: 'downloading', progress: 0.1 },
      pending: { phase: 'pending' },
      failed: { phase: 'error', message: 'x' },
      unavailable: { phase: 'unavailable' },
      queued: { phase: 'pending' },
    });
    // A "pending" video in no queue left the feed while queued and was skipped: it goes again.
    expect(videosToQueue(videos, downloads, ['queued'])).toEqual([
      'none',
      'pending',
      'failed',
      'unavailable',
    ]);
  });

  it('marks only stateless videos "pending"', () => {
    const downloads = map({ failed: { phase: 'error', message: 'x' } });
    // `failed` is in the list of ids too, yet keeps its error: marking fills in a missing state
    // and never overwrites one.
    expect(Object.fromEntries(markPending(downloads, ['none', 'failed']))).toEqual({
      none: { phase: 'pending' },
      failed: { phase: 'error', message: 'x' },
    });
  });
});

describe('withProgress', () => {
  it('publishes 0.004, 0.009, 0.01 after 0 only at the third', () => {
    let downloads = map({ a: { phase: 'downloading', progress: 0 } });
    const published: number[] = [];
    for (const value of [0.004, 0.009, 0.01]) {
      const next = withProgress(downloads, 'a', value);
      if (next !== downloads) published.push(value);
      // Carrying the returned map forward matters: the skipped 0.004 and 0.009 leave the held
      // progress at 0, so 0.01 is measured against 0 and not against the last value reported.
      downloads = next;
    }
    expect(published).toEqual([0.01]);
  });

  it('replaces any other phase with "downloading"', () => {
    // Even a finished state gives way, and its local file path goes with it.
    expect(withProgress(map({ a: done('a') }), 'a', 0.5).get('a')).toEqual({
      phase: 'downloading',
      progress: 0.5,
    });
  });
});

describe('stall re-check', () => {
  it('collects downloads at 0.95 or more and finishes only those still downloading', () => {
    const downloads = map({
      near: { phase: 'downloading', progress: 0.95 },
      far: { phase: 'downloading', progress: 0.94 },
      finished: done('finished'),
    });
    // The bound is inclusive: 0.95 is collected and 0.94 is not. A finished download has no
    // progress to compare and is left out.
    expect(stalledIds(downloads)).toEqual(['near']);
    expect(withStallDone(downloads, 'near', 'file:///v/near.mp4').get('near')).toEqual(
      done('near'),
    );
    // A download that finished before the re-check got to it keeps its own path; `other` is
    // ignored and the same map comes back.
    expect(withStallDone(downloads, 'finished', 'other')).toBe(downloads);
  });
});

it('forgets a state on retry', () => {
  const downloads = map({ a: { phase: 'error', message: 'x' } });
  expect(withoutState(downloads, 'a').has('a')).toBe(false);
  expect(withoutState(downloads, 'gone')).toBe(downloads);
});

// A message is used only when it is a non-empty string; the number 42 and a missing error both
// fall back to the fixed text.
it.each([
  [new Error('Download error'), 'Download error'],
  [new Error(''), 'Download failed'],
  [{ message: 42 }, 'Download failed'],
  [undefined, 'Download failed'],
])('turns %p into the text %j', (error, text) => {
  expect(failureMessage(error)).toBe(text);
});

it('writes the seed summary line', () => {
  // The last figure is derived, not passed in: 5 total less 2 on disk less 1 unavailable leaves 2.
  expect(seedSummaryLine({ total: 5, onDisk: 2, unavailable: 1 })).toBe(
    '[useDownloadSync] seed: total=5 onDisk=2 unavailable=1 needsDownload=2',
  );
});

describe('withoutLeftVideos', () => {
  it('drops the states of videos not in the feed, and gives the same map when there are none', () => {
    const held = map({ a: done('a'), b: { phase: 'pending' }, gone: done('gone') });
    expect([...withoutLeftVideos(held, new Set(['a', 'b'])).keys()]).toEqual(['a', 'b']);
    // An id in the feed without a state, such as `more`, adds nothing and does not count as a
    // change.
    expect(withoutLeftVideos(held, new Set(['a', 'b', 'gone', 'more']))).toBe(held);
    // An empty feed is no special case: every state is dropped.
    expect(withoutLeftVideos(held, new Set()).size).toBe(0);
  });
});
