// League tables and player statistics computed from the results: every table row and every
// player's statistics of a league follow from its matches marked `completo`. Works on a dump
// (collection path → id → data) and gives back only the documents that change, so the CLI can
// write them in one commit through the server or on the database file, and the demo season
// can be finished with the very same code.

import {
  FORMATS,
  isShootingKind,
  type League,
  leagueById,
  type MatchFormat,
  SPECIALITIES,
  SPECIALITY,
  type Speciality,
  STAT_KEYS,
  STATS_FIELD,
  type StatKey,
  standingsCollection,
} from '../league/catalogue.ts';
import { type Match, type PlayerStats, parseMatch, type StandingRow } from '../league/documents.ts';
import { notPlayed } from '../league/match-state.ts';
import { decodeData } from '../platform/docdb/values.ts';
import type { ExportDump, Json, WireData } from '../platform/local/protocol.ts';
import {
  DEFAULT_LEAGUE_POINTS,
  type LeaguePoints,
  playerKey,
  playerStatistics,
  standings,
} from '../shared/derive.ts';
import { matchdayProblem } from './document-checks.ts';

export class RecomputeError extends Error {}

export interface RecomputeOptions {
  /** Only this league; every league with a league document otherwise. */
  league?: string;
  points?: LeaguePoints;
}

export interface RecomputeResult {
  /** The documents to write, whole: only those that change. */
  writes: ExportDump;
  /** What changes, one line per document, then anything left alone and why. */
  lines: string[];
  leagues: number;
  rows: number;
  players: number;
}

const ROW_FIELDS = ['vittorie', 'pareggi', 'sconfitte', 'punti_fatti', 'punti_subiti', 'punti'] as const;

type Fields = { [field: string]: Json };

function isFields(v: Json | undefined): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function put(writes: ExportDump, collection: string, id: string, data: WireData): void {
  let col = writes[collection];
  if (!col) writes[collection] = col = {};
  col[id] = data;
}

/** An id for a new table row of a side without a side document: its name, as an id may hold it. */
function rowIdFor(name: string, taken: Set<string>): string {
  const base = name.replace(/[^\w-]+/g, '_').replace(/^_+|_+$/g, '') || 'squadra';
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
  taken.add(id);
  return id;
}

/** A player's counters in one kind; none for a kind the player never played. */
function countersOf(d: Record<StatKey, PlayerStats> | undefined, key: StatKey): PlayerStats {
  return d?.[key] ?? { vinte: 0, pareggiate: 0, perse: 0 };
}

/** The leagues a run covers: those with a league document, or the one asked for. */
function leaguesOf(dump: ExportDump, only: string | undefined): League[] {
  const out: League[] = [];
  for (const speciality of SPECIALITIES) {
    const docs = dump[SPECIALITY[speciality].collections.campionati] ?? {};
    for (const league of SPECIALITY[speciality].leagues) {
      if (only !== undefined && league.id !== only) continue;
      if (Object.hasOwn(docs, league.id)) out.push(league);
    }
  }
  if (only !== undefined && out.length === 0) {
    const known = leagueById(only);
    throw new RecomputeError(
      known
        ? `There is no league document ${SPECIALITY[known.speciality].collections.campionati}/${only}`
        : `"${only}" is not a league id (one of ${SPECIALITIES.flatMap((s) => SPECIALITY[s].leagues.map((l) => l.id)).join(', ')})`,
    );
  }
  return out;
}

function describeRow(before: Fields | undefined, after: StandingRow): string {
  if (!before) return `new row: ${ROW_FIELDS.map((f) => `${f} ${after[f]}`).join(', ')}`;
  return ROW_FIELDS.filter((f) => before[f] !== after[f])
    .map((f) => `${f} ${JSON.stringify(before[f] ?? null)} → ${after[f]}`)
    .join(', ');
}

function usableProblem(speciality: Speciality, md: WireData): string | null {
  try {
    return matchdayProblem(speciality, decodeData(md));
  } catch (err) {
    return (err as Error).message;
  }
}

/** A match as the maintainers name it: "Casale – Pont-Saint-Martin". */
export function sideLabel(m: { prima_squadra: unknown; seconda_squadra: unknown }): string {
  return `${String(m.prima_squadra)} – ${String(m.seconda_squadra)}`;
}

/** The fields of a player's statistics that follow from the results. */
const COUNTERS = ['vinte', 'pareggiate', 'perse', 'media'] as const;

