/**
 * The benchmarks that run under Jest (bench/**\/*.benchtest.ts(x), with bench/jest.bench.config.js):
 * started as one child process, their figures read back from the JSON files they write.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RESULTS_DIR_VARIABLE, type JestBenchFile } from './jestResults';
import type { BenchResult } from './types';

const REPO_ROOT = join(__dirname, '..');
const JEST_TIMEOUT_MS = 10 * 60_000;

export interface JestBenchOutcome {
  files: JestBenchFile[];
  /** Set when Jest itself failed: its exit and the end of its output. */
  failure: string | null;
}

function isResult(value: unknown): value is BenchResult {
  const r = value as Partial<BenchResult> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    typeof r.value === 'number' &&
    typeof r.unit === 'string' &&
    typeof r.goal === 'number'
  );
}

/** A results file as written by `writeJestBenchResults`; anything else is skipped as broken. */
function readResultsFile(file: string): JestBenchFile | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<JestBenchFile>;
    if (typeof parsed.benchmark !== 'string' || !Array.isArray(parsed.results)) return null;
    // JSON has no NaN: a figure that could not be computed arrives as null.
    const results = parsed.results.map((r: BenchResult) => ({
      ...r,
      value: typeof r.value === 'number' ? r.value : NaN,
    }));
    return { benchmark: parsed.benchmark, results: results.filter(isResult) };
  } catch {
    return null;
  }
}

export function runJestBenchmarks(): JestBenchOutcome {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-'));
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest', { paths: [REPO_ROOT] }),
        '--config',
        join(REPO_ROOT, 'bench', 'jest.bench.config.js'),
        '--runInBand',
        '--silent',
      ],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, [RESULTS_DIR_VARIABLE]: dir },
        encoding: 'utf8',
        timeout: JEST_TIMEOUT_MS,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const files = readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => readResultsFile(join(dir, name)))
      .filter((file): file is JestBenchFile => file !== null);
    let failure: string | null = null;
    if (run.error || run.status !== 0) {
      const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-40);
      failure = `jest ${run.error ? run.error.message : `exited with ${run.status}`}\n${output.join('\n')}`;
    }
    return { files, failure };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
