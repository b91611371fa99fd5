// The journal of the maintainers' changes: bounded by count and size, newest first, and what a
// plain undo takes.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UndoError, UndoJournal } from './undo.ts';

const dirs: string[] = [];
const journal = (keep?: number, bytes?: number) => {
  const dir = mkdtempSync(join(tmpdir(), 'zavreno-undo-'));
  dirs.push(dir);
  return new UndoJournal(join(dir, 'zavreno.db.undo'), keep, bytes);
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const at = (second: number) => new Date(Date.UTC(2026, 0, 18, 12, 0, second));

describe('the undo journal', () => {
  it('keeps the newest changes up to its count, and names changes of the same instant apart', () => {
    const j = journal(3);
    const names = [0, 1, 1, 2, 3].map((s, i) =>
      j.record(`set versione/v${i}`, { [`versione/v${i}`]: null }, at(s)),
    );
    expect(new Set(names).size).toBe(5);
    expect(j.list().map((c) => c.command)).toEqual(['set versione/v4', 'set versione/v3', 'set versione/v2']);
    expect(readdirSync(j.dir)).toHaveLength(3);
  });

  it('drops the oldest past its size, but always keeps the newest however large', () => {
    const j = journal(50, 1500);
    const big = (n: number) => ({ 'versione/x': { testo: 'x'.repeat(n) } });
    j.record('set a', big(600), at(0));
    j.record('set b', big(600), at(1));
    expect(j.list().map((c) => c.command)).toEqual(['set b', 'set a']);
    j.record('set c', big(600), at(2));
    expect(j.list().map((c) => c.command)).toEqual(['set c', 'set b']);
    j.record('reset', big(5000), at(3));
    expect(j.list().map((c) => c.command)).toEqual(['reset']);
  });

  it('gives a plain undo the newest change neither undone nor an undo, and refuses names it does not hold', () => {
    const j = journal();
    expect(() => j.last()).toThrow(UndoError);
    const a = j.record('close g01', { 'giornate2526/g01': { numero: 1 } }, at(0));
    const b = j.record('reset', { 'versione/v': null }, at(1));
    const u = j.record(`undo ${b} (reset)`, { 'versione/v': { attiva: true } }, at(2));
    j.markUndone(b, u);
    expect(j.last().name).toBe(a);
    expect(j.list()[1]).toMatchObject({ name: b, undoneBy: u, count: 1 });
    expect(() => j.read('../../etc/passwd')).toThrow(/is not the name of a change/);
    expect(() => j.read('20260118T120009000Z-000')).toThrow(/There is no change 20260118T120009000Z-000/);
  });
});
