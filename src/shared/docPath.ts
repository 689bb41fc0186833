/**
 * Document paths built from ids that come from outside (accounts, records, callers). An id that
 * is empty, "." or "..", or holds a "/", would name some other document, so it is refused.
 */
import { cloudError } from '../platform';

export function isValidDocId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

/**
 * A document path from alternating collection names and ids:
 * `docPath('families', familyId, 'members', uid)`. Every id is checked; a bad one raises
 * "firestore/invalid-argument" before anything is read or written.
 */
export function docPath(...segments: string[]): string {
  segments.forEach((segment, index) => {
    if (index % 2 === 1 && !isValidDocId(segment)) {
      throw cloudError(
        'firestore/invalid-argument',
        `Invalid document id: ${JSON.stringify(segment)}`,
      );
    }
  });
  return segments.join('/');
}
