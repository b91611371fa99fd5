// The maintainers' recompute and close, run where the documents are: in the server (one turn of
// its event loop, so that no spectator's write can land between the read and the write and be
// overwritten) or on the database file when no server runs.

import { parseDocPath } from '../platform/docdb/paths.ts';
import { decodeData } from '../platform/docdb/values.ts';
import type { ExportDump, WireData } from '../platform/local/protocol.ts';
import { StoreError } from '../platform/store.ts';
import type { LeaguePoints } from '../shared/derive.ts';
import { resetDump } from './demo.ts';
import { documentProblems } from './document-checks.ts';
import { type Documents, dumpWrites } from './documents.ts';
import { closeMatchday, RecomputeError, type RecomputeResult, recompute, withWrites } from './recompute.ts';
import { type ChangeSummary, UndoError, type UndoJournal } from './undo.ts';

/** The documents and the journal of their changes (none for a database in memory). */
export interface Maintained {
  documents: Documents;
  journal: UndoJournal | undefined;
}

interface DocumentsLike {
  export(): ExportDump;
  import(dump: unknown): number;
}

/** Keeps what the writes will change, then makes them: the journal's entry comes first. */
function journaled(m: Maintained, command: string, paths: Iterable<string>): void {
  m.journal?.record(command, m.documents.current(paths));
}

/** The documents, with every import kept in the journal first. */
function keeping(m: Maintained, command: string): DocumentsLike {
  return {
    export: () => m.documents.export(),
    import(dump) {
      journaled(
        m,
        command,
        dumpWrites(dump).map((w) => w.path),
      );
      return m.documents.import(dump);
    },
  };
}

/**
 * How `set` and `import` judge the documents: `refuse` those the app cannot read, `tell` them
 * and write them all the same (--force), or `skip` the checks (the admin channel's own tests).
 */
export type Checks = 'refuse' | 'tell' | 'skip';

/** Refused before anything is written, unless forced: then the problems are told back. */
function checked(m: Maintained, writes: ExportDump, checks: Checks): string[] {
  if (checks === 'skip') return [];
  const problems = documentProblems(m.documents.export(), writes);
  if (problems.length > 0 && checks === 'refuse') {
    throw new StoreError(
      'invalid-argument',
      [
        `${problems.length === 1 ? 'A document the app cannot read' : `${problems.length} documents the app cannot read`}: nothing written`,
        ...problems.map((p) => `  ${p}`),
        'Write it anyway with --force.',
      ].join('\n'),
    );
  }
  return problems;
}

export interface WriteAnswer {
  documents: number;
  /** What the checks refused and --force wrote anyway. */
  problems: string[];
}

export function setNow(m: Maintained, rawPath: unknown, data: unknown, checks: Checks): WriteAnswer {
  const { path, collection, id } = parseDocPath(rawPath);
  const decoded = decodeData(data);
  const problems = checked(m, { [collection]: { [id]: data as WireData } }, checks);
  journaled(m, `set ${path}`, [path]);
  m.documents.commit([{ kind: 'set', path, data: decoded }]);
  return { documents: 1, problems };
}

export function deleteNow(m: Maintained, rawPath: unknown): { existed: boolean } {
  const { path } = parseDocPath(rawPath);
  if (m.documents.current([path])[path] === null) return { existed: false };
  journaled(m, `delete ${path}`, [path]);
  m.documents.commit([{ kind: 'delete', path }]);
  return { existed: true };
}

export function importNow(m: Maintained, dump: unknown, checks: Checks): WriteAnswer {
  const writes = dumpWrites(dump);
  const problems = checked(m, dump as ExportDump, checks);
  journaled(
    m,
    `import (${writes.length} document${writes.length === 1 ? '' : 's'})`,
    writes.map((w) => w.path),
  );
  return { documents: m.documents.import(dump), problems };
}

export function resetNow(m: Maintained, empty: boolean): number {
  const fresh = resetDump(empty, new Date());
  journaled(m, empty ? 'reset --empty' : 'reset', [
    ...m.documents.allPaths(),
    ...dumpWrites(fresh).map((w) => w.path),
  ]);
  return m.documents.replaceAll(fresh);
}

export interface UndoAnswer {
  /** The change put back, and the new change that undid it (itself undone by name). */
  undone: string;
  command: string;
  time: string;
  documents: number;
  by: string;
}

