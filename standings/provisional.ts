// The provisional table of a league while one of its matchdays is being played: the official
// rows with that matchday's started matches counted as they stand, through the very derivation
// the maintainers' recompute writes the official table with.

import { nearestMatchday } from '../calendar/dates.ts';
import type { MatchdayEntry } from '../league/caches.ts';
import { emptyStandingRow, type Match, STANDING_COUNTERS, type StandingRow } from '../league/documents.ts';
import { FINISHED, IN_PROGRESS, matchState } from '../league/match-state.ts';
import { DEFAULT_LEAGUE_POINTS, type LeaguePoints, standings } from '../shared/derive.ts';

export const PROVISIONAL_TITLE = 'Classifica provvisoria';
export const OFFICIAL_TITLE = 'Classifica ufficiale';

export interface ProvisionalRow extends StandingRow {
  /** The state of the side's match of the matchday: "In corso", "Finale" or "" when it has none. */
  stato: string;
}

/**
 * The matchday of a league being played now: of those with a match under way, the one nearest to
 * `now` (an older one the maintainers forgot to close gives way to today's). Null when none is.
 */
export function matchdayInPlay(
  list: readonly (MatchdayEntry | undefined)[],
  now: number,
): MatchdayEntry | null {
  const playing = list.filter(
    (e): e is MatchdayEntry => e?.partite.some((m) => m !== null && matchState(m) === IN_PROGRESS) === true,
  );
  const at = nearestMatchday(
    playing.map((e) => e.data),
    now,
  );
  return at === null ? null : (playing[at] ?? null);
}

/** Ranked as the table loads: points, then points scored, down; then points conceded, up. */
export function byStanding(a: StandingRow, b: StandingRow): number {
  return b.punti - a.punti || b.punti_fatti - a.punti_fatti || a.punti_subiti - b.punti_subiti;
}

/**
 * The official rows with the matchday's matches added as they stand: those under way and those
 * finished, which the official table counts only once the maintainers close the whole matchday.
 * A match not started yet counts for nothing, as it will once closed as not played. A side
 * playing the matchday without an official row gets one.
 */
export function provisionalTable(
  official: readonly StandingRow[],
  matchday: readonly (Match | null)[],
  points: LeaguePoints = DEFAULT_LEAGUE_POINTS,
): ProvisionalRow[] {
  const stato = new Map<string, string>();
  const under: Match[] = [];
  for (const m of matchday) {
    if (!m) continue;
    const state = matchState(m);
    // A score a maintainer set by hand, with no trial entered, stands as well.
    const byHand = state === '' && m.giocata === true;
    if (state === IN_PROGRESS || state === FINISHED || byHand) under.push(m);
    if (state === IN_PROGRESS || state === FINISHED) {
      stato.set(m.prima_squadra, state);
      stato.set(m.seconda_squadra, state);
    }
  }
  const names = [...official.map((r) => r.squadra)];
  for (const m of under) {
    for (const side of [m.prima_squadra, m.seconda_squadra]) if (!names.includes(side)) names.push(side);
  }
  const delta = standings(names, under, points);
  const rows = new Map<string, ProvisionalRow>();
  for (const name of names) {
    const base = official.find((r) => r.squadra === name);
    const add = delta.get(name);
    const row: ProvisionalRow = { ...emptyStandingRow(name), stato: stato.get(name) ?? '' };
    for (const f of STANDING_COUNTERS) row[f] = (base?.[f] ?? 0) + (add?.[f] ?? 0);
    rows.set(name, row);
  }
  // Stable: rows equal on every key keep the official table's order.
  return [...rows.values()].sort(byStanding);
}
