/**
 * devstack's settings: command-line flags over environment variables over defaults, and the two
 * secrets it keeps in its data folder (the token-signing key and the admin token), generated on
 * first start so no key is ever written in the code.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FailureModes } from './failureModes';
import type { AppVersionSetting } from './appVersionSetting';

/**
 * The parent of this file's folder; the default data folder and web export hang off it, so moving
 * this file to another depth moves both.
 */
export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_PORT = 8787;
export const HOST = '127.0.0.1';

export interface DevstackSettings {
  port: number;
  dataDir: string;
  /** The web export to serve; null serves none. */
  webDir: string | null;
  /**
   * Set only by the exact flag `--reset`; no environment variable turns it on.
   */
  reset: boolean;
  seed: boolean;
  tokenSecret: string;
  adminToken: string;
  /**
   * Null when neither the environment nor settings.json names a version.
   */
  appVersion: AppVersionSetting | null;
  /**
   * Holds only the modes that were asked for; an absent key means no setting was given for it.
   */
  failures: Partial<FailureModes>;
  /** Extra origins allowed to call devstack from another port (e.g. the Expo dev server). */
  corsOrigins: string[];
  /** Host header values accepted besides 127.0.0.1 and localhost on devstack's port. */
  allowedHosts: string[];
  /** Print each request to the console. */
  quiet: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Both parts can be passed in, so settings can be loaded without touching the real command line or
 * environment.
 */
export interface SettingsInput {
  argv?: readonly string[];
  env?: Env;
}

/**
 * Applies to both sources of a secret: a shorter one from the environment stops the start, a
 * shorter one in a kept file is replaced.
 */
const MIN_SECRET_LENGTH = 32;

/** Reads a secret kept in the data folder, making it (readable by the owner only) on first use. */
export function keptSecret(dataDir: string, fileName: string): string {
  const file = path.join(dataDir, fileName);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    // An empty or truncated file falls through and is overwritten with a new secret.
    if (existing.length >= MIN_SECRET_LENGTH) return existing;
  } catch (error) {
    // Only a missing file leads to a new secret. Other read errors, such as a denied permission,
    // are passed on, because replacing a secret that is merely unreadable would invalidate what
    // was signed with it.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // 32 random bytes become 64 hex characters, well over the minimum, so the next start accepts the
  // file and returns the same secret.
  const made = randomBytes(32).toString('hex');
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/**
 * Has three outcomes: undefined when the flag is absent, '' when it stands without a value,
 * otherwise the text. `--port=9000` and `--port 9000` both give "9000", and the first occurrence
 * wins. Callers using `??` let a bare flag override the environment; those using `||` fall through
 * to it.
 */
function flagValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
    if (arg === `--${name}`) {
      const next = argv[i + 1];
      // A following argument that starts with "--" is the next flag, not a value: in
      // `--fail-downloads --quiet` the first yields ''.
      return next !== undefined && !next.startsWith('--') ? next : '';
    }
  }
  return undefined;
}

/**
 * Blank text means the fallback, so a bare `--port` gives the default port even when DEVSTACK_PORT
 * is set. 0 passes the range check; "80a" and "80.5" throw.
 */
function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port number: "${raw}"`);
  }
  return port;
}

/**
 * Undefined means "not set" and differs from 0, which is kept as a real value.
 */
function parseMillis(raw: string | undefined, what: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${what} must be milliseconds ≥ 0`);
  return value;
}

function isTrue(raw: string | undefined): boolean {
  return raw !== undefined && /^(1|true|yes|on)$/i.test(raw.trim());
}

/**
 * The environment wins as a whole: once DEVSTACK_APP_VERSION_LATEST is non-blank, settings.json is
 * not read and gaps are filled with defaults. Without it the other version variables are ignored.
 */
