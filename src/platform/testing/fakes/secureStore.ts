/** A fake of the secure store. */
import type { SecureStorePort } from '../../types';
import { Faults, injected } from './support';

export type SecureStoreOperation = 'getItem' | 'setItem' | 'deleteItem';

export interface FakeSecureStore extends SecureStorePort {
  failNext(op: SecureStoreOperation, error?: Error): void;
  entries(): Record<string, string>;
  readonly calls: { op: SecureStoreOperation; key: string }[];
}

export function createSecureStore(): FakeSecureStore {
  const values = new Map<string, string>();
  const faults = new Faults<SecureStoreOperation>();
  const calls: FakeSecureStore['calls'] = [];
  // The order matters: the call is recorded, then a queued failure is thrown, and only then is the
  // key checked. A key such as "user.token-1" passes, while "a b" or an empty key is rejected yet
  // still appears in `calls`.
  const begin = (op: SecureStoreOperation, key: string) => {
    calls.push({ op, key });
    faults.check(op);
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      // The platform store accepts only alphanumerics, ".", "-" and "_" in keys.
      throw new Error(`Invalid secure store key: ${String(key)}`);
    }
  };
  return {
    async getItem(key) {
      begin('getItem', key);
      // Only a missing key gives null; a stored empty string comes back as it is.
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      begin('setItem', key);
      // Checks at run time what the types cannot guarantee there; a rejected value leaves the old
      // one in place.
      if (typeof value !== 'string') throw new Error('Secure store values must be strings.');
      values.set(key, value);
    },
    async deleteItem(key) {
      begin('deleteItem', key);
      values.delete(key);
    },
    failNext: (op, error = injected(op)) => faults.add(op, error),
    // A snapshot, which later writes do not change.
    entries: () => Object.fromEntries(values),
    calls,
  };
}
