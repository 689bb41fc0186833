import { performance } from 'node:perf_hooks';

/**
 * Milliseconds per call of `fn`: warmed up first, then the median of several timed batches, so
 * a single garbage collection does not decide the figure.
 */
export function msPerCall(
  fn: () => unknown,
  options: { batches?: number; perBatch?: number } = {},
) {
  const batches = options.batches ?? 15;
  const perBatch = options.perBatch ?? 200;
  let sink: unknown;
  for (let i = 0; i < perBatch * 2; i += 1) sink = fn();
  const samples: number[] = [];
  for (let b = 0; b < batches; b += 1) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i += 1) sink = fn();
    samples.push((performance.now() - start) / perBatch);
  }
  if (sink === Symbol.for('never')) console.log(sink);
  samples.sort((x, y) => x - y);
  return samples[Math.floor(samples.length / 2)];
}
