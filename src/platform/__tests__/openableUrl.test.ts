/*
 * Runs the same addresses through the phone and browser adapters and expects the same answer from
 * both. Linking.openURL and window.open are replaced by stubs that push into one shared list,
 * emptied before each test, so the assertions need not know which adapter ran.
 */
import { Linking } from 'react-native';

import { nativeLinking } from '../native/nativeLinking';
import type { LinkingPort } from '../types';
import { createWebLinking } from '../web/webDevice';

const OPENED = [
  'https://moravine.app/download',
  'http://example.com/page',
  'mailto:support@moravine.app?subject=Security',
  'market://details?id=app.moravine.child',
  'HTTPS://MORAVINE.APP/',
];
const REFUSED = [
  'file:///data/data/app.moravine.child/files/session',
  'javascript:alert(1)',
  'intent://scan/#Intent;scheme=zxing;end',
  'content://contacts/people/1',
  'sms:+15550100',
  'tel:+15550100',
  'otherapp://open',
  'data:text/html,<script>alert(1)</script>',
  'java\tscript:alert(1)',
  'https://moravine.app/\n',
  '/relative/path',
  '',
];

let opened: string[];
const windowOpen = jest.fn((url: string) => {
  opened.push(url);
  return null;
});

beforeEach(() => {
  opened = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    opened.push(url);
  });
  // Without a window in the test environment, globalThis takes its place, so the next line has an
  // object to put open on.
  (globalThis as { window?: unknown }).window ??= globalThis;
  (window as unknown as { open: typeof windowOpen }).open = windowOpen;
});
afterEach(() => jest.restoreAllMocks());

const adapters: [string, LinkingPort][] = [
  ['phone', nativeLinking],
  ['browser', createWebLinking()],
];

describe.each(adapters)('opening links on the %s', (_name, linking) => {
  test.each(OPENED)('opens %s', async (url) => {
    await linking.openURL(url);
    // Comparing the whole list also catches a second opening or a rewritten address, such as the
    // upper-case one put into lower case.
    expect(opened).toEqual([url]);
  });

  test.each(REFUSED)('refuses %j and opens nothing', async (url) => {
    await expect(linking.openURL(url)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
