/**
 * The page's one style record (styleRecord.ts), over the page's localStorage and its build's
 * identity, written a while after the last style it lacked was compiled and when the page is
 * hidden. Only the two modules Metro puts in place of React Native Web's own on the web
 * (styleCompiler.ts, styleSheetDom.ts) use it.
 */
import { atomic, classic } from 'react-native-web/dist/exports/StyleSheet/compiler';

import { browserStorage } from '../browserStorage';
import { buildIdentity, createStyleRecord, type SheetSeed, type StyleRecord } from './styleRecord';

// Modules declare their styles as they first run, which with inline requires is as their screen
// first draws: what a load compiled is written once it has compiled nothing new for this long,
// off the start's path.
const SAVE_AFTER_MS = 1000;

let record: StyleRecord | null = null;
let readSheet: () => SheetSeed | null = () => null;
let saveTimer: ReturnType<typeof setTimeout> | undefined;

function pageScripts(): string[] {
  if (typeof document === 'undefined') return [];
  return Array.from(
    document.querySelectorAll('script[src]'),
    (script) => script.getAttribute('src') ?? '',
  );
}

function save(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = undefined;
  record?.save(readSheet);
}

/** The page's record, made on first use. */
export function pageStyleRecord(): StyleRecord {
  if (record !== null) return record;
  record = createStyleRecord(
    { atomic, classic },
    browserStorage(),
    buildIdentity(pageScripts()),
    () => {
      if (saveTimer !== undefined) clearTimeout(saveTimer);
      saveTimer = setTimeout(save, SAVE_AFTER_MS);
    },
  );
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') save();
    });
  }
  return record;
}

/** How the record reads the page's sheet when it writes (set once the sheet exists). */
export function readPageSheetWith(reader: () => SheetSeed | null): void {
  readSheet = reader;
}
