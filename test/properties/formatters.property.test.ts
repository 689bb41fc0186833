/*
 * Checks the three feed text formatters against generated values, including values of the wrong
 * type and invalid dates. Each property goes through checkProperty, which counts the inputs and
 * throws with a replay command on failure. The shared NOW is passed in as the current moment, so
 * results do not hang on the clock, though the day boundary still follows the machine's time zone.
 */
import * as fc from 'fast-check';

import { formatDuration } from '../../src/feed/formatDuration';
import { formatLastSync } from '../../src/feed/formatLastSync';
import {
  formatRelative,
  JUST_NOW,
  MONTHS_SHORT_EN_GB,
  TODAY,
  WEEKDAYS_EN_GB,
  YESTERDAY,
} from '../../src/feed/formatRelative';
import { anythingArb, NOW } from '../reliability/arbitraries';
import { checkProperty } from '../reliability/reliabilityCounters';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The two branches weigh the same, so about half the draws are the invalid date.
 */
const dateArb = fc.oneof(
  fc.integer({ min: NOW - 400 * DAY, max: NOW + DAY }).map((ms) => new Date(ms)),
  fc.constant(new Date(Number.NaN)),
);

/**
 * Anchored at both ends, so extra text around a shape fails. Minutes run from 1 to 59, and the
 * day-and-month shape has no year, even for a moment 400 days back.
 */
const relativeShape = new RegExp(
  `^(${JUST_NOW}|([1-9]|[1-5][0-9])m ago|${TODAY}|${YESTERDAY}|${WEEKDAYS_EN_GB.join('|')}|` +
    `([1-9]|[12][0-9]|3[01]) (${MONTHS_SHORT_EN_GB.join('|')}))$`,
);

describe('formatDuration', () => {
  it('gives a text for any value, empty for no usable number', () => {
    checkProperty('duration of anything', anythingArb, (value) => {
      const out = formatDuration(value as number);
      expect(typeof out).toBe('string');
      // The negated comparison also catches NaN, which value <= 0 would let through.
      if (typeof value !== 'number' || !(value > 0) || !Number.isFinite(value))
        expect(out).toBe('');
    });
  });

  it('writes whole seconds as minutes and two-digit seconds that add back up', () => {
    checkProperty('duration round trip', fc.integer({ min: 1, max: 10_000_000 }), (seconds) => {
      const match = /^(\d+):(\d\d)$/.exec(formatDuration(seconds));
      expect(match).not.toBeNull();
      const [, minutes, rest] = match!;
      expect(Number(rest)).toBeLessThan(60);
      // For example 125 must give 2:05, and 2 * 60 + 5 is 125. Minutes do not roll over into
      // hours: 10000000 gives 166666:40.
      expect(Number(minutes) * 60 + Number(rest)).toBe(seconds);
      // A fraction of a second changes nothing.
      expect(formatDuration(seconds + 0.75)).toBe(formatDuration(seconds));
    });
  });
});

describe('formatRelative', () => {
  it('gives a text for any value; only a real moment gives a non-empty one', () => {
    checkProperty('relative of anything', anythingArb, (value) => {
      const out = formatRelative(value as Date, NOW);
      expect(typeof out).toBe('string');
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) expect(out).toBe('');
    });
  });

  it('always says one of its documented shapes, and the future is "Just now"', () => {
    checkProperty('relative shapes', dateArb, (moment) => {
      const out = formatRelative(moment, NOW);
      // Leaves early because the empty text would not match relativeShape.
      if (Number.isNaN(moment.getTime())) return void expect(out).toBe('');
      expect(out).toMatch(relativeShape);
      if (moment.getTime() > NOW - MINUTE) expect(out).toBe(JUST_NOW);
    });
  });

  it('counts whole minutes within the first hour of the same day', () => {
    // Local midnight, so the zone matters: at UTC+9 NOW is 00:06:40, and ten minutes earlier is
    // already yesterday.
    const startOfToday = new Date(new Date(NOW).setHours(0, 0, 0, 0)).getTime();
    checkProperty('minutes ago', fc.integer({ min: MINUTE, max: HOUR - 1 }), (ago) => {
      const at = NOW - ago;
      const out = formatRelative(new Date(at), NOW);
      if (at >= startOfToday) expect(out).toBe(`${Math.floor(ago / MINUTE)}m ago`);
      else expect(out).toBe(YESTERDAY);
    });
  });
});

describe('formatLastSync', () => {
  it('gives a text for any value', () => {
    checkProperty('last sync of anything', anythingArb, (value) => {
      expect(typeof formatLastSync(value as Date, NOW)).toBe('string');
    });
  });

  it('says seconds under a minute, minutes under an hour, else the moment itself', () => {
    checkProperty('last sync shapes', fc.integer({ min: 0, max: 3 * HOUR }), (ago) => {
      const out = formatLastSync(new Date(NOW - ago), NOW);
      // Rounding happens twice: 59500 ms becomes 60 seconds and so "1m ago", while 59 min 30 s
      // rounds to 60 minutes and shows the full date.
      const seconds = Math.round(ago / 1000);
      const minutes = Math.round(seconds / 60);
      if (seconds < 60) expect(out).toBe(`${seconds}s ago`);
      else if (minutes < 60) expect(out).toBe(`${minutes}m ago`);
      else expect(out).toBe(new Date(NOW - ago).toLocaleString());
    });
  });
});
