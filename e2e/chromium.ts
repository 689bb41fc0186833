/**
 * Finding and starting the system's Chromium, for the journeys and the browser benchmarks alike:
 * no test tool downloads a browser of its own here.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** CHROMIUM_PATH, else Debian's /usr/bin/chromium, else `chromium` on PATH; null when none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  return found;
}

function chromiumArgs(): string[] {
  // Without these, Chromium keeps reaching for hosts a closed network refuses. The sandbox can't
  // start as root, so only root goes without it.
  const args = [
    '--headless',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

/**
 * Chromium with a profile kept in `userDataDir`, as a phone keeps its files: its origin-private
 * file system is written to disk, where a throwaway profile keeps it in memory.
 */
export async function launchPersistentChromium(
  userDataDir: string,
  options: { viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: options.viewport,
  });
}
