/**
 * The builds the browser benchmarks load: the app's web and Android exports, and a blank Expo app
 * of the same SDK (one file registering a View) exported with the project's own node_modules.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { BUILD_ORIGIN_PLACEHOLDER } from '../../devstack/staticSite';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export const BLANK_ROOT_TEST_ID = 'blank-root';

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Blank() {
  return <View testID="${BLANK_ROOT_TEST_ID}" style={{ flex: 1 }} />;
}

registerRootComponent(Blank);
`;

export type ExportPlatform = 'web' | 'android';

/** `expo export` of the project in `projectDir`; the build's backend is devstack's placeholder. */
export function exportBuild(
  projectDir: string,
  platform: ExportPlatform,
  outDir: string,
  extraArgs: readonly string[] = [],
): void {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...extraArgs];
  const run = spawnSync('npx', args, {
    cwd: projectDir,
    encoding: 'utf8',
    timeout: 10 * 60_000,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND_URL: BUILD_ORIGIN_PLACEHOLDER },
  });
  if (run.error || run.status !== 0) {
    const tail = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`expo export (${platform}) in ${projectDir} failed:\n${tail}`);
  }
}

/** A blank app in `dir`: a package.json naming one entry file, and the project's node_modules. */
export function makeBlankApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    `${JSON.stringify({ name: 'blank-bench', version: '1.0.0', private: true, main: 'index.js' }, null, 2)}\n`,
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    `${JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web', 'android'] } }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(dir, 'index.js'), BLANK_ENTRY);
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** Bytes of the JavaScript bundles an export holds for `platform`. */
export function bundleBytes(exportDir: string, platform: ExportPlatform): number {
  const dir = path.join(exportDir, '_expo', 'static', 'js', platform);
  if (!fs.existsSync(dir)) throw new Error(`No ${platform} bundle in ${exportDir}.`);
  let total = 0;
  for (const name of fs.readdirSync(dir)) {
    if (name.endsWith('.map')) continue;
    const stat = fs.statSync(path.join(dir, name));
    if (stat.isFile()) total += stat.size;
  }
  return total;
}
