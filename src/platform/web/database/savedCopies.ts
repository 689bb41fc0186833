/**
 * The browser's saved copies of an account's database state (its unsent writes, its cache), by
 * key: read and written whole; a damaged copy is reported and read as none, a refused save
 * reported and skipped.
 */
import { logWarning } from '../../log';
import { browserStorage } from '../browserStorage';

const STORAGE_PREFIX = 'moravine.database.';

export type SavedPart = 'writes' | 'cache';

export function savedKey(owner: string, part: SavedPart): string {
  return `${STORAGE_PREFIX}${owner}.${part}`;
}

export function readSaved(key: string): unknown {
  try {
    const raw = browserStorage()?.getItem(key);
    if (!raw) return null;
    return JSON.parse(raw) as unknown;
  } catch (error) {
    logWarning(`The saved ${key} could not be read:`, error);
    return null;
  }
}

export function writeSaved(key: string, value: unknown): void {
  try {
    browserStorage()?.setItem(key, JSON.stringify(value));
  } catch (error) {
    logWarning(`${key} could not be saved:`, error);
  }
}

/** Removes what an account's client keeps of the database in the browser. */
export function forgetSaved(owner: string): void {
  for (const part of ['writes', 'cache'] as const) {
    const key = savedKey(owner, part);
    try {
      browserStorage()?.removeItem(key);
    } catch (error) {
      logWarning(`${key} could not be removed:`, error);
    }
  }
}
