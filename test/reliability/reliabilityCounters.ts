/**
 * Counts what the property and fault suites try: inputs fed to the rules under test and faults
 * injected into the platform. Each test file that imports this writes its totals, once all its
 * tests have run, to a JSON file that `summaryReporter.js` sums up at the end of the run.
 */
import * as fc from 'fast-check';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';

/** Set by the reporter in the main process; workers inherit it. Kept equal to the reporter's. */
export const RUN_ID_ENV = 'MORAVINE_RELIABILITY_RUN_ID';
export const DIR_PREFIX = 'moravine-reliability-';

export function reliabilityDir(runId: string): string {
  return join(tmpdir(), `${DIR_PREFIX}${runId}`);
}

export interface ReliabilityCounts {
  inputs: number;
  faults: number;
}

export interface PropertyOptions<T = unknown> {
  numRuns?: number;
  /** A fixed seed; otherwise FC_SEED, otherwise a fresh one each run (printed on failure). */
  seed?: number;
  /** No shrinking: for properties whose every run is slow (a whole screen drawn). */
  endOnFailure?: boolean;
  /** Inputs checked on every run before the generated ones: the counterexamples found so far. */
  examples?: T[];
}

/** Replays a failure: FC_SEED=<seed> (and FC_PATH=<path> to go straight to its counterexample). */
export const SEED_ENV = 'FC_SEED';
export const PATH_ENV = 'FC_PATH';

function integerFromEnv(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, not "${raw}".`);
  return value;
}

/** The seed of one property run: given, replayed from FC_SEED, or drawn afresh. */
export function runParameters<T>(
  options: PropertyOptions<T>,
  defaultRuns: number,
): fc.Parameters<[T]> {
  const { examples, seed, ...rest } = options;
  const replayed = integerFromEnv(SEED_ENV, process.env.FC_SEED);
  const path = process.env.FC_PATH;
  return {
    numRuns: defaultRuns,
    ...rest,
    seed: seed ?? replayed ?? (Math.random() * 0x1_0000_0000) ^ 0,
    ...(replayed !== undefined && seed === undefined && path ? { path } : {}),
    examples: (examples ?? []).map((value) => [value] as [T]),
  };
}

export interface Counters {
  current(): ReliabilityCounts;
  /** Inputs tried outside fast-check (the rows of a table of malformed answers, say). */
  countInputs(n?: number): void;
  /** Injects one fault through `arm` (a fault control, a dead server...) and counts it. */
  injectFault<T>(label: string, arm: () => T): T;
  /** Runs a synchronous property and counts every input it tried (shrinking included). */
  checkProperty<T>(
    name: string,
    arbitrary: fc.Arbitrary<T>,
    predicate: (value: T) => boolean | void,
    options?: PropertyOptions,
  ): void;
  /** The same for a property that waits (a server round trip, a screen's update). */
  checkAsyncProperty<T>(
    name: string,
    arbitrary: fc.Arbitrary<T>,
    predicate: (value: T) => Promise<boolean | void>,
    options?: PropertyOptions<T>,
  ): Promise<void>;
  /** Writes the totals where the reporter looks; nothing when no reporter asked for them. */
  flush(runId?: string): string | null;
}

/** The command that runs the failing test again with the failing seed and path. */
export function replayCommand(seed: number, path: string | undefined): string {
  const state = expect.getState();
  const file = state.testPath ? relative(process.cwd(), state.testPath) : '<test file>';
  const name = state.currentTestName ? ` -t ${JSON.stringify(state.currentTestName)}` : '';
  const at = path ? ` ${PATH_ENV}=${path}` : '';
  return `${SEED_ENV}=${seed}${at} npx jest ${file}${name}`;
}

function failWith<T>(name: string, details: fc.RunDetails<T>): never {
  const cause = details.errorInstance;
  const why = cause instanceof Error ? cause.message : String(cause);
  const path = details.counterexamplePath ?? undefined;
  throw new Error(
    `Property "${name}" failed (seed ${details.seed}): ${why}\n` +
      `Replay: ${replayCommand(details.seed, path)}\n${fc.defaultReportMessage(details) ?? ''}`,
  );
}

let sequence = 0;

export function createCounters(): Counters {
  const counts: ReliabilityCounts = { inputs: 0, faults: 0 };
  return {
    current: () => ({ ...counts }),
    countInputs(n = 1) {
      counts.inputs += n;
    },
    injectFault(label, arm) {
      if (typeof label !== 'string' || label === '') throw new Error('A fault needs a label.');
      counts.faults += 1;
      return arm();
    },
    checkProperty(name, arbitrary, predicate, options = {}) {
      const details = fc.check(fc.property(arbitrary, predicate), runParameters(options, 200));
      counts.inputs += details.numRuns + details.numShrinks;
      if (details.failed) failWith(name, details);
    },
    async checkAsyncProperty(name, arbitrary, predicate, options = {}) {
      const details = await fc.check(
        fc.asyncProperty(arbitrary, predicate),
        runParameters(options, 30),
      );
      counts.inputs += details.numRuns + details.numShrinks;
      if (details.failed) failWith(name, details);
    },
    flush(runId = process.env[RUN_ID_ENV]) {
      if (!runId || (counts.inputs === 0 && counts.faults === 0)) return null;
      const dir = reliabilityDir(runId);
      mkdirSync(dir, { recursive: true });
      const testPath = expect.getState().testPath ?? 'unknown';
      sequence += 1;
      const file = join(
        dir,
        `${basename(testPath).replace(/[^\w.-]/g, '_')}-${process.pid}-${sequence}.json`,
      );
      writeFileSync(file, JSON.stringify({ testPath, ...counts }));
      return file;
    },
  };
}

/** The counters of the test file that imports this module; written once its tests have run. */
const fileCounters = createCounters();
export const { countInputs, injectFault, checkProperty, checkAsyncProperty } = fileCounters;
export const currentCounts = fileCounters.current;

afterAll(() => {
  fileCounters.flush();
});