function appVersionFrom(env: Env, dataDir: string): AppVersionSetting | null {
  const latest = env.DEVSTACK_APP_VERSION_LATEST?.trim();
  if (latest) {
    return {
      latest_version: latest,
      minimum_supported_version: env.DEVSTACK_APP_VERSION_MINIMUM?.trim() || '0.0.0',
      download_url:
        env.DEVSTACK_APP_VERSION_DOWNLOAD_URL?.trim() || 'https://moravine.app/download',
      release_notes: env.DEVSTACK_APP_VERSION_NOTES ?? '',
      force_update: isTrue(env.DEVSTACK_APP_VERSION_FORCE),
    };
  }
  const file = path.join(dataDir, 'settings.json');
  if (!fs.existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  // The file may hold other settings or just `null`; without an appVersion it counts as no
  // setting.
  const raw = (parsed as { appVersion?: unknown } | null)?.appVersion;
  if (raw === undefined || raw === null) return null;
  const setting = raw as Record<string, unknown>;
  if (typeof setting.latest_version !== 'string') {
    throw new Error(`${file}: appVersion.latest_version must be a text`);
  }
  // Optional fields of the wrong type fall back to their defaults without an error. Here
  // force_update needs a JSON true; the text "true" counts as false.
  return {
    latest_version: setting.latest_version,
    minimum_supported_version:
      typeof setting.minimum_supported_version === 'string'
        ? setting.minimum_supported_version
        : '0.0.0',
    download_url:
      typeof setting.download_url === 'string'
        ? setting.download_url
        : 'https://moravine.app/download',
    release_notes: typeof setting.release_notes === 'string' ? setting.release_notes : '',
    force_update: setting.force_update === true,
  };
}

function failuresFrom(argv: readonly string[], env: Env): Partial<FailureModes> {
  const failures: Partial<FailureModes> = {};
  const down = flagValue(argv, 'backend-down') ?? env.DEVSTACK_BACKEND_DOWN;
  // A bare flag arrives as '' and means '503', as does any value other than "drop". "0" and
  // "false" switch it off, so `--backend-down=0` overrides a variable that turns it on.
  if (down !== undefined && down !== '0' && down.toLowerCase() !== 'false') {
    failures.backendDown = down === 'drop' ? 'drop' : '503';
  }
  const delay = parseMillis(
    flagValue(argv, 'backend-delay') ?? env.DEVSTACK_BACKEND_DELAY_MS,
    'backend delay',
  );
  if (delay !== undefined) failures.backendDelayMs = delay;
  const failDownloads = flagValue(argv, 'fail-downloads') ?? env.DEVSTACK_FAIL_DOWNLOADS;
  const stall = flagValue(argv, 'stall-downloads') ?? env.DEVSTACK_STALL_DOWNLOADS;
  const onlyPath = flagValue(argv, 'download-path') ?? env.DEVSTACK_DOWNLOAD_PATH;
  // Each download mode adds its own rule, so several can be active together, in this order, all
  // sharing the one path. For the modes with a "once" form, only the exact value "once" selects
  // it. An empty path becomes null.
  const rules: FailureModes['downloads'] = [];
  if (failDownloads !== undefined) {
    rules.push({ mode: failDownloads === 'once' ? 'fail-once' : 'fail', path: onlyPath || null });
  }
  if (stall !== undefined) rules.push({ mode: 'stall', path: onlyPath || null });
  const cutShort = flagValue(argv, 'cut-short-downloads') ?? env.DEVSTACK_CUT_SHORT_DOWNLOADS;
  if (cutShort !== undefined) {
    rules.push({
      mode: cutShort === 'once' ? 'cut-short-once' : 'cut-short',
      path: onlyPath || null,
    });
  }
  const corrupt = flagValue(argv, 'corrupt-downloads') ?? env.DEVSTACK_CORRUPT_DOWNLOADS;
  if (corrupt !== undefined) {
    rules.push({ mode: corrupt === 'once' ? 'corrupt-once' : 'corrupt', path: onlyPath || null });
  }
  const slow = flagValue(argv, 'slow-downloads') ?? env.DEVSTACK_SLOW_DOWNLOADS;
  if (slow !== undefined) {
    rules.push({ mode: slow === 'once' ? 'slow-once' : 'slow', path: onlyPath || null });
  }
  // Left out entirely when no mode was requested, rather than set to an empty list.
  if (rules.length > 0) failures.downloads = rules;
  const cloudDown = flagValue(argv, 'cloud-down') ?? env.DEVSTACK_CLOUD_DOWN;
  if (cloudDown !== undefined && cloudDown !== '0' && cloudDown.toLowerCase() !== 'false') {
    failures.cloudDown = true;
  }
  return failures;
}

/**
 * Not a pure read: it creates the data folder and, for a secret the environment doesn't supply,
 * may write a file there.
 */
export function loadSettings({
  argv = [],
  env = process.env,
}: SettingsInput = {}): DevstackSettings {
  const dataDir = path.resolve(
    flagValue(argv, 'data-dir') || env.DEVSTACK_DATA_DIR || path.join(REPO_ROOT, '.devstack-data'),
  );
  const noWeb = argv.includes('--no-web');
  const webDir = noWeb
    ? null
    : path.resolve(
        flagValue(argv, 'web-dir') || env.DEVSTACK_WEB_DIR || path.join(REPO_ROOT, 'dist'),
      );
  // Runs before keptSecret, whose own mkdir sets no mode, so that a new data folder is open to its
  // owner only.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  // A blank variable counts as unset. A short one throws here, before any secret file is written.
  const envSecret = env.DEVSTACK_TOKEN_SECRET?.trim();
  if (envSecret !== undefined && envSecret !== '' && envSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`DEVSTACK_TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  const envAdmin = env.DEVSTACK_ADMIN_TOKEN?.trim();
  if (envAdmin !== undefined && envAdmin !== '' && envAdmin.length < MIN_SECRET_LENGTH) {
    throw new Error(`DEVSTACK_ADMIN_TOKEN must be at least ${MIN_SECRET_LENGTH} characters`);
  }

  // keptSecret runs only when the environment gives no secret. The origin list uses `??`, so an
  // empty DEVSTACK_CORS_ORIGINS yields no extra origins instead of the defaults. Hosts are
  // lowercased, origins are not.
  return {
    port: parsePort(flagValue(argv, 'port') ?? env.DEVSTACK_PORT, DEFAULT_PORT),
    dataDir,
    webDir,
    reset: argv.includes('--reset'),
    seed: !argv.includes('--no-seed'),
    tokenSecret: envSecret || keptSecret(dataDir, 'token-secret'),
    adminToken: envAdmin || keptSecret(dataDir, 'admin-token'),
    appVersion: appVersionFrom(env, dataDir),
    failures: failuresFrom(argv, env),
    corsOrigins: (env.DEVSTACK_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    allowedHosts: (env.DEVSTACK_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    quiet: argv.includes('--quiet') || isTrue(env.DEVSTACK_QUIET),
  };
}
