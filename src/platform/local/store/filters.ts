/** A query's filters, checked and made ready, and whether a document passes them. */
import type { DocumentData, QuerySpec } from '../../types';
import { deepEqual, normalizeValue } from '../values';
import { invalid, parseFieldPath, readField } from './paths';

/** Firestore's limit on the values of one `array-contains-any`. */
export const MAX_ARRAY_CONTAINS_ANY = 30;

/**
 * One filter after `compileWhere`: the field path is split into segments, and for
 * 'array-contains-any' `value` is an array of normalized values, which `matchesWhere` relies on
 * when it casts.
 */
export interface WhereCheck {
  segments: string[];
  op: string;
  value: unknown;
}

/** A query's filters, checked and made ready to test documents against. */
export function compileWhere(spec: QuerySpec): WhereCheck[] {
  // A query without `where` compiles to an empty list.
  const clauses = (spec.where ?? []).map((w) => {
    if (w.op !== '==' && w.op !== 'array-contains-any') {
      throw invalid(`Unsupported query operator: ${String(w.op)}`);
    }
    let value = normalizeValue(w.value, w.field, false);
    if (w.op === 'array-contains-any') {
      if (!Array.isArray(w.value) || w.value.length === 0) {
        throw invalid("'array-contains-any' needs a non-empty array.");
      }
      // The limit is inclusive and counts duplicates: 30 values pass, 31 throw.
      if (w.value.length > MAX_ARRAY_CONTAINS_ANY) {
        throw invalid(`'array-contains-any' allows at most ${MAX_ARRAY_CONTAINS_ANY} values.`);
      }
      // Replaces the value normalized as a whole above; each element is named by its index, such
      // as `tags[0]`.
      value = w.value.map((v, i) => normalizeValue(v, `${w.field}[${i}]`, false));
    }
    return { segments: parseFieldPath(w.field), op: w.op, value };
  });
  if (clauses.filter((c) => c.op === 'array-contains-any').length > 1) {
    throw invalid("A query may hold only one 'array-contains-any'.");
  }
  return clauses;
}

export function matchesWhere(data: DocumentData, clause: WhereCheck) {
  const field = readField(data, clause.segments);
  // A missing field fails both operators, so `== null` matches a stored null but not an absent
  // field.
  if (field === undefined) return false;
  if (clause.op === '==') return deepEqual(field, clause.value);
  // One shared element is enough: ['a', 'b'] passes for wanted ['b', 'c'] through 'b'. A field
  // that is no array fails.
  return (
    Array.isArray(field) &&
    (clause.value as unknown[]).some((wanted) => field.some((v) => deepEqual(v, wanted)))
  );
}
