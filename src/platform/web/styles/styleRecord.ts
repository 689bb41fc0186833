/**
 * The browser build's record of its compiled styles, so that a returning page of the same build
 * neither compiles them nor inserts their rules one by one.
 *
 * `StyleSheet.create` compiles each style into atomic class names and CSS rules (React Native
 * Web's `atomic`) and inserts each rule into the library's sheet as the modules that declare them
 * first run: some 14 ms of the main thread, nearly all of it before the first screen. Its output
 * depends only on its input and on the library's code, which ships in the bundle, so a page that
 * loads the same bundle again would get the same class names and rules.
 *
 * A load records, under the bundle's identity, each style's compiled class names and the text of
 * the whole sheet (`save`). The next load of that build puts the recorded text into the page as
 * the library's own sheet before the library creates it (`seed`), which the library takes up as
 * it does a sheet rendered on a server; then each style found in the record is handed back
 * compiled, with no rules to insert, since its rules are in the sheet already.
 *
 * A record of another build or format, one that is not whole, or one whose sheet the browser does
 * not read back with as many rules as were recorded, is not used: the sheet is not seeded and
 * every style compiles as on a first load. A style the record lacks, or holds damaged, compiles,
 * and its rules go into the sheet the library's own way.
 */

/** One compiled style: its class names by property (a pair where the writing direction decides). */
export type CompiledStyle = { $$css: true } & Record<string, string | [string, string] | true>;
/** A style's CSS rules, each list with the order group it goes into. */
export type OrderedRules = [string[], number][];
export type AtomicResult = [CompiledStyle, OrderedRules];
export type AtomicCompiler = (style: Record<string, unknown>) => AtomicResult;
/** The library's compiler of a named reset style (`classic`), of the same output. */
export type ClassicCompiler = (style: Record<string, unknown>, name: string) => AtomicResult;

export interface StyleCompilers {
  atomic: AtomicCompiler;
  classic: ClassicCompiler;
}

export interface StyleStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The sheet's text as recorded, and how many rules the browser read from it then. */
export interface SheetSeed {
  css: string;
  rules: number;
}

export const STYLE_RECORD_KEY = 'moravine.compiledStyles';
const FORMAT = 2;
// A record this large is not written: it would hold far more than the app's screens declare.
const MOST_RECORD_CHARS = 512 * 1024;

interface StoredRecord {
  format: number;
  build: string;
  css: string;
  rules: number;
  styles: Record<string, unknown>;
}

function isCompiledStyle(value: unknown): value is CompiledStyle {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if ((value as Record<string, unknown>).$$css !== true) return false;
  return Object.entries(value as Record<string, unknown>).every(
    ([key, v]) =>
      (key === '$$css' && v === true) ||
      typeof v === 'string' ||
      (Array.isArray(v) && v.length === 2 && v.every((part) => typeof part === 'string')),
  );
}

/** A style's own text, the key of its output; null for one that does not serialise (a cycle). */
function jsonOf(style: Record<string, unknown>): string | null {
  try {
    return JSON.stringify(style);
  } catch {
    return null;
  }
}

function isRecord(value: unknown, build: string): value is StoredRecord {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<StoredRecord>;
  return (
    record.format === FORMAT &&
    record.build === build &&
    typeof record.css === 'string' &&
    typeof record.rules === 'number' &&
    Number.isInteger(record.rules) &&
    record.rules > 0 &&
    record.styles !== null &&
    typeof record.styles === 'object' &&
    !Array.isArray(record.styles)
  );
}

