// The page-wide values the screens share: the matchday cache that the calendar fills, the open
// match that the match report sets, the player cache of the statistics, and the queries that
// read the league data, all per speciality.

import type { Query } from '../platform/store.ts';
import type { Timestamp } from '../platform/values.ts';
import {
  ERRORS_COLLECTION,
  type LeagueId,
  leagueIdsOf,
  SEASON_YEAR,
  SPECIALITY,
  type Speciality,
  standingsCollection,
} from './catalogue.ts';
import type { Match, PlayerRecord } from './documents.ts';

/**
 * One matchday of a league's list: its matches by index (null for one too malformed to show),
 * its document id and its date.
 */
export interface MatchdayEntry {
  readonly id: string;
  readonly data: Timestamp;
  readonly partite: readonly (Match | null)[];
}

/** The match the report shows last; never cleared once set. */
export interface OpenMatch {
  /** Matchday document id. */
  readonly id_giornata: string;
  readonly id_campionato: LeagueId;
  /** Position of the matchday in its league's list, from 0. */
  readonly numero_giornata: number;
  /** Index of the match in `partite`, from 0. */
  readonly numero_partita: number;
}

export interface SpecialityCache {
  readonly speciality: Speciality;
  /**
   * League id → matchday entries at position `numero` − 1 (undefined where a matchday is missing
   * or was too malformed to keep); keys are the catalogue's league ids, in order.
   */
  readonly array_giornate: Map<LeagueId, (MatchdayEntry | undefined)[]>;
  open: OpenMatch | null;
  /** League id → player records of that league's sides. */
  readonly array_player: Map<LeagueId, PlayerRecord[]>;
  /** Told after every delivery of the matchday listener, with the leagues it touched. */
  readonly matchdaysChanged: Set<(leagues: ReadonlySet<LeagueId>) => void>;
}

/** The side a user follows in a speciality, chosen on the user page as "La mia squadra". */
export interface MySide {
  readonly campionato: LeagueId;
  readonly squadra: string;
}

/** One's own side per speciality, page-wide, with the screens that mark it told of a change. */
export interface MySides {
  get(speciality: Speciality): MySide | null;
  set(speciality: Speciality, side: MySide | null): void;
  onChange(listener: (speciality: Speciality) => void): void;
}

function mySides(): MySides {
  const sides: Record<Speciality, MySide | null> = { volo: null, raffa: null };
  const listeners: ((speciality: Speciality) => void)[] = [];
  return {
    get: (speciality) => sides[speciality],
    set(speciality, side) {
      const before = sides[speciality];
      if (before?.campionato === side?.campionato && before?.squadra === side?.squadra) return;
      sides[speciality] = side;
      for (const listener of listeners) listener(speciality);
    },
    onChange: (listener) => {
      listeners.push(listener);
    },
  };
}

/** Whether `squadra` is the side followed in its league. */
export function isMine(side: MySide | null, campionato: string, squadra: string): boolean {
  return side !== null && side.campionato === campionato && side.squadra === squadra;
}

export interface PageCaches {
  readonly volo: SpecialityCache;
  readonly raffa: SpecialityCache;
  /** The open match's `completo`, one value for both specialities; null until a match opens. */
  completo: boolean | null;
  readonly mine: MySides;
}

function specialityCache(speciality: Speciality): SpecialityCache {
  const ids = leagueIdsOf(speciality);
  return {
    speciality,
    array_giornate: new Map(ids.map((id) => [id, []])),
    open: null,
    array_player: new Map(ids.map((id) => [id, []])),
    matchdaysChanged: new Set(),
  };
}

export function createPageCaches(): PageCaches {
  return { volo: specialityCache('volo'), raffa: specialityCache('raffa'), completo: null, mine: mySides() };
}

/** The match at the open match's place in the cache, if the cache holds it. */
export function openMatchOf(cache: SpecialityCache): Match | undefined {
  const open = cache.open;
  if (!open) return undefined;
  return (
    cache.array_giornate.get(open.id_campionato)?.[open.numero_giornata]?.partite[open.numero_partita] ??
    undefined
  );
}

/** The reads every screen shares, for one speciality. */
export function leagueQueries(speciality: Speciality) {
  const { collections } = SPECIALITY[speciality];
  return {
    /** Every matchday, `numero` ascending (the calendar's listener). */
    matchdays: (): Query => ({ collection: collections.giornate, orderBy: [['numero', 'asc']] }),
    matchdayPath: (id: string): string => `${collections.giornate}/${id}`,
    /** The season's leagues (the standings' start-up read). */
    leagues: (): Query => ({ collection: collections.campionati, where: [['anno', SEASON_YEAR]] }),
    /** A league table in load order. */
    standings: (leagueId: string): Query => ({
      collection: standingsCollection(speciality, leagueId),
      orderBy: [
        ['punti', 'desc'],
        ['punti_fatti', 'desc'],
        ['punti_subiti', 'asc'],
      ],
    }),
    sides: (leagueId: string): Query => ({
      collection: collections.squadre,
      where: [['campionato', leagueId]],
    }),
    /** A side's players, unordered (the statistics' listeners). */
    players: (side: string): Query => ({ collection: collections.giocatori, where: [['squadra', side]] }),
    /** A side's players by name (the result form's player lists). */
    playersByName: (side: string): Query => ({
      collection: collections.giocatori,
      where: [['squadra', side]],
      orderBy: [['name', 'asc']],
    }),
  };
}

export { ERRORS_COLLECTION };