export function recompute(dump: ExportDump, options: RecomputeOptions = {}): RecomputeResult {
  const points = options.points ?? DEFAULT_LEAGUE_POINTS;
  const result: RecomputeResult = { writes: {}, lines: [], leagues: 0, rows: 0, players: 0 };
  for (const league of leaguesOf(dump, options.league)) {
    result.leagues++;
    const { speciality } = league;
    const cols = SPECIALITY[speciality].collections;
    const format = FORMATS[league.format];

    const matches: Match[] = [];
    for (const [id, md] of Object.entries(dump[cols.giornate] ?? {})) {
      if (md.campionato !== league.id) continue;
      // A matchday that cannot be counted whole is left out, and said, rather than stop the league.
      const problem = usableProblem(speciality, md);
      if (problem) {
        result.lines.push(`${cols.giornate}/${id}: left out, ${problem}`);
        continue;
      }
      (md.partite as Json[]).forEach((raw) => {
        const m = parseMatch(raw);
        if (!m) return;
        if (notPlayed(m)) {
          if (m.completo === true)
            result.lines.push(`${cols.giornate}/${id}: ${sideLabel(m)} not played, counts nothing`);
          return;
        }
        matches.push(m);
      });
    }
    const concluded = matches.filter((m) => m.completo === true);

    // The league's sides: its side documents, and any side that plays one of its matches.
    const sideIds = new Map<string, string>();
    for (const [id, side] of Object.entries(dump[cols.squadre] ?? {})) {
      if (side.campionato === league.id && typeof side.squadra === 'string' && !sideIds.has(side.squadra))
        sideIds.set(side.squadra, id);
    }
    const sides = new Set(sideIds.keys());
    for (const m of matches) sides.add(m.prima_squadra).add(m.seconda_squadra);
    const names = [...sides];

    const tablePath = standingsCollection(speciality, league.id);
    const storedRows = dump[tablePath] ?? {};
    const rowIdOf = new Map<string, string>();
    for (const [id, row] of Object.entries(storedRows)) {
      if (typeof row.squadra === 'string' && !rowIdOf.has(row.squadra)) rowIdOf.set(row.squadra, id);
    }
    const taken = new Set([...Object.keys(storedRows), ...sideIds.values()]);
    const derived = standings(names, concluded, points);
    for (const name of names) {
      const row = derived.get(name);
      if (!row) continue;
      // A new row takes its side document's id, unless a row of another side has it already.
      const sideId = sideIds.get(name);
      const id =
        rowIdOf.get(name) ??
        (sideId !== undefined && !Object.hasOwn(storedRows, sideId) ? sideId : rowIdFor(name, taken));
      const before = storedRows[id];
      const after: WireData = { ...(before ?? {}), squadra: name };
      for (const f of ROW_FIELDS) after[f] = row[f];
      if (before && ROW_FIELDS.every((f) => before[f] === row[f])) continue;
      put(result.writes, tablePath, id, after);
      result.rows++;
      result.lines.push(`${tablePath}/${id} (${name}): ${describeRow(before, row)}`);
    }
    for (const [id, row] of Object.entries(storedRows)) {
      if (typeof row.squadra !== 'string' || !sides.has(row.squadra))
        result.lines.push(
          `${tablePath}/${id}: left as it is, "${String(row.squadra)}" is not a side of ${league.id}`,
        );
      else if (rowIdOf.get(row.squadra) !== id)
        result.lines.push(
          `${tablePath}/${id}: left as it is, a second row for ${row.squadra} (the table uses ${rowIdOf.get(row.squadra)}; delete this one)`,
        );
    }

    const stats = playerStatistics(speciality, format, concluded);
    const seen = new Set<string>();
    for (const [id, player] of Object.entries(dump[cols.giocatori] ?? {})) {
      if (typeof player.squadra !== 'string' || typeof player.name !== 'string') continue;
      if (!sides.has(player.squadra)) continue;
      const key = playerKey(player.squadra, player.name);
      seen.add(key);
      const derivedStats = stats.get(key);
      const storedStats = isFields(player[STATS_FIELD]) ? player[STATS_FIELD] : {};
      const next: Fields = { ...storedStats };
      const changed: string[] = [];
      for (const k of STAT_KEYS[speciality]) {
        const s = countersOf(derivedStats, k);
        const before = isFields(storedStats[k]) ? storedStats[k] : {};
        const entry: Fields = { ...before, vinte: s.vinte, pareggiate: s.pareggiate, perse: s.perse };
        if (k !== 'totale' && isShootingKind(speciality, k)) entry.media = s.media ?? 0;
        if (COUNTERS.some((f) => entry[f] !== before[f])) changed.push(k);
        next[k] = entry;
      }
      if (changed.length === 0) continue;
      put(result.writes, cols.giocatori, id, { ...player, [STATS_FIELD]: next });
      result.players++;
      const t = countersOf(derivedStats, 'totale');
      result.lines.push(
        `${cols.giocatori}/${id} (${player.name}, ${player.squadra}): ${changed.join(', ')}; totale ${t.vinte}-${t.pareggiate}-${t.perse}`,
      );
    }
    for (const key of stats.keys()) {
      if (seen.has(key)) continue;
      const [squadra, name] = key.split('\u0000');
      result.lines.push(
        `No player record for ${name} of ${squadra} in ${cols.giocatori}: their trials count for nobody`,
      );
    }
  }
  return result;
}

