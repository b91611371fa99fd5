// The maintainers' documents checked against the shapes the app reads, before `set` or `import`
// writes them: a matchday the phones would quietly leave out, a side of another league, a gap in a
// league's numbering are refused with the document and the field named. `recompute` and `close`
// use the same shape checks to leave out a matchday they cannot count.

import {
  FORMATS,
  type FormatId,
  isShootingKind,
  type League,
  leagueById,
  SPECIALITIES,
  SPECIALITY,
  type Speciality,
  STAT_KEYS,
  STATS_FIELD,
  VERSION_COLLECTION,
} from '../league/catalogue.ts';
import { decodeData } from '../platform/docdb/values.ts';
import type { ExportDump } from '../platform/local/protocol.ts';
import { Timestamp } from '../platform/values.ts';

/** Longer side and player names are no names: they only make every phone's download larger. */
export const MAX_NAME_CHARS = 200;

type Fields = { readonly [field: string]: unknown };

const isFields = (v: unknown): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const shown = (v: unknown): string => {
  if (v instanceof Timestamp) return 'a timestamp';
  const text = typeof v === 'string' ? `'${v}'` : JSON.stringify(v);
  return text === undefined ? 'missing' : text.length > 60 ? `${text.slice(0, 57)}...` : text;
};

const charCount = (s: string): number => [...s].length;

/** A name's problem, if any: text, not empty, not longer than names are. */
function nameProblem(field: string, v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return `${field} must be a name, not ${shown(v)}`;
  if (charCount(v) > MAX_NAME_CHARS)
    return `${field} is ${charCount(v)} characters long (at most ${MAX_NAME_CHARS})`;
  return null;
}

/** What the checks of a matchday need to know of its league. */
export interface MatchdayContext {
  /** The league's sides, by name; undefined: not checked (the shapes only). */
  sides?: ReadonlySet<string>;
}

function leagueOf(speciality: Speciality, v: unknown): League | undefined {
  return typeof v === 'string' ? leagueById(v, speciality) : undefined;
}

function leagueProblem(speciality: Speciality, v: unknown): string | null {
  if (leagueOf(speciality, v)) return null;
  const ids = SPECIALITY[speciality].leagues.map((l) => l.id).join(', ');
  return `campionato ${shown(v)} is not a ${speciality} league (one of ${ids})`;
}

/** The most a side can score in a match of this format: every trial won. */
export function maxMatchScore(format: FormatId): number {
  return FORMATS[format].trials.reduce((n, t) => n + Math.max(t.rule.p_vittoria, t.rule.p_pareggio), 0);
}

/** The first problem of a trial entry of a match of this format, or null. */
function entryProblem(format: FormatId, key: string, v: unknown): string | null {
  const at = `tabellino.${key}`;
  const trial = FORMATS[format].trials.find((t) => t.key === key);
  if (!trial)
    return `${at}: there is no trial ${shown(key)} in format ${format} (1 to ${FORMATS[format].trials.length})`;
  if (!isFields(v)) return `${at} must be a trial entry, not ${shown(v)}`;
  const { n, max } = trial.rule;
  for (const side of ['g_1', 'g_2'] as const) {
    const players = v[side];
    if (!Array.isArray(players) || players.length !== n || !players.every((p) => typeof p === 'string'))
      return `${at}.${side} must name ${n} player${n === 1 ? '' : 's'}, not ${shown(players)}`;
    for (const [i, p] of players.entries()) {
      const problem = nameProblem(`${at}.${side}[${i}]`, p);
      if (problem) return problem;
    }
  }
  for (const side of ['p_1', 'p_2'] as const) {
    const p = v[side];
    if (!isCount(p) || p > max)
      return `${at}.${side} must be a whole number from 0 to ${max}, not ${shown(p)}`;
  }
  if (v.conclusa !== undefined && typeof v.conclusa !== 'boolean')
    return `${at}.conclusa must be true or false, not ${shown(v.conclusa)}`;
  if (v.user !== undefined && typeof v.user !== 'string')
    return `${at}.user must be text, not ${shown(v.user)}`;
  return null;
}

