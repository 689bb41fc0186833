/**
 * `npm run demo [-- devstack flags]`: builds the browser build when it is missing or older than the
 * sources, then starts devstack serving it and prints where to open it and the family code.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { runDevstack } from './main';
import { REPO_ROOT } from './settings';
import { BUILD_ORIGIN_PLACEHOLDER } from './staticSite';

const STAMP_FILE = '.moravine-build-stamp';
/** What the web bundle is made of, besides src/. */
const BUILD_INPUTS = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
];

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name === 'testing' || entry.name.startsWith('.'))
      continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** A hash of every source the web bundle is built from, and of how it is built. */
export function sourceHash(root = REPO_ROOT): string {
  const hash = createHash('sha256');
  hash.update(`placeholder:${BUILD_ORIGIN_PLACEHOLDER}\n`);
  // Build-time settings are part of the bundle too.
  for (const key of Object.keys(process.env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_') && key !== 'EXPO_PUBLIC_BACKEND_URL') {
      hash.update(`${key}=${process.env[key]}\n`);
    }
  }
  const files = [
    ...filesUnder(path.join(root, 'src')),
    ...BUILD_INPUTS.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f)),
  ].sort();
  for (const file of files) {
    hash.update(`${path.relative(root, file)}\n`);
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex');
}

export function ensureWebBuild(outDir: string): void {
  const wanted = sourceHash();
  const stampPath = path.join(outDir, STAMP_FILE);
  const stamp = fs.existsSync(stampPath) ? fs.readFileSync(stampPath, 'utf8').trim() : '';
  if (stamp === wanted && fs.existsSync(path.join(outDir, 'index.html'))) {
    console.log('Web build is up to date.');
    return;
  }
  console.log('Building the web app (expo export --platform web)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND_URL: BUILD_ORIGIN_PLACEHOLDER },
  });
  if (result.status !== 0) {
    throw new Error(
      `The web build failed (expo export exited with ${result.status ?? result.signal}).`,
    );
  }
  fs.writeFileSync(stampPath, `${wanted}\n`);
}

async function main(argv: readonly string[]) {
  const webDirFlag = argv.find((a) => a.startsWith('--web-dir='))?.slice('--web-dir='.length);
  const outDir = path.resolve(
    webDirFlag || process.env.DEVSTACK_WEB_DIR || path.join(REPO_ROOT, 'dist'),
  );
  ensureWebBuild(outDir);
  await runDevstack(argv);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`demo could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
