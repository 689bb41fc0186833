/**
 * Plain-JSON forms of stored values, documents, writes and queries, for HTTP and WebSocket.
 * Timestamps travel as {"__ts":[seconds,nanos]}, sentinels as {"__sentinel":"serverTimestamp"} and
 * {"__sentinel":"arrayUnion","values":[...]}, and the numbers JSON has no form for (NaN, Infinity,
 * -Infinity, and -0, which JSON turns into 0) as {"__num":"NaN"} and so on; a map that has a key
 * beginning with "__" is wrapped as {"__map":{...}} so it can never be mistaken for one of those.
 * Decoding accepts nothing else, and no value nested deeper than MAX_WIRE_DEPTH: a document holds
 * at most 20 levels of maps and arrays, and a deeper body would only run the decoder out of stack.
 */
import type { QuerySpec, WhereClause } from '../types';
import { cloudError } from '../types';
import type { Precondition, StoredDocument, WriteOp } from './engine';
import {
  ArrayUnionSentinel,
  LocalTimestamp,
  ServerTimestampSentinel,
  isPlainObject,
} from './values';

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/**
 * Returns the error instead of throwing it, so call sites read `throw malformed(...)` and
 * TypeScript knows that control stops there. Encoding and decoding failures share the
 * invalid-argument code, which isRetryableWriteFailure does not list, so sending the same value
 * again is not treated as worthwhile.
 */
function malformed(message: string): Error {
  return cloudError('firestore/invalid-argument', `Malformed wire value: ${message}`);
}

/** Levels of lists and objects a wire value may nest, wrappers included; well above 20. */
export const MAX_WIRE_DEPTH = 64;

/**
 * Callers pass the level they are about to enter, depth + 1, before recursing. A list met at depth
 * 63 asks for level 64 and passes; one met at depth 64 asks for 65 and throws.
 */
function checkDepth(depth: number): void {
  if (depth > MAX_WIRE_DEPTH) throw malformed(`nested deeper than ${MAX_WIRE_DEPTH} levels`);
}

type SpecialNumber = 'NaN' | 'Infinity' | '-Infinity' | '-0';

/**
 * Names the numbers JSON would lose: JSON.stringify writes NaN and the infinities as null and -0
 * as 0. Object.is is needed for the last case because -0 === 0 is true.
 */
function specialNumber(value: number): SpecialNumber | null {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return null;
}

const SPECIAL_NUMBERS: Record<SpecialNumber, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

export function encodeValue(value: unknown): WireValue {
  return encodeAt(value, 0);
}

/**
 * Scalars, timestamps and the serverTimestamp sentinel return before the depth check, since
 * nothing below them is recursed into. The class tests must stay: those instances are not plain
 * objects, so without their own branch they would fall through to the final throw.
 */
function encodeAt(value: unknown, depth: number): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    const special = specialNumber(value);
    return special === null ? value : { __num: special };
  }
  if (value instanceof LocalTimestamp) return { __ts: [value.seconds, value.nanoseconds] };
  // A Date comes back from decoding as a LocalTimestamp, not as a Date. An invalid Date throws in
  // fromMillis, because its time is NaN.
  if (value instanceof Date) return encodeAt(LocalTimestamp.fromDate(value), depth);
  if (value instanceof ServerTimestampSentinel) return { __sentinel: 'serverTimestamp' };
  checkDepth(depth + 1);
  if (value instanceof ArrayUnionSentinel) {
    return { __sentinel: 'arrayUnion', values: value.values.map((v) => encodeAt(v, depth + 1)) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeAt(v, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, WireValue> = {};
    let reserved = false;
    for (const [key, v] of Object.entries(value)) {
      // One such key is enough to wrap the whole map: { __ts: 5 } becomes {"__map":{"__ts":5}},
      // which decodes to a map again instead of failing as a bad timestamp. The prefix alone
      // counts, unlike isReservedFieldName, which also wants a trailing "__".
      if (key.startsWith('__')) reserved = true;
      out[key] = encodeAt(v, depth + 1);
    }
    return reserved ? { __map: out } : out;
  }
  // An undefined field inside a map ends up here and fails the whole encoding, where
  // JSON.stringify would silently drop the field.
  throw malformed(`unsupported ${value === undefined ? 'undefined' : typeof value} value`);
}

/**
 * Serves bare maps and the contents of a __map wrapper alike, so keys beginning with "__" have to
 * be screened by the caller; the one refused here is "__proto__".
 */
function decodeEntries(value: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // Assigning "__proto__" would replace the object's prototype instead of adding a field.
    if (key === '__proto__') throw malformed('the field name "__proto__" is not allowed');
    out[key] = decodeAt(v, depth + 1);
  }
  return out;
}

