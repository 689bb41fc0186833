/**
 * One failure counter for the endpoints that take a family code (looking a family up and issuing
 * a child's token). Codes are six digits, so guessing must cost time: every failure counts against
 * the caller's address and, where the code named a family, against that family too (so guesses
 * from many addresses at one family slow down as well). After a few free failures each further
 * attempt must wait, twice as long as the one before, up to a ceiling; a key that has not failed
 * for a while is forgotten. Nobody is locked out: the wait is always short at first and bounded.
 */

import { isIPv6 } from 'node:net';

export interface GuessLimiterOptions {
  /** Failures a key may have before any attempt has to wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key whose last failure is older than this starts afresh. */
  forgetAfterMs: number;
  now: () => number;
}

export const DEFAULT_GUESS_LIMITS: Omit<GuessLimiterOptions, 'now'> = {
  freeFailures: 10,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
};

/** Keys are kept only for keys that failed recently; this bounds the map under a flood. */
const MAX_KEYS = 100_000;

export interface GuessLimiter {
  /** Milliseconds until any of `keys` may try again; 0 when all may now. */
  waitMs(keys: readonly string[]): number;
  /** Counts one failed attempt against each key. */
  fail(keys: readonly string[]): void;
}

/**
 * The part of a client address that one guesser controls: an IPv4 address whole (an IPv4 address
 * seen through IPv6, "::ffff:a.b.c.d", as itself), an IPv6 address by its /64, since a single
 * connection is commonly handed a whole /64 and could otherwise try codes from as many addresses
 * as it likes.
 */
export function addressKey(address: string): string {
  return `address:${clientNetwork(address)}`;
}

function clientNetwork(address: string): string {
  const text = address.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped) return mapped[1];
  if (!isIPv6(text)) return text;
  const groups = ipv6Groups(text);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : text;
}

/** The eight groups of an IPv6 address, without leading zeros; null for one that is not. */
function ipv6Groups(address: string): string[] | null {
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  // A dotted IPv4 tail stands for the last two groups; it lies in the host half, so its value
  // does not matter to the /64.
  const count = (groups: string[]) =>
    groups.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const missing = 8 - count(head) - count(tail);
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = [...head, ...Array<string>(missing).fill('0'), ...tail];
  return all.flatMap((group) =>
    group.includes('.') ? ['0', '0'] : [parseInt(group, 16).toString(16)],
  );
}
export const familyKey = (familyId: string) => `family:${familyId}`;

export function createGuessLimiter(options: Partial<GuessLimiterOptions> = {}): GuessLimiter {
  const { freeFailures, firstDelayMs, maxDelayMs, forgetAfterMs, now } = {
    ...DEFAULT_GUESS_LIMITS,
    now: () => Date.now(),
    ...options,
  };
  const entries = new Map<string, { failures: number; lastFailure: number }>();

  const current = (key: string, at: number) => {
    const entry = entries.get(key);
    if (entry && at - entry.lastFailure > forgetAfterMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  const delayAfter = (failures: number) => {
    const excess = failures - freeFailures;
    if (excess <= 0) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(excess - 1, 40));
  };

  return {
    waitMs(keys) {
      const at = now();
      let wait = 0;
      for (const key of keys) {
        const entry = current(key, at);
        if (!entry) continue;
        wait = Math.max(wait, entry.lastFailure + delayAfter(entry.failures) - at);
      }
      return wait;
    },
    fail(keys) {
      const at = now();
      for (const key of keys) {
        const entry = current(key, at);
        if (entry) {
          entry.failures += 1;
          entry.lastFailure = at;
          // Kept in order of last failure, so the oldest is the first to go.
          entries.delete(key);
          entries.set(key, entry);
          continue;
        }
        if (entries.size >= MAX_KEYS) {
          // Drop the oldest: a map ordered by insertion keeps it first.
          const oldest = entries.keys().next().value;
          if (oldest !== undefined) entries.delete(oldest);
        }
        entries.set(key, { failures: 1, lastFailure: at });
      }
    },
  };
}
