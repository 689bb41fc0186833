/*
 * Checks that a given random source can fill in for Web Crypto, first through the global object
 * that family codes draw from, then on plain objects passed as the target.
 */
import { webcrypto } from 'node:crypto';

import { drawFamilyCode } from '../familyService';
import { installSecureRandom, type RandomFill } from '../../platform/native/secureRandom';

const nodeFill: RandomFill = (array) => webcrypto.getRandomValues(array as never) as typeof array;

describe('installSecureRandom', () => {
  // Keeps the whole property descriptor, because Node may define crypto as an accessor that a
  // plain assignment would not restore.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  it('lets an engine without Web Crypto draw family codes from the given source', () => {
    // As on Hermes: no crypto at all.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    // Without a secure source the draw throws and does not fall back to a weaker one.
    expect(() => drawFamilyCode()).toThrow('Secure random numbers are not available');

    const fill = jest.fn(nodeFill);
    installSecureRandom(fill);
    const codes = Array.from({ length: 20 }, () => drawFamilyCode());
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    expect(fill).toHaveBeenCalled();
    // A source that left the array at zero would still pass the six-digit check.
    expect(new Set(codes).size).toBeGreaterThan(1);
  });

  it('adds the call to a crypto object that lacks it, and keeps one that has it', () => {
    const bare: { crypto: Record<string, unknown> } = { crypto: {} };
    installSecureRandom(nodeFill, bare);
    expect(typeof bare.crypto.getRandomValues).toBe('function');

    const own = jest.fn();
    const full = { crypto: { getRandomValues: own } };
    installSecureRandom(nodeFill, full);
    expect(full.crypto.getRandomValues).toBe(own);
  });
});