export function decodeValue(value: unknown): unknown {
  return decodeAt(value, 0);
}

function decodeAt(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON text can still yield a non-finite number: JSON.parse reads 1e999 as Infinity. Such
    // values are accepted in their __num form alone.
    if (!Number.isFinite(value)) throw malformed(`non-finite number`);
    return value;
  }
  // Runs before any child is visited, so the recursion stops at the limit however deep the input
  // goes.
  checkDepth(depth + 1);
  if (Array.isArray(value)) return value.map((v) => decodeAt(v, depth + 1));
  if (!isPlainObject(value)) throw malformed(`unsupported ${typeof value} value`);
  const keys = Object.keys(value);
  // Once a key begins with "__", this block either returns a recognised form or throws, so control
  // never falls through to the bare-map case. Key counts are matched exactly: {"__ts":[1,0],"x":1}
  // is refused, not read as a timestamp with something extra.
  if (keys.some((k) => k.startsWith('__'))) {
    if (keys.length === 1 && keys[0] === '__num') {
      const name = value.__num;
      // The own-property test keeps inherited names such as "toString" from passing as known
      // numbers.
      if (
        typeof name !== 'string' ||
        !Object.prototype.hasOwnProperty.call(SPECIAL_NUMBERS, name)
      ) {
        throw malformed('__num must be "NaN", "Infinity", "-Infinity" or "-0"');
      }
      return SPECIAL_NUMBERS[name as SpecialNumber];
    }
    if (keys.length === 1 && keys[0] === '__ts') {
      const ts = value.__ts;
      // Seconds may be negative while nanoseconds count forward from them: one millisecond before
      // the epoch is [-1, 999000000].
      if (
        !Array.isArray(ts) ||
        ts.length !== 2 ||
        !Number.isInteger(ts[0]) ||
        !Number.isInteger(ts[1]) ||
        ts[1] < 0 ||
        ts[1] >= 1_000_000_000
      ) {
        throw malformed('__ts must be [integer seconds, nanoseconds in 0..999999999]');
      }
      return new LocalTimestamp(ts[0], ts[1]);
    }
    if (keys.length === 1 && keys[0] === '__map') {
      if (!isPlainObject(value.__map)) throw malformed('__map must hold an object');
      // Passing `depth` unchanged decodes the entries at the same level as those of a bare map,
      // matching how encodeAt counts them.
      return decodeEntries(value.__map, depth);
    }
    if (value.__sentinel === 'serverTimestamp' && keys.length === 1) {
      return new ServerTimestampSentinel();
    }
    // Where a sentinel may stand is not checked here; that rule belongs to normalizeValue.
    if (value.__sentinel === 'arrayUnion' && keys.length === 2 && Array.isArray(value.values)) {
      return new ArrayUnionSentinel(value.values.map((v) => decodeAt(v, depth + 1)));
    }
    throw malformed(`unknown reserved form with keys ${keys.join(', ')}`);
  }
  return decodeEntries(value, depth);
}

/**
 * The shape is tested after decoding, because the wire form can mislead: {"__ts":[1,0]} is an
 * object on the wire but decodes to a timestamp and is refused, while a __map wrapper has become
 * the map it holds.
 */
function decodeObject(value: unknown, what: string): Record<string, unknown> {
  const decoded = decodeValue(value);
  if (!isPlainObject(decoded)) throw malformed(`${what} must be an object`);
  return decoded;
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '')
    throw malformed(`${what} must be a non-empty string`);
  return value;
}

/**
 * For the envelopes around values (documents, writes, clauses), whose keys are read directly and
 * never go through decodeValue.
 */
