/**
 * Runs every benchmark (`npm run bench`, or `npm run bench -- --only <part of a name>`), prints one
 * table and writes the results as JSON to bench-results/. A new benchmark is a module exporting a
 * `Benchmark`, added to the list below; Jest-hosted ones are `bench/**\/*.benchtest.ts(x)` files.
 *
 * A missed goal is a finding, not a failure: it shows as "NO" and the exit code stays 0, so the
 * run can be kept in CI for information. The exit code is 1 only when a benchmark could not run
 * (it threw, or Jest broke); a benchmark that cannot run on this machine (no browser) is skipped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { feedDerivedBenchmark } from './feedDerived.bench';
import { runJestBenchmarks } from './jestBenchmarks';
import { browserBenchmark } from './browser/browser.bench';
import { storageMemoryBenchmark } from './storageMemory.bench';
import { BenchSkipped, meetsGoal, type Benchmark, type BenchResult } from './types';

const jestBenchmarks: Benchmark = {
  name: 'jest-hosted',
  run() {
    const outcome = runJestBenchmarks();
    if (outcome.failure) console.error(outcome.failure);
    const results = outcome.files.flatMap((file) =>
      file.results.map((result) => ({ ...result, benchmark: file.benchmark })),
    );
    if (outcome.failure && results.length === 0) throw new Error('Jest benchmarks did not run.');
    if (outcome.failure) failures.push('jest-hosted: Jest reported a failure (see above)');
    return results;
  },
};

const BENCHMARKS: Benchmark[] = [
  feedDerivedBenchmark,
  jestBenchmarks,
  storageMemoryBenchmark,
  browserBenchmark,
];

interface Row extends BenchResult {
  benchmark: string;
  met: boolean;
}

const failures: string[] = [];
const skipped: string[] = [];

function format(value: number | undefined): string {
  if (value === undefined) return '';
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function goalText(r: BenchResult): string {
  if (r.goal === Number.POSITIVE_INFINITY) return '(info)';
  const on = r.goalOn === 'ratio' ? 'ratio ' : '';
  const goal = r.goalOn === 'ratio' ? `${format(r.goal)}x` : format(r.goal);
  if (r.goalMin !== undefined && r.goalMin === r.goal) return `${on}= ${goal}`;
  if (r.goalMin !== undefined) return `${on}${format(r.goalMin)}..${goal}`;
  return `${on}<= ${goal}`;
}

function printTable(rows: Row[]): void {
  const header = ['benchmark', 'result', 'value', 'unit', 'baseline', 'ratio', 'goal', 'ok'];
  const lines = rows.map((r) => [
    r.benchmark,
    r.name,
    format(r.value),
    r.unit,
    format(r.baseline),
    r.ratio === undefined || !Number.isFinite(r.ratio) ? '' : `${r.ratio.toFixed(2)}x`,
    goalText(r),
    r.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(row(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(row(line));
  const notes = rows.filter((r) => r.note);
  if (notes.length > 0) console.log('');
  for (const r of notes) console.log(`* ${r.benchmark} / ${r.name}: ${r.note}`);
}

interface Selection {
  benchmark: Benchmark;
  /** The parts picked by `--only`; undefined runs the whole benchmark. */
  parts?: string[];
}

/** `--only` names a benchmark or one of its parts (a part of a name is enough). */
function selected(args: string[]): Selection[] {
  const i = args.indexOf('--only');
  const only = i >= 0 ? args[i + 1]?.toLowerCase() : undefined;
  if (!only) return BENCHMARKS.map((benchmark) => ({ benchmark }));
  const picked: Selection[] = [];
  for (const benchmark of BENCHMARKS) {
    if (benchmark.name.toLowerCase().includes(only)) {
      picked.push({ benchmark });
      continue;
    }
    const parts = (benchmark.parts ?? []).filter((p) => p.toLowerCase().includes(only));
    if (parts.length > 0) picked.push({ benchmark, parts });
  }
  return picked;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const { benchmark, parts } of selected(process.argv.slice(2))) {
    console.error(`running ${benchmark.name}${parts ? ` (${parts.join(', ')})` : ''}...`);
    try {
      for (const result of await benchmark.run(parts)) {
        if (result.error !== undefined) {
          failures.push(`${result.benchmark ?? benchmark.name}: ${result.error}`);
          continue;
        }
        rows.push({
          ...result,
          benchmark: result.benchmark ?? benchmark.name,
          met: meetsGoal(result),
        });
      }
    } catch (error) {
      if (error instanceof BenchSkipped) {
        skipped.push(`${benchmark.name}: ${error.message}`);
      } else {
        console.error(error);
        failures.push(
          `${benchmark.name}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
  console.log('');
  printTable(rows);
  for (const line of skipped) console.log(`skipped ${line}`);
  for (const line of failures) console.log(`FAILED to run ${line}`);

  const dir = join(process.cwd(), 'bench-results');
  mkdirSync(dir, { recursive: true });
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    results: rows,
    skipped,
    failures,
  };
  const json = `${JSON.stringify(report, null, 2)}\n`;
  const file = join(dir, `bench-${report.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, json);
  writeFileSync(join(dir, 'latest.json'), json);
  console.log(`\nWritten to ${file}`);
  const missed = rows.filter((r) => !r.met).length;
  console.log(`${rows.length - missed} of ${rows.length} goals met.`);
  if (failures.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
