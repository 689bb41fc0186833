/**
 * Values as the local document store keeps them: timestamps, write-time sentinels, and the
 * clone / equality / ordering rules the store and its queries rely on.
 */
import type { FieldValue, Timestamp } from '../types';
import { cloudError } from '../types';

const NANOS_PER_SECOND = 1_000_000_000;

/** The first and last second a Firestore timestamp can hold (years 1 to 9999). */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

export class LocalTimestamp implements Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw cloudError(
        'firestore/invalid-argument',
        'Timestamp seconds and nanoseconds must be integers.',
      );
    }
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw cloudError(
        'firestore/invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
    // Firestore's range: 0001-01-01T00:00:00Z up to the end of 9999-12-31.
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw cloudError('firestore/invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(millis: number): LocalTimestamp {
    if (!Number.isFinite(millis)) {
      throw cloudError('firestore/invalid-argument', `Timestamp from a non-finite time: ${millis}`);
    }
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.min(
      NANOS_PER_SECOND - 1,
      Math.max(0, Math.round((millis - seconds * 1000) * 1_000_000)),
    );
    return new LocalTimestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): LocalTimestamp {
    return LocalTimestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** `serverTimestamp()`: resolved to the store's clock when the write commits. */
export class ServerTimestampSentinel implements FieldValue {
  readonly __fieldValue = true as const;
  readonly kind = 'serverTimestamp' as const;
}

/** `arrayUnion(...values)`: adds each value not already present (deep equality). */
export class ArrayUnionSentinel implements FieldValue {
  readonly __fieldValue = true as const;
  readonly kind = 'arrayUnion' as const;
  readonly values: readonly unknown[];

  constructor(values: readonly unknown[]) {
    this.values = values;
  }
}

export type Sentinel = ServerTimestampSentinel | ArrayUnionSentinel;

export function isSentinel(value: unknown): value is Sentinel {
  return value instanceof ServerTimestampSentinel || value instanceof ArrayUnionSentinel;
}

/** Firestore reserves field names that begin and end with "__" ("__proto__" among them). */
export function isReservedFieldName(name: string): boolean {
  return /^__.*__$/.test(name);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A timestamp made by some other implementation (seconds, nanoseconds, toMillis). */
function isTimestampLike(value: unknown): value is Timestamp {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<Timestamp>;
  return (
    typeof v.seconds === 'number' &&
    typeof v.nanoseconds === 'number' &&
    typeof v.toMillis === 'function'
  );
}

function invalid(message: string): Error {
  return cloudError('firestore/invalid-argument', message);
}

/**
 * Checks a field value and returns the form the store keeps: Dates and foreign timestamps become
 * LocalTimestamps, everything else is copied. Sentinels are allowed only where `allowSentinels`
 * says (never inside arrays, as in Firestore).
 */
export function normalizeValue(value: unknown, where: string, allowSentinels: boolean): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // Every number is stored as given, NaN, ±Infinity and -0 too, as the real cloud does; the wire
  // gives those a tagged form.
  if (typeof value === 'number') return value;
  if (value instanceof LocalTimestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid Date at "${where}".`);
    return LocalTimestamp.fromDate(value);
  }
  if (isSentinel(value)) {
    if (!allowSentinels) throw invalid(`${value.kind}() is not allowed at "${where}".`);
    if (value instanceof ArrayUnionSentinel) {
      return new ArrayUnionSentinel(
        value.values.map((v, i) => normalizeArrayElement(v, `${where}[${i}]`)),
      );
    }
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => normalizeArrayElement(v, `${where}[${i}]`));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (key === '') throw invalid(`Empty field name in "${where}".`);
      if (isReservedFieldName(key)) throw invalid(`Reserved field name "${key}" in "${where}".`);
      out[key] = normalizeValue(v, where ? `${where}.${key}` : key, allowSentinels);
    }
    return out;
  }
  if (isTimestampLike(value)) return new LocalTimestamp(value.seconds, value.nanoseconds);
  const kind =
    value === undefined
      ? 'undefined'
      : typeof value === 'object'
        ? 'a custom object'
        : typeof value;
  throw invalid(`Unsupported field value (${kind}) at "${where}".`);
}

function normalizeArrayElement(value: unknown, where: string): unknown {
  if (Array.isArray(value)) throw invalid(`Nested arrays are not supported at "${where}".`);
  return normalizeValue(value, where, false);
}

/** A deep copy of a stored value; timestamps are immutable and shared. */
export function deepClone<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepClone(v)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = deepClone(v);
    return out as T;
  }
  return value;
}

/** Equality as queries and arrayUnion see it: NaN equals NaN, and -0 equals 0. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof LocalTimestamp || b instanceof LocalTimestamp) {
    return a instanceof LocalTimestamp && b instanceof LocalTimestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => deepEqual(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return false;
}

/** Firestore's order of value types: null, booleans, numbers, timestamps, strings, arrays, maps. */
function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof LocalTimestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** NaN sorts before every other number, as in Firestore; -0 and 0 are equal. */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number(Number.isNaN(b)) - Number(Number.isNaN(a));
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const ta = a as LocalTimestamp;
      const tb = b as LocalTimestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}
