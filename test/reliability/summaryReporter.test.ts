/*
 * Runs the summary reporter and the counters against each other through real files in the temp
 * directory. Counts go from a fresh counters object through `flush(runId)` into the directory
 * named by that run id, where `readTotals` adds them up. The run id and the fast-check replay
 * settings live in `process.env`, which all tests here share, so hooks put them back after each
 * test. Failing properties are run on purpose, and their error messages are matched as text.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import * as counters from './reliabilityCounters';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const reporter = require('./summaryReporter.js') as {
  new (): { onRunComplete(): void };
  readTotals(dir: string): { inputs: number; faults: number; files: number };
  summaryLine(totals: { inputs: number; faults: number }): string;
  reliabilityDir(runId: string): string;
  RUN_ID_ENV: string;
  DIR_PREFIX: string;
};

const freshCounters = counters.createCounters;

// The reporter made here sets the run id of this worker; the real one is put back after.
const savedRunId = process.env.MORAVINE_RELIABILITY_RUN_ID;
afterEach(() => {
  // Assigning undefined to a `process.env` key would store the string "undefined", so an unset
  // variable has to be deleted.
  if (savedRunId === undefined) delete process.env.MORAVINE_RELIABILITY_RUN_ID;
  else process.env.MORAVINE_RELIABILITY_RUN_ID = savedRunId;
});

it('the counters and the reporter agree on where the counts go', () => {
  expect(reporter.RUN_ID_ENV).toBe(counters.RUN_ID_ENV);
  expect(reporter.DIR_PREFIX).toBe(counters.DIR_PREFIX);
  expect(reporter.reliabilityDir('abc')).toBe(counters.reliabilityDir('abc'));
});

it('sums what each file counted, and a damaged file costs only its own counts', () => {
  const runId = `test-${process.pid}-${Date.now()}`;
  const dir = counters.reliabilityDir(runId);
  try {
    const a = freshCounters();
    a.countInputs(40);
    a.checkProperty('a property', fc.nat(), () => true, { numRuns: 25 });
    a.injectFault('one', () => undefined);
    expect(a.flush(runId)).not.toBeNull();
    const b = freshCounters();
    b.injectFault('two', () => undefined);
    b.injectFault('three', () => undefined);
    b.flush(runId);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'half-written.json'), '{"inputs": 10');
    writeFileSync(join(dir, 'odd.json'), '{"inputs": -5, "faults": "many"}');
    // Inputs are 40 + 25 = 65 and faults 1 + 2 = 3. The third file is odd.json: it parses, so it
    // is counted, but -5 and "many" each add 0. The half-written file fails to parse and is left
    // out of `files` too.
    expect(reporter.readTotals(dir)).toEqual({ inputs: 65, faults: 3, files: 3 });
    expect(reporter.readTotals(join(dir, 'missing'))).toEqual({ inputs: 0, faults: 0, files: 0 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('a failing property still counts its inputs and reports its counterexample', () => {
  const c = freshCounters();
  expect(() =>
    c.checkProperty('small numbers only', fc.nat(), (n: number) => n < 5, {
      numRuns: 100,
      seed: 1,
    }),
  ).toThrow(/Property "small numbers only" failed[\s\S]*Counterexample: \[5\]/);
  expect(c.current().inputs).toBeGreaterThan(0);
});

describe('a failing property', () => {
  // Read while the describe block is being set up, before a test changes either variable.
  const saved = { seed: process.env.FC_SEED, path: process.env.FC_PATH };
  afterEach(() => {
    for (const [name, value] of [
      ['FC_SEED', saved.seed],
      ['FC_PATH', saved.path],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  const failure = (run: () => void): string => {
    try {
      run();
    } catch (error) {
      return (error as Error).message;
    }
    // Outside the try, so this error reaches the test and is not returned as if it were the
    // property's message.
    throw new Error('the property passed');
  };
  // Fails on about one input in eight, so where it fails depends on the seed.
  const fragile = (c: counters.Counters) =>
    c.checkProperty('no multiple of eight', fc.integer({ min: 1, max: 1000 }), (n) => n % 8 !== 0);

  it('prints its seed and a replay command that reproduces the same counterexample', () => {
    // Replay settings from the outer run would otherwise fix the seed or path of this first
    // failure.
    delete process.env.FC_SEED;
    delete process.env.FC_PATH;
    const first = failure(() => fragile(freshCounters()));
    const [, seed, path] = /Replay: FC_SEED=(-?\d+) FC_PATH=([\d:]+) npx jest (\S+) -t "(.+)"/.exec(
      first,
    )!;
    expect(first).toContain(`failed (seed ${seed})`);
    expect(first).toContain(
      'test/reliability/summaryReporter.test.ts -t "a failing property prints',
    );
    const counterexample = /Counterexample: .*/.exec(first)![0];

    // The seed alone repeats the whole search; adding the path jumps straight to the shrunk input,
    // hence "failed after 1 test" below.
    process.env.FC_SEED = seed;
    expect(failure(() => fragile(freshCounters()))).toContain(counterexample);
    process.env.FC_PATH = path;
    const replayed = failure(() => fragile(freshCounters()));
    expect(replayed).toContain(counterexample);
    expect(replayed).toContain('failed after 1 test');
  });

  it('checks its examples on every run, before any generated input', () => {
    const c = freshCounters();
    // The generator yields only 1, so 7 can come only from `examples`.
    const message = failure(() =>
      c.checkProperty('not 7', fc.constant(1), (n: number) => n !== 7, { examples: [7] }),
    );
    expect(message).toMatch(/failed after 1 tests?[\s\S]*Counterexample: \[7\]/);
  });
});

it('prints one summary line at the end of the run and leaves nothing behind', () => {
  const write = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
  try {
    const instance = new reporter();
    // Must follow the constructor, which sets the run id and creates its directory.
    const runId = process.env.MORAVINE_RELIABILITY_RUN_ID!;
    const c = freshCounters();
    c.countInputs(7);
    c.injectFault('x', () => undefined);
    c.flush(runId);
    instance.onRunComplete();
    expect(write).toHaveBeenCalledWith('reliability: 7 inputs tried, 1 faults injected\n');
    // A missing directory also reads as zero files, so this holds once `onRunComplete` has removed
    // it.
    expect(reporter.readTotals(counters.reliabilityDir(runId)).files).toBe(0);
  } finally {
    write.mockRestore();
  }
});
