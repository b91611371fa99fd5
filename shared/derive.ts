// League tables and player statistics as the maintainers would keep them: computed from the
// concluded matches only (those with `completo` true).

import {
  isShootingKind,
  type MatchFormat,
  type Speciality,
  STAT_KEYS,
  type StatKey,
} from '../league/catalogue.ts';
import type { Match, PlayerStats, StandingRow } from '../league/documents.ts';
import { trialWinner } from '../league/score.ts';

/** League points for a won, drawn and lost match. */
export interface LeaguePoints {
  win: number;
  draw: number;
  loss: number;
}

/** League points of a match by default: 2 for a win, 1 for a draw, none for a defeat. */
export const DEFAULT_LEAGUE_POINTS: Readonly<LeaguePoints> = Object.freeze({ win: 2, draw: 1, loss: 0 });

/** The table row of every named side from the concluded matches; sides outside the list are not counted. */
export function standings(
  sideNames: readonly string[],
  concluded: readonly Match[],
  points: LeaguePoints = DEFAULT_LEAGUE_POINTS,
): Map<string, StandingRow> {
  const rows = new Map<string, StandingRow>();
  for (const squadra of sideNames) {
    rows.set(squadra, {
      squadra,
      vittorie: 0,
      pareggi: 0,
      sconfitte: 0,
      punti_fatti: 0,
      punti_subiti: 0,
      punti: 0,
    });
  }
  const credit = (squadra: string, own: number, other: number) => {
    const row = rows.get(squadra);
    if (!row) return;
    row.punti_fatti += own;
    row.punti_subiti += other;
    if (own > other) {
      row.vittorie += 1;
      row.punti += points.win;
    } else if (own === other) {
      row.pareggi += 1;
      row.punti += points.draw;
    } else {
      row.sconfitte += 1;
      row.punti += points.loss;
    }
  };
  for (const m of concluded) {
    credit(m.prima_squadra, m.punteggio_1, m.punteggio_2);
    credit(m.seconda_squadra, m.punteggio_2, m.punteggio_1);
  }
  return rows;
}

interface Tally {
  vinte: number;
  pareggiate: number;
  perse: number;
  scoreSum: number;
}

/** Key of a player: side and name together identify one. */
export function playerKey(squadra: string, name: string): string {
  return `${squadra}\u0000${name}`;
}

/**
 * Statistics of every player who played a final trial of a concluded match: won, drawn and
 * lost per kind, `totale` their sum, and for shooting kinds `media`, the mean score of the
 * player's side in the trials the player took part in, to two decimals.
 */
export function playerStatistics(
  speciality: Speciality,
  format: MatchFormat,
  concluded: readonly Match[],
): Map<string, Record<StatKey, PlayerStats>> {
  const tallies = new Map<string, Map<StatKey, Tally>>();
  const tally = (key: string, kind: StatKey): Tally => {
    let kinds = tallies.get(key);
    if (!kinds) {
      kinds = new Map();
      tallies.set(key, kinds);
    }
    let t = kinds.get(kind);
    if (!t) {
      t = { vinte: 0, pareggiate: 0, perse: 0, scoreSum: 0 };
      kinds.set(kind, t);
    }
    return t;
  };
  for (const m of concluded) {
    for (const trial of format.trials) {
      const e = m.tabellino[trial.key];
      if (e?.conclusa !== true) continue;
      const winner = trialWinner(e.p_1, e.p_2);
      const sides: [string, string[], number, 1 | 2][] = [
        [m.prima_squadra, e.g_1, e.p_1, 1],
        [m.seconda_squadra, e.g_2, e.p_2, 2],
      ];
      for (const [squadra, names, score, side] of sides) {
        for (const name of names) {
          const key = playerKey(squadra, name);
          for (const kind of [trial.kind, 'totale'] as const) {
            const t = tally(key, kind);
            if (winner === 0) t.pareggiate += 1;
            else if (winner === side) t.vinte += 1;
            else t.perse += 1;
            t.scoreSum += score;
          }
        }
      }
    }
  }
  const out = new Map<string, Record<StatKey, PlayerStats>>();
  for (const [key, kinds] of tallies) out.set(key, statisticsRecord(speciality, kinds));
  return out;
}

/** A full `statistiche_2526` map: every key of the speciality, zero where nothing was played. */
export function statisticsRecord(
  speciality: Speciality,
  kinds = new Map<StatKey, Tally>(),
): Record<StatKey, PlayerStats> {
  const record = {} as Record<StatKey, PlayerStats>;
  for (const key of STAT_KEYS[speciality]) {
    const t = kinds.get(key) ?? { vinte: 0, pareggiate: 0, perse: 0, scoreSum: 0 };
    const stats: PlayerStats = { vinte: t.vinte, pareggiate: t.pareggiate, perse: t.perse };
    if (key !== 'totale' && isShootingKind(speciality, key)) {
      const games = t.vinte + t.pareggiate + t.perse;
      stats.media = games === 0 ? 0 : Math.round((t.scoreSum / games) * 100) / 100;
    }
    record[key] = stats;
  }
  return record;
}
