/** Document, collection and field paths of the local document store, checked as Firestore does. */
import type { DocumentData } from '../../types';
import { cloudError } from '../../types';
import { isPlainObject, isReservedFieldName } from '../values';

export function invalid(message: string): Error {
  return cloudError('firestore/invalid-argument', message);
}

/**
 * Splits on "/" and returns the segments, or throws. The kind of path only decides which parity of
 * the segment count is accepted.
 */
function splitPath(path: unknown, what: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    throw invalid(`Invalid ${what} path: ${String(path)}`);
  const segments = path.split('/');
  for (const s of segments) {
    // A leading, trailing or doubled slash leaves an empty segment, so "users//u1" is refused
    // here.
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s)) {
      throw invalid(`Invalid ${what} path "${path}": bad segment "${s}".`);
    }
  }
  const even = segments.length % 2 === 0;
  // Collections and documents alternate: "users/u1" has two segments and names a document,
  // "users/u1/videos" has three and names a collection.
  if (what === 'document' ? !even : even) {
    throw invalid(
      `Invalid ${what} path "${path}": it must have an ${what === 'document' ? 'even' : 'odd'} number of segments.`,
    );
  }
  return segments;
}

/** Validates a document path; returns [collection path, id]. */
export function parseDocumentPath(path: unknown): [string, string] {
  // "users/u1/videos/v1" gives ["users/u1/videos", "v1"].
  const segments = splitPath(path, 'document');
  return [segments.slice(0, -1).join('/'), segments[segments.length - 1]];
}

export function checkCollectionPath(path: unknown): string {
  splitPath(path, 'collection');
  return path as string;
}

/** Dotted field path ("recipientStatus.uid.watched") into its segments. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '')
    throw invalid(`Invalid field path: ${String(field)}`);
  const segments = field.split('.');
  // applyUpdate uses these segments as object keys, so "__proto__" must not get through. "a..b"
  // fails on its empty middle segment.
  if (segments.some((s) => s === '' || isReservedFieldName(s))) {
    throw invalid(`Invalid field path "${field}".`);
  }
  return segments;
}

/**
 * Gives undefined when a step is missing or leads through something that is not a plain map, such
 * as an array, a timestamp or null. Only own properties count, so "constructor" does not find the
 * inherited one.
 */
export function readField(data: DocumentData, segments: readonly string[]): unknown {
  let current: unknown = data;
  for (const s of segments) {
    if (!isPlainObject(current) || !Object.prototype.hasOwnProperty.call(current, s))
      return undefined;
    current = current[s];
  }
  return current;
}
