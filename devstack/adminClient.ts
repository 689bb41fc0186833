/** How the command-line tools reach a running devstack's admin endpoint. */
import fs from 'node:fs';
import path from 'node:path';

import { RUNTIME_FILE } from './startDevstack';
import { REPO_ROOT } from './settings';

/**
 * `adminCall` joins the address and the route as plain text, so `url` is kept without a trailing
 * slash.
 */
export interface AdminTarget {
  url: string;
  token: string;
}

/**
 * The address and the token are looked up separately, each from the environment first and then
 * from the data folder, so one can be overridden without the other.
 */
export function findRunningDevstack(env: NodeJS.ProcessEnv = process.env): AdminTarget {
  // `||` rather than `??`, so that an empty variable also falls back to the default folder.
  const dataDir = path.resolve(env.DEVSTACK_DATA_DIR || path.join(REPO_ROOT, '.devstack-data'));
  let url = env.DEVSTACK_URL?.trim();
  if (!url) {
    // A file that is missing, unreadable or not valid JSON ends in the same message.
    try {
      url = (
        JSON.parse(fs.readFileSync(path.join(dataDir, RUNTIME_FILE), 'utf8')) as { url: string }
      ).url;
    } catch {
      throw new Error(
        `No running devstack found (no ${RUNTIME_FILE} in ${dataDir}). Start it with npm run demo.`,
      );
    }
  }
  const fromEnv = env.DEVSTACK_ADMIN_TOKEN?.trim();
  let token = fromEnv ?? '';
  if (!token) {
    try {
      token = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
    } catch {
      throw new Error(`No admin token in ${dataDir}.`);
    }
  }
  return { url: url.replace(/\/+$/, ''), token };
}

/**
 * The answer is cast to T without being checked.
 */
export async function adminCall<T>(target: AdminTarget, route: string, body?: unknown): Promise<T> {
  let response: Response;
  // fetch rejects only when no response comes; error statuses are dealt with further down.
  try {
    response = await fetch(target.url + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new Error(`devstack at ${target.url} did not answer: ${(error as Error).message}`);
  }
  // A body that is not JSON becomes an empty object, so the caller gets the status message below
  // instead of a parse error.
  const answer = (await response.json().catch(() => ({}))) as T & { detail?: string };
  if (!response.ok) throw new Error(answer.detail ?? `devstack answered ${response.status}`);
  return answer;
}

/** "--name value" and "--name=value" flags; a bare "--name" is "true". */
export function parseFlags(argv: readonly string[]): Map<string, string> {
  // A flag given twice keeps its last value.
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    // Splits at the first equals sign only: '--title=a=b' gives 'a=b', and '--to=' gives an empty
    // text.
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) {
      // The next word is taken as the value unless it starts with two dashes; a value that does
      // has to be written with an equals sign.
      flags.set(arg.slice(2), argv[i + 1]);
      // Skips the value just used, which the next round would otherwise reject as an unexpected
      // argument.
      i += 1;
    } else {
      flags.set(arg.slice(2), 'true');
    }
  }
  return flags;
}
