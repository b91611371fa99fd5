// A side's figures from its players' statistics, and the rounding of a team mean: pure, shared
// by the table builds and the in-place updates.

import {
  playersPerSide,
  SPECIALITY,
  type Speciality,
  type StatKey,
  type TrialKind,
} from '../league/catalogue.ts';
import type { PlayerRecord, PlayerStats } from '../league/documents.ts';

/** Shortest decimal text of a number: 7.5, not 7.50. */
export const decimal = (value: number): string => String(value);

/**
 * A team mean: the weighted score sum over the games, rounded to the nearest multiple of
 * 1 / `rounding`, halves up; 0 when the sum is 0.
 */
export function teamMean(weighted: number, games: number, rounding: number): number {
  if (weighted === 0 || games === 0) return 0;
  // Cut the binary noise first, so that an exact half is not read as a hair below it.
  const scaled = Number(((weighted / games) * rounding).toFixed(9));
  return Math.floor(scaled + 0.5) / rounding;
}

export interface TeamFigures {
  won: number;
  drawn: number;
  lost: number;
  /** Sum over the players of `media` times their games; 0 for "Totale". */
  weighted: number;
}

export const NO_STATS: PlayerStats = { vinte: 0, pareggiate: 0, perse: 0 };
export const gamesOf = (s: PlayerStats): number => s.vinte + s.pareggiate + s.perse;

/**
 * A side's figures in a kind from its players' statistics: the counters summed and divided by the
 * kind's players per side; "Totale" adds up every kind of the speciality that way. A player
 * lacking a kind's counters counts as having played none.
 */
export function teamFigures(
  speciality: Speciality,
  players: readonly PlayerRecord[],
  kind: StatKey,
): TeamFigures {
  const kinds: readonly TrialKind[] = kind === 'totale' ? SPECIALITY[speciality].teamTotalKinds : [kind];
  const figures: TeamFigures = { won: 0, drawn: 0, lost: 0, weighted: 0 };
  for (const k of kinds) {
    let won = 0;
    let drawn = 0;
    let lost = 0;
    for (const player of players) {
      const stats = player.statistiche_2526[k] ?? NO_STATS;
      won += stats.vinte;
      drawn += stats.pareggiate;
      lost += stats.perse;
      if (kind !== 'totale') figures.weighted += (stats.media ?? 0) * gamesOf(stats);
    }
    const side = playersPerSide(speciality, k);
    figures.won += won / side;
    figures.drawn += drawn / side;
    figures.lost += lost / side;
  }
  return figures;
}

/**
 * The mean a side's row shows: its weighted sum over its players' games, in a shooting kind; 0
 * elsewhere and for "Totale".
 */
export function sideMean(
  speciality: Speciality,
  figures: TeamFigures,
  withMean: boolean,
  kind: StatKey,
): number {
  if (!withMean || kind === 'totale') return 0;
  // The counters arrive divided by the players per side; the mean weighs the players' games.
  const games = Math.round((figures.won + figures.drawn + figures.lost) * playersPerSide(speciality, kind));
  return teamMean(figures.weighted, games, SPECIALITY[speciality].teamMeanRounding);
}
