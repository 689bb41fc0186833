/**
 * Peak memory growth while the local cloud's storage adapter downloads one large object, against a
 * plain streamed copy of the same bytes to a file. Run in its own Node process (with --expose-gc)
 * by storageMemory.bench.ts, so nothing else lives on its heap; prints one JSON line.
 *
 * The sink the adapter writes into keeps no bytes (as a file on disk would not), so what grows is
 * the adapter's own holding. The adapter reports from microtasks only, so timers never run during
 * the download: memory is sampled, and the time limit checked, on every progress report.
 *
 * A sample is what is still held after a full collection (taken every 16th sample, about every
 * megabyte), so lazily collected garbage does not pass for holding the file.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { LocalObjectStorage } from '../../src/platform/local/localObjectStorage';

const OBJECT_BYTES = Number(process.env.BENCH_OBJECT_BYTES ?? 200 * 1024 * 1024);
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_MS ?? 30_000);
const CHUNK = 64 * 1024;
const STORAGE_PATH = 'videos/large.mp4';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

class PeakMeter {
  private readonly start: number;
  private samples = 0;
  peak = 0;
  constructor() {
    gc();
    this.start = used();
  }
  sample(): void {
    this.samples += 1;
    if (this.samples % 16 !== 0) return;
    gc();
    this.peak = Math.max(this.peak, used() - this.start);
  }
}

async function plainCopy(object: Uint8Array, dir: string) {
  const meter = new PeakMeter();
  const started = Date.now();
  function* chunks() {
    for (let offset = 0; offset < object.length; offset += CHUNK) {
      meter.sample();
      yield object.subarray(offset, offset + CHUNK);
    }
  }
  await pipeline(Readable.from(chunks()), createWriteStream(join(dir, 'copy.mp4')));
  meter.sample();
  return { peakBytes: meter.peak, ms: Date.now() - started };
}

async function adapterDownload(storage: LocalObjectStorage) {
  let written = 0;
  const port = storage.createPort({
    writeBytes: (_uri, bytes) => {
      written = bytes.length;
    },
    appendBytes: (_uri, bytes) => {
      written += bytes.length;
    },
  });
  const meter = new PeakMeter();
  const started = Date.now();
  const task = port.downloadToFile(STORAGE_PATH, 'file:///bench/videos/large.mp4.part');
  let timedOut = false;
  task.onStateChanged(() => {
    meter.sample();
    if (!timedOut && Date.now() - started > TIME_LIMIT_MS) {
      timedOut = true;
      task.cancel();
    }
  });
  const outcome = await task.done.then(
    () => 'success',
    (error: Error) => (timedOut ? 'timed out' : `failed: ${error.message}`),
  );
  meter.sample();
  return {
    peakBytes: meter.peak,
    ms: Date.now() - started,
    outcome,
    fraction: written / OBJECT_BYTES,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-mem-'));
  try {
    const object = new Uint8Array(OBJECT_BYTES);
    for (let i = 0; i < object.length; i += 4096) object[i] = i & 0xff;
    const baseline = await plainCopy(object, dir);
    const storage = new LocalObjectStorage();
    storage.putObject(STORAGE_PATH, object);
    const adapter = await adapterDownload(storage);
    console.log(JSON.stringify({ objectBytes: OBJECT_BYTES, baseline, adapter }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
