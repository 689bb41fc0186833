/*
 * Pins down the wire form by encoding values, writes and queries, passing them through real JSON
 * text and decoding them again. Most cases compare the decoded result with the original; the
 * others feed in malformed or too deep input and expect a thrown error. The JSON step matters
 * because encoded output may look right in memory and still lose something once it becomes text.
 * The cases share no mutable state, so they can run in any order.
 */
import { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel } from '../values';
import {
  decodeQuery,
  decodeValue,
  decodeWrite,
  encodeQuery,
  encodeValue,
  encodeWrite,
  MAX_WIRE_DEPTH,
} from '../wire';

const throughJson = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

/** A value `levels` lists deep around `inner`. */
const nested = (levels: number, inner: unknown = 1): unknown => {
  // Wraps from the inside out, so nested(2) gives [[1]] and nested(0) gives the bare inner value.
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};

describe('wire form', () => {
  const doc = {
    title: 'Swings ✨',
    n: 1.5,
    ok: false,
    none: null,
    sharedAt: new LocalTimestamp(1_700_000_000, 999_999_999),
    tags: ['a', { deep: [new LocalTimestamp(0, 0)] }],
    recipientStatus: { c1: { watched: true, watchedAt: LocalTimestamp.fromMillis(42) } },
    // Maps that look like the reserved forms must come back as plain maps.
    lookalike: { __ts: [1, 2] },
    other: { __sentinel: 'serverTimestamp', __map: { x: 1 } },
  };

  it('round-trips documents and sentinels exactly, through JSON text', () => {
    // Sentinels stand in for values a write will compute, so they are tested apart from the plain
    // document data.
    const write = {
      at: new ServerTimestampSentinel(),
      ids: new ArrayUnionSentinel(['v1', { k: LocalTimestamp.fromMillis(7) }]),
    };
    for (const value of [doc, write]) {
      const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
      expect(back).toEqual(value);
    }
    const decoded = decodeValue(JSON.parse(JSON.stringify(encodeValue(doc)))) as typeof doc;
    // toEqual does not compare classes, so a plain object with the same fields would pass above;
    // this line checks that the class itself is restored.
    expect(decoded.sharedAt).toBeInstanceOf(LocalTimestamp);
    expect(encodeValue(doc.sharedAt)).toEqual({ __ts: [1_700_000_000, 999_999_999] });
    expect(encodeValue(write.at)).toEqual({ __sentinel: 'serverTimestamp' });
  });

  it('round-trips writes and queries', () => {
    const op = {
      kind: 'update' as const,
      path: 'videos/v1',
      data: { 'recipientStatus.c1.watched': true },
    };
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(op))))).toEqual(op);
    // Each optional part of a query is filled in, so a part dropped on the way would show up in
    // the comparison.
    const query = {
      collection: 'videos',
      where: [
        { field: 'recipients', op: 'array-contains-any' as const, value: ['c1', 'everyone'] },
      ],
      orderBy: { field: 'sharedAt', direction: 'desc' as const },
      limit: 50,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
  });

  it('round-trips the numbers JSON has no form for, in a tagged form', () => {
    // Plain JSON.stringify turns NaN and both infinities into null and -0 into 0, so without a tag
    // these values would be lost.
    const odd = { nan: NaN, up: Infinity, down: -Infinity, negZero: -0, zero: 0, list: [-0, NaN] };
    const back = throughJson(odd) as typeof odd;
    expect(back).toEqual(odd);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect(Object.is(back.zero, 0)).toBe(true);
    expect(Object.is(back.list[0], -0)).toBe(true);
    expect(encodeValue(odd)).toMatchObject({
      nan: { __num: 'NaN' },
      up: { __num: 'Infinity' },
      down: { __num: '-Infinity' },
      negZero: { __num: '-0' },
      zero: 0,
    });
    // A map that only looks like the tag stays a map.
    expect(throughJson({ __num: 'NaN' })).toEqual({ __num: 'NaN' });
  });

  it('takes values up to its depth limit and refuses deeper ones both ways', () => {
    // The limit is inclusive: MAX_WIRE_DEPTH lists around a number pass, and one more list is
    // refused.
    expect(throughJson(nested(MAX_WIRE_DEPTH))).toEqual(nested(MAX_WIRE_DEPTH));
    expect(() => encodeValue(nested(MAX_WIRE_DEPTH + 1))).toThrow(
      expect.objectContaining({ code: 'firestore/invalid-argument' }),
    );
    // Far deeper than any stack: refused as malformed, not a stack overflow.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    // All three decoders get the deep list, since writes and queries carry values of their own and
    // must apply the same limit.
    for (const decode of [
      () => decodeValue(deep),
      () => decodeWrite({ kind: 'set', path: 'videos/v1', data: { a: deep } }),
      () => decodeQuery({ collection: 'videos', where: [{ field: 'a', op: '==', value: deep }] }),
    ]) {
      expect(decode).toThrow(expect.objectContaining({ code: 'firestore/invalid-argument' }));
    }
  });

  // The "__proto__" case is built with JSON.parse because that creates an own property of that
  // name, whereas an object literal would set the prototype instead. The nanosecond case is one
  // past the largest value, 999,999,999.
  it.each([
    ['an unknown number tag', { __num: 'Infinity!' }],
    ['a number tag that is no text', { __num: 0 }],
    ['a bad timestamp', { __ts: [1] }],
    ['nanoseconds out of range', { __ts: [1, 1_000_000_000] }],
    ['an unknown sentinel', { __sentinel: 'increment' }],
    ['an unwrapped reserved key', { __secret: 1 }],
    ['arrayUnion without values', { __sentinel: 'arrayUnion' }],
    ['a "__proto__" field', JSON.parse('{"__map":{"__proto__":{"polluted":true}}}')],
  ])('refuses %s', (_name, value) => {
    expect(() => decodeValue(value)).toThrow(/Malformed wire value/);
  });

  it.each([
    ['a write of unknown kind', () => decodeWrite({ kind: 'delete', path: 'videos/v1', data: {} })],
    ['a write without data', () => decodeWrite({ kind: 'set', path: 'videos/v1' })],
    ['a query with a bad limit', () => decodeQuery({ collection: 'videos', limit: -1 })],
    [
      'a query with an unknown operator',
      () => decodeQuery({ collection: 'videos', where: [{ field: 'a', op: '<', value: 1 }] }),
    ],
    ['undefined on the way out', () => encodeValue({ a: undefined })],
  ])('refuses %s', (_name, fn) => {
    // Matches on the code rather than the text, as callers tell failures apart by code.
    expect(fn).toThrow(expect.objectContaining({ code: 'firestore/invalid-argument' }));
  });
});
