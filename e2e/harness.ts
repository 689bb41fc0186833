/**
 * What every journey needs: its own devstack (a child process on a free port, with a fresh data
 * folder), a Chromium page on it, the admin endpoint, and screenshots into e2e-artifacts/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

export { chromiumPath, launchChromium } from './chromium';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e-artifacts');
/**
 * Nothing here builds this folder; the web export has to be there before a journey runs.
 */
const WEB_DIR = path.join(REPO_ROOT, 'dist');

export interface RunningDevstack {
  url: string;
  dataDir: string;
  familyCode: string;
  children: { uid: string; displayName: string }[];
  admin<T = Record<string, unknown>>(route: string, body?: unknown): Promise<T>;
  /** The backend confirmations devstack has recorded. */
  confirmations(): Promise<{ kind: string; body: Record<string, unknown> }[]>;
  /** The names of the analytics events the app reported, in order. */
  analytics(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Looks every 100 ms, the first time at once. The exit check comes first, so a devstack that
 * crashes on start is reported right away instead of after the full timeout.
 */
function waitForFile(file: string, child: ChildProcess, timeoutMs: number): Promise<string> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (child.exitCode !== null) {
        reject(new Error(`devstack exited with ${child.exitCode}`));
        return;
      }
      if (fs.existsSync(file)) {
        resolve(fs.readFileSync(file, 'utf8'));
        return;
      }
      if (Date.now() - started > timeoutMs) {
        reject(new Error('devstack did not start in time'));
        return;
      }
      setTimeout(check, 100);
    };
    check();
  });
}

/**
 * Starts the child, waits for its runtime file, then reads the admin token and the seeded family.
 * It resolves only when all of that has worked, so a journey can use the result immediately; the
 * caller must call stop() to end the child and remove its folder.
 */
export async function startDevstackProcess({
  args = [],
  env = {},
}: { args?: string[]; env?: Record<string, string> } = {}): Promise<RunningDevstack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravine-e2e-'));
  const output: string[] = [];
  // Port 0 lets the system choose a free port, so several devstacks can run side by side; the real
  // address is read from devstack.json. Extra `args` follow the fixed ones, and `env` overrides
  // inherited variables.
  const child = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      path.join(REPO_ROOT, 'devstack', 'main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--web-dir',
      WEB_DIR,
      ...args,
    ],
    { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes have to be read: a full pipe could block the child. The collected text is added to
  // the error when the start fails.
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  let runtime: { url: string };
  try {
    runtime = JSON.parse(await waitForFile(path.join(dataDir, 'devstack.json'), child, 30_000));
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output.join('')}`);
  }
  const adminToken = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();

  // A call without a body is a GET, one with a body a POST; a null body still counts as a body and
  // is sent as JSON null.
  const admin = async <T>(route: string, body?: unknown): Promise<T> => {
    const response = await fetch(runtime.url + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsed before the status is checked, so a refused call can put the server's own explanation
    // into the error. An answer that isn't JSON rejects here.
    const answer = (await response.json()) as T;
    if (!response.ok)
      throw new Error(`admin ${route}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  // Read once at start: `familyCode` and `children` below are a snapshot and don't follow later
  // changes.
  const state = await admin<{
    familyCode: string;
    children: { uid: string; displayName: string }[];
  }>('/admin/state');

  return {
    url: runtime.url,
    dataDir,
    familyCode: state.familyCode,
    children: state.children,
    admin,
    async confirmations() {
      const response = await fetch(`${runtime.url}/dev/confirmations`);
      return (
        (await response.json()) as {
          confirmations: { kind: string; body: Record<string, unknown> }[];
        }
      ).confirmations;
    },
    async analytics() {
      const response = await fetch(`${runtime.url}/dev/analytics`);
      const { events } = (await response.json()) as { events: { body: { name: string } }[] };
      return events.map((event) => event.body.name);
    },
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal is sent so the exit can't be missed. The child gets 5 seconds
        // to close in order, then SIGKILL. The data folder goes last, when the child should no
        // longer be using it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JourneyContext {
  devstack: RunningDevstack;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot as e2e-artifacts/<journey>-<name>.png. */
  screenshot(name: string): Promise<void>;
}

/**
 * `devstack` has the shape of startDevstackProcess's argument, so a journey can choose the flags
 * and environment of its own server.
 */
export interface Journey {
  name: string;
  devstack?: { args?: string[]; env?: Record<string, string> };
  run(j: JourneyContext): Promise<void>;
}
