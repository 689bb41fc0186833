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
  // The page around the bundle, and the serializer step that cuts the bundle for it.
  'public/index.html',
  'scripts/webEntryParts.js',
  'scripts/webLazyModules.js',
  'scripts/webLazyModules.json',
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

/** The `EXPO_PUBLIC_*` settings a devstack build is made with: devstack's placeholder backend. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) settings[key] = env[key] ?? '';
  }
  settings.EXPO_PUBLIC_BACKEND_URL = BUILD_ORIGIN_PLACEHOLDER;
  return settings;
}

/** A hash of every source the web bundle is built from, and of how it is built. */
export function sourceHash(root = REPO_ROOT): string {
  const hash = createHash('sha256');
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

/** What a build was made of and with, kept beside it. */
interface BuildStamp {
  sources: string;
  settings: Record<string, string>;
}

function readStamp(stampPath: string): BuildStamp | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(stampPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { sources, settings } = parsed as Partial<BuildStamp>;
    if (typeof sources !== 'string' || typeof settings !== 'object' || settings === null) {
      return null;
    }
    return { sources, settings };
  } catch {
    return null;
  }
}

function sameStamp(a: BuildStamp, b: BuildStamp): boolean {
  return a.sources === b.sources && JSON.stringify(a.settings) === JSON.stringify(b.settings);
}

/** True when one of the export's scripts holds devstack's placeholder backend address. */
export function bundleHoldsPlaceholder(outDir: string): boolean {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return false;
  return fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) =>
      fs.readFileSync(path.join(jsDir, name), 'utf8').includes(BUILD_ORIGIN_PLACEHOLDER),
    );
}

/** Runs `expo export` for the web into `outDir` with the given build-time settings. */
function exportWeb(outDir: string, settings: Record<string, string>): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', ...settings },
  });
  if (result.status !== 0) {
    throw new Error(
      `The web build failed (expo export exited with ${result.status ?? result.signal}).`,
    );
  }
}

/**
 * Builds the web export into `outDir` unless the one there was made from these sources with these
 * settings and holds devstack's placeholder; fails when a fresh build does not hold it.
 */
export function ensureWebBuild(outDir: string, build = exportWeb): void {
  const wanted: BuildStamp = { sources: sourceHash(), settings: buildSettings() };
  const stampPath = path.join(outDir, STAMP_FILE);
  const stamp = readStamp(stampPath);
  if (
    stamp !== null &&
    sameStamp(stamp, wanted) &&
    fs.existsSync(path.join(outDir, 'index.html')) &&
    bundleHoldsPlaceholder(outDir)
  ) {
    console.log('Web build is up to date.');
    return;
  }
  console.log('Building the web app (expo export --platform web)…');
  fs.rmSync(stampPath, { force: true });
  build(outDir, wanted.settings);
  if (!bundleHoldsPlaceholder(outDir)) {
    throw new Error(
      `The web build in ${outDir} does not hold devstack's backend placeholder ` +
        `(${BUILD_ORIGIN_PLACEHOLDER}), so the app it serves could not reach devstack: the ` +
        'bundler reused modules of a build made with other settings. Clear the Metro cache ' +
        '(npx expo export --clear, or remove metro-cache under the temporary folder) and try again.',
    );
  }
  fs.writeFileSync(stampPath, `${JSON.stringify(wanted, null, 2)}\n`);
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
