// The local Store's listener deliveries over a scripted connection: a large first result is
// decoded across tasks and handed over whole, in order with what follows it.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../testing/wait.ts';
import { diffData, type PatchOp } from '../docdb/patch.ts';
import { decodeData, type JsonData } from '../docdb/values.ts';
import type { DocChange } from '../store.ts';
import { type DocData, Timestamp } from '../values.ts';
import { type Connection, type ListenHandlers, OutOfStep, type WireChange } from './connection.ts';
import type { WireDoc } from './protocol.ts';
import { LocalStore } from './store.ts';

/** A connection whose one listener is driven by the test. */
function scripted() {
  let handlers: ListenHandlers | null = null;
  const connection = {
    listen: (_query: unknown, h: ListenHandlers) => {
      handlers = h;
      return () => {
        handlers = null;
      };
    },
    onState: () => () => {},
  };
  return {
    store: new LocalStore(connection as unknown as Connection),
    get handlers(): ListenHandlers {
      if (!handlers) throw new Error('No listener open');
      return handlers;
    },
  };
}

const doc = (n: number, version = 1): WireDoc => ({
  path: `giornate/g${String(n).padStart(2, '0')}`,
  exists: true,
  data: { numero: n, data: { $timestamp: '2026-10-08T12:30:00.000Z' }, partite: [{ p: n }] },
  version,
});

function record() {
  const deliveries: { type: DocChange['type']; id: string; numero: unknown }[][] = [];
  const onChanges = (changes: DocChange[]) =>
    deliveries.push(changes.map((c) => ({ type: c.type, id: c.doc.id, numero: c.doc.data()?.numero })));
  return { deliveries, onChanges };
}

