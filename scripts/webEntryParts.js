/**
 * The browser build's entry script, cut into parts that the browser compiles side by side while
 * they load.
 *
 * Chromium compiles a function the first time it runs, on the main thread, unless the script
 * asks for its functions to be compiled as it loads (the `//# allFunctionsCalledOnLoad` comment at
 * its top), which happens off the main thread, one script at a time. Nearly all the entry script's
 * code runs while the first screen is drawn, and compiled on first use it held the main thread for
 * about half of that time. In parts of about `PART_BYTES`, each compiled on a thread of its own
 * while the page waits for the scripts anyway, the code is ready when it first runs, as the
 * phone's precompiled bytecode is.
 *
 * The parts are the entry script's own lines, cut where a module's definition begins, with the
 * run statements in the last part: deferred scripts run in the page's order, so every module is
 * defined before the first one runs. The modules a signed-in start does not run before its first
 * screen (scripts/webLazyModules.json) go into parts of their own without the hint, just before
 * the last one: compiling them up front held back the parts the first screen needs. A cut that does not leave each part whole JavaScript leaves
 * the script as it was. The source map is cut with it.
 *
 * The scripts the page loaded before the entry (Metro's runtime, and the modules that code loaded
 * on demand shares) lead the first part instead of being scripts of their own: a page opens at
 * most six connections to one server, and with two more scripts than that, two parts waited for
 * a connection before they could load and compile.
 */
const { createHash } = require('node:crypto');
const path = require('node:path');
const vm = require('node:vm');

// A map's mappings as absolute segments, one list per generated line, and back.
const { decode: decodeMappings, encode: encodeMappings } = require('@jridgewell/sourcemap-codec');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
// Parts of 64 and 96 KB made the first screen no sooner: the largest single module (React DOM's
// 173 KB) sets the pace, and a page opens at most six connections to one server, so more parts
// wait for one. Parts of 180 KB and more left threads idle.
const PART_BYTES = 128 * 1024;

const MODULE_START = /^__d\(/;
const RUN_STATEMENT = /^__r\(/;
const TRAILER = /^\/\/# (sourceMappingURL|debugId)=/;

/** The script's lines in runs: its head (the runtime), one run per module, and the run statements. */
function moduleRuns(lines) {
  const runs = [];
  let current = null;
  lines.forEach((line, index) => {
    if (current === null || MODULE_START.test(line) || RUN_STATEMENT.test(line)) {
      current = { start: index, end: index + 1, bytes: 0, runs: RUN_STATEMENT.test(line) };
      runs.push(current);
    }
    current.end = index + 1;
    current.bytes += line.length + 1;
  });
  return runs;
}

// A module's definition ends with its id and the ids it requires: `},<id>,[<ids>]);`.
const MODULE_ID = /\},(\d+),\[[\d,]*\]\);?$/;

/** The id a run of module lines defines, or null for other runs. */
function moduleIdOf(lines, run) {
  if (!MODULE_START.test(lines[run.start])) return null;
  const match = MODULE_ID.exec(lines[run.end - 1]);
  return match === null ? null : Number(match[1]);
}

/**
 * The parts' lines, as lists of line indexes of about `partBytes` each: the script's own order,
 * with the run statements closing the last part, and the modules `isLazy` names (by id) taken out
 * into parts of their own just before that last one. A lazy part is compiled as its functions
 * first run (`hinted` false): those modules are not run before the first screen.
 */
function cutParts(lines, partBytes, isLazy = () => false) {
  const eager = [];
  const lazy = [];
  let part = null;
  let lazyPart = null;
  const add = (run, into) => {
    for (let i = run.start; i < run.end; i += 1) into.lines.push(i);
    into.bytes += run.bytes;
  };
  for (const run of moduleRuns(lines)) {
    const id = run.runs ? null : moduleIdOf(lines, run);
    if (id !== null && isLazy(id)) {
      if (lazyPart === null || lazyPart.bytes + run.bytes > partBytes) {
        lazyPart = { lines: [], bytes: 0, hinted: false };
        lazy.push(lazyPart);
      }
      add(run, lazyPart);
      continue;
    }
    if (part !== null && !run.runs && part.bytes + run.bytes > partBytes) part = null;
    if (part === null) {
      part = { lines: [], bytes: 0, hinted: true };
      eager.push(part);
    }
    add(run, part);
  }
  if (eager.length === 0) return lazy;
  return [...eager.slice(0, -1), ...lazy, eager[eager.length - 1]];
}