/** The first problem of a match of this league, or null; `at` is its place, "partite[2]". */
function matchProblem(league: League, at: string, v: unknown, ctx: MatchdayContext): string | null {
  if (!isFields(v)) return `${at} must be a match, not ${shown(v)}`;
  for (const side of ['prima_squadra', 'seconda_squadra'] as const) {
    const problem = nameProblem(`${at}.${side}`, v[side]);
    if (problem) return problem;
    if (ctx.sides && !ctx.sides.has(v[side] as string))
      return `${at}.${side} ${shown(v[side])} is not a side of ${league.id}`;
  }
  if (v.prima_squadra === v.seconda_squadra)
    return `${at}: a side cannot play itself (${shown(v.prima_squadra)})`;
  const most = maxMatchScore(league.format);
  for (const score of ['punteggio_1', 'punteggio_2'] as const) {
    const p = v[score];
    if (!isCount(p) || p > most)
      return `${at}.${score} must be a whole number from 0 to ${most}, not ${shown(p)}`;
  }
  for (const flag of ['completo', 'giocata'] as const) {
    if (v[flag] !== undefined && typeof v[flag] !== 'boolean')
      return `${at}.${flag} must be true or false, not ${shown(v[flag])}`;
  }
  if (!isFields(v.tabellino))
    return `${at}.tabellino must be a score sheet (a map, {} when empty), not ${shown(v.tabellino)}`;
  for (const [key, entry] of Object.entries(v.tabellino)) {
    const problem = entryProblem(league.format, key, entry);
    if (problem) return `${at}.${problem}`;
  }
  return null;
}

/** The first problem of a matchday document (decoded data), or null. */
export function matchdayProblem(
  speciality: Speciality,
  data: unknown,
  ctx: MatchdayContext = {},
): string | null {
  if (!isFields(data)) return 'a matchday must be a map';
  if (!isCount(data.numero) || data.numero < 1)
    return `numero must be a whole number from 1, not ${shown(data.numero)}`;
  const league = leagueOf(speciality, data.campionato);
  if (!league) return leagueProblem(speciality, data.campionato);
  if (!(data.data instanceof Timestamp))
    return `data must be a timestamp ({"$timestamp": "..."}), not ${shown(data.data)}`;
  if (!Array.isArray(data.partite)) return `partite must be a list of matches, not ${shown(data.partite)}`;
  for (const [i, m] of data.partite.entries()) {
    const problem = matchProblem(league, `partite[${i}]`, m, ctx);
    if (problem) return problem;
  }
  return null;
}

function countersProblem(fields: readonly string[], v: Fields, at = ''): string | null {
  for (const f of fields)
    if (!isCount(v[f])) return `${at}${f} must be a whole number from 0, not ${shown(v[f])}`;
  return null;
}

const ROW_COUNTERS = ['vittorie', 'pareggi', 'sconfitte', 'punti_fatti', 'punti_subiti', 'punti'];

/** Where a collection path stands among the collections the app reads. */
type Kind =
  | { kind: 'matchday' | 'league' | 'side' | 'player'; speciality: Speciality }
  | { kind: 'row'; speciality: Speciality; league: string }
  | { kind: 'version' | 'user' | 'other' };

function kindOf(collection: string): Kind {
  for (const speciality of SPECIALITIES) {
    const c = SPECIALITY[speciality].collections;
    if (collection === c.giornate) return { kind: 'matchday', speciality };
    if (collection === c.campionati) return { kind: 'league', speciality };
    if (collection === c.squadre) return { kind: 'side', speciality };
    if (collection === c.giocatori) return { kind: 'player', speciality };
    const row = new RegExp(`^${c.campionati}/([^/]+)/classifica$`).exec(collection);
    if (row?.[1]) return { kind: 'row', speciality, league: row[1] };
  }
  if (collection === VERSION_COLLECTION) return { kind: 'version' };
  if (collection === 'utenti') return { kind: 'user' };
  return { kind: 'other' };
}

/** Side names of every league, from the side documents. */
function sidesByLeague(dump: ExportDump): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const speciality of SPECIALITIES) {
    for (const side of Object.values(dump[SPECIALITY[speciality].collections.squadre] ?? {})) {
      if (typeof side.squadra !== 'string' || typeof side.campionato !== 'string') continue;
      const set = out.get(side.campionato) ?? new Set<string>();
      out.set(side.campionato, set.add(side.squadra));
    }
  }
  return out;
}

