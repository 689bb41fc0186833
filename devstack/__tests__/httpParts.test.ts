/**
 * @jest-environment node
 */
import path from 'node:path';

import { parseRange } from '../cloudStorageRoutes';
import { takeDownloadRule, NO_FAILURES, parseFailureModes } from '../failureModes';
import { resolveUnder } from '../staticSite';

const ROOT = path.resolve('/srv/site');

// Null stands for a refused path. The encoded rows show that the check has to hold for the decoded
// path: "%2e%2e%2f" is "../" once decoded. The last row ends in an incomplete percent escape, so
// it has no decoded form.
test.each([
  ['/index.html', path.join(ROOT, 'index.html')],
  ['/_expo/static/js/web/app.js', path.join(ROOT, '_expo/static/js/web/app.js')],
  ['/', ROOT],
  ['/../etc/passwd', null],
  ['/%2e%2e/etc/passwd', null],
  ['/a/%2e%2e%2f%2e%2e%2fsecret', null],
  ['/a\\..\\b', null],
  ['/a%00.js', null],
  ['/%E0%A4%A', null],
])('a site path %s resolves to %s', (urlPath, expected) => {
  expect(resolveUnder(ROOT, urlPath)).toBe(expected);
});

// Offsets in a 100-byte body run from 0 to 99, both ends included. "bytes=-10" counts from the
// end, 100 - 10 = 90, and an end of 200 is cut to 99. Null means no range was asked for, which
// differs from an invalid one.
test.each([
  [undefined, null],
  ['bytes=0-9', { start: 0, end: 9 }],
  ['bytes=90-', { start: 90, end: 99 }],
  ['bytes=-10', { start: 90, end: 99 }],
  ['bytes=95-200', { start: 95, end: 99 }],
  ['bytes=100-', 'invalid'],
  ['bytes=9-3', 'invalid'],
  ['bytes=0-1,5-6', 'invalid'],
  ['items=0-1', 'invalid'],
])('the range %s of 100 bytes is %j', (header, expected) => {
  expect(parseRange(header, 100)).toEqual(expected);
});

test('a fail-once download rule fails one download of its path only', () => {
  const modes = parseFailureModes(
    { downloads: [{ mode: 'fail-once', path: 'videos/f/a.mp4' }] },
    NO_FAILURES,
  );
  // Asking for another path first shows that a miss does not use the rule up.
  expect(takeDownloadRule(modes, 'videos/f/b.mp4')).toBeNull();
  expect(takeDownloadRule(modes, 'videos/f/a.mp4')).toEqual({
    mode: 'fail-once',
    path: 'videos/f/a.mp4',
  });
  expect(takeDownloadRule(modes, 'videos/f/a.mp4')).toBeNull();
  expect(() => parseFailureModes({ backendDelayMs: -1 }, NO_FAILURES)).toThrow();
});
