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
 * defined before the first one runs. A cut that does not leave each part whole JavaScript leaves
 * the script as it was. The source map is cut with it.
 */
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

/** Consecutive line ranges of about `partBytes` each; the run statements close the last one. */
function partRanges(lines, partBytes) {
  const ranges = [];
  let range = null;
  for (const run of moduleRuns(lines)) {
    if (range !== null && !run.runs && range.bytes + run.bytes > partBytes) range = null;
    if (range === null) {
      range = { start: run.start, end: run.end, bytes: 0 };
      ranges.push(range);
    }
    range.end = run.end;
    range.bytes += run.bytes;
  }
  return ranges;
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

/**
 * Cuts `entry` (a JavaScript artifact of the export) into parts; `map` is its source map
 * artifact, or null. Returns the artifacts that take their place, or null to keep them.
 */
function cutEntry(entry, map, partBytes = PART_BYTES) {
  const lines = entry.source.split('\n');
  while (lines.length > 0 && (lines[lines.length - 1] === '' || TRAILER.test(lines.at(-1)))) {
    lines.pop();
  }
  const ranges = partRanges(lines, partBytes);
  if (ranges.length < 2) return null;
  const name = entry.filename.replace(/\.js$/, '');
  const filenames = ranges.map((_, i) =>
    i === ranges.length - 1 ? entry.filename : `${name}-${i + 1}.js`,
  );
  const codes = ranges.map((range) => lines.slice(range.start, range.end).join('\n'));
  if (!codes.every(isWholeScript)) return null;

  const sourceMap = map ? JSON.parse(map.source) : null;
  const mapped = sourceMap ? decodeMappings(sourceMap.mappings) : null;
  const mapLink = /^\/\/# sourceMappingURL=(.*)$/m.exec(entry.source)?.[1] ?? null;
  const artifacts = [];
  ranges.forEach((range, i) => {
    const filename = filenames[i];
    let source = `${COMPILE_HINT}\n${codes[i]}`;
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
      // The hint's line first, then the part's own lines.
      const partLines = [[], ...mapped.slice(range.start, range.end)];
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
 * cut into parts, each placed in the page before the next.
 */
function cutWebEntry(artifacts, partBytes = PART_BYTES) {
  const entries = artifacts.filter(
    (a) => a.type === 'js' && !a.metadata?.isAsync && /^__r\(/m.test(a.source),
  );
  if (entries.length !== 1) return artifacts;
  const [entry] = entries;
  const map = artifacts.find((a) => a.type === 'map' && a.filename === `${entry.filename}.map`);
  const parts = cutEntry(entry, map ?? null, partBytes);
  if (parts === null) return artifacts;
  return artifacts.filter((a) => a !== entry && a !== map).concat(parts);
}

/**
 * Wraps Expo's serializer: a web export's entry script is cut into parts. Development bundles and
 * other platforms are left as they are.
 */
function withWebEntryParts(serializer) {
  return async (entryPoint, preModules, graph, options) => {
    const result = await serializer(entryPoint, preModules, graph, options);
    if (options.dev || graph.transformOptions?.platform !== 'web') return result;
    if (options.serializerOptions?.output !== 'static') return result;
    if (typeof result === 'string') {
      const parsed = JSON.parse(result);
      if (!Array.isArray(parsed?.artifacts)) return result;
      return JSON.stringify({ ...parsed, artifacts: cutWebEntry(parsed.artifacts) });
    }
    if (!Array.isArray(result?.artifacts)) return result;
    return { ...result, artifacts: cutWebEntry(result.artifacts) };
  };
}

module.exports = { COMPILE_HINT, cutWebEntry, decodeMappings, encodeMappings, withWebEntryParts };
