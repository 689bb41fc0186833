import vm from 'node:vm';

import {
  COMPILE_HINT,
  cutWebEntry,
  decodeMappings,
  encodeMappings,
  withWebEntryParts,
} from '../webEntryParts';

interface Artifact {
  filename: string;
  type: string;
  source: string;
  originFilename?: string;
  metadata?: { isAsync?: boolean; requires?: string[]; modulePaths?: string[] };
}

const ENTRY = '_expo/static/js/web/index-abc.js';
const ENTRY_NAME = ENTRY.replace(/\.js$/, '');

/** A bundle as Metro writes one: its head, one definition per module, the run statements. */
function bundleLines(modules: number, bytesEach: number): string[] {
  const lines = ['var __BUNDLE_START_TIME__=Date.now(),__METRO_GLOBAL_PREFIX__="";', 'var g=this;'];
  for (let id = 0; id < modules; id += 1) {
    const body = `globalThis.defined=(globalThis.defined||[]).concat(${id});/*${'x'.repeat(bytesEach)}*/`;
    lines.push(`__d(function(g,r,i,a,m,e,d){`);
    lines.push(body);
    lines.push(`},${id},[]);`);
  }
  lines.push('__r(0);');
  return lines;
}

/** One segment per line, pointing at line `i` of `source` (so every line says where it came from). */
function lineMap(lines: string[], source = 'bundle.js'): string {
  const mappings = encodeMappings(lines.map((_, i) => [[0, 0, i, 0]]));
  return JSON.stringify({ version: 3, sources: [source], names: [], mappings });
}

const RUNTIME = '_expo/static/js/web/__expo-metro-runtime-1.js';
const COMMON = '_expo/static/js/web/__common-1.js';
// Metro's runtime (the module system) and the modules code loaded on demand shares.
const RUNTIME_LINES = [
  'var __BUNDLE_START_TIME__=Date.now(),__METRO_GLOBAL_PREFIX__="";',
  'globalThis.__d=(f,id)=>{globalThis.factories=(globalThis.factories||{});globalThis.factories[id]=f;};',
  'globalThis.__r=(id)=>{for(const k of Object.keys(globalThis.factories))globalThis.factories[k]();};',
];
const COMMON_LINES = [
  '__d(function(g,r,i,a,m,e,d){',
  'globalThis.defined=(globalThis.defined||[]).concat("common");',
  '},900,[]);',
];

/** The page's scripts as the export leaves them: the runtime, the shared modules, the entry. */
function artifactsFor(lines: string[], withMap = true): Artifact[] {
  const script = (filename: string, own: string[], requires: string[]): Artifact => ({
    filename,
    type: 'js',
    source: `${own.join('\n')}\n//# sourceMappingURL=/${filename}.map`,
    metadata: { isAsync: false, requires, modulePaths: [] },
  });
  const entry = { ...script(ENTRY, lines, [COMMON, RUNTIME]), originFilename: 'index.ts' };
  const chunk: Artifact = {
    filename: '_expo/static/js/web/Player-1.js',
    type: 'js',
    source: '__d(function(){},99,[]);',
    metadata: { isAsync: true, requires: [RUNTIME], modulePaths: [] },
  };
  const out = [
    entry,
    script(COMMON, COMMON_LINES, [RUNTIME]),
    script(RUNTIME, RUNTIME_LINES, []),
    chunk,
  ];
  if (withMap) {
    out.push({ filename: `${ENTRY}.map`, type: 'map', source: lineMap(lines) });
    out.push({
      filename: `${COMMON}.map`,
      type: 'map',
      source: lineMap(COMMON_LINES, 'common.js'),
    });
    out.push({
      filename: `${RUNTIME}.map`,
      type: 'map',
      source: lineMap(RUNTIME_LINES, 'runtime.js'),
    });
  }
  return out;
}

const scripts = (artifacts: Artifact[]) =>
  artifacts.filter((a) => a.type === 'js' && !a.metadata?.isAsync);

