// The commit number across restarts: a version is a precondition's whole proof that a document
// did not change, so a number once handed out must never be handed out again, whatever the last
// commit wrote.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

describe('checkpoints', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A database file with the server's policy, counting the log copies it makes. */
  function storage(policy: { quietMs: number; maxCommits: number } | undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'zavreno-checkpoint-'));
    const db = openDatabase(join(dir, 'db.sqlite'));
    const docs = new Documents(new DocumentStorage(db, policy), () => {});
    const pragma = vi.spyOn(db, 'pragma');
    const copies = () => pragma.mock.calls.filter(([p]) => String(p).startsWith('wal_checkpoint')).length;
    let n = 0;
    const commit = () => docs.commit([{ kind: 'set', path: 'squadre/s1', data: { n: ++n } }]);
    const close = () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { db, commit, copies, close };
  }

  it('copy the log once commits pause, or after so many, never inside a commit', () => {
    vi.useFakeTimers();
    const s = storage({ quietMs: 100, maxCommits: 5 });
    expect(s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    for (let i = 0; i < 4; i++) {
      s.commit();
      vi.advanceTimersByTime(60);
    }
    // Commits 60 ms apart: no quiet moment yet.
    expect(s.copies()).toBe(0);
    s.commit();
    // The fifth since the last copy.
    expect(s.copies()).toBe(1);
    s.commit();
    vi.advanceTimersByTime(99);
    expect(s.copies()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(s.copies()).toBe(2);
    // Nothing more without commits.
    vi.advanceTimersByTime(1000);
    expect(s.copies()).toBe(2);
    s.close();
    // A timer left after closing copies nothing and throws nothing.
    const t = storage({ quietMs: 100, maxCommits: 5 });
    t.commit();
    t.close();
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
  });

  it("leave SQLite's own schedule alone without a policy (the command line's file)", () => {
    const s = storage(undefined);
    expect(s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    s.commit();
    expect(s.copies()).toBe(0);
    s.close();
  });
});

describe('commits of one turn', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('are synced to the disk together before any is taken as stored, and a failed one leaves the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavreno-turn-'));
    dirs.push(dir);
    const path = join(dir, 'z.db');
    const db = openDatabase(path);
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL: each transaction synced as it ends
    const docs = new Documents(new DocumentStorage(db, undefined, true), () => {});
    expect(docs.pending()).toBeNull();
    docs.commit([{ kind: 'set', path: 'squadre/a', data: { n: 1 } }]);
    const stored = docs.pending();
    expect(stored).not.toBeNull();
    expect(db.inTransaction).toBe(true);
    // A commit of the same turn refused by its check, another that goes through.
    expect(() =>
      docs.commit([{ kind: 'set', path: 'squadre/b', data: { n: 2 } }], [], () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    docs.commit([{ kind: 'set', path: 'squadre/c', data: { n: 3 } }]);
    expect(docs.pending()).toBe(stored);
    let settled = false;
    void stored?.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await stored;
    expect(db.inTransaction).toBe(false);
    expect(docs.pending()).toBeNull();
    db.close();
    const again = new Documents(new DocumentStorage(openDatabase(path)), () => {});
    expect([...again.engine.all()].map((d) => d.path).sort()).toEqual(['squadre/a', 'squadre/c']);
  });
});
