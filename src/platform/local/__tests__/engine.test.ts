/*
 * Exercises the in-memory document store through its public calls. Writes go in as arrays of
 * operations passed to `commit`, and the tests then read the result back with `get`, `runQuery` or
 * `snapshot`, so a refused commit can be checked for leaving nothing behind. The write tests start
 * from a new engine with a fixed clock, and two of them add a persistence that stands between
 * engines or throws. The query tests share one engine filled while the suite is being defined,
 * which works because they read from it and never commit again.
 */
import { LocalEngine } from '../engine';
import type { StoredDocument } from '../engine';
import { ArrayUnionSentinel, LocalTimestamp, ServerTimestampSentinel } from '../values';

/**
 * Turns a throw into its `code`, so that a test can compare it with `toBe`. A call that does not
 * throw gives undefined, which equals none of the expected codes, so an accepted write fails the
 * test instead of passing unnoticed.
 */
const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
};

describe('LocalEngine writes', () => {
  let engine: LocalEngine;
  beforeEach(() => {
    // The clock stands still at a value with odd milliseconds (123), so the timestamp test can
    // expect an exact number and would notice rounding to seconds.
    engine = new LocalEngine({ now: () => 1_700_000_000_123 });
  });

  it('a field-path update touches only the named field, creating the maps on its way', () => {
    engine.commit([
      {
        kind: 'set',
        path: 'videos/v1',
        data: {
          title: 'T',
          recipientStatus: { a: { watched: true }, b: { watched: false, downloaded: true } },
        },
      },
    ]);
    // The two dotted keys cover both cases: `b` exists and must keep its `downloaded`, while `c`
    // does not exist and its map has to be made first. `a` and `title` are not named and must come
    // through unchanged.
    engine.commit([
      {
        kind: 'update',
        path: 'videos/v1',
        data: { 'recipientStatus.b.watched': true, 'recipientStatus.c.downloaded': true },
      },
    ]);
    expect(engine.get('videos/v1')!.data).toEqual({
      title: 'T',
      recipientStatus: {
        a: { watched: true },
        b: { watched: true, downloaded: true },
        c: { downloaded: true },
      },
    });
  });

  it('a batch is all or nothing: an update of a missing document leaves the set unwritten', () => {
    // The valid set stands before the failing update on purpose. An engine that applied operations
    // as it went would already have stored `videos/v1` when the second one throws.
    expect(
      codeOf(() =>
        engine.commit([
          { kind: 'set', path: 'videos/v1', data: { a: 1 } },
          { kind: 'update', path: 'videos/missing', data: { a: 2 } },
        ]),
      ),
    ).toBe('firestore/not-found');
    expect(engine.get('videos/v1')).toBeNull();
  });

  it('create refuses an existing document; versions rise on every write', () => {
    engine.commit([{ kind: 'create', path: 'users/u1', data: { n: 1 } }]);
    // Taken before the refused create and the update, as a plain number, so the last line compares
    // the version of the first write with that of the later one.
    const v1 = engine.get('users/u1')!.version;
    expect(
      codeOf(() => engine.commit([{ kind: 'create', path: 'users/u1', data: { n: 2 } }])),
    ).toBe('firestore/already-exists');
    engine.commit([{ kind: 'update', path: 'users/u1', data: { n: 3 } }]);
    expect(engine.get('users/u1')).toMatchObject({ data: { n: 3 } });
    expect(engine.get('users/u1')!.version).toBeGreaterThan(v1);
  });

  it('arrayUnion adds no duplicates (deep equality) and creates a missing array', () => {
    engine.commit([{ kind: 'set', path: 'users/u1', data: { ids: ['a', { k: 1 }] } }]);
    // Against the stored `['a', { k: 1 }]`, the `'a'` and the separate but equal `{ k: 1 }` are
    // skipped, and `'b'`, given twice in the same union, is added once. The field `other` does not
    // exist yet and starts as an empty list.
    engine.commit([
      {
        kind: 'update',
        path: 'users/u1',
        data: {
          ids: new ArrayUnionSentinel(['a', { k: 1 }, 'b', 'b']),
          other: new ArrayUnionSentinel(['x']),
        },
      },
    ]);
    expect(engine.get('users/u1')!.data).toEqual({ ids: ['a', { k: 1 }, 'b'], other: ['x'] });
  });

  it('serverTimestamp resolves to the engine clock', () => {
    engine.commit([{ kind: 'set', path: 'users/u1', data: { at: new ServerTimestampSentinel() } }]);
    const at = engine.get('users/u1')!.data.at as LocalTimestamp;
    expect(at).toBeInstanceOf(LocalTimestamp);
    expect(at.toMillis()).toBe(1_700_000_000_123);
  });

  it('a precondition on a changed (or now existing) document aborts the commit', () => {
    engine.commit([{ kind: 'set', path: 'videos/v1', data: { n: 1 } }]);
    // This version is out of date as soon as the next commit has run, like the read of a
    // transaction that was overtaken.
    const read = engine.get('videos/v1')!.version;
    engine.commit([{ kind: 'update', path: 'videos/v1', data: { n: 2 } }]);
    const write = [{ kind: 'update' as const, path: 'videos/v1', data: { n: 3 } }];
    expect(codeOf(() => engine.commit(write, [{ path: 'videos/v1', version: read }]))).toBe(
      'firestore/aborted',
    );
    // A null version means that the document was absent when it was read, so it conflicts with any
    // existing document, whatever its version.
    expect(codeOf(() => engine.commit(write, [{ path: 'videos/v1', version: null }]))).toBe(
      'firestore/aborted',
    );
    expect(engine.get('videos/v1')!.data).toEqual({ n: 2 });
  });

  it('stores NaN, ±Infinity and -0 as given, and matches and orders them as the real cloud does', () => {
    // The index becomes the id, which the expectations below rely on: v0 is Infinity, v1 is 1, v2
    // is -0, v3 is NaN and v4 is -Infinity.
    const values = [Infinity, 1, -0, NaN, -Infinity];
    values.forEach((n, i) =>
      engine.commit([{ kind: 'set', path: `videos/v${i}`, data: { n, list: [n] } }]),
    );
    values.forEach((n, i) => expect(engine.get(`videos/v${i}`)!.data).toEqual({ n, list: [n] }));
    // `Object.is` tells -0 from 0, which `===` does not, so this fails if the sign is lost on the
    // way in or out.
    expect(Object.is(engine.get('videos/v2')!.data.n, -0)).toBe(true);
    const ids = (where: { field: string; op: '=='; value: unknown }[] = []) =>
      engine
        .runQuery({ collection: 'videos', where, orderBy: { field: 'n', direction: 'asc' } })
        .map((d) => d.id);
    // Ascending order puts NaN before all other numbers, then -Infinity, -0, 1 and Infinity.
    expect(ids()).toEqual(['v3', 'v4', 'v2', 'v1', 'v0']);
    // In JavaScript NaN is not equal to itself, so a filter built on plain `===` would find
    // nothing here. The next line holds the other special case: 0 has to match the stored -0.
    expect(ids([{ field: 'n', op: '==', value: NaN }])).toEqual(['v3']);
    expect(ids([{ field: 'n', op: '==', value: 0 }])).toEqual(['v2']);
    // The list of v3 already holds NaN. The union must recognise it as present, or the list would
    // grow to two entries.
    engine.commit([
      { kind: 'update', path: 'videos/v3', data: { list: new ArrayUnionSentinel([NaN]) } },
    ]);
    expect(engine.get('videos/v3')!.data.list).toEqual([NaN]);
  });

  // The first four rows have valid data and a bad path, the last four a valid path and bad data,
  // so one reason for refusal is tested at a time.
  it.each([
    ['an odd document path', 'videos', { a: 1 }],
    ['an empty segment', 'videos//v1', { a: 1 }],
    ['a ".." segment', 'videos/..', { a: 1 }],
    ['a leading slash', '/videos/v1', { a: 1 }],
    ['undefined', 'videos/v1', { a: undefined }],
    ['a function', 'videos/v1', { a: () => 1 }],
    ['a nested array', 'videos/v1', { a: [[1]] }],
    ['a class instance', 'videos/v1', { a: new Map() }],
  ])('refuses %s with invalid-argument and writes nothing', (_name, path, data) => {
    expect(codeOf(() => engine.commit([{ kind: 'set', path, data }]))).toBe(
      'firestore/invalid-argument',
    );
    // Looks at the whole store and not at one path, since some of the refused paths could not be
    // read back with `get`.
    expect(engine.snapshot()).toEqual([]);
  });

  // `JSON.parse` is needed for the second row: it makes `__proto__` an ordinary own key, while the
  // same name written in an object literal would set the prototype and leave no key for the engine
  // to find.
  it.each([
    [
      'a reserved name in an update path',
      { kind: 'update' as const, data: { '__proto__.polluted': true } },
    ],
    [
      'a reserved name in set data',
      { kind: 'set' as const, data: JSON.parse('{"__proto__":{"polluted":true}}') },
    ],
  ])('refuses %s without touching any prototype', (_name, op) => {
    // The document has to exist first; otherwise the update could be refused as not found, before
    // its field names matter.
    engine.commit([{ kind: 'set', path: 'videos/v1', data: {} }]);
    expect(codeOf(() => engine.commit([{ ...op, path: 'videos/v1' }]))).toBe(
      'firestore/invalid-argument',
    );
    // A new empty object would inherit `polluted` if the write had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(engine.get('videos/v1')!.data).toEqual({});
  });

  it('notifies subscribers of the changed paths after each commit', () => {
    const heard: string[][] = [];
    const off = engine.subscribe((paths) => heard.push(paths));
    // Two writes in one commit are heard as one call with both paths, in the order of the
    // operations. The commit after `off()` must add no second entry.
    engine.commit([
      { kind: 'set', path: 'videos/a', data: {} },
      { kind: 'set', path: 'videos/b', data: {} },
    ]);
    off();
    engine.commit([{ kind: 'set', path: 'videos/c', data: {} }]);
    expect(heard).toEqual([['videos/a', 'videos/b']]);
  });

  it('keeps its documents in a persistence and loads them back', () => {
    const saved = new Map<string, StoredDocument>();
    // The map plays the disk shared by both engines: `load` yields what `save` has put there.
    // Entries whose `doc` is null are skipped, which is enough here because nothing is deleted.
    const persistence = {
      load: () => saved.values(),
      save: (changed: { path: string; doc: StoredDocument | null }[]) => {
        for (const c of changed) if (c.doc) saved.set(c.path, c.doc);
      },
    };
    const first = new LocalEngine({ persistence });
    first.commit([
      { kind: 'set', path: 'families/f1/members/u1', data: { at: LocalTimestamp.fromMillis(5) } },
    ]);
    const second = new LocalEngine({ persistence });
    expect(second.get('families/f1/members/u1')).toEqual(first.get('families/f1/members/u1'));
    // The second engine has to continue counting above the versions it loaded. If it began again
    // from the start, a new write could get a version already in use, and preconditions would no
    // longer tell old from new.
    second.commit([{ kind: 'set', path: 'families/f1/members/u2', data: {} }]);
    expect(second.get('families/f1/members/u2')!.version).toBeGreaterThan(
      second.get('families/f1/members/u1')!.version,
    );
  });

  it('a failing persistence aborts the commit', () => {
    const failing = new LocalEngine({
      persistence: {
        load: () => [],
        save: () => {
          throw new Error('disk full');
        },
      },
    });
    // The error of `save` reaches the caller unchanged, and the document must not be readable
    // afterwards, so memory never runs ahead of what was saved.
    expect(() => failing.commit([{ kind: 'set', path: 'videos/v1', data: {} }])).toThrow(
      'disk full',
    );
    expect(failing.get('videos/v1')).toBeNull();
  });
});

