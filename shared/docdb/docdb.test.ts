import { describe, expect, it } from 'vitest';
import { StoreError } from '../../platform/store.ts';
import { type DocData, Timestamp, type Value } from '../../platform/values.ts';
import { DocEngine, type EngineChange, valueKey } from './engine.ts';
import { applyUpdate } from './fields.ts';
import { compareValues, valuesEqual } from './order.ts';
import { parseCollectionPath, parseDocPath } from './paths.ts';
import { compileQuery } from './query.ts';
import { encodedJson, shareUnchanged } from './sharing.ts';
import { cloneData, copyData, MAX_DEPTH } from './values.ts';
import { decodeData, decodeDataLike, encodeData, isoToTimestamp, timestampToIso } from './wire.ts';

function code(f: () => unknown): string {
  try {
    f();
  } catch (err) {
    return err instanceof StoreError ? err.code : `not a StoreError: ${String(err)}`;
  }
  return 'no error';
}

function nested(levels: number): DocData {
  let v: Value = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return { f: v };
}

describe('values', () => {
  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: Number.NaN }],
    ['infinity', { a: [1, Number.POSITIVE_INFINITY] }],
    ['a class instance', { a: new Map() }],
    ['an empty field name', { '': 1 }],
    ['the timestamp marker as a field name', { $timestamp: 'x' }],
    ['a reserved field name', JSON.parse('{"m": {"__proto__": {"polluted": true}}}')],
    ['a lone surrogate', { a: 'x\uD800y' }],
    ['an array hole', { a: new Array(3) }],
    ['nesting one level too deep', nested(MAX_DEPTH + 1)],
    ['not a map', [1, 2]],
  ])('rejects %s', (_name, data) => {
    expect(code(() => copyData(data))).toBe('invalid-argument');
  });

  it('accepts nesting up to the limit and copies deeply', () => {
    const deep = nested(MAX_DEPTH);
    expect(copyData(deep)).toEqual(deep);
    const src = { m: { list: [1, { x: 'y' }] } };
    const copy = copyData(src);
    ((src.m.list[1] as { x: string }).x as string) = 'changed';
    expect(copy).toEqual({ m: { list: [1, { x: 'y' }] } });
  });

  it('orders values by type, then within the type', () => {
    const ts = (s: number, n = 0) => new Timestamp(s, n);
    const ascending: Value[] = [
      null,
      false,
      true,
      -5,
      0,
      1.5,
      2,
      ts(0, 1),
      ts(1),
      '',
      'Z',
      'a',
      '\uFFFF',
      '😀', // U+1F600 after U+FFFF in UTF-8 order, though its UTF-16 units are lower
      [],
      [1],
      [1, 2],
      [2],
      ['a'],
      {},
      { a: 1 },
      { a: 2 },
      { a: 2, b: 0 },
      { b: 0 },
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const c = compareValues(ascending[i] as Value, ascending[j] as Value);
        expect(Math.sign(c), `${JSON.stringify(ascending[i])} vs ${JSON.stringify(ascending[j])}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it('treats equal numbers and instants as equal, and different types as different', () => {
    expect(valuesEqual(1, 1.0)).toBe(true);
    expect(valuesEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    expect(valuesEqual(new Timestamp(5, 7), new Timestamp(5, 7))).toBe(true);
    expect(valuesEqual(0, false)).toBe(false);
    expect(valuesEqual(null, undefined)).toBe(false);
    expect(valuesEqual({ a: 1 }, { a: 1, b: 2 })).toBe(false);
  });

  it('clones valid data deeply: equal, and sharing no map, array or timestamp with it', () => {
    const data = decodeData({
      numero: 3,
      data: { $timestamp: '2025-10-05T14:30:00.123456789Z' },
      partite: [{ tabellino: { '1': { g_1: ['Rossi M.'], conclusa: true, nulla: null } } }, []],
      vuoto: {},
    });
    const copy = cloneData(data);
    expect(copy).toEqual(data);
    const containers = (v: unknown, into: unknown[] = []): unknown[] => {
      if (typeof v === 'object' && v !== null) {
        into.push(v);
        for (const x of Object.values(v)) containers(x, into);
      }
      return into;
    };
    const mine = new Set(containers(data));
    expect(containers(copy).filter((c) => mine.has(c))).toEqual([]);
    expect(copy.data).toBeInstanceOf(Timestamp);
  });

  it('encodes timestamps and decodes them back to the microsecond, as the hosted database keeps them', () => {
    const data: DocData = {
      whole: new Timestamp(1759674600, 0),
      nanos: new Timestamp(1759674600, 123456789),
      before1970: new Timestamp(-1, 500_000_000),
      list: [new Timestamp(0, 1_000_000)],
    };
    const wire = encodeData(data);
    expect(wire.whole).toEqual({ $timestamp: '2025-10-05T14:30:00.000Z' });
    expect(wire.nanos).toEqual({ $timestamp: '2025-10-05T14:30:00.123456789Z' });
    const back = decodeData(JSON.parse(JSON.stringify(wire)));
    expect(back).toEqual({ ...data, nanos: new Timestamp(1759674600, 123456000) });
    expect((back.nanos as Timestamp).toMillis()).toBe(1759674600123);
    // A copy for writing keeps the same precision.
    expect(copyData(data).nanos).toEqual(new Timestamp(1759674600, 123456000));
    expect(copyData({ t: new Timestamp(5, 999) }).t).toEqual(new Timestamp(5, 0));
    expect(isoToTimestamp('2025-10-05T16:30:00+02:00')).toEqual(new Timestamp(1759674600, 0));
    expect(timestampToIso(new Timestamp(-1, 500_000_000))).toBe('1969-12-31T23:59:59.500Z');
  });

  it.each<[string, unknown]>([
    ['a bad ISO text', { t: { $timestamp: 'yesterday' } }],
    ['an impossible date', { t: { $timestamp: '2025-02-30T00:00:00Z' } }],
    ['a timestamp that is not text', { t: { $timestamp: 5 } }],
    ['the marker beside other fields', { t: { $timestamp: '2025-10-05T14:30:00Z', x: 1 } }],
  ])('refuses to decode %s', (_name, wire) => {
    expect(code(() => decodeData(wire))).toBe('invalid-argument');
  });

  it.each<[string, () => unknown, string]>([
    [
      'a number deep in a list',
      () => decodeData({ a: { b: [1, Number.NaN] } }),
      'Number in field "a.b.1" must be finite',
    ],
    [
      'a timestamp in a list',
      () => decodeData({ l: [{ m: { $timestamp: 'x' } }] }),
      'Invalid timestamp in field "l.0.m"',
    ],
    ['a field name', () => decodeData({ a: [{ '': 1 }] }), 'Empty field name in field "a.0"'],
    ['a top-level field name', () => copyData({ __x__: 1 }), 'Reserved field name "__x__" in the document'],
    ['text in a copy', () => copyData({ m: { t: 'x\uD800' } }), 'Text in field "m.t" is not valid Unicode'],
    ['a hole in a copy', () => copyData({ m: new Array(2) }), 'Missing array element in field "m.0"'],
    [
      'nesting',
      () => decodeData(nested(MAX_DEPTH + 1)),
      `Maps and arrays nested deeper than ${MAX_DEPTH} levels at field "f${'.a'.repeat(MAX_DEPTH)}"`,
    ],
  ])('names where the bad value sits: %s', (_name, f, message) => {
    expect(f).toThrow(message);
  });

  it('encodes a document to the text of its wire form, also where versions share parts', () => {
    const t = new Timestamp(1759674600, 5);
    const docs: DocData[] = [
      {},
      { t, n: -0, e: [], m: {}, s: 'a"\\\n\u2028é😀' },
      { 10: 'ten', 2: 'two', b: 1, a: [null, true, 1.5] },
      { l: [[t], { t }, [{ deep: { t, x: [1, [2, { y: t }]] } }]] },
    ];
    for (const d of docs) expect(encodedJson(d)).toBe(JSON.stringify(encodeData(d)));
    const before = decodeData({
      n: 1,
      list: [{ a: 1 }, { b: [2, 3] }],
      t: { $timestamp: '2025-10-05T14:30:00Z' },
    });
    encodedJson(before);
    const after = shareUnchanged(
      before,
      decodeData({ n: 1, list: [{ a: 1 }, { b: [2, 4] }], t: { $timestamp: '2025-10-05T14:30:00Z' } }),
    ) as DocData;
    expect(encodedJson(after)).toBe(JSON.stringify(encodeData(after)));
    expect(encodedJson(after)).toContain('"b":[2,4]');
  });

  it('shares with the previous version exactly the parts that are the same, field order included', () => {
    const prev = decodeData({
      same: { x: [1, { y: 2 }] },
      changed: { keep: { k: 1 }, v: 1 },
      order: { a: 1, b: 2 },
      zero: { z: 0 },
      longer: [1, 2],
      list: [{ i: 0 }, { i: 1 }, { i: 2 }],
      when: { $timestamp: '1970-01-01T00:01:40.000000001Z' },
    });
    const next = decodeData({
      same: { x: [1, { y: 2 }] },
      changed: { keep: { k: 1 }, v: 2 },
      order: { b: 2, a: 1 },
      zero: { z: -0 },
      longer: [1, 2, 3],
      list: [{ i: 0 }, { i: 9 }, { i: 2 }],
      when: { $timestamp: '1970-01-01T00:01:40.000000001Z' },
    });
    const out = shareUnchanged(prev, next) as DocData;
    const at = (d: DocData, ...keys: (string | number)[]) =>
      keys.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], d);
    const cases: [string, (string | number)[], boolean][] = [
      ['an equal map', ['same'], true],
      ['an equal part of a changed map', ['changed', 'keep'], true],
      ['the changed map', ['changed'], false],
      ['a map with its fields in another order', ['order'], false],
      ['-0 for 0', ['zero'], false],
      ['a longer list', ['longer'], false],
      ['equal elements of a changed list', ['list', 0], true],
      ['the changed element', ['list', 1], false],
      ['a timestamp of the same instant', ['when'], true],
    ];
    for (const [name, keys, shared] of cases) {
      expect({ name, shared: at(out, ...keys) === at(prev, ...keys) }).toEqual({ name, shared });
    }
    expect(out).toBe(next);
    expect(encodedJson(out)).toBe(
      JSON.stringify(encodeData(decodeData(JSON.parse(JSON.stringify(encodeData(next)))))),
    );
    expect(Object.keys(out.order as DocData)).toEqual(['b', 'a']);
    expect(Object.is((out.zero as DocData).z, -0)).toBe(true);
    expect(shareUnchanged(prev, decodeData(JSON.parse(JSON.stringify(encodeData(prev)))))).toBe(prev);
  });

  it('decodes data written over a stored document as it decodes any, keeping the parts left as they were', () => {
    const stored = decodeData({
      list: [{ a: 1, t: { $timestamp: '2025-10-05T14:30:00Z' } }, { b: [1, 2] }, 'x'],
      m: { k: { deep: true }, n: 0 },
      s: 'text',
    });
    const like = (wire: unknown) =>
      decodeDataLike(wire, (f) => (Object.hasOwn(stored, f) ? stored[f] : undefined));
    const cases: [string, unknown, (string | number)[][]][] = [
      ['everything as it was', encodeData(stored), [['list'], ['m']]],
      [
        'one element changed',
        { list: [{ a: 1, t: { $timestamp: '2025-10-05T14:30:00.000Z' } }, { b: [1, 3] }, 'x'] },
        [['list', 0]],
      ],
      ['fields in another order', { m: { n: 0, k: { deep: true } } }, [['m', 'k']]],
      ['-0 for 0, a longer list', { m: { k: { deep: true }, n: -0 }, list: [1, 2, 3, 4] }, [['m', 'k']]],
      [
        'a new field beside old ones',
        { m: { k: { deep: true }, n: 0, extra: [1] }, other: { z: 1 } },
        [['m', 'k']],
      ],
      ['another type in place', { list: { 0: 1 }, m: [1], s: { t: 's' } }, []],
    ];
    const at = (d: unknown, keys: (string | number)[]) =>
      keys.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], d);
    for (const [name, wire, shared] of cases) {
      const out = like(JSON.parse(JSON.stringify(wire)));
      const plain = decodeData(JSON.parse(JSON.stringify(wire)));
      expect({ name, text: JSON.stringify(encodeData(out)) }).toEqual({
        name,
        text: JSON.stringify(encodeData(plain)),
      });
      for (const keys of shared)
        expect({ name, keys, same: at(out, keys) === at(stored, keys) }).toEqual({ name, keys, same: true });
    }
    const zero = like({ m: { k: { deep: true }, n: -0 } }).m as DocData;
    expect(Object.is(zero.n, -0)).toBe(true);
    // Bad values beside stored ones are refused as decoding refuses them.
    for (const bad of [
      { m: { k: { deep: true }, n: Number.NaN } },
      { list: [{ a: 1 }, { b: [1, { $timestamp: 'x' }] }] },
      { m: { k: { deep: true, '': 1 } } },
      { s: { __p__: 1 } },
      { m: nested(MAX_DEPTH + 1).f },
    ]) {
      let message = '';
      try {
        decodeData(bad);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).not.toBe('');
      expect(() => like(bad)).toThrow(message);
    }
  });

  it('updates top-level fields and dotted paths into nested maps', () => {
    const before: DocData = { a: 1, m: { x: 1, y: 2 }, s: 'text' };
    expect(applyUpdate(before, { a: 2, 'm.y': 3, 'n.deep.k': true, 's.inner': 0 })).toEqual({
      a: 2,
      m: { x: 1, y: 3 },
      n: { deep: { k: true } },
      s: { inner: 0 },
    });
    expect(before).toEqual({ a: 1, m: { x: 1, y: 2 }, s: 'text' });
    expect(code(() => applyUpdate(before, { 'a..b': 1 }))).toBe('invalid-argument');
  });
});

describe('paths', () => {
  it.each([
    '',
    '/',
    '//',
    'a//b',
    '/a/b',
    'a/b/',
    'a/./b',
    'a/../b',
    '..',
    'a/\u0001',
    '__proto__/x',
    'a/__id__',
  ])('rejects %j', (path) => {
    expect(code(() => parseDocPath(path))).toBe('invalid-argument');
    expect(code(() => parseCollectionPath(path))).toBe('invalid-argument');
  });

  it('tells documents from collections by the number of segments', () => {
    expect(parseDocPath('campionati/A1_2526/classifica/t1')).toEqual({
      path: 'campionati/A1_2526/classifica/t1',
      collection: 'campionati/A1_2526/classifica',
      id: 't1',
    });
    expect(parseCollectionPath('campionati/A1_2526/classifica')).toBe('campionati/A1_2526/classifica');
    expect(code(() => parseDocPath('campionati'))).toBe('invalid-argument');
    expect(code(() => parseCollectionPath('campionati/A1'))).toBe('invalid-argument');
  });

  it('answers a path named again as the first time, past however many others', () => {
    const paths = Array.from({ length: 5000 }, (_, i) => `giornate2526/g${i}`);
    for (const round of [1, 2]) {
      for (const path of paths) {
        const parsed = parseDocPath(path);
        if (parsed.path !== path || parsed.id !== path.slice(13) || parsed.collection !== 'giornate2526')
          throw new Error(`round ${round}: ${path} parsed as ${JSON.stringify(parsed)}`);
      }
      expect(code(() => parseDocPath('giornate2526'))).toBe('invalid-argument');
      expect(code(() => parseDocPath('giornate2526/__x__'))).toBe('invalid-argument');
    }
  });
});

describe('queries', () => {
  const engine = new DocEngine();
  engine.commit(
    [
      ['r1', { punti: 10, fatti: 30, subiti: 5, squadra: 'A' }],
      ['r2', { punti: 10, fatti: 30, subiti: 2, squadra: 'B' }],
      ['r3', { punti: 12, fatti: 10, subiti: 9, squadra: 'C' }],
      ['r4', { punti: 10.0, fatti: 40, subiti: 1, squadra: 'D' }],
      ['r5', { fatti: 99, squadra: 'no points' }],
      ['r6', { punti: 'dieci', fatti: 0, subiti: 0, squadra: 'E' }],
      ['r7', { punti: null, fatti: 0, subiti: 0, squadra: 'F' }],
    ].map(([id, data]) => ({ kind: 'set' as const, path: `classifica/${id}`, data: data as DocData })),
  );
  const ids = (q: object) => engine.query(compileQuery({ collection: 'classifica', ...q })).map((d) => d.id);

  it.each<[string, object, string[]]>([
    ['no ordering: by id', {}, ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']],
    ['equality, 1 equals 1.0', { where: [['punti', 10]] }, ['r1', 'r2', 'r4']],
    [
      'two equalities',
      {
        where: [
          ['punti', 10],
          ['fatti', 30],
        ],
      },
      ['r1', 'r2'],
    ],
    ['null equality', { where: [['punti', null]] }, ['r7']],
    [
      'asc over mixed types, missing left out',
      { orderBy: [['punti', 'asc']] },
      ['r7', 'r1', 'r2', 'r4', 'r3', 'r6'],
    ],
    [
      'multi-field desc, desc, asc',
      {
        orderBy: [
          ['punti', 'desc'],
          ['fatti', 'desc'],
          ['subiti', 'asc'],
        ],
      },
      ['r6', 'r3', 'r4', 'r2', 'r1', 'r7'],
    ],
    [
      'ties by id in the direction of the last ordering',
      { orderBy: [['fatti', 'desc']] },
      ['r5', 'r4', 'r2', 'r1', 'r3', 'r7', 'r6'],
    ],
    ['filter and ordering', { where: [['punti', 10]], orderBy: [['subiti', 'asc']] }, ['r4', 'r2', 'r1']],
  ])('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it('rejects malformed queries', () => {
    for (const q of [
      { collection: 'a/b' },
      { collection: 'a', where: [['x']] },
      { collection: 'a', where: [['', 1]] },
      { collection: 'a', orderBy: [['x', 'up']] },
      { collection: 'a', where: 'x' },
    ]) {
      expect(
        code(() => compileQuery(q)),
        JSON.stringify(q),
      ).toBe('invalid-argument');
    }
  });
});

describe('engine commits', () => {
  it('applies all writes of a commit or none, with version preconditions', () => {
    const e = new DocEngine();
    e.commit([{ kind: 'set', path: 'c/a', data: { n: 1 } }]);
    const v = e.get('c/a')?.version as number;
    expect(v).toBe(1);
    // A bad second write leaves the first one out too.
    expect(
      code(() =>
        e.commit([
          { kind: 'set', path: 'c/b', data: { n: 2 } },
          { kind: 'update', path: 'c/missing', data: { n: 3 } },
        ]),
      ),
    ).toBe('not-found');
    expect(e.get('c/b')).toBeUndefined();
    expect(
      code(() => e.commit([{ kind: 'set', path: 'c/b', data: { n: 2 } }], [{ path: 'c/a', version: v + 5 }])),
    ).toBe('aborted');
    expect(
      code(() => e.commit([{ kind: 'set', path: 'c/a', data: { n: 2 } }], [{ path: 'c/a', version: 0 }])),
    ).toBe('aborted');
    expect(e.get('c/b')).toBeUndefined();
    e.commit(
      [
        { kind: 'update', path: 'c/a', data: { m: 1 } },
        { kind: 'set', path: 'c/b', data: { n: 2 } },
      ],
      [
        { path: 'c/a', version: v },
        { path: 'c/b', version: 0 },
      ],
    );
    expect(e.get('c/a')).toMatchObject({ data: { n: 1, m: 1 }, version: 2 });
    expect(e.get('c/b')?.version).toBe(2);
    expect(e.version).toBe(2);
  });

  it('keeps what a write leaves unchanged as the stored version had it', () => {
    const e = new DocEngine();
    const match = (n: number) => ({ score: [n, 0], sheet: { '1': { p: n } } });
    e.commit([{ kind: 'set', path: 'c/a', data: { list: [match(1), match(2)], note: { x: 1 } } }]);
    const first = e.get('c/a')?.data as DocData;
    const sent = { list: [match(1), match(3)] };
    e.commit([{ kind: 'update', path: 'c/a', data: decodeData(sent) }]);
    const second = e.get('c/a')?.data as DocData;
    expect(second).toEqual({ list: [match(1), match(3)], note: { x: 1 } });
    expect(encodedJson(second)).toBe(JSON.stringify(encodeData(second)));
    const [a0, a1] = first.list as DocData[];
    const [b0, b1] = second.list as DocData[];
    expect(b0).toBe(a0);
    expect(b1).not.toBe(a1);
    expect(second.note).toBe(first.note);
    // The first version is left as it was.
    expect(first).toEqual({ list: [match(1), match(2)], note: { x: 1 } });
    // The data handed to a commit that does not own it is copied, not shared out.
    const mine = { list: [match(1), match(3)], note: { x: 1 } };
    e.commit([{ kind: 'set', path: 'c/a', data: mine }]);
    expect(e.get('c/a')?.data).not.toBe(mine);
    expect(e.get('c/a')?.data.list).not.toBe(mine.list);
  });

  it('refuses a document over 1 MiB', () => {
    const e = new DocEngine();
    expect(code(() => e.commit([{ kind: 'set', path: 'c/a', data: { s: 'x'.repeat(1024 * 1024) } }]))).toBe(
      'invalid-argument',
    );
    e.commit([{ kind: 'set', path: 'c/a', data: { s: 'x'.repeat(1000 * 1024) } }]);
    expect(code(() => e.commit([{ kind: 'update', path: 'c/a', data: { t: 'y'.repeat(100 * 1024) } }]))).toBe(
      'invalid-argument',
    );
    expect(e.get('c/a')?.data.s).toHaveLength(1000 * 1024);
  });
});

describe('engine listeners', () => {
  it('tells each listener exactly what changed in its result set, in query order', () => {
    const e = new DocEngine();
    e.commit([
      { kind: 'set', path: 'g/a', data: { camp: 'A1', n: 2 } },
      { kind: 'set', path: 'g/b', data: { camp: 'A1', n: 1 } },
      { kind: 'set', path: 'g/c', data: { camp: 'A2', n: 3 } },
    ]);
    const got: [string, string][][] = [];
    const l = e.listen(
      { collection: 'g', where: [['camp', 'A1']], orderBy: [['n', 'asc']] },
      (changes: EngineChange[]) => got.push(changes.map((c) => [c.type, c.doc.id])),
    );
    expect(l.snapshot.map((d) => d.id)).toEqual(['b', 'a']);

    e.commit([{ kind: 'update', path: 'g/a', data: { x: 1 } }]);
    e.commit([{ kind: 'update', path: 'g/c', data: { camp: 'A1' } }]); // enters the filter
    e.commit([{ kind: 'update', path: 'g/b', data: { camp: 'A2' } }]); // leaves it
    e.commit([{ kind: 'update', path: 'g/b', data: { n: 9 } }]); // outside: nothing
    e.commit([{ kind: 'set', path: 'other/z', data: { camp: 'A1', n: 0 } }]); // another collection
    e.commit([
      { kind: 'delete', path: 'g/a' },
      { kind: 'set', path: 'g/d', data: { camp: 'A1', n: 0 } },
      { kind: 'update', path: 'g/c', data: { n: 1 } },
      { kind: 'set', path: 'g/e', data: { camp: 'A1' } }, // lacks the ordered field
    ]);
    l.stop();
    e.commit([{ kind: 'set', path: 'g/f', data: { camp: 'A1', n: 5 } }]);

    expect(got).toEqual([
      [['modified', 'a']],
      [['added', 'c']],
      [['removed', 'b']],
      [
        ['added', 'd'],
        ['modified', 'c'],
        ['removed', 'a'],
      ],
    ]);
  });
});

describe('the listener index', () => {
  it('finds listeners on any filter value, equal values alike, and leaves the others out', () => {
    const e = new DocEngine();
    const heard = new Map<string, string[][]>();
    const filters: [string, Value][] = [
      ['list', ['a', 1]],
      ['map', { x: 1, y: [true, null] }],
      ['when', new Timestamp(10, 5_000)],
      ['zero', 0],
      ['deep.inner', { k: 'v' }],
    ];
    for (const [field, value] of filters) {
      e.listen({ collection: 'g', where: [[field, value]], orderBy: [['n', 'asc']] }, (changes) => {
        const list = heard.get(field) ?? [];
        list.push(changes.map((c) => `${c.type} ${c.doc.id}`));
        heard.set(field, list);
      });
    }
    e.commit([
      // Equal values written otherwise: keys in another order, -0 for 0, an integer as a float.
      {
        kind: 'set',
        path: 'g/a',
        data: {
          n: 1,
          list: ['a', 1.0],
          map: { y: [true, null], x: 1 },
          when: new Timestamp(10, 5_000),
          zero: -0,
          deep: { inner: { k: 'v' } },
        },
      },
      // Near misses: a longer list, another map, another instant, a missing ordered field.
      {
        kind: 'set',
        path: 'g/b',
        data: { n: 2, list: ['a', 1, 2], map: { x: 1 }, when: new Timestamp(10, 6_000), zero: '0' },
      },
      { kind: 'set', path: 'g/c', data: { list: ['a', 1], deep: { inner: { k: 'v' } } } },
    ]);
    e.commit([{ kind: 'update', path: 'g/a', data: { list: ['b'], deep: { inner: { k: 'w' } } } }]);
    expect(Object.fromEntries(heard)).toEqual({
      list: [['added a'], ['removed a']],
      map: [['added a'], ['modified a']],
      when: [['added a'], ['modified a']],
      zero: [['added a'], ['modified a']],
      'deep.inner': [['added a'], ['removed a']],
    });
  });

  it.each([
    ['equal values', ['x', { a: 1, b: 2 }], ['x', { b: 2, a: 1 }], true],
    ['-0 and 0', [0], [-0], true],
    ['a list and a map', [['1']], [{ 0: '1' }], false],
    ['a string and a number', ['1'], [1], false],
    ['strings that join alike', ['a,b'], ['a', 'b'], false],
    ['a string holding a key', [{ a: 'b":"c' }], [{ 'a":"b': 'c' }], false],
  ] as [string, Value, Value, boolean][])('keys %s as valuesEqual compares them', (_what, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valueKey(a) === valueKey(b)).toBe(equal);
  });

  it('keys nothing for a value equal to nothing', () => {
    expect([valueKey(Number.NaN), valueKey([1, Number.NaN]), valueKey({ a: { b: Number.NaN } })]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Against the same commits heard by the same listeners alone: the 100,000 others, whose
  // results no commit touches, must cost at most half the rate. Unindexed they cut it by three
  // orders of magnitude; the bound leaves room for a loaded machine.
  it.each([
    ['array values', (i: number): Value => [`side${i}`]],
    ['map values', (i: number): Value => ({ side: i, league: 'A1' })],
  ])('keeps commits fast under 100,000 listeners on %s', (what, sideValue) => {
    const SIDES = 50;
    const COMMITS = 2000;
    const engineWith = (listeners: number) => {
      const e = new DocEngine();
      const heard = { n: 0 };
      for (let i = 0; i < listeners; i++) {
        e.listen({ collection: 'p', where: [['squadra', sideValue(i)]] }, () => {
          heard.n++;
        });
      }
      return { e, heard, listeners };
    };
    // The best of many short rounds, taken in turn: a collection or another process's burst
    // falls on a round, not on one side, and a loaded machine still leaves each side a quiet one.
    const rate = ({ e, heard, listeners }: ReturnType<typeof engineWith>): number => {
      const before = heard.n;
      const began = performance.now();
      for (let i = 0; i < COMMITS; i++) {
        e.commit([{ kind: 'set', path: `p/x${i % SIDES}`, data: { squadra: sideValue(i % SIDES), n: i } }]);
      }
      const seconds = (performance.now() - began) / 1000;
      // Each commit is heard by its side's listener, and only by it.
      if (listeners > 0) expect(heard.n - before).toBe(COMMITS);
      return COMMITS / seconds;
    };
    const engines = [engineWith(0), engineWith(SIDES), engineWith(100_000)] as const;
    const best = [0, 0, 0];
    for (let round = 0; round < 15; round++) {
      engines.forEach((e, k) => {
        best[k] = Math.max(best[k] as number, rate(e));
      });
    }
    const [none, concerned, many] = best as [number, number, number];
    console.log(
      `commits/s (${what}): ${Math.round(none)} without listeners, ${Math.round(concerned)} with the ${SIDES} they concern, ${Math.round(many)} with 100,000`,
    );
    expect(many).toBeGreaterThan(concerned / 2);
  });
});