/** The parts in the order the page loads them: each names the one before it. */
function inPageOrder(parts: Artifact[]): Artifact[] {
  const ordered: Artifact[] = [];
  let next = parts.find((p) => !parts.some((q) => p.metadata?.requires?.includes(q.filename)));
  while (next) {
    ordered.push(next);
    const current: Artifact = next;
    next = parts.find((p) => p.metadata?.requires?.includes(current.filename));
  }
  return ordered;
}

const withoutTrailers = (source: string) =>
  source
    .split('\n')
    .filter((line) => line !== COMPILE_HINT && !line.startsWith('//# sourceMappingURL='))
    .join('\n');

describe('cutting the browser entry script into parts', () => {
  it('keeps every line once, in order, with the run statements in the last part, which runs the app', () => {
    const lines = bundleLines(40, 1000);
    const out = cutWebEntry(artifactsFor(lines), 8 * 1024) as Artifact[];
    const parts = inPageOrder(scripts(out));

    expect(parts.length).toBeGreaterThan(3);
    // The runtime and the shared modules lead the first part: the page loads no other script.
    expect(parts.map((p) => withoutTrailers(p.source)).join('\n')).toBe(
      [...RUNTIME_LINES, ...COMMON_LINES, ...lines].join('\n'),
    );
    expect(out.some((a) => a.filename.startsWith(RUNTIME) || a.filename.startsWith(COMMON))).toBe(
      false,
    );
    expect(parts[0].metadata?.requires).toEqual([]);
    expect(parts.at(-1)?.filename).toBe(ENTRY);
    expect(parts.filter((p) => /^__r\(/m.test(p.source))).toEqual([parts.at(-1)]);
    // Loaded in order, the parts define every module and then run the app, as the whole did.
    const context = vm.createContext({});
    for (const part of parts) {
      expect(part.source.split('\n')[0]).toBe(COMPILE_HINT);
      vm.runInContext(part.source, context);
    }
    expect(vm.runInContext('globalThis.defined.length', context)).toBe(41);
    // Code loaded on demand is left as it is, and now needs the part that holds the runtime.
    const chunk = out.find((a) => a.filename === '_expo/static/js/web/Player-1.js');
    expect(chunk?.source).toBe('__d(function(){},99,[]);');
    expect(chunk?.metadata?.requires).toEqual([parts[0].filename]);
  });

  it('puts the modules the first screen does not run in parts without the hint, just before the last', () => {
    const lines = bundleLines(40, 1000);
    const lazy = (id: number) => id % 3 === 0;
    const out = cutWebEntry(artifactsFor(lines), 8 * 1024, lazy) as Artifact[];
    const parts = inPageOrder(scripts(out));
    const hinted = parts.map((p) => p.source.split('\n')[0] === COMPILE_HINT);
    const firstLazy = hinted.indexOf(false);
    // Hinted parts, then the lazy ones, then the last part, hinted, with the run statements.
    expect(firstLazy).toBeGreaterThan(0);
    expect(hinted).toEqual(hinted.map((_, i) => i < firstLazy || i === parts.length - 1));
    const definedIn = (part: Artifact) =>
      [...part.source.matchAll(/^\},(\d+),\[\]\);$/gm)].map((match) => Number(match[1]));
    const lazyIds = parts.filter((_, i) => !hinted[i]).flatMap(definedIn);
    expect(lazyIds).toEqual([...Array(40).keys()].filter(lazy));
    // The shared modules (900) lead the first part, as before.
    expect(parts.filter((_, i) => hinted[i]).flatMap(definedIn)).toEqual([
      900,
      ...[...Array(40).keys()].filter((id) => !lazy(id)),
    ]);
    expect(parts.at(-1)?.filename).toBe(ENTRY);
    // Loaded in order they still define every module before the app runs.
    const context = vm.createContext({});
    for (const part of parts) vm.runInContext(part.source, context);
    expect(vm.runInContext('globalThis.defined.length', context)).toBe(41);
    // Each line of a lazy part's map points at its own line of the entry.
    const lazyPart = parts[firstLazy];
    const map = JSON.parse(out.find((a) => a.filename === `${lazyPart.filename}.map`)!.source);
    const own = lazyPart.source
      .split('\n')
      .filter((line) => !line.startsWith('//# sourceMappingURL='));
    decodeMappings(map.mappings).forEach((segments, i) => {
      expect(lines[segments[0][2]!]).toBe(own[i]);
    });
  });

  it('keeps what the entry requires that is not a script of the export', () => {
    const lines = bundleLines(40, 1000);
    const artifacts = artifactsFor(lines).filter((a) => !a.filename.startsWith(COMMON));
    const parts = inPageOrder(scripts(cutWebEntry(artifacts, 8 * 1024) as Artifact[]));
    expect(parts[0].metadata?.requires).toEqual([COMMON]);
    expect(parts.map((p) => withoutTrailers(p.source)).join('\n')).toBe(
      [...RUNTIME_LINES, ...lines].join('\n'),
    );
  });

  it('gives each part a map that points every line where its own script pointed it', () => {
    const lines = bundleLines(30, 1000);
    const out = cutWebEntry(artifactsFor(lines), 8 * 1024) as Artifact[];
    const parts = inPageOrder(scripts(out));
    const expected = [
      ...RUNTIME_LINES.map((_, i) => ['runtime.js', i]),
      ...COMMON_LINES.map((_, i) => ['common.js', i]),
      ...lines.map((_, i) => ['bundle.js', i]),
    ];
    const pointed: unknown[] = [];
    for (const part of parts) {
      const name = part.filename.split('/').pop();
      expect(part.source.split('\n').at(-1)).toBe(
        `//# sourceMappingURL=/_expo/static/js/web/${name}.map`,
      );
      const map = JSON.parse(out.find((a) => a.filename === `${part.filename}.map`)!.source);
      const mapped = decodeMappings(map.mappings);
      // The hint's line maps to nothing; each line after it to its own line of its script.
      expect(mapped[0]).toEqual([]);
      for (const segments of mapped.slice(1)) {
        expect(segments).toHaveLength(1);
        const [column, source, line, sourceColumn] = segments[0];
        expect([column, sourceColumn]).toEqual([0, 0]);
        pointed.push([map.sources[source!], line]);
      }
    }
    expect(pointed).toEqual(expected);
    expect(out.some((a) => a.filename === `${ENTRY}.map`)).toBe(true);
  });

  it.each([
    ['a script small enough for one part', bundleLines(3, 100), 64 * 1024],
    [
      'a cut that would not leave each part whole JavaScript',
      ['var a=1;', '__d(function(){var s=`', '__d(function(){`;},0,[]);', '__r(0);'],
      4,
    ],
  ])('leaves %s as it is', (_name, lines, partBytes) => {
    const artifacts = artifactsFor(lines);
    expect(cutWebEntry(artifacts, partBytes)).toBe(artifacts);
  });

  it('cuts a script without a map, and leaves development, Android and single-page output alone', async () => {
    const lines = bundleLines(40, 4000);
    const parts = scripts(cutWebEntry(artifactsFor(lines, false)) as Artifact[]);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => !p.source.includes('sourceMappingURL'))).toBe(true);

    const artifacts = artifactsFor(lines);
    const serializer = withWebEntryParts(async () => ({ artifacts }));
    const run = (platform: string, dev: boolean, output?: string) =>
      serializer(
        'index.ts',
        [],
        { transformOptions: { platform } },
        {
          dev,
          serializerOptions: { output },
        },
      );
    const cut = (out: Artifact[]) => scripts(out).filter((a) => a.filename.startsWith(ENTRY_NAME));
    expect(cut((await run('web', false, 'static')).artifacts).length).toBeGreaterThan(1);
    expect((await run('web', true, 'static')).artifacts).toBe(artifacts);
    expect((await run('android', false, 'static')).artifacts).toBe(artifacts);
    expect((await run('web', false)).artifacts).toBe(artifacts);
    // Expo's serializer may answer with the artifacts as JSON text.
    const asText = withWebEntryParts(async () => JSON.stringify({ artifacts }));
    const text = await asText(
      'index.ts',
      [],
      { transformOptions: { platform: 'web' } },
      {
        dev: false,
        serializerOptions: { output: 'static' },
      },
    );
    expect(cut(JSON.parse(text).artifacts).length).toBeGreaterThan(1);
  });
});
