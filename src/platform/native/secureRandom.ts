/** Fills an integer typed array with cryptographically secure random values, in place. */
export type RandomFill = <T extends ArrayBufferView>(array: T) => T;

interface CryptoHolder {
  crypto?: { getRandomValues?: unknown };
}

/**
 * Gives the JavaScript engine `crypto.getRandomValues` where it has none (Hermes on the phone),
 * backed by the given secure source, so the shared code that draws family codes finds the
 * standard call. An engine that has its own keeps it.
 */
export function installSecureRandom(fill: RandomFill, target: object = globalThis): void {
  const holder = target as CryptoHolder;
  if (typeof holder.crypto?.getRandomValues === 'function') return;
  const getRandomValues = <T extends ArrayBufferView>(array: T): T => fill(array);
  if (holder.crypto) {
    Object.defineProperty(holder.crypto, 'getRandomValues', {
      value: getRandomValues,
      configurable: true,
      writable: true,
    });
  } else {
    Object.defineProperty(holder, 'crypto', {
      value: { getRandomValues },
      configurable: true,
      writable: true,
    });
  }
}
