/**
 * A Jest reporter that prints, at the end of a run, how many inputs the property suites tried and
 * how many faults the fault suites injected, summed over the files that the test files of
 * test/properties and test/faults leave behind (see reliabilityCounters.ts).
 *
 * jest.config.js: reporters: ['default', '<rootDir>/test/reliability/summaryReporter.js']
 */
const { mkdirSync, readdirSync, readFileSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

// Kept equal to the constants of reliabilityCounters.ts (a test checks that they agree).
const RUN_ID_ENV = 'MORAVINE_RELIABILITY_RUN_ID';
const DIR_PREFIX = 'moravine-reliability-';

function reliabilityDir(runId) {
  return join(tmpdir(), `${DIR_PREFIX}${runId}`);
}

const count = (value) => (Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** Sums every counts file in `dir`; files that cannot be read or parsed count as nothing. */
function readTotals(dir) {
  const totals = { inputs: 0, faults: 0, files: 0 };
  let names = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return totals;
  }
  for (const name of names) {
    try {
      const parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      if (parsed === null || typeof parsed !== 'object') continue;
      totals.inputs += count(parsed.inputs);
      totals.faults += count(parsed.faults);
      totals.files += 1;
    } catch {
      // A half-written file from a crashed worker: its counts are lost, the line still prints.
    }
  }
  return totals;
}

function summaryLine(totals) {
  return `reliability: ${totals.inputs} inputs tried, ${totals.faults} faults injected`;
}

class SummaryReporter {
  constructor() {
    // Workers are started after the reporters, so they inherit the run id from here.
    const runId = `${process.pid}-${Date.now().toString(36)}`;
    process.env[RUN_ID_ENV] = runId;
    this.dir = reliabilityDir(runId);
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  onRunComplete() {
    const totals = readTotals(this.dir);
    process.stdout.write(`${summaryLine(totals)}\n`);
    rmSync(this.dir, { recursive: true, force: true });
  }

  getLastError() {
    return undefined;
  }
}

module.exports = SummaryReporter;
module.exports.readTotals = readTotals;
module.exports.summaryLine = summaryLine;
module.exports.reliabilityDir = reliabilityDir;
module.exports.RUN_ID_ENV = RUN_ID_ENV;
module.exports.DIR_PREFIX = DIR_PREFIX;
