/**
 * Generates the Android project with `expo prebuild` in a copy of this project (never in the
 * project's own tree) and checks what it generated (scripts/androidPrebuildChecks.ts).
 *
 *   npx tsx scripts/check-android-prebuild.ts [WORK_DIR]
 *
 * WORK_DIR (made if missing; it must be empty) defaults to a fresh temporary folder; what is made
 * in it is removed at the end unless KEEP_PREBUILD=1. The copy gets a stand-in google-services.json: the
 * project's real one (if any) is never read. No network is needed: the template ships with expo.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidProject } from './androidPrebuildChecks';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const ANDROID_PACKAGE = 'app.moravine.child';
export const STAND_IN_PROJECT_ID = 'moravine-prebuild-check';

/** The shape the Google services plugin reads; every value is made up. */
const STAND_IN_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: STAND_IN_PROJECT_ID,
    storage_bucket: `${STAND_IN_PROJECT_ID}.appspot.com`,
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: ANDROID_PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'stand-in-not-a-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

/** The project's files as git sees them: tracked, plus new ones not ignored (no secrets, no builds). */
function projectFiles(): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(PROJECT_ROOT, file)));
}

/** The folder to work in: a fresh temporary one, or the one asked for, which must be empty. */
function prepareWorkDir(requested: string | undefined): string {
  if (!requested) return fs.mkdtempSync(path.join(os.tmpdir(), 'android-prebuild-'));
  const dir = path.resolve(requested);
  const relative = path.relative(PROJECT_ROOT, dir);
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
    throw new Error(`the work folder ${dir} lies inside the project; give one outside it`);
  }
  fs.mkdirSync(dir, { recursive: true });
  if (fs.readdirSync(dir).length > 0) throw new Error(`the work folder ${dir} is not empty`);
  return dir;
}

function copyProject(to: string): void {
  for (const file of projectFiles()) {
    const target = path.join(to, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(PROJECT_ROOT, file), target);
  }
  fs.rmSync(path.join(to, 'google-services.json'), { force: true });
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(to, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(to, 'google-services.json'),
    `${JSON.stringify(STAND_IN_GOOGLE_SERVICES, null, 2)}\n`,
  );
}

function prebuild(projectDir: string): void {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // The copy's stand-in is the only Firebase file this build may see.
  delete env.GOOGLE_SERVICES_JSON;
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: projectDir,
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`expo prebuild failed (exit ${run.status ?? run.signal})`);
}

async function main(): Promise<number> {
  const workDir = prepareWorkDir(process.argv[2]);
  const projectDir = path.join(workDir, 'project');
  try {
    copyProject(projectDir);
    prebuild(projectDir);
    const androidDir = path.join(projectDir, 'android');
    const services = JSON.parse(
      fs.readFileSync(path.join(androidDir, 'app/google-services.json'), 'utf8'),
    ) as { project_info?: { project_id?: string } };
    if (services.project_info?.project_id !== STAND_IN_PROJECT_ID) {
      throw new Error('the generated project holds a google-services.json other than the stand-in');
    }
    const results = await checkAndroidProject({ androidDir, projectRoot: projectDir });
    for (const result of results) {
      console.log(`${result.ok ? 'ok  ' : 'FAIL'}  ${result.name}: ${result.detail}`);
    }
    const failed = results.filter((r) => !r.ok).length;
    console.log(failed === 0 ? `all ${results.length} checks passed` : `${failed} checks failed`);
    return failed === 0 ? 0 : 1;
  } finally {
    if (process.env.KEEP_PREBUILD === '1') console.log(`kept ${projectDir}`);
    // The copy's node_modules is a link: removing it leaves the project's own alone.
    else fs.rmSync(process.argv[2] ? projectDir : workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  },
);