function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw malformed(`${what} must be an object`);
  return value;
}

// Documents ---------------------------------------------------------------------------------

export interface WireDocument {
  path: string;
  id: string;
  data: WireValue;
  version: number;
}

export function encodeDocument(doc: StoredDocument): WireDocument {
  return { path: doc.path, id: doc.id, data: encodeValue(doc.data), version: doc.version };
}

export function decodeDocument(value: unknown): StoredDocument {
  const v = requireRecord(value, 'a document');
  // The smallest version accepted is 1, in line with PendingView, which leaves out base documents
  // whose version is not above 0.
  if (!Number.isInteger(v.version) || (v.version as number) <= 0) {
    throw malformed('a document version must be a positive integer');
  }
  return {
    path: requireString(v.path, 'a document path'),
    id: requireString(v.id, 'a document id'),
    data: decodeObject(v.data, 'document data'),
    version: v.version as number,
  };
}

// Writes ------------------------------------------------------------------------------------

export interface WireWrite {
  kind: 'set' | 'create' | 'update';
  path: string;
  data: WireValue;
}

export function encodeWrite(op: WriteOp): WireWrite {
  return { kind: op.kind, path: op.path, data: encodeValue(op.data) };
}

/**
 * The result is built from the three named fields, so extra keys in the input are dropped without
 * an error.
 */
export function decodeWrite(value: unknown): WriteOp {
  const v = requireRecord(value, 'a write');
  if (v.kind !== 'set' && v.kind !== 'create' && v.kind !== 'update') {
    throw malformed(`unknown write kind ${String(v.kind)}`);
  }
  return {
    kind: v.kind,
    path: requireString(v.path, 'a write path'),
    data: decodeObject(v.data, 'write data'),
  };
}

export function decodePrecondition(value: unknown): Precondition {
  const v = requireRecord(value, 'a precondition');
  // Null must be written out: a missing version is undefined, which is neither null nor an
  // integer, and is refused.
  if (v.version !== null && (!Number.isInteger(v.version) || (v.version as number) <= 0)) {
    throw malformed('a precondition version must be a positive integer or null');
  }
  return {
    path: requireString(v.path, 'a precondition path'),
    version: v.version as number | null,
  };
}

// Queries -----------------------------------------------------------------------------------

export interface WireQuery {
  collection: string;
  where?: { field: string; op: WhereClause['op']; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export function encodeQuery(query: QuerySpec): WireQuery {
  const out: WireQuery = { collection: query.collection };
  if (query.where) {
    out.where = query.where.map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value) }));
  }
  if (query.orderBy)
    out.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  // Compared with undefined, not tested for truthiness, so a limit of 0 is sent and then refused
  // by decodeQuery instead of silently turning into a query without a limit.
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

export function decodeQuery(value: unknown): QuerySpec {
  const v = requireRecord(value, 'a query');
  const query: QuerySpec = { collection: requireString(v.collection, 'a query collection') };
  // Absent optional parts stay absent in the result. An explicit null is not absence: it fails the
  // list check here, and likewise the checks for orderBy and limit.
  if (v.where !== undefined) {
    if (!Array.isArray(v.where)) throw malformed('where must be a list');
    query.where = v.where.map((w) => {
      const clause = requireRecord(w, 'a where clause');
      if (clause.op !== '==' && clause.op !== 'array-contains-any') {
        throw malformed(`unsupported operator ${String(clause.op)}`);
      }
      return {
        field: requireString(clause.field, 'a where field'),
        op: clause.op,
        value: decodeValue(clause.value),
      };
    });
  }
  if (v.orderBy !== undefined) {
    const order = requireRecord(v.orderBy, 'orderBy');
    if (order.direction !== 'asc' && order.direction !== 'desc') {
      throw malformed('orderBy direction must be "asc" or "desc"');
    }
    query.orderBy = {
      field: requireString(order.field, 'an orderBy field'),
      direction: order.direction,
    };
  }
  if (v.limit !== undefined) {
    if (!Number.isInteger(v.limit) || (v.limit as number) <= 0)
      throw malformed('limit must be a positive integer');
    query.limit = v.limit as number;
  }
  return query;
}
