import { formatDuration } from '../formatDuration';
import { formatLastSync } from '../formatLastSync';
import { formatRelative } from '../formatRelative';

// A zone with daylight saving, so the 23- and 25-hour days are real (Node reads TZ on each use).
process.env.TZ = 'Europe/London';

describe('formatDuration', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [5, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [3605, '60:05'],
    [-3, ''],
    [Number.NaN, ''],
  ])('%p gives %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatRelative', () => {
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
    new Date(y, mo - 1, d, h, mi, s);
  const minutes = (m: number) => m * 60000;
  const now = at(2025, 6, 12, 15, 0).getTime(); // a Thursday

  it.each([
    ['missing', undefined, now, ''],
    ['an invalid date', new Date(Number.NaN), now, ''],
    ['in the future', new Date(now + minutes(30)), now, 'Just now'],
    ['59 seconds ago', new Date(now - 59000), now, 'Just now'],
    ['30 minutes ago', new Date(now - minutes(30)), now, '30m ago'],
    ['59.9 minutes ago', new Date(now - minutes(59.9)), now, '59m ago'],
    ['90 minutes ago', new Date(now - minutes(90)), now, 'Today'],
    [
      '23:50, seen at 00:10',
      at(2025, 6, 11, 23, 50),
      at(2025, 6, 12, 0, 10).getTime(),
      'Yesterday',
    ],
    ['two days ago', at(2025, 6, 10, 9), now, 'Tuesday'],
    ['six days ago', at(2025, 6, 6, 9), now, 'Friday'],
    ['seven days ago', at(2025, 6, 5, 9), now, '5 Jun'],
    ['eight days ago', at(2025, 3, 4, 9), at(2025, 3, 12, 9).getTime(), '4 Mar'],
    ['in September', at(2024, 9, 5, 9), now, '5 Sept'],
    // 30 March 2025 has 23 hours in London, 26 October 2025 has 25.
    ['after the short day', at(2025, 3, 30, 12), at(2025, 3, 31, 9).getTime(), 'Yesterday'],
    ['after the long day', at(2025, 10, 26, 12), at(2025, 10, 27, 9).getTime(), 'Yesterday'],
  ])('%s', (_case, moment, nowMs, text) => {
    expect(formatRelative(moment, nowMs)).toBe(text);
  });
});

describe('formatLastSync', () => {
  const now = new Date(2025, 5, 12, 15, 0).getTime();
  const ago = (ms: number) => new Date(now - ms);

  it.each([
    [59400, '59s ago'],
    [59500, '1m ago'],
    [90000, '2m ago'],
    [59 * 60000 + 29000, '59m ago'],
  ])('%p ms ago gives %p', (ms, text) => {
    expect(formatLastSync(ago(ms), now)).toBe(text);
  });

  it('gives the date and time in the phone format from 59.5 minutes on', () => {
    const moment = ago(59 * 60000 + 30000);
    expect(formatLastSync(moment, now)).toBe(moment.toLocaleString());
  });
});