/** Puts back the documents of the last change (or of the one named), in one commit. */
export function undoNow(m: Maintained, name: string | undefined): UndoAnswer {
  const journal = m.journal;
  if (!journal) throw new UndoError('This database keeps no changes to undo');
  const change = name === undefined ? journal.last() : journal.read(name);
  const paths = Object.keys(change.documents);
  const by = journal.record(`undo ${change.name} (${change.command})`, m.documents.current(paths));
  m.documents.commit(
    paths.map((path) => {
      const data = change.documents[path];
      return data === null || data === undefined
        ? { kind: 'delete' as const, path }
        : { kind: 'set' as const, path, data: decodeData(data) };
    }),
  );
  journal.markUndone(change.name, by);
  return { undone: change.name, command: change.command, time: change.time, documents: paths.length, by };
}

export function undoList(m: Maintained): ChangeSummary[] {
  return m.journal?.list() ?? [];
}

export interface RecomputeRequest {
  league?: string;
  points: LeaguePoints;
  dryRun: boolean;
}

/** What the maintainer is told; the documents themselves stay where they are. */
export interface RecomputeAnswer {
  lines: string[];
  leagues: number;
  rows: number;
  players: number;
  /** Documents written (none on a dry run). */
  written: number;
}

export interface CloseAnswer extends RecomputeAnswer {
  /** `collection/id` of the matchday. */
  matchday: string;
  /** Matches that were still open. */
  closed: number;
  /** How the unfinished ones among them are counted. */
  counted: string[];
}

export interface CloseRequest extends Omit<RecomputeRequest, 'league'> {
  /** Close a matchday with unplayed or unfinished matches all the same. */
  anyway: boolean;
}

const count = (dump: Record<string, Record<string, unknown>>): number =>
  Object.values(dump).reduce((n, docs) => n + Object.keys(docs).length, 0);

const answerOf = (r: RecomputeResult, written: number): RecomputeAnswer => ({
  lines: r.lines,
  leagues: r.leagues,
  rows: r.rows,
  players: r.players,
  written,
});

export function recomputeNow(m: Maintained, req: RecomputeRequest): RecomputeAnswer {
  const docs = keeping(m, req.league === undefined ? 'recompute' : `recompute --league ${req.league}`);
  const r = recompute(docs.export(), { league: req.league, points: req.points });
  const written = !req.dryRun && count(r.writes) > 0 ? docs.import(r.writes) : 0;
  return answerOf(r, written);
}

export function closeNow(m: Maintained, matchdayId: string, req: CloseRequest): CloseAnswer {
  const docs = keeping(m, `close ${matchdayId}${req.anyway ? ' --anyway' : ''}`);
  const dump = docs.export();
  const closed = closeMatchday(dump, matchdayId, req.anyway);
  const md = { [closed.matchday.collection]: { [closed.matchday.id]: closed.matchday.data } };
  const r = recompute(withWrites(dump, md), { league: closed.league, points: req.points });
  // One commit: the matchday and the league's tables move together on every phone.
  const changes = closed.closed > 0 || count(r.writes) > 0;
  const written = !req.dryRun && changes ? docs.import(withWrites(md, r.writes)) : 0;
  return {
    ...answerOf(r, written),
    matchday: `${closed.matchday.collection}/${closed.matchday.id}`,
    closed: closed.closed,
    counted: closed.counted,
  };
}

/** The request of the admin channel, checked: a maintainer's typing mistake is told, not thrown. */
export function parseRecomputeRequest(req: Record<string, unknown>): RecomputeRequest {
  const { league, points, dryRun } = req;
  if (league !== undefined && typeof league !== 'string') throw new RecomputeError('"league" must be a text');
  if (typeof dryRun !== 'boolean') throw new RecomputeError('"dryRun" must be true or false');
  const p = points as Record<string, unknown> | null | undefined;
  const isPoints = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (typeof p !== 'object' || p === null || !isPoints(p.win) || !isPoints(p.draw) || !isPoints(p.loss))
    throw new RecomputeError('"points" must give whole league points for win, draw and loss');
  return {
    ...(league === undefined ? {} : { league }),
    points: { win: p.win, draw: p.draw, loss: p.loss },
    dryRun,
  };
}
