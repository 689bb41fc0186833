/**
 * Values as React Native Firebase's Android module sends and reads them
 * (ReactNativeFirebaseFirestoreSerialize.java): type maps, every number a double.
 */
import { LocalTimestamp } from '../../../local/values';
import type { DatabasePort } from '../../../types';

/** React Native Firebase's type map numbers (firestore/lib/utils/typemap.ts). */
const T = {
  nan: 0,
  negativeInfinity: 1,
  infinity: 2,
  null: 3,
  booleanTrue: 5,
  booleanFalse: 6,
  double: 7,
  string: 8,
  stringEmpty: 9,
  array: 10,
  timestamp: 13,
  fieldvalue: 15,
  object: 16,
  integer: 17,
  negativeZero: 18,
} as const;

/**
 * The type number, then its payload if it has one: null is [3], the number 5 is [7, 5] and the
 * string "a" is [8, "a"].
 */
export type TypeMap = [number, ...unknown[]];

/** A value as the Android module sends it: every number a double. */
export function toTypeMap(value: unknown): TypeMap {
  // An undefined field is sent as null, not left out.
  if (value === null || value === undefined) return [T.null];
  if (typeof value === 'boolean') return [value ? T.booleanTrue : T.booleanFalse];
  if (typeof value === 'number') {
    // NaN and the infinities have type numbers of their own and no payload, so they are picked out
    // before the general double.
    if (Number.isNaN(value)) return [T.nan];
    if (value === Infinity) return [T.infinity];
    if (value === -Infinity) return [T.negativeInfinity];
    return [T.double, value];
  }
  if (typeof value === 'string') return value === '' ? [T.stringEmpty] : [T.string, value];
  // Elements are wrapped in turn: ["a", 1] becomes [10, [[8, "a"], [7, 1]]].
  if (Array.isArray(value)) return [T.array, value.map(toTypeMap)];
  // Must come before the object case, which would otherwise send a timestamp as a plain map of its
  // properties.
  if (value instanceof LocalTimestamp) return [T.timestamp, [value.seconds, value.nanoseconds]];
  if (typeof value === 'object') return [T.object, toNativeMap(value as Record<string, unknown>)];
  // Reached by what has no type here, such as a function, a symbol or a bigint.
  throw new Error(`the stand-in cannot send ${String(value)}`);
}

/**
 * Wraps the values and leaves the keys alone; it and toTypeMap call each other for nested objects.
 */
export function toNativeMap(data: Record<string, unknown>): Record<string, TypeMap> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toTypeMap(v)]));
}

/** A value as the Android module reads it (parseTypeMap), into the local client's values. */
export function fromTypeMap(db: DatabasePort, typeMap: unknown): unknown {
  // A bare value that was never wrapped fails here with its content in the message, instead of
  // being stored as it is.
  if (!Array.isArray(typeMap) || typeof typeMap[0] !== 'number') {
    throw new Error(`not a type map: ${JSON.stringify(typeMap)}`);
  }
  const [type, value] = typeMap as [number, unknown];
  switch (type) {
    case T.nan:
      return NaN;
    case T.negativeInfinity:
      return -Infinity;
    case T.infinity:
      return Infinity;
    case T.null:
      return null;
    case T.booleanTrue:
      return true;
    case T.booleanFalse:
      return false;
    case T.negativeZero:
      return -0;
    // Integers are accepted on the way in although toTypeMap never produces them, so 5 can arrive
    // as [17, 5] and leave as [7, 5].
    case T.integer:
    case T.double:
      if (typeof value !== 'number') throw new Error('a number type map without a number');
      return value;
    case T.string:
      if (typeof value !== 'string') throw new Error('a string type map without a string');
      return value;
    case T.stringEmpty:
      return '';
    case T.array:
      return (value as unknown[]).map((v) => fromTypeMap(db, v));
    case T.timestamp: {
      const [seconds, nanoseconds] = value as [number, number];
      return new LocalTimestamp(seconds, nanoseconds);
    }
    // Field values become the client's own markers, made by db. The elements of a union are type
    // maps themselves: [15, ["array_union", [[8, "a"]]]] becomes db.arrayUnion("a"), and missing
    // elements count as none.
    case T.fieldvalue: {
      const [kind, elements] = value as [string, unknown[] | undefined];
      if (kind === 'timestamp') return db.serverTimestamp();
      if (kind === 'array_union') {
        return db.arrayUnion(...(elements ?? []).map((v) => fromTypeMap(db, v)));
      }
      throw new Error(`the stand-in has no field value "${kind}"`);
    }
    case T.object:
      return fromNativeMap(db, value);
    default:
      throw new Error(`the stand-in reads no type ${type}`);
  }
}

/**
 * Decodes a nested object as well as the whole data of a set or update. Keys pass through
 * unchanged, so a dotted key reaches the client as it was written.
 */
export function fromNativeMap(db: DatabasePort, map: unknown): Record<string, unknown> {
  // Null and arrays need their own checks because typeof reports both as "object".
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new Error('a map type map without a map');
  }
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, fromTypeMap(db, v)]));
}