/** Each reading of the clock moves it on, so that every document decoded costs 3 ms. */
function slowClock(): void {
  let t = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => {
    t += 3;
    return t;
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('LocalStore listener deliveries', () => {
  it('decodes a large first result across tasks, then hands it over whole and in order', async () => {
    const link = scripted();
    const r = record();
    link.store.listen({ collection: 'giornate', orderBy: [['numero', 'asc']] }, r.onChanges);
    slowClock();
    // Sent out of order: the delivery is sorted by the query.
    link.handlers.onSnapshot(Array.from({ length: 30 }, (_, i) => doc(30 - i)));
    expect(r.deliveries).toEqual([]);
    // A patch that arrives meanwhile applies to the held version and is delivered after it.
    const change: WireChange = {
      type: 'modified',
      doc: { path: 'giornate/g05', exists: true, version: 2, base: 1, patch: [[['numero'], 500]] },
    };
    link.handlers.onChanges([change]);
    await until(() => r.deliveries.length === 2, 'both deliveries');
    expect(r.deliveries[0]).toEqual(
      Array.from({ length: 30 }, (_, i) => ({
        type: 'added',
        id: `g${String(i + 1).padStart(2, '0')}`,
        numero: i + 1,
      })),
    );
    expect(r.deliveries[1]).toEqual([{ type: 'modified', id: 'g05', numero: 500 }]);
  });

  it('delivers a small change at once, within the message that brought it', () => {
    const link = scripted();
    const r = record();
    link.store.listen({ collection: 'giornate' }, r.onChanges);
    link.handlers.onSnapshot([doc(1)]);
    link.handlers.onChanges([{ type: 'added', doc: doc(2) }]);
    expect(r.deliveries).toEqual([
      [{ type: 'added', id: 'g01', numero: 1 }],
      [{ type: 'added', id: 'g02', numero: 2 }],
    ]);
  });

  it('delivers nothing of a first result still being decoded once the listener is stopped', async () => {
    const link = scripted();
    const r = record();
    const stop = link.store.listen({ collection: 'giornate' }, r.onChanges);
    const other = record();
    slowClock();
    link.handlers.onSnapshot(Array.from({ length: 30 }, (_, i) => doc(i)));
    stop();
    // A second listener opened after the stop gets its first result through the same tasks.
    link.store.listen({ collection: 'giornate' }, other.onChanges);
    link.handlers.onSnapshot(Array.from({ length: 30 }, (_, i) => doc(i)));
    await until(() => other.deliveries.length === 1, 'the second listener');
    expect(r.deliveries).toEqual([]);
  });

  it('gives every data() call its own copy, and patches the version it was sent', () => {
    const link = scripted();
    const got: DocChange[][] = [];
    link.store.listen({ collection: 'giornate' }, (changes) => got.push(changes));
    link.handlers.onSnapshot([doc(1)]);
    const first = got[0]?.[0]?.doc;
    const mine = first?.data();
    if (!mine) throw new Error('No data');
    mine.numero = 99;
    (mine.partite as { p: number }[]).push({ p: 7 });
    expect(first?.data()).toEqual({
      numero: 1,
      data: new Timestamp(Date.parse('2026-10-08T12:30:00.000Z') / 1000, 0),
      partite: [{ p: 1 }],
    });
    link.handlers.onChanges([
      {
        type: 'modified',
        doc: { path: 'giornate/g01', exists: true, version: 2, base: 1, patch: [[['partite', 0, 'p'], 2]] },
      },
    ]);
    expect(got[1]?.[0]?.doc.data()).toMatchObject({ numero: 1, partite: [{ p: 2 }] });
  });
});

/** A matchday as the server holds it, in wire form. */
const matchday = (): JsonData => ({
  numero: 1,
  campionato: 'A1_2526',
  data: { $timestamp: '2025-10-05T14:30:00.000Z' },
  partite: [0, 1].map((i) => ({
    prima_squadra: `Squadra ${2 * i + 1}`,
    punteggio_1: 0,
    punteggio_2: 0,
    tabellino: {},
  })),
});

type Match = { punteggio_1: number; tabellino: Record<string, JsonData> };
const matches = (d: JsonData) => d.partite as Match[];
const entry = (who: string, p1: number): JsonData => ({
  g_1: [who],
  g_2: ['Bianchi L.'],
  p_1: p1,
  p_2: 4,
  conclusa: true,
});

/** Each step changes the server's document as writers and maintainers do. */
const STEPS: [string, (d: JsonData) => void][] = [
  [
    'a trial entered',
    (d) => {
      (matches(d)[0] as Match).tabellino['3'] = entry('Rossi M.', 8);
    },
  ],
  [
    'its player and score corrected',
    (d) => {
      const m = matches(d)[0] as Match;
      m.tabellino['3'] = entry('Verdi A.', 6);
      m.punteggio_1 = 2;
    },
  ],
  [
    'the date moved',
    (d) => {
      d.data = { $timestamp: '2025-10-12T09:00:00.123456789Z' };
    },
  ],
  [
    'a match added',
    (d) => {
      (d.partite as JsonData[]).push({ prima_squadra: 'Squadra 5', tabellino: {} });
    },
  ],
  [
    'a field dropped and a nested one with a timestamp added',
    (d) => {
      delete d.campionato;
      d.note = { chiusa: { $timestamp: '2025-10-13T00:00:00.000Z' }, da: ['admin'] };
    },
  ],
  [
    'a map turned into a list',
    (d) => {
      d.note = [1, 'due'];
    },
  ],
];

describe('LocalStore patched documents', () => {
  it('delivers after every patch the document the server holds, whatever its listener did to the last one', () => {
    const link = scripted();
    const got: DocChange[][] = [];
    link.store.listen({ collection: 'giornate' }, (changes) => got.push(changes));
    let server = matchday();
    link.handlers.onSnapshot([
      { path: 'giornate/g1', exists: true, data: structuredClone(server), version: 1 },
    ]);
    const snapshots = [got[0]?.[0]?.doc];
    const versions = [server];
    for (const [i, [name, step]] of STEPS.entries()) {
      // The listener scribbles over what it was given: the next patch must not see it.
      const mine = snapshots.at(-1)?.data() as DocData;
      mine.data = null;
      ((mine.partite as DocData[])[0] as DocData).tabellino = { '9': 'x' };
      const next = structuredClone(server);
      step(next);
      const patch = JSON.parse(JSON.stringify(diffData(server, next))) as PatchOp[];
      link.handlers.onChanges([
        { type: 'modified', doc: { path: 'giornate/g1', exists: true, version: i + 2, base: i + 1, patch } },
      ]);
      server = next;
      versions.push(server);
      const change = got.at(-1)?.[0];
      expect(change?.type, name).toBe('modified');
      expect(change?.doc.data(), name).toEqual(decodeData(server));
      snapshots.push(change?.doc);
    }
    expect(got).toHaveLength(STEPS.length + 1);
    // Every snapshot keeps its own version, timestamps to the microsecond.
    expect(snapshots.map((d) => d?.data())).toEqual(versions.map((v) => decodeData(v)));
    expect(snapshots[3]?.data()?.data).toEqual(
      new Timestamp(Date.parse('2025-10-12T09:00:00.000Z') / 1000, 123456000),
    );
    // And every call gives a copy of its own.
    const [a, b] = [snapshots.at(-1)?.data(), snapshots.at(-1)?.data()];
    expect(a).toEqual(b);
    expect(a?.partite).not.toBe(b?.partite);
  });

  it.each<[string, Partial<WireDoc>]>([
    ['a version it does not hold', { base: 7, patch: [[['numero'], 2]] }],
    ['a path it does not have', { patch: [[['partite', 5, 'punteggio_1'], 2]] }],
    ['a field name the database refuses', { patch: [[['partite', 0, '__proto__'], { x: 1 }]] }],
    ['a timestamp that is no date', { patch: [[['data'], { $timestamp: 'domenica' }]] }],
  ])('delivers nothing of a patch against %s, and keeps what it held', (_name, bad) => {
    const link = scripted();
    const got: DocChange[][] = [];
    link.store.listen({ collection: 'giornate' }, (changes) => got.push(changes));
    link.handlers.onSnapshot([{ path: 'giornate/g1', exists: true, data: matchday(), version: 1 }]);
    const doc: WireDoc = { path: 'giornate/g1', exists: true, version: 2, base: 1, ...bad };
    // Ahead of it in the same frame, a change that must not be delivered alone.
    const other: WireDoc = { path: 'giornate/g2', exists: true, data: { numero: 2 }, version: 2 };
    expect(() =>
      link.handlers.onChanges([
        { type: 'added', doc: other },
        { type: 'modified', doc },
      ]),
    ).toThrow(OutOfStep);
    expect(got).toHaveLength(1);
    link.handlers.onChanges([
      {
        type: 'modified',
        doc: { path: 'giornate/g1', exists: true, version: 3, base: 1, patch: [[['numero'], 4]] },
      },
    ]);
    expect(got[1]?.[0]?.doc.data()).toEqual(decodeData({ ...matchday(), numero: 4 }));
  });
});
