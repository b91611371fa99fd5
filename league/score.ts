// The match score, rebuilt from the whole score sheet every time so that a resubmitted trial
// can never count twice.

import { FORMATS, type FormatId, type MatchFormat, type TrialRule } from './catalogue.ts';

export interface MatchScore {
  punteggio_1: number;
  punteggio_2: number;
}

/** Which side a trial score favours: 1, 2, or 0 for a draw. */
export function trialWinner(p_1: number, p_2: number): 0 | 1 | 2 {
  if (p_1 > p_2) return 1;
  if (p_2 > p_1) return 2;
  return 0;
}

/** Points each side gets from a concluded trial with these scores. */
export function trialPoints(rule: TrialRule, p_1: number, p_2: number): MatchScore {
  switch (trialWinner(p_1, p_2)) {
    case 1:
      return { punteggio_1: rule.p_vittoria, punteggio_2: 0 };
    case 2:
      return { punteggio_1: 0, punteggio_2: rule.p_vittoria };
    default:
      return { punteggio_1: rule.p_pareggio, punteggio_2: rule.p_pareggio };
  }
}

function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The match score of a score sheet: the points of every trial from 1 to `totProve` whose entry
 * is final (`conclusa === true`). Partial entries, entries without `conclusa`, keys that are no
 * trial of the format and entries without numeric scores give nothing.
 */
export function matchScore(tabellino: unknown, formatOrId: MatchFormat | FormatId): MatchScore {
  const fmt = typeof formatOrId === 'string' ? FORMATS[formatOrId] : formatOrId;
  const score: MatchScore = { punteggio_1: 0, punteggio_2: 0 };
  if (!isRecord(tabellino)) return score;
  for (let i = 1; i <= fmt.totProve; i++) {
    // Formats A1 and A2 have a `totProve` of 13 with 12 trials: a 13th key has no trial rule
    // and no points, and the sheet never shows it, so it must not move the score either.
    const trial = fmt.trials[i - 1];
    const entry = tabellino[String(i)];
    if (!trial || !isRecord(entry) || entry.conclusa !== true) continue;
    const { p_1, p_2 } = entry;
    if (typeof p_1 !== 'number' || typeof p_2 !== 'number' || !Number.isFinite(p_1) || !Number.isFinite(p_2))
      continue;
    const points = trialPoints(trial.rule, p_1, p_2);
    score.punteggio_1 += points.punteggio_1;
    score.punteggio_2 += points.punteggio_2;
  }
  return score;
}
