/**
 * A deep copy of a document's data as the native database library returns it. The library hands
 * out its own cached object, so a reader that changed it would change what every other reader of
 * that snapshot sees. Plain objects and arrays are copied; anything else (timestamps, references,
 * byte arrays) is a value the library made for this read and is kept as it is, so a timestamp
 * keeps `toMillis()` and `toDate()`.
 */
export function copyDocumentData<T>(value: T): T {
  return copyValue(value) as T;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = copyValue(v);
    return out;
  }
  return value;
}