describe('LocalEngine queries', () => {
  const engine = new LocalEngine();
  const ts = (ms: number) => LocalTimestamp.fromMillis(ms);
  // Each video tests one reason to be in or out of the feed query: `other` has the wrong
  // recipient, `foreign` the wrong family, and `undated` passes both filters but has no
  // `sharedAt`. Insertion order differs from date order, so an unsorted result would show.
  engine.commit([
    {
      kind: 'set',
      path: 'videos/old',
      data: { familyId: 'f1', recipients: ['c1'], sharedAt: ts(1) },
    },
    {
      kind: 'set',
      path: 'videos/new',
      data: { familyId: 'f1', recipients: ['everyone'], sharedAt: ts(3) },
    },
    {
      kind: 'set',
      path: 'videos/mid',
      data: { familyId: 'f1', recipients: ['c2', 'c1'], sharedAt: ts(2) },
    },
    {
      kind: 'set',
      path: 'videos/other',
      data: { familyId: 'f1', recipients: ['c2'], sharedAt: ts(4) },
    },
    { kind: 'set', path: 'videos/undated', data: { familyId: 'f1', recipients: ['c1'] } },
    {
      kind: 'set',
      path: 'videos/foreign',
      data: { familyId: 'f2', recipients: ['c1'], sharedAt: ts(5) },
    },
    { kind: 'set', path: 'families/f1/members/c1', data: { familyId: 'f1' } },
    { kind: 'set', path: 'videos/nested', data: { meta: { kind: 'x' } } },
  ]);
  const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);

  it('filters, orders (dropping documents without the field) and limits', () => {
    const base = {
      collection: 'videos',
      where: [
        { field: 'familyId', op: '==' as const, value: 'f1' },
        { field: 'recipients', op: 'array-contains-any' as const, value: ['c1', 'everyone'] },
      ],
    };
    expect(
      ids(engine.runQuery({ ...base, orderBy: { field: 'sharedAt', direction: 'desc' } })),
    ).toEqual(['new', 'mid', 'old']);
    // The limit applies after sorting: of old (1), mid (2) and new (3), the first two stay.
    expect(
      ids(engine.runQuery({ ...base, orderBy: { field: 'sharedAt', direction: 'asc' }, limit: 2 })),
    ).toEqual(['old', 'mid']);
  });

  it('matches dotted paths and keeps to the one collection', () => {
    expect(
      ids(
        engine.runQuery({
          collection: 'videos',
          where: [{ field: 'meta.kind', op: '==', value: 'x' }],
        }),
      ),
    ).toEqual(['nested']);
    // The path of a subcollection counts as a collection of its own, with the member's last path
    // segment as the id.
    expect(ids(engine.runQuery({ collection: 'families/f1/members' }))).toEqual(['c1']);
  });

  // 31 values is the first length past the limit of 30. The clauses are cast to `never` below,
  // because the type checker would otherwise reject the unknown operator before the engine could.
  it.each([
    [
      'more than 30 values',
      { field: 'recipients', op: 'array-contains-any', value: Array(31).fill('x') },
    ],
    ['an empty list', { field: 'recipients', op: 'array-contains-any', value: [] }],
    ['an unknown operator', { field: 'familyId', op: '>', value: 'f1' }],
  ])('refuses %s', (_name, clause) => {
    expect(() => engine.runQuery({ collection: 'videos', where: [clause as never] })).toThrow(
      expect.objectContaining({ code: 'firestore/invalid-argument' }),
    );
  });

  it('hands out copies: changing a result never changes the store', () => {
    const [doc] = engine.runQuery({ collection: 'families/f1/members' });
    // Writes into the returned object itself; the read that follows would show the change if the
    // engine had handed out its stored data.
    doc.data.familyId = 'hacked';
    expect(engine.get('families/f1/members/c1')!.data.familyId).toBe('f1');
  });
});
