import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  getFirestore,
  orderBy,
  query,
  queryEqual,
  Timestamp as SdkTimestamp,
  where,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { compileQuery } from '../../shared/docdb/query.ts';
import { StoreError } from '../store.ts';
import { Timestamp } from '../values.ts';
import {
  diffTouched,
  noteChanges,
  type Received,
  receive,
  type SdkChangeLike,
  type SdkDocLike,
  type Touched,
  translateQuery,
} from './query.ts';

// A client that is never asked to reach a server: building queries needs none.
const app = initializeApp({ projectId: 'demo-zavreno', apiKey: 'test' }, 'query-test');
const db = getFirestore(app);
afterAll(() => deleteApp(app));

describe('query translation', () => {
  it.each([
    [
      'matchdays by number',
      { collection: 'giornate2526', orderBy: [['numero', 'asc']] as const },
      query(collection(db, 'giornate2526'), orderBy('numero', 'asc')),
    ],
    [
      'a league table, three orderings in their order',
      {
        collection: 'campionati/A1_2526/classifica',
        orderBy: [
          ['punti', 'desc'],
          ['punti_fatti', 'desc'],
          ['punti_subiti', 'asc'],
        ] as const,
      },
      query(
        collection(db, 'campionati/A1_2526/classifica'),
        orderBy('punti', 'desc'),
        orderBy('punti_fatti', 'desc'),
        orderBy('punti_subiti', 'asc'),
      ),
    ],
    [
      "a side's players by name",
      {
        collection: 'giocatori2526',
        where: [['squadra', 'Brb']] as const,
        orderBy: [['name', 'asc']] as const,
      },
      query(collection(db, 'giocatori2526'), where('squadra', '==', 'Brb'), orderBy('name', 'asc')),
    ],
    [
      'a timestamp filter on a nested field',
      { collection: 'giornate2526', where: [['info.data', new Timestamp(5, 6)]] as const },
      query(collection(db, 'giornate2526'), where('info.data', '==', new SdkTimestamp(5, 6))),
    ],
  ])('builds %s', (_name, ours, expected) => {
    expect(queryEqual(translateQuery(db, ours).sdk, expected)).toBe(true);
  });

  it('tells different queries apart', () => {
    const ours = translateQuery(db, { collection: 'giocatori2526', where: [['squadra', 'Brb']] }).sdk;
    expect(queryEqual(ours, query(collection(db, 'giocatori2526'), where('squadra', '==', 'Brc')))).toBe(
      false,
    );
  });

  it.each([
    ['a document path', { collection: 'giornate2526/g1' }],
    ['an empty field', { collection: 'squadre', where: [['', 'x']] }],
    ['a bad direction', { collection: 'squadre', orderBy: [['squadra', 'up']] }],
    ['an undefined filter value', { collection: 'squadre', where: [['squadra', undefined]] }],
  ])('refuses %s with invalid-argument', (_name, q) => {
    let caught: unknown;
    try {
      translateQuery(db, q as never);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(StoreError);
    expect((caught as StoreError).code).toBe('invalid-argument');
  });
});

function row(id: string, data: Record<string, unknown>): SdkDocLike {
  return { id, ref: { path: `campionati/A1/classifica/${id}` }, exists: () => true, data: () => data };
}

/** What a listener delivered before: these rows. */
function delivered(...docs: SdkDocLike[]): Map<string, Received> {
  return new Map(docs.map((d) => [d.ref.path, receive(d)]));
}

/** What the SDK reported over one or more snapshots. */
function touched(...snapshots: SdkChangeLike[][]): Touched {
  const t: Touched = new Map();
  for (const changes of snapshots) noteChanges(t, changes);
  return t;
}

describe('change lists', () => {
  const table = compileQuery({
    collection: 'campionati/A1/classifica',
    orderBy: [
      ['punti', 'desc'],
      ['punti_fatti', 'desc'],
    ],
  });

  it('lists what changed since the last delivery, in query order, over several snapshots', () => {
    const before = delivered(
      row('b', { punti: 4, punti_fatti: 20 }),
      row('c', { punti: 4, punti_fatti: 10 }),
      row('d', { punti: 4, punti_fatti: 30 }),
      row('e', { punti: 1, punti_fatti: 0 }),
    );
    const { changes, result } = diffTouched(
      table,
      before,
      touched(
        // The SDK lists removals first; a row that changed and changed back counts as unchanged.
        [
          { type: 'removed', doc: row('c', { punti: 4, punti_fatti: 10 }) },
          { type: 'modified', doc: row('e', { punti: 2, punti_fatti: 0 }) },
          { type: 'added', doc: row('a', { punti: 9, punti_fatti: 1 }) },
        ],
        [
          { type: 'modified', doc: row('e', { punti: 1, punti_fatti: 0 }) },
          { type: 'modified', doc: row('b', { punti: 4, punti_fatti: 30 }) },
          { type: 'added', doc: row('x', { punti: 0, punti_fatti: 0 }) },
        ],
        [{ type: 'removed', doc: row('x', { punti: 0, punti_fatti: 0 }) }],
      ),
    );
    // Ties fall to the document id, in the direction of the last ordering, as on the database;
    // the removed row is placed by what it held.
    expect(changes.map((c) => [c.type, c.doc.id])).toEqual([
      ['added', 'a'],
      ['modified', 'b'],
      ['removed', 'c'],
    ]);
    expect(changes[2]?.doc.path).toBe('campionati/A1/classifica/c');
    expect(changes[2]?.doc.data()).toEqual({ punti: 4, punti_fatti: 10 });
    expect([...result.keys()].map((path) => path.split('/').pop()).sort()).toEqual(['a', 'b', 'd', 'e']);
  });

  it('hands out documents in our form, a fresh copy at every call', () => {
    const [first] = diffTouched(
      table,
      new Map(),
      touched([
        {
          type: 'added',
          doc: row('a', { punti: 9, punti_fatti: 1, dal: new SdkTimestamp(1, 0), gruppi: [{ x: 1 }] }),
        },
      ]),
    ).changes;
    const data = first?.doc.data();
    expect(data?.dal).toEqual(new Timestamp(1, 0));
    expect(data?.dal).toBeInstanceOf(Timestamp);
    (data?.gruppi as { x: number }[])[0] = { x: 2 };
    expect(first?.doc.data()?.gruppi).toEqual([{ x: 1 }]);
    expect(first?.doc.exists).toBe(true);
  });

  it('fails with internal for a document holding a kind of value we do not keep', () => {
    expect(() =>
      diffTouched(
        table,
        new Map(),
        touched([{ type: 'added', doc: row('a', { punti: 1, punti_fatti: 1, x: new Uint8Array(1) }) }]),
      ),
    ).toThrow(StoreError);
  });
});