function isWholeScript(code) {
  try {
    // Compiled, never run.
    new vm.Script(code);
    return true;
  } catch {
    return false;
  }
}

/** A script's lines without the trailers at its end (its map's address, its debug id). */
function ownLines(source) {
  const lines = source.split('\n');
  while (lines.length > 0 && (lines[lines.length - 1] === '' || TRAILER.test(lines.at(-1)))) {
    lines.pop();
  }
  return lines;
}

/**
 * The source maps of `scripts` (each `{ lines, map }`, its map parsed or null) as one map of
 * their lines one after the other: the sources and names of each follow the ones before it.
 */
function joinMaps(scripts) {
  const joined = { version: 3, sources: [], sourcesContent: [], names: [] };
  const mapped = [];
  for (const { lines, map } of scripts) {
    const decoded = map ? decodeMappings(map.mappings) : [];
    const sourceBase = joined.sources.length;
    const nameBase = joined.names.length;
    if (map) {
      joined.sources.push(...map.sources);
      joined.sourcesContent.push(...map.sources.map((_, i) => map.sourcesContent?.[i] ?? null));
      joined.names.push(...(map.names ?? []));
    }
    lines.forEach((_, i) =>
      mapped.push(
        (decoded[i] ?? []).map((segment) => {
          if (segment.length === 1) return segment;
          const [column, source, line, sourceColumn, name] = segment;
          const moved = [column, source + sourceBase, line, sourceColumn];
          return segment.length === 5 ? [...moved, name + nameBase] : moved;
        }),
      ),
    );
  }
  return { sourceMap: joined, mapped };
}

/**
 * Cuts `entry` (a JavaScript artifact of the export) into parts; `map` is its source map
 * artifact, or null. `leading` are the scripts the page loads before it, in that order, each
 * `{ script, map }`; their lines lead the first part. Returns the artifacts that take their
 * place, or null to keep them.
 */
function cutEntry(entry, map, partBytes = PART_BYTES, leading = [], isLazy = () => false) {
  const scripts = [...leading, { script: entry, map }].map((s) => ({
    lines: ownLines(s.script.source),
    map: s.map ? JSON.parse(s.map.source) : null,
  }));
  const lines = scripts.flatMap((s) => s.lines);
  const ranges = cutParts(lines, partBytes, isLazy);
  if (ranges.length < 2) return null;
  const name = entry.filename.replace(/\.js$/, '');
  // The entry's name is a hash of its own code only: the first part's also names what leads it.
  const leadingKey =
    leading.length === 0
      ? ''
      : `-${createHash('sha256')
          .update(leading.map((s) => s.script.filename).join('\n'))
          .digest('hex')
          .slice(0, 8)}`;
  const filenames = ranges.map((_, i) =>
    i === ranges.length - 1 ? entry.filename : `${name}-${i + 1}${i === 0 ? leadingKey : ''}.js`,
  );
  const codes = ranges.map((range) => range.lines.map((i) => lines[i]).join('\n'));
  if (!codes.every(isWholeScript)) return null;

  const { sourceMap, mapped } = map ? joinMaps(scripts) : { sourceMap: null, mapped: null };
  const mapLink = /^\/\/# sourceMappingURL=(.*)$/m.exec(entry.source)?.[1] ?? null;
  const artifacts = [];
  ranges.forEach((range, i) => {
    const filename = filenames[i];
    let source = range.hinted ? `${COMPILE_HINT}\n${codes[i]}` : codes[i];
    // A part links to its own map, where the export has written one.
    if (mapLink !== null && sourceMap) {
      const link = mapLink.replace(/[^/]*$/, `${filename.split('/').pop()}.map`);
      source += `\n//# sourceMappingURL=${link}`;
    }
    const last = i === ranges.length - 1;
    artifacts.push({
      ...entry,
      filename,
      source,
      metadata: last
        ? { ...entry.metadata, requires: [filenames[i - 1]] }
        : {
            isAsync: false,
            requires: i === 0 ? entry.metadata.requires : [filenames[i - 1]],
            modulePaths: [],
          },
    });
    if (sourceMap && map) {
      // The hint's line first (where it has one), then the part's own lines.
      const own = range.lines.map((line) => mapped[line]);
      const partLines = range.hinted ? [[], ...own] : own;
      artifacts.push({
        ...map,
        filename: `${filename}.map`,
        source: JSON.stringify({ ...sourceMap, mappings: encodeMappings(partLines) }),
      });
    }
  });
  return artifacts;
}

