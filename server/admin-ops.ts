// The maintainers' recompute and close, run where the documents are: in the server (one turn of
// its event loop, so that no spectator's write can land between the read and the write and be
// overwritten) or on the database file when no server runs.

import type { LeaguePoints } from '../shared/derive.ts';
import { closeMatchday, RecomputeError, type RecomputeResult, recompute, withWrites } from './recompute.ts';

interface DocumentsLike {
  export(): import('../platform/local/protocol.ts').ExportDump;
  import(dump: unknown): number;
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

export function recomputeNow(docs: DocumentsLike, req: RecomputeRequest): RecomputeAnswer {
  const r = recompute(docs.export(), { league: req.league, points: req.points });
  const written = !req.dryRun && count(r.writes) > 0 ? docs.import(r.writes) : 0;
  return answerOf(r, written);
}

export function closeNow(
  docs: DocumentsLike,
  matchdayId: string,
  req: Omit<RecomputeRequest, 'league'>,
): CloseAnswer {
  const dump = docs.export();
  const closed = closeMatchday(dump, matchdayId);
  const md = { [closed.matchday.collection]: { [closed.matchday.id]: closed.matchday.data } };
  const r = recompute(withWrites(dump, md), { league: closed.league, points: req.points });
  // One commit: the matchday and the league's tables move together on every phone.
  const changes = closed.closed > 0 || count(r.writes) > 0;
  const written = !req.dryRun && changes ? docs.import(withWrites(md, r.writes)) : 0;
  return {
    ...answerOf(r, written),
    matchday: `${closed.matchday.collection}/${closed.matchday.id}`,
    closed: closed.closed,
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
