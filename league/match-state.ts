// What a match is at a glance, from its stored fields: not started, under way, finished, or
// closed without having been played. Shared by the calendar, the score sheet and the tables.

import type { Match } from './documents.ts';

export const IN_PROGRESS = 'In corso';
export const FINISHED = 'Finale';
export const NOT_PLAYED = 'Non giocata';

/**
 * A closed match that was never played: the maintainers close it with nothing entered and mark
 * it `giocata: false`. It counts nothing in the tables, and shows no 0–0 draw.
 */
export function notPlayed(match: Pick<Match, 'completo' | 'giocata'>): boolean {
  return match.completo === true && match.giocata === false;
}

/** "Finale" once the match is complete, "In corso" from its first trial entry, else nothing. */
export function matchState(match: Match): string {
  if (notPlayed(match)) return NOT_PLAYED;
  if (match.completo === true) return FINISHED;
  return Object.keys(match.tabellino).length > 0 ? IN_PROGRESS : '';
}

/** The row attribute the stylesheets draw each match state from. */
export function stateTag(state: string): string | null {
  if (state === IN_PROGRESS) return 'inCorso';
  if (state === FINISHED) return 'finale';
  if (state === NOT_PLAYED) return 'nonGiocata';
  return null;
}
