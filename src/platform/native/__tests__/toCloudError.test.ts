/*
 * Pins down how arbitrary thrown values become cloud errors. A value that already has a code comes
 * back as the same object; anything else gets a code made of the given prefix plus the fallback,
 * or "unknown" without one, and a text message.
 */
import { cloudError, isCloudError } from '../../types';
import { toCloudError } from '../toCloudError';

/** What React Native Firebase raises: an Error whose code and message are not enumerable. */
function sdkError(code: string, message: string): Error {
  const error = new Error();
  // Non-enumerable properties are skipped by spreading and Object.keys, so a mapper that copied
  // the error that way would lose its code and message.
  Object.defineProperty(error, 'code', { value: code, enumerable: false });
  Object.defineProperty(error, 'message', { value: `[${code}] ${message}`, enumerable: false });
  return error;
}

describe('toCloudError', () => {
  it('passes errors that already carry a code through untouched', () => {
    const error = sdkError('firestore/unavailable', 'The service is currently unavailable.');
    expect(toCloudError(error, 'firestore')).toBe(error);
    const own = cloudError('auth/no-current-user', 'nobody');
    // The prefix differs from the error's own on purpose: an existing auth code must not be
    // rewritten to storage.
    expect(toCloudError(own, 'storage')).toBe(own);
  });

  it.each([
    [
      new Error('Unsupported field value: undefined'),
      'firestore',
      'invalid-argument',
      'firestore/invalid-argument',
      'Unsupported field value: undefined',
    ],
    [
      new TypeError('x is not a function'),
      'storage',
      undefined,
      'storage/unknown',
      'x is not a function',
    ],
    ['plain text', 'auth', undefined, 'auth/unknown', 'plain text'],
    [{ reason: 1 }, 'auth', undefined, 'auth/unknown', '[object Object]'],
    [undefined, 'firestore', undefined, 'firestore/unknown', 'undefined'],
  ] as const)('gives %p the prefix and a message', (input, prefix, fallback, code, message) => {
    const mapped = toCloudError(input, prefix, fallback);
    expect(isCloudError(mapped)).toBe(true);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(message);
  });

  it('keeps the original stack of a code-less error', () => {
    const error = new Error('boom');
    // The stack must point to where the error was first raised, not to where it was mapped.
    expect(toCloudError(error, 'storage').stack).toBe(error.stack);
  });
});
