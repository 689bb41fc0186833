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
  /** The figure the goal is checked on must stay at or below this. */
  goal: number;
  /** Whether the goal applies to `value` (the default) or to `ratio`. */
  goalOn?: 'value' | 'ratio';
  /** For figures that must not fall below a floor too (e.g. "exactly one"). */
  goalMin?: number;
  /** A short remark printed under the table (what was measured, or why a goal was missed). */
  note?: string;
  /** The benchmark it belongs to, when one runner reports for several (the Jest ones). */
  benchmark?: string;
  /** Set when the figure could not be measured: the row is a failure to run, not a result. */
  error?: string;
}

/** Thrown by a benchmark that cannot run here (e.g. no browser): it is left out, not failed. */
export class BenchSkipped extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BenchSkipped';
  }
}

export interface Benchmark {
  name: string;
  /** Names of parts that `--only` can pick out on their own (the browser runs several). */
  parts?: readonly string[];
  /** `parts` given: run only those; otherwise all of them. */
  run(parts?: readonly string[]): BenchResult[] | Promise<BenchResult[]>;
}

/** Whether a result meets its goal; a figure that could not be computed never does. */
export function meetsGoal(result: BenchResult): boolean {
  const figure = result.goalOn === 'ratio' ? result.ratio : result.value;
  if (figure === undefined || !Number.isFinite(figure)) return false;
  if (result.goalMin !== undefined && figure < result.goalMin) return false;
  return figure <= result.goal;
}
