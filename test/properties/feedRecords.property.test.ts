/*
 * Runs generated inputs through the functions that turn stored video data into feed videos. The
 * first suite gives readVideoRecord arbitrary data and hands its records on to toFeedVideo and the
 * rules over it. The second builds records the same way and compares toFeedVideos with a simple
 * model of hiding and flags. Inputs go through checkProperty, which counts them and throws with
 * the seed when one fails.
 */
import * as fc from 'fast-check';

import {
  hasStoragePath,
  isTimestampLike,
  readVideoRecord,
  sharedAtMillis,
  toFeedVideo,
  toFeedVideos,
} from '../../src/feed/data/feedRecords';
import { anythingArb, feedVideoArb, rawVideoDataArb } from '../reliability/arbitraries';
import { CHILD_UID, timestampAt } from '../support/fixtures';
import { checkProperty } from '../reliability/reliabilityCounters';

const TEXT_FIELDS = ['familyId', 'status', 'sharedByDisplayName', 'title', 'sourceType'] as const;

const isTextList = (v: unknown) => Array.isArray(v) && v.every((e) => typeof e === 'string');

describe('readVideoRecord', () => {
  it('reads any stored data into a record of the documented types, keyed by the document id', () => {
    checkProperty(
      'read anything',
      fc.tuple(fc.string({ minLength: 1, maxLength: 8 }), fc.oneof(rawVideoDataArb, anythingArb)),
      ([id, data]) => {
        // The cast only satisfies the compiler: data may be null, a number or a Map, and a throw
        // here fails the property.
        const record = readVideoRecord(id, data as Record<string, unknown>);
        // Generated data may hold an id of its own, of any type; the document id has to win.
        expect(record.id).toBe(id);
        for (const field of TEXT_FIELDS) expect(typeof record[field]).toBe('string');
        expect(isTextList(record.recipients)).toBe(true);
        // A key that is present with the value undefined fails here, so unusable tags must be left
        // out of the record.
        if ('tags' in record) expect(isTextList(record.tags)).toBe(true);
        if ('sharedAt' in record) expect(isTimestampLike(record.sharedAt)).toBe(true);
        if ('durationSeconds' in record) {
          expect(Number.isFinite(record.durationSeconds) && record.durationSeconds! >= 0).toBe(
            true,
          );
        }
        for (const field of ['storagePath', 'thumbnailUrl'] as const) {
          if (field in record) expect(typeof record[field]).toBe('string');
        }
        // An entry that is a primitive fails too, because `in` throws a TypeError on it.
        for (const entry of Object.values(record.recipientStatus ?? {})) {
          if ('watched' in entry) expect(typeof entry.watched).toBe('boolean');
          if ('downloaded' in entry) expect(typeof entry.downloaded).toBe('boolean');
          if ('watchedAt' in entry) expect(isTimestampLike(entry.watchedAt)).toBe(true);
        }
        // Whatever it was given, the flags and the rules over it answer.
        const video = toFeedVideo(record, CHILD_UID);
        expect(typeof video.isUnwatched).toBe('boolean');
        expect(typeof sharedAtMillis(video)).toBe('number');
        expect(typeof hasStoragePath(video)).toBe('boolean');
      },
      { numRuns: 300 },
    );
  });

  it('keeps every field of a well-formed record unchanged', () => {
    checkProperty('well-formed records', feedVideoArb, (video) => {
      // The two flags are split off because toFeedVideo works them out per child; the rest, id
      // included, must come back equal.
      const { isUnwatched, isDownloaded, ...stored } = video;
      void isUnwatched;
      void isDownloaded;
      expect(readVideoRecord(video.id, stored)).toEqual(stored);
    });
  });

  it('a uid like "__proto__" stays an ordinary entry and changes no prototype', () => {
    checkProperty(
      'odd uids',
      fc.tuple(
        fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty'),
        fc.boolean(),
      ),
      ([uid, watched]) => {
        // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
        // instead.
        const data = JSON.parse(`{"recipientStatus": {"${uid}": {"watched": ${watched}}}}`);
        const record = readVideoRecord('v1', data);
        expect(Object.getPrototypeOf(record.recipientStatus)).toBe(Object.prototype);
        expect(toFeedVideo(record, uid).isUnwatched).toBe(!watched);
        // This child has no entry, so the video counts as unwatched even when the odd uid's entry
        // says watched.
        expect(toFeedVideo(record, CHILD_UID).isUnwatched).toBe(true);
      },
    );
  });
});

describe('toFeedVideos', () => {
  const entryArb = fc.option(
    fc.record({ watched: fc.boolean(), downloaded: fc.boolean() }, { requiredKeys: [] }),
    { nil: undefined },
  );

  it('drops the hidden videos, keeps the order, and sets the flags from the child’s own entry', () => {
    checkProperty(
      'feed videos',
      fc.tuple(
        fc.uniqueArray(fc.tuple(fc.string({ minLength: 1, maxLength: 3 }), entryArb, entryArb), {
          maxLength: 10,
          // Ids must be distinct, or the lookup by id below would find the first row's entry for a
          // later duplicate.
          selector: ([id]) => id,
        }),
        fc.array(fc.oneof(fc.string({ maxLength: 3 }), anythingArb), { maxLength: 5 }),
        fc.constantFrom(CHILD_UID, null),
      ),
      ([rows, hidden, childUid]) => {
        const records = rows.map(([id, mine, other]) =>
          readVideoRecord(id, {
            sharedAt: timestampAt(1),
            recipientStatus: {
              ...(mine ? { [CHILD_UID]: mine } : {}),
              ...(other ? { other } : {}),
            },
          }),
        );
        const out = toFeedVideos(records, childUid, hidden);
        // The model skips hidden values that are not strings, so they must hide nothing.
        const hiddenIds = new Set(hidden.filter((h) => typeof h === 'string'));
        expect(out.map((v) => v.id)).toEqual(
          records.filter((r) => !hiddenIds.has(r.id)).map((r) => r.id),
        );
        for (const video of out) {
          // With a null childUid no entry applies, so every video is expected unwatched and not
          // downloaded. An own entry of { downloaded: true } gives isUnwatched true and
          // isDownloaded true, since a missing flag counts as false.
          const mine = childUid ? rows.find(([id]) => id === video.id)![1] : undefined;
          expect(video.isUnwatched).toBe(mine?.watched !== true);
          expect(video.isDownloaded).toBe(mine?.downloaded === true);
        }
      },
    );
  });
});
