// The page-wide player cache of one speciality: one side read per league, then one listener per
// side, with the count of sides still to deliver so that the screen tells loading from empty.

import { leagueQueries } from '../league/caches.ts';
import type { League, LeagueId, Speciality } from '../league/catalogue.ts';
import { type PlayerRecord, parsePlayerRecord, parseSide } from '../league/documents.ts';
import type { DocChange, Store } from '../platform/store.ts';

export interface PlayerFeedOptions {
  readonly store: Store;
  readonly speciality: Speciality;
  readonly leagues: readonly League[];
  /** The cache it fills, by league. */
  readonly players: Map<LeagueId, PlayerRecord[]>;
  /** The league the screen shows. */
  currentLeague(): LeagueId;
  /** The shown league's players are all known now: a table chosen meanwhile is drawn again. */
  redraw(): void;
  /** Records of a league that one delivery changed in the cache. */
  changed(leagueId: LeagueId, records: readonly PlayerRecord[]): void;
  /** Whether a league is known may have changed. */
  progress(): void;
}

export interface PlayerFeed {
  /** Starts one side read per league; the cache fills as the player listeners deliver. */
  start(): void;
  /** Whether every side of the league has delivered its players (or failed). */
  known(leagueId: LeagueId): boolean;
  /** The sides of a league whose players are listened to. */
  sidesOf(leagueId: LeagueId): readonly string[];
  /** Puts a changed record in the cache; null when it is malformed or replaces nothing. */
  cacheChange(leagueId: LeagueId, change: DocChange): PlayerRecord | null;
}

export function createPlayerFeed(options: PlayerFeedOptions): PlayerFeed {
  const { store, speciality, leagues, players } = options;
  const queries = leagueQueries(speciality);

  // A league's players are known once its sides have answered and each side's listener has
  // delivered (or failed): until then the page says it is loading, not that there is nothing.
  const awaited = new Map<LeagueId, number>(leagues.map((l) => [l.id as LeagueId, -1]));
  const listenedSides = new Map<LeagueId, string[]>();

  function sideSettled(leagueId: LeagueId): void {
    const left = awaited.get(leagueId) ?? 0;
    if (left > 0) awaited.set(leagueId, left - 1);
    // A table chosen while its league was still loading is drawn again from the whole league.
    if (left === 1 && leagueId === options.currentLeague()) options.redraw();
    options.progress();
  }

  function cacheChange(leagueId: LeagueId, change: DocChange): PlayerRecord | null {
    const record = parsePlayerRecord(change.doc.data(), speciality);
    const list = players.get(leagueId);
    if (!record || !list) {
      console.error(`Ignoring a malformed player record ${change.doc.path}`);
      return null;
    }
    let found = false;
    list.forEach((entry, i) => {
      if (entry.name === record.name && entry.squadra === record.squadra) {
        list[i] = record;
        found = true;
      }
    });
    // A record renamed or moved matches no cached one: the cache and the table keep the old copy.
    return found ? record : null;
  }

  function listenToSide(leagueId: LeagueId, squadra: string): void {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      sideSettled(leagueId);
    };
    store.listen(
      queries.players(squadra),
      (changes) => {
        const changed: PlayerRecord[] = [];
        for (const change of changes) {
          if (change.type === 'added') {
            const record = parsePlayerRecord(change.doc.data(), speciality);
            if (record) players.get(leagueId)?.push(record);
            else console.error(`Ignoring a malformed player record ${change.doc.path}`);
          } else if (change.type === 'modified') {
            const record = cacheChange(leagueId, change);
            if (record) changed.push(record);
          }
        }
        // One update of the shown table for the whole delivery.
        options.changed(leagueId, changed);
        settle();
      },
      (error) => {
        console.error(`Error listening to the players of a side of ${leagueId}:`, error.message);
        settle();
      },
    );
  }

  function start(): void {
    for (const league of leagues) {
      store.getDocs(queries.sides(league.id)).then(
        (docs) => {
          const sides = docs.map((snapshot) => {
            const side = parseSide(snapshot.data());
            if (!side) console.error(`Ignoring a malformed side ${snapshot.path}`);
            return side;
          });
          const count = sides.filter((side) => side !== null).length;
          awaited.set(league.id as LeagueId, count);
          const names = sides.filter((side) => side !== null).map((side) => side.squadra);
          listenedSides.set(league.id as LeagueId, names);
          for (const name of names) listenToSide(league.id as LeagueId, name);
          if (count === 0 && league.id === options.currentLeague()) options.redraw();
          options.progress();
        },
        (error: unknown) => {
          console.error('Error getting documents: ', error instanceof Error ? error.message : error);
          awaited.set(league.id as LeagueId, 0);
          options.progress();
        },
      );
    }
  }

  return {
    start,
    known: (leagueId) => awaited.get(leagueId) === 0,
    sidesOf: (leagueId) => listenedSides.get(leagueId) ?? [],
    cacheChange,
  };
}
