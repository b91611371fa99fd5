// What the scoreboard shows, worked out from its address and the matchday cache: a whole
// matchday, one match, or a message; which trial of a match changed last; how the rows fall
// into pages; and the time the data was last confirmed.

import { nearestMatchday } from '../calendar/dates.ts';
import type { MatchdayEntry } from '../league/caches.ts';
import { FORMATS, type League, leagueById, type Trial } from '../league/catalogue.ts';
import type { Match, TrialEntry } from '../league/documents.ts';
import type { BoardAddress } from './address.ts';

export const LOADING = 'Caricamento…';
export const NO_MATCHDAYS = 'Il calendario di questo campionato non è ancora disponibile.';

/** What changed lately, for the board to name and mark. */
export interface Notes {
  /** Matches (by index) whose trial changed within the last moments, with the news of it. */
  readonly news: ReadonlyMap<number, string>;
  /** What this very delivery changed: matches by index... */
  readonly changed: ReadonlySet<number>;
  /** ...and, of the match shown whole, its trials by key. */
  readonly changedTrials: ReadonlySet<string>;
}

export const NO_NOTES: Notes = { news: new Map(), changed: new Set(), changedTrials: new Set() };

export type BoardView =
  | { readonly kind: 'message'; readonly text: string }
  | {
      readonly kind: 'matchday';
      readonly league: League;
      /** The matchday's position in its league's list, from 0. */
      readonly position: number;
      readonly entry: MatchdayEntry;
    }
  | {
      readonly kind: 'match';
      readonly league: League;
      readonly position: number;
      readonly entry: MatchdayEntry;
      /** The match's index in the matchday, from 0. */
      readonly index: number;
      readonly match: Match;
    };

/**
 * The view of `address` over a league's list of matchdays. `delivered` tells an empty list that
 * is still loading from one that is empty.
 */
export function boardView(
  address: BoardAddress,
  list: readonly (MatchdayEntry | undefined)[],
  delivered: boolean,
  now: number,
): BoardView {
  const league = leagueById(address.camp) as League;
  const known = list.flatMap((entry, position) => (entry ? [{ entry, position }] : []));
  if (known.length === 0) return { kind: 'message', text: delivered ? NO_MATCHDAYS : LOADING };
  let position: number;
  if (address.giornata === null) {
    const nearest = nearestMatchday(
      known.map((k) => k.entry.data),
      now,
    );
    position = known[nearest ?? 0]?.position ?? 0;
  } else {
    position = address.giornata - 1;
    if (!list[position]) {
      if (!delivered) return { kind: 'message', text: LOADING };
      return {
        kind: 'message',
        text: `La giornata ${address.giornata} di ${league.title} non c'è: il calendario ne ha ${list.length}.`,
      };
    }
  }
  const entry = list[position] as MatchdayEntry;
  if (address.partita === null) return { kind: 'matchday', league, position, entry };
  const index = address.partita - 1;
  const match = entry.partite[index];
  if (!match) {
    const count = entry.partite.length;
    return {
      kind: 'message',
      text:
        index < count
          ? `La partita ${address.partita} della ${position + 1}ª giornata di ${league.title} non si può mostrare.`
          : `La partita ${address.partita} non c'è: la ${position + 1}ª giornata di ${league.title} ne ha ${count}.`,
    };
  }
  return { kind: 'match', league, position, entry, index, match };
}

/** "Serie A1 · 11ª giornata". */
export function headingOf(league: League, position: number): string {
  return `${league.title} · ${position + 1}ª giornata`;
}

const face = (entry: TrialEntry | undefined): string =>
  entry ? JSON.stringify([entry.g_1, entry.g_2, entry.p_1, entry.p_2, entry.conclusa]) : '';

/**
 * The trials of `after` that differ from `before`, in number order; a trial whose entry went
 * away is no news.
 */
export function changedTrials(before: Match, after: Match, league: League): Trial[] {
  return FORMATS[league.format].trials.filter((trial) => {
    const now = after.tabellino[trial.key];
    return now !== undefined && face(now) !== face(before.tabellino[trial.key]);
  });
}

/** "2° Individuale 7 – 5", "(parziale)" while the result is not final. */
export function trialNews(trial: Trial, entry: TrialEntry): string {
  return `${trial.formLabel} ${entry.p_1} – ${entry.p_2}${entry.conclusa === false ? ' (parziale)' : ''}`;
}

/**
 * Rows of these heights in pages of `room`: as many whole rows as fit, in order; a row taller
 * than the room has a page of its own.
 */
export function pagesOf(heights: readonly number[], room: number): number[][] {
  const pages: number[][] = [];
  let page: number[] = [];
  let used = 0;
  heights.forEach((height, row) => {
    if (page.length > 0 && used + height > room) {
      pages.push(page);
      page = [];
      used = 0;
    }
    page.push(row);
    used += height;
  });
  if (page.length > 0) pages.push(page);
  return pages;
}

const CLOCK = new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit', hour12: false });

/** "Aggiornato alle 15:42", in the television's own time zone. */
export function confirmedText(at: number): string {
  return `Aggiornato alle ${CLOCK.format(new Date(at))}`;
}