/** This build's record, whole; anything else is removed and null returned. */
function readRecord(store: StyleStore, build: string): StoredRecord | null {
  let text: string | null;
  try {
    text = store.getItem(STYLE_RECORD_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (isRecord(record, build)) return record;
  } catch {
    // Not JSON: removed below.
  }
  try {
    store.removeItem(STYLE_RECORD_KEY);
  } catch {
    // Nothing more to do: this load compiles every style.
  }
  return null;
}

export interface StyleRecord {
  /** The recorded sheet to put into the page before the library creates its own, or null. */
  readonly seed: SheetSeed | null;
  /**
   * Whether the page took the seed whole (the browser read as many rules from it as were
   * recorded). Until it is told yes, every style compiles.
   */
  seeded(whole: boolean): void;
  /** The library's `atomic` in front of the record. */
  atomic: AtomicCompiler;
  /** The library's `classic` in front of the record. */
  classic: ClassicCompiler;
  /**
   * Writes the record from the page's sheet as it is now (`sheet` reads its text and its rule
   * count), when this load compiled a style the record lacked.
   */
  save(sheet: () => SheetSeed | null): void;
}

/**
 * The record of `build` in `store`, in front of `compilers`. With no store or no build identity
 * (a development server's unhashed scripts) nothing is read or written. `onAdded` is called each
 * time a style the record lacked has been compiled (the caller schedules `save`).
 */
export function createStyleRecord(
  compilers: StyleCompilers,
  store: StyleStore | null,
  build: string | null,
  onAdded: () => void = () => {},
): StyleRecord {
  const stored = store !== null && build !== null ? readRecord(store, build) : null;
  let usable = false;
  // What this load compiled or took from the record, by the style's own text.
  const known = new Map<string, CompiledStyle>();
  let added = false;

  const recorded = (key: string): CompiledStyle | null => {
    if (!usable || stored === null || !Object.prototype.hasOwnProperty.call(stored.styles, key)) {
      return null;
    }
    const value = stored.styles[key];
    return isCompiledStyle(value) ? value : null;
  };

  /** The record's output for `key` (a copy, with no rules), or `compile`'s, which is recorded. */
  const compiled = (key: string | null, compile: () => AtomicResult): AtomicResult => {
    const hit = key === null ? undefined : (known.get(key) ?? recorded(key));
    if (key !== null && hit) {
      known.set(key, hit);
      // A copy, so no caller can change what the record holds; its rules are in the sheet.
      return [{ ...hit }, []];
    }
    const result = compile();
    if (key !== null && store !== null && build !== null) {
      known.set(key, { ...result[0] });
      added = true;
      onAdded();
    }
    return result;
  };

  return {
    seed: stored === null ? null : { css: stored.css, rules: stored.rules },
    seeded(whole) {
      usable = whole && stored !== null;
    },
    atomic(style) {
      return compiled(jsonOf(style), () => compilers.atomic(style));
    },
    classic(style, name) {
      const text = jsonOf(style);
      return compiled(text === null ? null : `classic ${name} ${text}`, () =>
        compilers.classic(style, name),
      );
    },
    save(sheet) {
      if (!added || store === null || build === null) return;
      const now = sheet();
      if (now === null || now.rules <= 0) return;
      added = false;
      // The styles a record held that this load did not ask for stay when their rules came into
      // this page's sheet with the seed; without the seed, only this load's own are written.
      const kept = usable && stored !== null ? stored.styles : {};
      const styles = { ...kept, ...Object.fromEntries(known) };
      const record: StoredRecord = {
        format: FORMAT,
        build,
        css: now.css,
        rules: now.rules,
        styles,
      };
      const text = JSON.stringify(record);
      if (text.length > MOST_RECORD_CHARS) return;
      try {
        store.setItem(STYLE_RECORD_KEY, text);
      } catch {
        // Storage full or refused: the next load compiles, as the first did.
      }
    },
  };
}

/**
 * The build's identity: the addresses of the page's scripts that a web export names by their
 * content's hash. Null when none carries one (a development server).
 */
export function buildIdentity(scriptSources: readonly string[]): string | null {
  const hashed = scriptSources.filter((src) =>
    /\/_expo\/static\/js\/web\/[^/]*-[0-9a-f]{8,}/.test(src),
  );
  return hashed.length > 0 ? hashed.join(' ') : null;
}