/**
 * The export's artifacts with the entry script (the one script the page loads that runs the app)
 * cut into parts, each placed in the page before the next, the scripts it required leading the
 * first one. `isLazy` tells, by a module's id, whether it goes into a part compiled as it first
 * runs.
 */
function cutWebEntry(artifacts, partBytes = PART_BYTES, isLazy = (_id) => false) {
  const entries = artifacts.filter(
    (a) => a.type === 'js' && !a.metadata?.isAsync && /^__r\(/m.test(a.source),
  );
  if (entries.length !== 1) return artifacts;
  const [entry] = entries;
  const mapOf = (script) =>
    artifacts.find((a) => a.type === 'map' && a.filename === `${script.filename}.map`) ?? null;
  const { ordered: leading, others } = scriptsBefore(entry, artifacts);
  const map = mapOf(entry);
  const parts = cutEntry(
    { ...entry, metadata: { ...entry.metadata, requires: others } },
    map,
    partBytes,
    leading.map((script) => ({ script, map: mapOf(script) })),
    isLazy,
  );
  if (parts === null) return artifacts;
  const folded = new Set([entry, map, ...leading, ...leading.map(mapOf)]);
  // What named a folded script (code loaded on demand names the runtime) names the first part.
  const first = parts.find((a) => a.type === 'js').filename;
  const renamed = new Set(leading.map((script) => script.filename));
  const kept = artifacts
    .filter((a) => !folded.has(a))
    .map((a) =>
      a.metadata?.requires?.some((name) => renamed.has(name))
        ? {
            ...a,
            metadata: {
              ...a.metadata,
              requires: [
                ...new Set(a.metadata.requires.map((name) => (renamed.has(name) ? first : name))),
              ],
            },
          }
        : a,
    );
  return kept.concat(parts);
}

/**
 * The scripts of the export the page loads before `entry` (the ones it requires, and theirs), in
 * the order it loads them, and the names it requires that are not such a script (none in an
 * export; kept as they are).
 */
function scriptsBefore(entry, artifacts) {
  const ordered = [];
  const others = [];
  const seen = new Set();
  const visit = (script) => {
    for (const name of script.metadata?.requires ?? []) {
      if (seen.has(name)) continue;
      seen.add(name);
      const required = artifacts.find((a) => a.type === 'js' && a.filename === name);
      if (!required || required.metadata?.isAsync) {
        others.push(name);
        continue;
      }
      visit(required);
      ordered.push(required);
    }
  };
  visit(entry);
  return { ordered, others };
}

/**
 * The ids of the modules in `graph` that `lazyPaths` (project-relative) names, as a test of an id.
 */
function lazyModuleTest(lazyPaths, graph, options) {
  const ids = new Set();
  const root = options.projectRoot ?? process.cwd();
  if (typeof options.createModuleId === 'function') {
    for (const relative of lazyPaths) {
      const file = path.resolve(root, relative);
      if (graph.dependencies?.has(file)) ids.add(options.createModuleId(file));
    }
  }
  return (id) => ids.has(id);
}

/**
 * Wraps Expo's serializer: a web export's entry script is cut into parts, the modules `lazyPaths`
 * names (paths from the project's root) in parts compiled as they first run. Development bundles
 * and other platforms are left as they are.
 */
function withWebEntryParts(serializer, lazyPaths = []) {
  return async (entryPoint, preModules, graph, options) => {
    const result = await serializer(entryPoint, preModules, graph, options);
    if (options.dev || graph.transformOptions?.platform !== 'web') return result;
    if (options.serializerOptions?.output !== 'static') return result;
    const isLazy = lazyModuleTest(lazyPaths, graph, options);
    if (typeof result === 'string') {
      const parsed = JSON.parse(result);
      if (!Array.isArray(parsed?.artifacts)) return result;
      return JSON.stringify({
        ...parsed,
        artifacts: cutWebEntry(parsed.artifacts, PART_BYTES, isLazy),
      });
    }
    if (!Array.isArray(result?.artifacts)) return result;
    return { ...result, artifacts: cutWebEntry(result.artifacts, PART_BYTES, isLazy) };
  };
}

module.exports = { COMPILE_HINT, cutWebEntry, decodeMappings, encodeMappings, withWebEntryParts };
