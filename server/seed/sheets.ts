// Trial results that obey the trial rules and look like real bocce: game trials end at the
// winner's maximum, shooting trials spread over their range, better sides win more often.

import type { Speciality, Trial } from '../../league/catalogue.ts';
import { isShootingKind } from '../../league/catalogue.ts';
import type { Rng } from './random.ts';

export interface PlayerModel {
  id: string;
  name: string;
  /** Around 0; higher plays better. */
  skill: number;
}

export interface SideModel {
  id: string;
  name: string;
  /** Players in the order of the side's list: by name. */
  players: PlayerModel[];
}

export interface TrialResult {
  g_1: string[];
  g_2: string[];
  p_1: number;
  p_2: number;
  conclusa: boolean;
  user: string;
}

// The home side plays on its own ground.
const HOME_ADVANTAGE = 0.15;
// Volo and raffa games are timed; now and then one ends level.
const DRAW_CHANCE = 0.05;

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / (values.length || 1);
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function lineup(rng: Rng, side: SideModel, n: number): PlayerModel[] {
  return rng.sample(side.players, n);
}

function shootingScore(rng: Rng, skill: number, max: number): number {
  const q = clamp(0.55 + 0.12 * skill + 0.12 * rng.normal(), 0.05, 1);
  return Math.round(q * max);
}

/** Final scores of a game trial to `max`. */
function gameScores(rng: Rng, edge: number, max: number): [number, number] {
  if (rng.chance(DRAW_CHANCE)) {
    const level = rng.int(Math.max(0, max - 5), max - 1);
    return [level, level];
  }
  const firstWins = rng.float() < 1 / (1 + Math.exp(-1.5 * edge));
  const loser = Math.round((rng.int(0, max - 1) + rng.int(0, max - 1)) / 2);
  return firstWins ? [max, loser] : [loser, max];
}

/** Scores of a game still being played: nobody has reached `max`. */
function gameInProgress(rng: Rng, max: number): [number, number] {
  const lead = rng.int(1, max - 1);
  const other = rng.int(0, lead);
  return rng.chance(0.5) ? [lead, other] : [other, lead];
}

export function playTrial(
  rng: Rng,
  speciality: Speciality,
  trial: Trial,
  home: SideModel,
  away: SideModel,
  final: boolean,
  user: string,
): TrialResult {
  const { n, max } = trial.rule;
  const g1 = lineup(rng, home, n);
  const g2 = lineup(rng, away, n);
  const skill1 = mean(g1.map((p) => p.skill)) + HOME_ADVANTAGE;
  const skill2 = mean(g2.map((p) => p.skill));
  let p_1: number;
  let p_2: number;
  if (isShootingKind(speciality, trial.kind)) {
    p_1 = shootingScore(rng, skill1, max);
    p_2 = shootingScore(rng, skill2, max);
    if (!final) {
      // Part way through the series of shots.
      const done = rng.int(30, 80) / 100;
      p_1 = Math.floor(p_1 * done);
      p_2 = Math.floor(p_2 * done);
    }
  } else {
    [p_1, p_2] = final ? gameScores(rng, skill1 - skill2, max) : gameInProgress(rng, max);
  }
  return {
    g_1: g1.map((p) => p.name),
    g_2: g2.map((p) => p.name),
    p_1,
    p_2,
    conclusa: final,
    user,
  };
}
