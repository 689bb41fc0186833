/**
 * The browser build's style record: a returning load of the same build whose sheet was seeded gets
 * exactly the class names React Native Web's compiler gives, with no rules to insert and without
 * compiling; a record of another build, a damaged one, a sheet not taken whole, or storage that
 * refuses only ever costs compiling.
 */
import { atomic, classic } from 'react-native-web/dist/exports/StyleSheet/compiler';

import {
  buildIdentity,
  createStyleRecord,
  STYLE_RECORD_KEY,
  type SheetSeed,
  type StyleCompilers,
  type StyleStore,
} from '../styleRecord';

/**
 * The part before the extension is a dash and a long run of hex digits, which is what
 * buildIdentity looks for, so the same string can serve below both as a script address and as a
 * finished identity.
 */
const BUILD = '/_expo/static/js/web/index-36f5fc261c40f8f04d7f35975f07c6fb.js';
/**
 * Nothing in this suite parses the text, so css only has to survive the round trip through the
 * store. The count must be a whole number above zero: save writes nothing for a count of zero, and
 * a stored one is refused on reading.
 */
const SHEET: SheetSeed = { css: '[stylesheet-group="3"]{}\n.r-1{flex:1}', rules: 2 };

/**
 * Each style must serialise to different text, because that text is its key in the record. A
 * duplicate would be answered from the load's own memory, and the compile count would fall below
 * STYLES.length.
 */
