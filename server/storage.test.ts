// The commit number across restarts: a version is a precondition's whole proof that a document
// did not change, so a number once handed out must never be handed out again, whatever the last
// commit wrote.

import { describe, expect, it } from 'vitest';
import type { EngineWrite } from '../platform/docdb/engine.ts';
import { Documents } from './documents.ts';
import { DocumentStorage, openDatabase } from './storage.ts';

const REPORT = {
  id_camp: 'A1_2526',
  numero_giornata: 1,
  numero_partita: 0,
  descrizione: 'x',
  user: 'a@b.it',
};

describe('the commit number after a restart', () => {
  type Case = { name: string; last: EngineWrite; spoil?: string };
  const cases: Case[] = [
    {
      name: 'a write of a document kept in memory',
      last: { kind: 'set', path: 'squadre/s1', data: { n: 2 } },
    },
    { name: 'a deletion', last: { kind: 'delete', path: 'squadre/s2' } },
    { name: 'a deletion of nothing', last: { kind: 'delete', path: 'squadre/none' } },
    {
      name: 'an error report, kept in the file only',
      last: { kind: 'set', path: 'errori/e1', data: REPORT },
    },
    {
      name: 'a write whose row can no longer be read',
      last: { kind: 'set', path: 'squadre/s1', data: { n: 2 } },
      spoil: 'squadre/s1',
    },
  ];

  it.each(cases)('follows $name', ({ last, spoil }) => {
    const db = openDatabase(':memory:');
    const docs = new Documents(new DocumentStorage(db), () => {});
    docs.commit([{ kind: 'set', path: 'squadre/s1', data: { n: 1 } }]);
    docs.commit([{ kind: 'set', path: 'squadre/s2', data: { n: 1 } }]);
    docs.commit([{ kind: 'set', path: 'squadre/s3', data: { n: 1 } }]);
    docs.commit([last]);
    const reached = docs.engine.version;
    if (spoil) db.prepare("UPDATE documents SET data = 'not json' WHERE path = ?").run(spoil);

    const reopened = new Documents(new DocumentStorage(db), () => {});
    expect(reopened.engine.version).toBe(reached);
    const next = reopened.commit([{ kind: 'set', path: 'squadre/s3', data: { n: 2 } }]);
    expect(next.version).toBe(reached + 1);
    db.close();
  });
});
