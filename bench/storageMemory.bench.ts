/**
 * Download memory, local cloud: one 200 MB object through the local cloud's storage adapter
 * (src/platform/local/localObjectStorage.ts), measured in a Node process of its own.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { Benchmark, BenchResult } from './types';

/**
 * Runs the probe script in a child Node process, reads the JSON on its last line of output and
 * turns it into one result: the adapter's peak memory growth beside that of a baseline copy. A
 * probe that breaks throws, whereas a download that did not succeed is still reported, with its
 * outcome in the note.
 */
const REPO_ROOT = join(__dirname, '..');
const MB = 1024 * 1024;
const GOAL_MB = 32;

interface ProbeOutput {
  objectBytes: number;
  baseline: { peakBytes: number; ms: number };
  adapter: { peakBytes: number; ms: number; outcome: string; fraction: number };
}

function parseProbe(stdout: string): ProbeOutput {
  // Earlier lines are ignored, so the probe may print others first. Empty output leaves '' here,
  // on which JSON.parse throws.
  const line = stdout.trim().split('\n').pop() ?? '';
  const parsed = JSON.parse(line) as ProbeOutput;
  if (
    typeof parsed?.adapter?.peakBytes !== 'number' ||
    typeof parsed?.baseline?.peakBytes !== 'number'
  ) {
    throw new Error(`Unexpected probe output: ${line.slice(0, 200)}`);
  }
  return parsed;
}

export const storageMemoryBenchmark: Benchmark = {
  name: 'download memory (local cloud)',
  run(): BenchResult[] {
    const run = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        join(REPO_ROOT, 'bench', 'probes', 'localStorageMemory.ts'),
      ],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 5 * 60_000, maxBuffer: 16 * MB },
    );
    // Running past the five minutes sets `run.error`; a probe ended by a signal has a null status,
    // which also differs from 0.
    if (run.error || run.status !== 0) {
      throw new Error(
        `memory probe ${run.error?.message ?? `exited with ${run.status}`}: ${run.stderr}`,
      );
    }
    const probe = parseProbe(run.stdout);
    const value = probe.adapter.peakBytes / MB;
    const baseline = probe.baseline.peakBytes / MB;
    // Changes only the ending of the note: a peak of 48 MB misses the 32 MB goal whether or not
    // the download finished.
    const done = probe.adapter.outcome === 'success';
    return [
      {
        name: `peak growth, ${Math.round(probe.objectBytes / MB)} MB object`,
        value,
        unit: 'MB',
        baseline,
        ratio: value / baseline,
        goal: GOAL_MB,
        note:
          `baseline: plain streamed copy to a file. Adapter ${probe.adapter.outcome} after ` +
          `${(probe.adapter.ms / 1000).toFixed(1)} s at ${(probe.adapter.fraction * 100).toFixed(0)}%` +
          (done ? '' : ' (the peak so far already decides the goal)'),
      },
    ];
  },
};
