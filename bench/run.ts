/**
 * Runs every benchmark under plain Node (`npm run bench`), prints a table and writes the results
 * as JSON to bench-results/. A new benchmark is a module exporting a `Benchmark`, added to the
 * list below. Exits non-zero when a result misses its goal.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { feedDerivedBenchmark } from './feedDerived.bench';
import type { Benchmark, BenchResult } from './types';

const BENCHMARKS: Benchmark[] = [feedDerivedBenchmark];

function format(value: number | undefined): string {
  if (value === undefined) return '';
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function printTable(rows: (BenchResult & { benchmark: string; met: boolean })[]): void {
  const header = ['benchmark', 'result', 'value', 'unit', 'baseline', 'ratio', 'goal', 'ok'];
  const lines = rows.map((r) => [
    r.benchmark,
    r.name,
    format(r.value),
    r.unit,
    format(r.baseline),
    r.ratio === undefined ? '' : `${r.ratio.toFixed(1)}x`,
    `<= ${format(r.goal)}`,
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
}

async function main(): Promise<void> {
  const rows: (BenchResult & { benchmark: string; met: boolean })[] = [];
  for (const benchmark of BENCHMARKS) {
    for (const result of await benchmark.run()) {
      rows.push({ ...result, benchmark: benchmark.name, met: result.value <= result.goal });
    }
  }
  printTable(rows);

  const dir = join(process.cwd(), 'bench-results');
  mkdirSync(dir, { recursive: true });
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    results: rows,
  };
  const json = `${JSON.stringify(report, null, 2)}\n`;
  const file = join(dir, `bench-${report.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, json);
  writeFileSync(join(dir, 'latest.json'), json);
  console.log(`\nWritten to ${file}`);
  if (rows.some((r) => !r.met)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