function docProblem(kind: Kind, id: string, data: Fields, sides: Map<string, Set<string>>): string | null {
  switch (kind.kind) {
    case 'matchday': {
      const league = typeof data.campionato === 'string' ? data.campionato : '';
      return matchdayProblem(kind.speciality, data, { sides: sides.get(league) ?? new Set() });
    }
    case 'league':
      if (!leagueById(id, kind.speciality))
        return `the id is not a ${kind.speciality} league (one of ${SPECIALITY[kind.speciality].leagues.map((l) => l.id).join(', ')})`;
      if (!Number.isSafeInteger(data.anno))
        return `anno must be a whole number (the season's closing year), not ${shown(data.anno)}`;
      if (typeof data.nome !== 'string') return `nome must be text, not ${shown(data.nome)}`;
      return null;
    case 'row': {
      if (!leagueById(kind.league, kind.speciality))
        return `the table of ${shown(kind.league)}, which is not a ${kind.speciality} league`;
      const problem = nameProblem('squadra', data.squadra) ?? countersProblem(ROW_COUNTERS, data);
      if (problem) return problem;
      if (!(sides.get(kind.league) ?? new Set()).has(data.squadra as string))
        return `squadra ${shown(data.squadra)} is not a side of ${kind.league}`;
      return null;
    }
    case 'side':
      return nameProblem('squadra', data.squadra) ?? leagueProblem(kind.speciality, data.campionato);
    case 'player': {
      const problem = nameProblem('name', data.name) ?? nameProblem('squadra', data.squadra);
      if (problem) return problem;
      const leagues = SPECIALITY[kind.speciality].leagues.map((l) => l.id);
      if (!leagues.some((l) => sides.get(l)?.has(data.squadra as string)))
        return `squadra ${shown(data.squadra)} is not a side of any ${kind.speciality} league`;
      const stats = data[STATS_FIELD];
      if (!isFields(stats)) return `${STATS_FIELD} must be a map of trial kinds, not ${shown(stats)}`;
      for (const key of STAT_KEYS[kind.speciality]) {
        const s = stats[key];
        // A kind left out reads as no games.
        if (s === undefined) continue;
        if (!isFields(s)) return `${STATS_FIELD}.${key} must be a map of counters, not ${shown(s)}`;
        const counters = countersProblem(['vinte', 'pareggiate', 'perse'], s, `${STATS_FIELD}.${key}.`);
        if (counters) return counters;
        if (key !== 'totale' && isShootingKind(kind.speciality, key)) {
          const m = s.media;
          if (typeof m !== 'number' || !Number.isFinite(m) || m < 0)
            return `${STATS_FIELD}.${key}.media must be a mean score from 0, not ${shown(m)}`;
        }
      }
      return null;
    }
    case 'user':
      return typeof data.mail === 'string' ? null : `mail must be text, not ${shown(data.mail)}`;
    default:
      return null;
  }
}

/**
 * Every problem of the documents about to be written, one line each, "collection/id: field
 * problem", judged against the database as it will be once they are written (`before` with
 * `writes` over it); an empty list when the app can read them all.
 */
export function documentProblems(before: ExportDump, writes: ExportDump): string[] {
  const after: ExportDump = { ...before };
  for (const [col, docs] of Object.entries(writes)) after[col] = { ...(after[col] ?? {}), ...docs };
  const sides = sidesByLeague(after);
  const lines: string[] = [];
  const touched = new Map<string, Speciality>();
  for (const [collection, docs] of Object.entries(writes)) {
    const kind = kindOf(collection);
    if (kind.kind === 'other' || kind.kind === 'version') continue;
    for (const [id, wire] of Object.entries(docs)) {
      let data: Fields;
      try {
        data = decodeData(wire);
      } catch (err) {
        lines.push(`${collection}/${id}: ${(err as Error).message}`);
        continue;
      }
      const problem = docProblem(kind, id, data, sides);
      if (problem) lines.push(`${collection}/${id}: ${problem}`);
      else if (kind.kind === 'matchday' && typeof data.campionato === 'string')
        touched.set(data.campionato, kind.speciality);
    }
  }
  // Each league touched is numbered 1, 2, ... without gaps, as the app places it.
  for (const [league, speciality] of touched) {
    const collection = SPECIALITY[speciality].collections.giornate;
    const byNumber = new Map<number, string[]>();
    for (const [id, md] of Object.entries(after[collection] ?? {})) {
      if (md.campionato !== league || !isCount(md.numero)) continue;
      byNumber.set(md.numero, [...(byNumber.get(md.numero) ?? []), id]);
    }
    const numbers = [...byNumber.keys()].sort((a, b) => a - b);
    for (const [n, ids] of byNumber) {
      if (ids.length > 1)
        lines.push(`${collection}: matchdays ${ids.join(', ')} of ${league} all have numero ${n}`);
    }
    const last = numbers.at(-1) ?? 0;
    const missing: number[] = [];
    for (let n = 1; n <= last && missing.length < 5; n++) if (!byNumber.has(n)) missing.push(n);
    if (missing.length > 0) {
      const ids = (byNumber.get(last) ?? []).join(', ');
      lines.push(
        `${collection}/${ids}: numero ${last} leaves a gap in ${league}, which has no matchday ${missing.join(', ')}`,
      );
    }
  }
  return lines;
}
