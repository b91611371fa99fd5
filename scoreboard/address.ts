// The scoreboard's address: which league, matchday and match a television shows, read from the
// page's query string, and built again for a shared result.

import {
  type LeagueId,
  leagueById,
  leagueIdsOf,
  SPECIALITIES,
  type Speciality,
} from '../league/catalogue.ts';

export const SCOREBOARD_PAGE = 'tabellone.html';

export interface BoardAddress {
  readonly camp: LeagueId;
  readonly speciality: Speciality;
  /** The matchday's number ("Giornata n"); null for the one nearest to today. */
  readonly giornata: number | null;
  /** The match's place in its matchday, from 1; null for the whole matchday. */
  readonly partita: number | null;
}

export type AddressReading = { ok: true; address: BoardAddress } | { ok: false; message: string };

const EXAMPLE = `${SCOREBOARD_PAGE}?campionato=A1_2526&giornata=11`;
/** Enough of a wrong value to recognise it, never a page of it. */
const shown = (value: string): string => (value.length > 40 ? `${value.slice(0, 40)}…` : value);

const allLeagueIds = (): string => SPECIALITIES.flatMap((s) => leagueIdsOf(s)).join(', ');

/** A whole number from 1 up, written in plain digits. */
function countOf(value: string): number | null {
  if (!/^[1-9]\d{0,3}$/.test(value)) return null;
  return Number(value);
}

/** Reads `?campionato=…&giornata=…&partita=…`; a bad value is a message for the screen. */
export function readAddress(search: string): AddressReading {
  const params = new URLSearchParams(search);
  const camp = params.get('campionato')?.trim() ?? '';
  if (camp === '')
    return { ok: false, message: `Nell'indirizzo manca il campionato, per esempio ${EXAMPLE}` };
  const league = leagueById(camp);
  if (!league)
    return {
      ok: false,
      message: `Campionato sconosciuto: "${shown(camp)}". Campionati possibili: ${allLeagueIds()}`,
    };
  let giornata: number | null = null;
  const day = params.get('giornata');
  if (day !== null && day.trim() !== '') {
    giornata = countOf(day.trim());
    if (giornata === null)
      return { ok: false, message: `La giornata deve essere un numero da 1 in su, non "${shown(day)}"` };
  }
  let partita: number | null = null;
  const match = params.get('partita');
  if (match !== null && match.trim() !== '') {
    partita = countOf(match.trim());
    if (partita === null)
      return { ok: false, message: `La partita deve essere un numero da 1 in su, non "${shown(match)}"` };
  }
  return { ok: true, address: { camp: league.id, speciality: league.speciality, giornata, partita } };
}

/**
 * The scoreboard of one matchday, or of one match of it, at `base` (the address the app's pages
 * are served from). `giornata` is the matchday's number, `partita` the match's place from 1.
 */
export function scoreboardUrl(base: string, camp: LeagueId, giornata: number, partita?: number): string {
  const url = new URL(SCOREBOARD_PAGE, base);
  url.search = '';
  url.hash = '';
  url.searchParams.set('campionato', camp);
  url.searchParams.set('giornata', String(giornata));
  if (partita !== undefined) url.searchParams.set('partita', String(partita));
  return url.toString();
}
