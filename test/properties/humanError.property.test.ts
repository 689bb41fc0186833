/*
 * Feeds errors of many kinds to humanError and humanAuthError and checks which text comes back:
 * the connection text, the message itself or a fallback. Together the properties fix an order of
 * precedence. An unknown authentication code beats a message about the network, and such a message
 * beats the limits on length and leading bracket that otherwise decide whether a message is shown.
 */
import * as fc from 'fast-check';

import { cloudError } from '../../src/platform';
import {
  CONNECTION_PROBLEM_TEXT,
  DEFAULT_AUTH_FALLBACK,
  DEFAULT_ERROR_FALLBACK,
  humanAuthError,
  humanError,
} from '../../src/shared/humanError';
import { anythingArb } from '../reliability/arbitraries';
import { checkProperty, countInputs } from '../reliability/reliabilityCounters';

const NETWORK_WORDS = ['network', 'offline', 'timeout', 'econn', 'unreachable', 'socket'];
/**
 * Used to keep network messages out of the plain-message property. It has to cover whatever
 * humanError takes for a network problem, or a random text could fail that property by chance.
 */
const NETWORK_PATTERN = /network|offline|timeout|econn|unreachable|socket|failed\s*to\s*fetch/i;

/** Texts with a random mix of capitals. */
const mixedCase = (word: string) =>
  fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((ups) => [...word].map((ch, i) => (ups[i] ? ch.toUpperCase() : ch)).join(''));

/**
 * The second branch puts zero to three whitespace characters between the words, so "failedTOfetch"
 * has to be recognised as well.
 */
const networkText = fc.oneof(
  fc.constantFrom(...NETWORK_WORDS).chain(mixedCase),
  fc
    .tuple(
      mixedCase('failed'),
      fc.stringMatching(/^\s{0,3}$/),
      mixedCase('to'),
      fc.stringMatching(/^\s{0,3}$/),
      mixedCase('fetch'),
    )
    .map((bits) => bits.join('')),
);

const codeArb = fc.oneof(
  fc.constantFrom(
    'auth/wrong-password',
    'auth/user-cancelled',
    'auth/whatever',
    'firestore/unavailable',
    'firestore/permission-denied',
    'storage/quota-exceeded',
    'storage/unknown',
    '1001',
  ),
  fc.string({ maxLength: 10 }),
  anythingArb,
);

/**
 * With no required keys, a record may lack its code, its message or both. Lengths up to 220 reach
 * past the limit of 160.
 */
const errorLike = fc.oneof(
  anythingArb,
  fc.string({ maxLength: 220 }).map((m) => new Error(m)),
  fc.record(
    { code: codeArb, message: fc.oneof(fc.string({ maxLength: 200 }), anythingArb) },
    { requiredKeys: [] },
  ),
  fc.string({ maxLength: 200 }),
);

/**
 * An empty string is a fallback in its own right; only undefined brings in the default.
 */
const fallbackArb = fc.oneof(fc.constant(undefined), fc.string({ maxLength: 40 }));

describe('humanError', () => {
  it('always gives a string: the fallback or a text of fewer than 160 code units', () => {
    checkProperty(
      'human error of anything',
      fc.tuple(errorLike, fallbackArb),
      ([error, fallback]) => {
        const out = humanError(error, fallback);
        expect(typeof out).toBe('string');
        const usedFallback = out === (fallback ?? DEFAULT_ERROR_FALLBACK);
        // The caller's fallback is exempt: it may start with a bracket, and no length is asked of
        // it.
        if (!usedFallback) {
          expect(out.length).toBeLessThan(160);
          expect(out.startsWith('[')).toBe(false);
        }
      },
      { numRuns: 400 },
    );
  });

  it('a message that mentions the network gives the connection text, however long or odd', () => {
    checkProperty(
      'network words',
      fc.tuple(
        fc.string({ maxLength: 200 }),
        networkText,
        fc.string({ maxLength: 200 }),
        fc.boolean(),
      ),
      ([before, word, after, bracket]) => {
        // The bracket and up to 400 characters of padding would each rule out a plain message,
        // which shows that the network check comes first.
        const message = `${bracket ? '[' : ''}${before}${word}${after}`;
        expect(humanError(new Error(message))).toBe(CONNECTION_PROBLEM_TEXT);
        expect(humanError(message, 'fb')).toBe(CONNECTION_PROBLEM_TEXT);
      },
    );
  });

  it('a plain short message is shown as it is; a long, bracketed or empty one gives the fallback', () => {
    checkProperty(
      'plain messages',
      fc.tuple(fc.string({ unit: 'grapheme', maxLength: 200 }), fc.string({ maxLength: 20 })),
      ([message, fallback]) => {
        // Discards the draw instead of failing it, since random text may happen to contain a
        // network word.
        fc.pre(!NETWORK_PATTERN.test(message));
        // The limit counts UTF-16 code units, not visible characters: 159 units are shown, 160
        // give the fallback. One grapheme may take several units.
        const shown = message !== '' && message.length < 160 && !message.startsWith('[');
        expect(humanError(new Error(message), fallback)).toBe(shown ? message : fallback);
      },
    );
  });

  it('does not throw on errors that fight back', () => {
    const throwing = () => {
      throw new Error('boom');
    };
    // These break the usual ways of inspecting a value: reading a property may throw, an object
    // without a prototype cannot be turned into a string, and JSON.stringify throws on a bigint.
    const hostile: unknown[] = [
      Object.defineProperty({}, 'code', { get: throwing }),
      Object.defineProperty({}, 'message', { get: throwing }),
      { toString: throwing },
      { [Symbol.toPrimitive]: throwing },
      Object.create(null),
      new Proxy({}, { get: throwing, has: throwing, ownKeys: throwing }),
      new Proxy(function named() {}, { get: throwing }),
      Symbol('why'),
      10n,
    ];
    // This loop bypasses checkProperty, so its inputs are added to the totals by hand.
    countInputs(hostile.length);
    for (const error of hostile) {
      const out = humanError(error, 'fallback');
      expect(typeof out).toBe('string');
    }
  });

  it('an authentication code that the table lacks gives the caller’s fallback', () => {
    checkProperty(
      'unknown auth codes',
      fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 20 })),
      ([rest, fb]) => {
        const code = `auth/zz-${rest}`;
        // The message alone would give the connection text, so getting the fallback proves that
        // the code is looked at first.
        expect(humanError(cloudError(code, 'network down'), fb)).toBe(fb);
        expect(humanError(cloudError(code, 'x'))).toBe(DEFAULT_ERROR_FALLBACK);
      },
    );
  });
});

describe('humanAuthError', () => {
  it('gives a string for any code: a table text or the fallback', () => {
    checkProperty(
      'auth codes of anything',
      fc.tuple(fc.oneof(codeArb, anythingArb), fallbackArb),
      ([code, fb]) => {
        const out = humanAuthError(code, fb);
        expect(typeof out).toBe('string');
        // String and number codes may have a text in the table, so for them only the result type
        // is checked.
        if (typeof code !== 'string' && typeof code !== 'number') {
          expect(out).toBe(fb ?? DEFAULT_AUTH_FALLBACK);
        }
      },
    );
  });
});
