/**
 * The library's sheet under the browser build's style record: a returning load of the same build
 * finds the recorded sheet in the page under the library's id before the library creates its own,
 * and a sheet the browser does not read back whole, or a page that already has one, is left to
 * the library.
 */
import { JSDOM } from 'jsdom';

import type { AtomicResult } from '../styleRecord';

const BUILD = '/_expo/static/js/web/index-36f5fc261c40f8f04d7f35975f07c6fb.js';
const SHEET_ID = 'react-native-stylesheet';
const STYLE = { flex: 1, backgroundColor: '#2e2820', borderRadius: 12 };

type Sheet = { getTextContent(): string; insert(rule: string, group: number): void };

/** A fresh page's modules: the wrappers Metro puts in place of the library's, and its own sheet. */
function freshPage(): { createSheet: () => Sheet; atomic: (s: object) => AtomicResult } {
  let page: { createSheet: () => Sheet; atomic: (s: object) => AtomicResult } | undefined;
  jest.isolateModules(() => {
    page = {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      createSheet: require('../styleSheetDom').createSheet,
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      atomic: require('../styleCompiler').atomic,
    };
  });
  return page!;
}

/** What React Native Web's StyleSheet does with a style: compiles it and inserts its rules. */
function declare(page: ReturnType<typeof freshPage>, sheet: Sheet, style: object) {
  const [compiled, rules] = page.atomic(style);
  for (const [list, group] of rules) for (const rule of list) sheet.insert(rule, group);
  return { compiled, rules };
}

function sheetElement(): HTMLStyleElement | null {
  return document.getElementById(SHEET_ID) as HTMLStyleElement | null;
}

// A page of its own for each test (the suite's environment has no DOM); its storage outlives
// one load, as a browser profile's does, and each load's modules are fresh.
const PAGE_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'HTMLStyleElement',
  'ShadowRoot',
] as const;
let dom: JSDOM;
let localStorage: Storage;
let document: Document;

beforeEach(() => {
  jest.useFakeTimers();
  dom = new JSDOM(`<!doctype html><head><script src="${BUILD}"></script></head><body></body>`, {
    url: 'http://127.0.0.1:8000/',
  });
  ({ document, localStorage } = dom.window);
  for (const name of PAGE_GLOBALS) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      value: name === 'window' ? dom.window : dom.window[name],
    });
  }
});

afterEach(() => {
  jest.useRealTimers();
  for (const name of PAGE_GLOBALS) delete (globalThis as Record<string, unknown>)[name];
  dom.window.close();
});

/** The first load of the build: compiles, and writes the record a moment after. */
function firstLoad() {
  const page = freshPage();
  const sheet = page.createSheet();
  const declared = declare(page, sheet, STYLE);
  jest.advanceTimersByTime(1000);
  return { declared, text: sheet.getTextContent(), rules: sheetElement()!.sheet!.cssRules.length };
}

function leave() {
  sheetElement()?.remove();
}

it('a returning load finds the recorded sheet in the page, and its style compiled, with no rules', () => {
  const first = firstLoad();
  expect(first.declared.rules.length).toBeGreaterThan(0);
  expect(localStorage.getItem('moravine.compiledStyles')).not.toBeNull();
  leave();

  const page = freshPage();
  const sheet = page.createSheet();
  expect(sheetElement()!.sheet!.cssRules.length).toBe(first.rules);
  const again = declare(page, sheet, STYLE);
  expect(again).toEqual({ compiled: first.declared.compiled, rules: [] });
  // The library took the seeded rules up as its own (as the browser writes them back).
  const squeezed = (css: string) => css.replace(/\s+/g, '');
  expect(squeezed(sheet.getTextContent())).toBe(squeezed(first.text));
});

it('a sheet the browser reads back with other than the recorded rules is removed, and the load compiles', () => {
  firstLoad();
  leave();
  const record = JSON.parse(localStorage.getItem('moravine.compiledStyles')!);
  localStorage.setItem(
    'moravine.compiledStyles',
    JSON.stringify({ ...record, rules: record.rules + 1 }),
  );

  const page = freshPage();
  const sheet = page.createSheet();
  expect(document.querySelectorAll(`#${SHEET_ID}`)).toHaveLength(1);
  const again = declare(page, sheet, STYLE);
  expect(again.rules.length).toBeGreaterThan(0);
  expect(sheet.getTextContent()).toContain(again.rules[0][0][0].split('{')[0]);
});

it('a page that already holds a sheet of that id keeps it as it is, and the load compiles', () => {
  firstLoad();
  leave();
  const own = document.createElement('style');
  own.id = SHEET_ID;
  // As a page rendered on a server holds it: in the library's order groups.
  own.textContent = '[stylesheet-group="3"]{}\n.server-rendered{opacity:1}';
  document.head.appendChild(own);

  const page = freshPage();
  page.createSheet();
  expect(sheetElement()).toBe(own);
  expect(sheetElement()!.textContent).toBe('[stylesheet-group="3"]{}\n.server-rendered{opacity:1}');
  expect(page.atomic(STYLE)[1].length).toBeGreaterThan(0);
});
