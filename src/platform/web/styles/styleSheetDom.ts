/**
 * React Native Web's StyleSheet sheet for the browser build: before the library creates its sheet,
 * the page's style record puts the sheet a load of this build recorded into the page under the
 * library's own id, which the library then takes up as it does a sheet rendered on a server
 * (styleRecord.ts). Metro resolves the StyleSheet's own `./dom` import here on the web
 * (metro.config.js); this module imports the real one by its package path, which is not redirected.
 */
import { createSheet as createLibrarySheet } from 'react-native-web/dist/exports/StyleSheet/dom';

import { pageStyleRecord, readPageSheetWith } from './pageStyleRecord';

// The library's own default.
const SHEET_ID = 'react-native-stylesheet';

let created = false;

/**
 * Puts the recorded sheet into the page as `id`'s element, where the library will look for it,
 * and tells the record whether the browser read it whole.
 */
function seedSheet(id: string): void {
  const record = pageStyleRecord();
  const seed = record.seed;
  const head = typeof document === 'undefined' ? null : document.head;
  if (seed === null || head === null || document.getElementById(id) !== null) {
    record.seeded(false);
    return;
  }
  const element = document.createElement('style');
  element.setAttribute('id', id);
  element.textContent = seed.css;
  head.insertBefore(element, head.firstChild);
  // A browser that reads fewer rules from the text than the one that wrote it would draw the
  // recorded styles without some of their rules: the library then starts from an empty sheet.
  const whole = element.sheet?.cssRules.length === seed.rules;
  if (!whole) element.remove();
  record.seeded(whole);
}

type LibrarySheet = ReturnType<typeof createLibrarySheet>;

export function createSheet(root?: Node, id: string = SHEET_ID): LibrarySheet {
  const first = !created && root == null;
  if (first) {
    created = true;
    seedSheet(id);
  }
  const sheet = createLibrarySheet(root, id);
  if (first) {
    readPageSheetWith(() => {
      const element = document.getElementById(id);
      const rules = element instanceof HTMLStyleElement ? (element.sheet?.cssRules.length ?? 0) : 0;
      return rules > 0 ? { css: sheet.getTextContent(), rules } : null;
    });
  }
  return sheet;
}
