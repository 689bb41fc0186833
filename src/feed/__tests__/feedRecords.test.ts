import { videosToQueue } from '../../downloads/downloadRules';
import { CHILD_UID, FAMILY_ID, SIBLING_UID, timestampAt } from '../../../test/support/fixtures';
import { buildFilterChips, deriveFeedView, EMPTY_FILTERS } from '../feedFilters';
import { readVideoRecord, toFeedVideo, toFeedVideos } from '../data/feedRecords';

const good = {
  id: 'good',
  familyId: FAMILY_ID,
  status: 'ready',
  recipients: ['everyone'],
  sharedAt: timestampAt(2000),
  sharedByDisplayName: 'Mum',
  title: 'Cats',
  sourceType: 'youtube',
  tags: ['pets'],
  durationSeconds: 30,
  storagePath: 'videos/good.mp4',
  recipientStatus: { [CHILD_UID]: { watched: true, downloaded: true } },
};

describe('readVideoRecord', () => {
  it('keeps a well-formed record as stored', () => {
    expect(readVideoRecord('good', good)).toEqual(good);
  });

  it.each([
    ['tags', 'pets', undefined],
    ['tags', ['pets', 7, null], ['pets']],
    ['title', 42, ''],
    ['sharedAt', '2024-01-01', undefined],
    ['sharedAt', { toMillis: () => NaN }, undefined],
    ['sharedByDisplayName', null, ''],
    ['durationSeconds', '30', undefined],
    ['durationSeconds', -5, undefined],
    ['storagePath', 12, undefined],
    ['storagePath', 'gs://another-bucket/x.mp4', undefined],
    ['storagePath', 'HTTPS://example.com/x.mp4', undefined],
    ['storagePath', '/videos/good.mp4', undefined],
    ['storagePath', 'videos/../good.mp4', undefined],
    ['storagePath', `families/${FAMILY_ID}/videos/v1.mp4`, `families/${FAMILY_ID}/videos/v1.mp4`],
    ['recipientStatus', 'watched', undefined],
    [
      'recipientStatus',
      { [CHILD_UID]: 'yes', [SIBLING_UID]: { watched: 'true', downloaded: true } },
      { [SIBLING_UID]: { downloaded: true } },
    ],
  ])('reads %s of %p as %p', (field, value, expected) => {
    const record = readVideoRecord('good', { ...good, [field]: value });
    if (expected === undefined) expect(record).not.toHaveProperty(field);
    else expect(record[field as keyof typeof record]).toEqual(expected);
  });

  it('takes the id from the document', () => {
    expect(readVideoRecord('doc-id', { ...good, id: undefined }).id).toBe('doc-id');
    expect(readVideoRecord('doc-id', { ...good, id: 5 }).id).toBe('doc-id');
    expect(readVideoRecord('doc-id', undefined)).toMatchObject({ id: 'doc-id', title: '' });
  });
});

describe('feed videos', () => {
  it.each([
    [undefined, true, false],
    [{}, true, false],
    [{ watched: false, downloaded: true }, true, true],
    [{ watched: true }, false, false],
  ])('entry %p gives isUnwatched %p, isDownloaded %p', (entry, isUnwatched, isDownloaded) => {
    const record = readVideoRecord('v', {
      ...good,
      recipientStatus: entry ? { [CHILD_UID]: entry } : {},
    });
    expect(toFeedVideo(record, CHILD_UID)).toMatchObject({ isUnwatched, isDownloaded });
  });

  it('shows every video as new while no child is signed in, and never reads inherited keys', () => {
    const record = readVideoRecord('good', good);
    expect(toFeedVideo(record, null).isUnwatched).toBe(true);
    expect(toFeedVideo(record, 'toString')).toMatchObject({
      isUnwatched: true,
      isDownloaded: false,
    });
  });

  it('drops hidden videos and keeps the order', () => {
    const raw = ['a', 'b', 'c'].map((id) => readVideoRecord(id, { ...good, id }));
    expect(toFeedVideos(raw, CHILD_UID, ['b', 'nope', 3]).map((v) => v.id)).toEqual(['a', 'c']);
    expect(toFeedVideos(raw, CHILD_UID, undefined)).toHaveLength(3);
  });

  it('lets one malformed record pass the filters, chips and engine without harm', () => {
    const bad = readVideoRecord('bad', {
      tags: { a: 1 },
      title: ['x'],
      sharedAt: 'now',
      sharedByDisplayName: 9,
      sourceType: null,
      recipientStatus: [1, 2],
    });
    const videos = toFeedVideos([readVideoRecord('good', good), bad], CHILD_UID, []);
    const view = deriveFeedView(
      videos,
      new Map(),
      { ...EMPTY_FILTERS, thisWeek: true, tags: ['pets'], senders: ['Mum'] },
      'cat',
      5000,
    );
    expect(view.shown.map((v) => v.id)).toEqual(['good']);
    expect(view.senders).toEqual(['Mum']);
    expect(deriveFeedView(videos, new Map(), EMPTY_FILTERS, '', 0).shown).toHaveLength(2);
    expect(() => buildFilterChips(EMPTY_FILTERS, view, jest.fn())).not.toThrow();
    expect(videosToQueue(videos, new Map(), [])).toEqual(['good']);
  });
});
