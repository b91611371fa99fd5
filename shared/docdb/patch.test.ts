import { describe, expect, it } from 'vitest';
import { StoreError } from '../../platform/store.ts';
import { Timestamp } from '../../platform/values.ts';
import { applyPatch, diffData, PatchError, type PatchOp, patchData } from './patch.ts';
import { MAX_DEPTH } from './values.ts';
import { decodeData, type JsonData } from './wire.ts';

const match = (tabellino: JsonData, p1 = 0, p2 = 0): JsonData => ({
  prima_squadra: 'Squadra 1',
  seconda_squadra: 'Squadra 2',
  punteggio_1: p1,
  punteggio_2: p2,
  tabellino,
});
const entry = (p1: number, p2: number): JsonData => ({
  g_1: ['Rossi M.'],
  g_2: ['Bianchi L.'],
  p_1: p1,
  p_2: p2,
  conclusa: true,
  user: 'a@b.it',
});
const day = (partite: JsonData[], extra: JsonData = {}): JsonData => ({
  numero: 1,
  campionato: 'A1_2526',
  data: { $timestamp: '2025-10-05T14:30:00.000Z' },
  partite,
  ...extra,
});

/** A map nested `levels` deep. */
function deep(levels: number): JsonData {
  let v: JsonData = { x: 1 };
  for (let i = 1; i < levels; i++) v = { x: v };
  return v;
}

describe('document patches', () => {
  it.each<[string, JsonData, JsonData, number]>([
    ['no change', day([match({})]), day([match({})]), 0],
    [
      'one trial entered in one match',
      day([match({}), match({})]),
      day([match({}), match({ '3': entry(8, 4) }, 1, 0)]),
      2,
    ],
    ['a trial entry replaced', day([match({ '3': entry(8, 4) })]), day([match({ '3': entry(8, 8) })]), 1],
    ['a field removed and one added', day([], { vecchio: 1 }), day([], { nuovo: 'x' }), 2],
    ['a match added: the array whole', day([match({})]), day([match({}), match({})]), 1],
    ['a timestamp changed', day([]), { ...day([]), data: { $timestamp: '2025-10-12T14:30:00.000Z' } }, 1],
    ['a map turned into a number', day([], { x: { a: 1 } }), day([], { x: 2 }), 1],
  ])('%s', (_name, from, to, count) => {
    const ops = diffData(from, to);
    expect(ops).toHaveLength(count);
    // A timestamp is replaced whole, never entered.
    for (const [path] of ops) expect(path).not.toContain('$timestamp');
    const before = structuredClone(from);
    const sent = JSON.parse(JSON.stringify(ops)) as PatchOp[];
    expect(applyPatch(from, sent)).toEqual(to);
    // The held version is not changed by applying.
    expect(from).toEqual(before);
    // The decoded form takes the same patch to the same document.
    const held = decodeData(from);
    expect(patchData(held, sent)).toEqual(decodeData(to));
    expect(held).toEqual(decodeData(before));
  });

  it('is much smaller than the document for one trial of a full matchday', () => {
    const from = day(Array.from({ length: 8 }, () => match({ '1': entry(8, 4), '2': entry(4, 8) })));
    const to = structuredClone(from);
    ((to.partite as JsonData[])[5]?.tabellino as JsonData)['7'] = entry(6, 6);
    const patch = JSON.stringify(diffData(from, to));
    expect(patch.length).toBeLessThan(JSON.stringify(to).length / 10);
  });

  it('shares what the patch leaves alone', () => {
    const from = day([match({ '1': entry(1, 2) }), match({})]);
    const to = applyPatch(from, [[['partite', 1, 'punteggio_1'], 3]]);
    expect((to.partite as JsonData[])[0]).toBe((from.partite as JsonData[])[0]);
    expect((to.partite as JsonData[])[1]).not.toBe((from.partite as JsonData[])[1]);
  });

  it.each<[string, PatchOp[]]>([
    ['a path into a missing field', [[['nope', 'x'], 1]]],
    ['an index past the array', [[['partite', 4, 'punteggio_1'], 1]]],
    ['an empty path', [[[], 1]]],
    ['removing an array element', [[['partite', 0]]]],
    ['a path through a number', [[['numero', 'x'], 1]]],
  ])('refuses %s', (_name, ops) => {
    expect(() => applyPatch(day([match({})]), ops)).toThrow(PatchError);
    expect(() => patchData(decodeData(day([match({})])), ops)).toThrow(PatchError);
  });

  it.each<[string, PatchOp[], typeof PatchError | typeof StoreError]>([
    ['a path into a timestamp', [[['data', '$timestamp'], '2025-10-12T14:30:00.000Z']], PatchError],
    ['a field named __proto__', [[['partite', 0, '__proto__'], { polluted: true }]], StoreError],
    ['a field named like the timestamp marker', [[['$timestamp'], 'x']], StoreError],
    ['the marker inside a value', [[['extra'], { m: { $timestamp: 1 } }]], StoreError],
    ['a timestamp that is no date', [[['data'], { $timestamp: '2025-02-30T00:00:00Z' }]], StoreError],
    [
      'a value nested too deep for where it goes',
      [[['partite', 0, 'tabellino'], deep(MAX_DEPTH - 1)]],
      StoreError,
    ],
  ])('refuses, on the decoded form, %s', (_name, ops, kind) => {
    const held = decodeData(day([match({})]));
    expect(() => patchData(held, ops)).toThrow(kind);
  });

  it('checks a set value as a document field of its depth, and decodes its timestamps', () => {
    const held = decodeData(day([match({})]));
    const to = patchData(held, [
      [['partite', 0, 'tabellino'], deep(MAX_DEPTH - 2)],
      [['data'], { $timestamp: '2025-10-12T14:30:00.000Z' }],
    ]);
    // As deep as a whole document may hold it there.
    const whole = { ...day([match(deep(MAX_DEPTH - 2))]), data: { $timestamp: '2025-10-12T14:30:00.000Z' } };
    expect(to).toEqual(decodeData(whole));
    expect(to.data).toEqual(new Timestamp(Date.parse('2025-10-12T14:30:00.000Z') / 1000, 0));
    expect(held.data).toEqual(new Timestamp(Date.parse('2025-10-05T14:30:00.000Z') / 1000, 0));
  });

  it('sets a field named __proto__ as a field, never as the prototype', () => {
    const to = applyPatch(day([]), [[['__proto__'], { polluted: true }]]);
    expect(Object.getPrototypeOf(to)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(to, '__proto__')).toBe(true);
  });
});
