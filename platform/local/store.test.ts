// The local Store's listener deliveries over a scripted connection: a large first result is
// decoded across tasks and handed over whole, in order with what follows it.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../testing/wait.ts';
import type { DocChange } from '../store.ts';
import { Timestamp } from '../values.ts';
import type { Connection, ListenHandlers, WireChange } from './connection.ts';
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