export interface CloseResult {
  league: string;
  speciality: Speciality;
  /** The matchday with every match marked `completo`. */
  matchday: { collection: string; id: string; data: WireData };
  /** Matches that were still open. */
  closed: number;
  /** What was unfinished in the matches still open, one line each ("A – B: 2 prove aperte"). */
  unfinished: string[];
  /** How each of those is counted once closed. */
  counted: string[];
}

/** The trial entries of a match that are not final, under the format's own trial keys. */
function openTrials(format: MatchFormat, tabellino: Json | undefined): number {
  if (!isFields(tabellino)) return 0;
  return format.trials.filter((t) => {
    const entry = tabellino[t.key];
    return isFields(entry) && entry.conclusa !== true;
  }).length;
}

function hasEntries(format: MatchFormat, tabellino: Json | undefined): boolean {
  return isFields(tabellino) && format.trials.some((t) => tabellino[t.key] !== undefined);
}

/**
 * Marks every match of a matchday `completo`; the tables are then recomputed from the dump it
 * changed. A match with no trial entered (and no score a maintainer set by hand, `giocata: true`)
 * is closed as not played, `giocata: false`, and counts nothing. Unless `anyway`, a matchday
 * with such a match, or with a trial still open, is refused with the list.
 */
export function closeMatchday(dump: ExportDump, matchdayId: string, anyway = false): CloseResult {
  for (const speciality of SPECIALITIES) {
    const collection = SPECIALITY[speciality].collections.giornate;
    const md = dump[collection]?.[matchdayId];
    if (!md) continue;
    const league = typeof md.campionato === 'string' ? leagueById(md.campionato, speciality) : undefined;
    if (!league) {
      throw new RecomputeError(
        `${collection}/${matchdayId} belongs to no league of this build ("${String(md.campionato)}")`,
      );
    }
    if (!Array.isArray(md.partite))
      throw new RecomputeError(`${collection}/${matchdayId} has no list of matches`);
    const problem = usableProblem(speciality, md);
    if (problem) throw new RecomputeError(`${collection}/${matchdayId} cannot be closed: ${problem}`);
    const format = FORMATS[league.format];
    let closed = 0;
    const unfinished: string[] = [];
    const counted: string[] = [];
    const partite = md.partite.map((m): Json => {
      if (!isFields(m) || m.completo === true) return m;
      closed++;
      const label = sideLabel({ prima_squadra: m.prima_squadra, seconda_squadra: m.seconda_squadra });
      const score = `${String(m.punteggio_1)}–${String(m.punteggio_2)}`;
      if (!hasEntries(format, m.tabellino) && m.giocata !== true) {
        unfinished.push(`${label}: nessuna prova`);
        counted.push(`${label}: not played (giocata false), counts nothing in the table`);
        return { ...m, completo: true, giocata: false };
      }
      const open = openTrials(format, m.tabellino);
      if (open > 0) {
        unfinished.push(`${label}: ${open} ${open === 1 ? 'prova aperta' : 'prove aperte'}`);
        counted.push(
          `${label}: counted ${score}, from its concluded trials only (the ${open} open count nothing)`,
        );
      } else if (!hasEntries(format, m.tabellino))
        counted.push(`${label}: counted ${score}, the score set by hand`);
      // Played: a "not played" mark left on an open match does not survive its closing.
      const { giocata: _, ...played } = m;
      return { ...played, completo: true, ...(m.giocata === true ? { giocata: true } : {}) };
    });
    if (unfinished.length > 0 && !anyway) {
      throw new RecomputeError(
        [
          `${collection}/${matchdayId} is not finished: nothing closed`,
          ...unfinished.map((l) => `  ${l}`),
          'Close it anyway with --anyway: a match with no trial is closed as not played and counts nothing; one with open trials counts its concluded trials only.',
        ].join('\n'),
      );
    }
    return {
      league: league.id,
      speciality,
      matchday: { collection, id: matchdayId, data: { ...md, partite } },
      closed,
      unfinished,
      counted,
    };
  }
  throw new RecomputeError(
    `There is no matchday ${matchdayId} in ${SPECIALITIES.map((s) => SPECIALITY[s].collections.giornate).join(' or ')}`,
  );
}

/** The dump with these documents written over it (a shallow copy: the input is left as it was). */
export function withWrites(dump: ExportDump, writes: ExportDump): ExportDump {
  const out: ExportDump = { ...dump };
  for (const [col, docs] of Object.entries(writes)) out[col] = { ...(out[col] ?? {}), ...docs };
  return out;
}
