/** What every benchmark hands to the runner. */
export interface BenchResult {
  name: string;
  /** The measurement; lower is better. */
  value: number;
  unit: string;
  /** A reference measurement in the same unit, when the benchmark has one. */
  baseline?: number;
  /** value / baseline. */
  ratio?: number;
  /** The value must stay at or below this. */
  goal: number;
}

export interface Benchmark {
  name: string;
  run(): BenchResult[] | Promise<BenchResult[]>;
}