const STYLES: Record<string, unknown>[] = [
  { flex: 1, backgroundColor: '#fff8ee' },
  { paddingHorizontal: 16, marginStart: 8, textAlign: 'left', fontWeight: '800' },
  { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
];
const compiledOnly = (style: Record<string, unknown>) => atomic(style)[0];

/**
 * The initial text goes in raw under the record's key, so a test can plant damaged content.
 * Passing the same store to several loads is what carries a record from one to the next.
 */
function memoryStore(initial?: string): StyleStore & { saved: Map<string, string> } {
  const saved = new Map<string, string>();
  if (initial !== undefined) saved.set(STYLE_RECORD_KEY, initial);
  return {
    saved,
    getItem: (key) => saved.get(key) ?? null,
    setItem: (key, value) => void saved.set(key, value),
    removeItem: (key) => void saved.delete(key),
  };
}

/**
 * Both compilers add to one counter around the real library functions. The count is read through a
 * function because a plain property would stay at the zero it was built with.
 */
function countingCompiler(): { compile: StyleCompilers; calls: () => number } {
  let calls = 0;
  return {
    compile: {
      atomic: (style) => {
        calls += 1;
        return atomic(style);
      },
      classic: (style, name) => {
        calls += 1;
        return classic(style, name);
      },
    },
    calls: () => calls,
  };
}

/**
 * One load of the page: the sheet seeded when the record offers one (and `takesSeed`), every
 * style compiled through the record, then the record saved from `sheet`.
 */
function load(
  store: StyleStore | null,
  { build = BUILD as string | null, takesSeed = true, sheet = SHEET as SheetSeed | null } = {},
) {
  // A new compiler and a new record for each load mean that whatever a later load knows came
  // through the store, not from memory.
  const compiler = countingCompiler();
  const record = createStyleRecord(compiler.compile, store, build);
  const seed = record.seed;
  // This has to come before the first style is asked for: until the record is told the seed was
  // taken whole, it ignores its stored entries and compiles.
  record.seeded(takesSeed && seed !== null);
  const results = STYLES.map((style) => record.atomic(style));
  record.save(() => sheet);
  return { seed, results, compiled: compiler.calls() };
}

describe('a returning load of the same build', () => {
  it('seeds the recorded sheet and gets the compiler’s class names, with no rules, without compiling', () => {
    const store = memoryStore();
    const first = load(store);
    expect(first.seed).toBeNull();
    expect(first.compiled).toBe(STYLES.length);
    expect(first.results).toEqual(STYLES.map((style) => atomic(style)));

    const second = load(store);
    expect(second.seed).toEqual(SHEET);
    expect(second.compiled).toBe(0);
    expect(second.results).toEqual(STYLES.map((style) => [compiledOnly(style), []]));
  });

  it('compiles everything when the page did not take the seed whole, and records this load alone', () => {
    const store = memoryStore();
    load(store);
    const other = { css: '.r-2{opacity:1}', rules: 1 };
    // Without the seed, the stored styles' rules are not in the page, so save leaves those entries
    // out and writes this load's styles with this load's sheet. The next load must therefore offer
    // the other sheet.
    const notTaken = load(store, { takesSeed: false, sheet: other });
    expect(notTaken.compiled).toBe(STYLES.length);
    expect(notTaken.results).toEqual(STYLES.map((style) => atomic(style)));
    expect(load(store).seed).toEqual(other);
  });

  it('compiles only the styles the record lacks, and writes only when it lacked some', () => {
    const store = memoryStore();
    load(store);
    // The spy is set after the first load, whose write would otherwise be counted. It still calls
    // through, so the later write really reaches the store.
    const setItem = jest.spyOn(store, 'setItem');
    expect(load(store).compiled).toBe(0);
    expect(setItem).not.toHaveBeenCalled();

    const compiler = countingCompiler();
    const added: number[] = [];
    const record = createStyleRecord(compiler.compile, store, BUILD, () => added.push(1));
    record.seeded(true);
    const newStyle = { borderRadius: 12, opacity: 0.5 };
    expect(record.atomic(newStyle)).toEqual(atomic(newStyle));
    expect(record.atomic(STYLES[0])).toEqual([compiledOnly(STYLES[0]), []]);
    // One compile and one notice: the new style was missing, while the first of STYLES came from
    // the record and triggers neither.
    expect([compiler.calls(), added.length]).toEqual([1, 1]);
    const grown = { css: `${SHEET.css}\n.r-3{opacity:0.5}`, rules: 3 };
    record.save(() => grown);
    expect(setItem).toHaveBeenCalledTimes(1);

    // The next load has both the old styles and the new one, and the grown sheet.
    const next = createStyleRecord(compiler.compile, store, BUILD);
    expect(next.seed).toEqual(grown);
    next.seeded(true);
    expect(next.atomic(newStyle)).toEqual([compiledOnly(newStyle), []]);
    // The load before this one never asked for this style. It is still here because save merges
    // the stored entries with the load's own when the seed was in use.
    expect(next.atomic(STYLES[2])).toEqual([compiledOnly(STYLES[2]), []]);
    expect(compiler.calls()).toBe(1);
  });

  it('hands out copies: a change to one result reaches neither the record nor the next call', () => {
    const store = memoryStore();
    load(store);
    const record = createStyleRecord({ atomic, classic }, store, BUILD);
    record.seeded(true);
    const [compiled] = record.atomic(STYLES[0]);
    compiled.flex = 'changed';
    expect(record.atomic(STYLES[0])).toEqual([compiledOnly(STYLES[0]), []]);
  });

  // The key of a named reset starts with "classic" and its name, here "classic view" and then the
  // style's JSON, while atomic uses the bare JSON. One shared key would hand back the wrong class
  // names.
  it('keeps a named reset style apart from a style of the same properties', () => {
    const store = memoryStore();
    const reset = { display: 'flex', margin: 0 };
    const first = createStyleRecord(countingCompiler().compile, store, BUILD);
    first.seeded(false);
    expect(first.classic(reset, 'view')).toEqual(classic(reset, 'view'));
    first.atomic(reset);
    first.save(() => SHEET);

    const compiler = countingCompiler();
    const next = createStyleRecord(compiler.compile, store, BUILD);
    next.seeded(true);
    expect(next.classic(reset, 'view')).toEqual([classic(reset, 'view')[0], []]);
    expect(next.atomic(reset)).toEqual([compiledOnly(reset), []]);
    // The name is part of the key, so the same properties under "text" are a miss, which accounts
    // for the single compile expected next.
    expect(next.classic(reset, 'text')).toEqual(classic(reset, 'text'));
    expect(compiler.calls()).toBe(1);
  });

  it('writes nothing while the page has no sheet to read', () => {
    const store = memoryStore();
    load(store, { sheet: null });
    expect(store.saved.size).toBe(0);
  });
});

describe('a record that does not belong to this load is never used', () => {
  // Built while the describe body runs, not in a beforeAll, because the it.each tables below need
  // its value when the tests are being collected.
  const valid = (() => {
    const store = memoryStore();
    load(store);
    return JSON.parse(store.saved.get(STYLE_RECORD_KEY)!) as {
      format: number;
      build: string;
      css: string;
      rules: number;
      styles: Record<string, unknown>;
    };
  })();
  // Keys keep the order in which the styles were compiled, so this is the JSON text of STYLES[0],
  // the entry whose result the damaged-entry test checks.
  const [firstKey] = Object.keys(valid.styles);
  const withEntry = (entry: unknown) =>
    JSON.stringify({ ...valid, styles: { ...valid.styles, [firstKey]: entry } });
  // Another build's record, whose class names for the first style would draw it wrong if trusted.
  const lying = JSON.stringify({
    ...valid,
    build: '/_expo/static/js/web/index-0000000000000000.js',
    styles: { [firstKey]: { $$css: true, flex: 'r-wrong' } },
  });

  it.each([
    ['another build’s record', lying],
    ['an older format', JSON.stringify({ ...valid, format: 1 })],
    ['text that is not JSON', '{"format":2,"build'],
    ['JSON that is not a record', 'null'],
    ['styles that are not a map', JSON.stringify({ ...valid, styles: 'x' })],
    ['a sheet that is not text', JSON.stringify({ ...valid, css: 7 })],
    ['a sheet of no rules', JSON.stringify({ ...valid, rules: 0 })],
    ['a rule count that is not whole', JSON.stringify({ ...valid, rules: 2.5 })],
  ])('%s: no seed, every style compiled, and the record written anew', (_case, stored) => {
    const store = memoryStore(stored);
    const { seed, results, compiled } = load(store);
    expect(seed).toBeNull();
    expect(compiled).toBe(STYLES.length);
    expect(results).toEqual(STYLES.map((style) => atomic(style)));
    // The refused text was replaced by this load's own record, so a second load on the same store
    // finds all three styles.
    expect(load(store).compiled).toBe(0);
  });

  // The record as a whole still passes, since entries are checked one at a time when their style
  // is asked for. A damaged one counts as missing: one compile, with the other two styles served
  // from the record.
  it.each([
    ['without its $$css mark', { flex: 'r-1' }],
    ['with a class name that is not text', { $$css: true, flex: 1 }],
    ['with a pair that is not two class names', { $$css: true, left: ['r-1'] }],
    ['that is a list', [{ $$css: true }, []]],
  ])('one entry %s: that style alone compiles, with its rules', (_case, entry) => {
    const { results, compiled } = load(memoryStore(withEntry(entry)));
    expect(compiled).toBe(1);
    expect(results[0]).toEqual(atomic(STYLES[0]));
  });

  it('a record kept while the build had no identity (a development server) is not read', () => {
    const store = memoryStore(JSON.stringify(valid));
    expect(load(store, { build: null }).compiled).toBe(STYLES.length);
    // With a null build the store is neither read, cleared nor written, so the text stays exactly
    // as planted.
    expect(store.saved.get(STYLE_RECORD_KEY)).toBe(JSON.stringify(valid));
  });
});

describe('storage that refuses', () => {
  const refusing = (name: keyof StyleStore) => () => {
    throw new Error(name === 'setItem' ? 'QuotaExceededError' : 'SecurityError');
  };
  it.each([['getItem'], ['setItem'], ['removeItem']] as const)(
    '%s throws: every style still compiles, and nothing throws',
    (name) => {
      // The planted text is not JSON so that reading goes on to removeItem; with an empty store
      // that method would never be called and its case would prove nothing.
      const store = { ...memoryStore('not json'), [name]: refusing(name) } as StyleStore;
      const { results } = load(store);
      expect(results).toEqual(STYLES.map((style) => atomic(style)));
    },
  );

  it('no storage at all: every style compiles', () => {
    expect(load(null).compiled).toBe(STYLES.length);
  });
});

describe('buildIdentity', () => {
  // Matching addresses are joined with a space in page order, and others are dropped. In the first
  // row the "-2" after the hash does no harm, because the pattern does not have to reach the end
  // of the address.
  it.each([
    [[BUILD, `${BUILD.replace('.js', '-2.js')}`], `${BUILD} ${BUILD.replace('.js', '-2.js')}`],
    [['/index.bundle?platform=web&dev=true'], null],
    [['https://example.org/analytics.js', BUILD], BUILD],
    [[], null],
  ])('%j → %j', (sources, identity) => {
    expect(buildIdentity(sources)).toBe(identity);
  });
});
