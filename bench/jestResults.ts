/**
 * How a benchmark that runs under Jest (a `*.benchtest.ts(x)` file) hands its figures to the
 * runner: one JSON file per benchmark in the folder the runner names in BENCH_RESULTS_DIR.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BenchResult } from './types';

/** Read literally below (`process.env.BENCH_RESULTS_DIR`); the runner sets it by this name. */
export const RESULTS_DIR_VARIABLE = 'BENCH_RESULTS_DIR';

export interface JestBenchFile {
  benchmark: string;
  results: BenchResult[];
}

/** Writes the figures of one benchmark; outside the runner (a plain `jest` run) it prints them. */
export function writeJestBenchResults(benchmark: string, results: BenchResult[]): void {
  const dir = process.env.BENCH_RESULTS_DIR;
  const file: JestBenchFile = { benchmark, results };
  if (!dir) {
    console.log(JSON.stringify(file, null, 2));
    return;
  }
  mkdirSync(dir, { recursive: true });
  const name = benchmark.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(file, null, 2)}\n`);
}
