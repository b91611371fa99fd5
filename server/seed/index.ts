// The demo season: every league of both specialities with sides, players, a double round robin
// of weekly matchdays around `now` (past ones concluded, the current one in progress, later ones
// still to play), and league tables and player statistics derived from the concluded matches.
// Pure and deterministic: the same `now` and seed always give the same season.

import {
  FORMATS,
  LEAGUES,
  type League,
  type LeagueId,
  SEASON_YEAR,
  SPECIALITIES,
  SPECIALITY,
  type Speciality,
  VERSION_COLLECTION,
  VERSION_DOC_ID,
} from '../../league/catalogue.ts';
import type { Match } from '../../league/documents.ts';
import { matchScore } from '../../league/score.ts';
import type { ExportDump, Json, WireData } from '../../platform/local/protocol.ts';
import { recompute, withWrites } from '../recompute.ts';
import { weeklyDates } from './dates.ts';
import { doubleRoundRobin } from './fixtures.ts';
import {
  EAST_PLACES,
  FIRST_NAMES,
  INITIALS,
  mailbox,
  RAFFA_CLUB_PREFIXES,
  RAFFA_PLACES,
  SURNAMES,
  VOLO_CLUB_PREFIXES,
  WEST_PLACES,
} from './names.ts';
import { Rng } from './random.ts';
import { type PlayerModel, playTrial, type SideModel, type TrialResult } from './sheets.ts';

export interface DemoSeasonOptions {
  /** The moment the season is built for: one matchday of each league falls on its day. */
  now: Date;
  seed?: number;
}

export const DEFAULT_SEED = 2526;

const MIN_SIDES = 8;
const MAX_SIDES = 10;
const MIN_PLAYERS = 8;
const MAX_PLAYERS = 10;
const SPECTATORS_PER_LEAGUE = 10;
const MATCHDAY_HOUR = 14;
const MATCHDAY_MINUTE = 30;

type MatchState = 'past' | 'current' | 'future';

/** A match with every trial entry in full, as the generator builds it. */
type SeedMatch = Match & { tabellino: Record<string, TrialResult>; completo: boolean };

interface SeedMatchday {
  id: string;
  numero: number;
  data: Date;
  partite: SeedMatch[];
}

interface SeedLeague {
  league: League;
  sides: SideModel[];
  matchdays: SeedMatchday[];
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Same order as the store's ordering of text: by UTF-16 code units. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Places for the sides of each league, none used twice within the speciality. */
function allocatePlaces(speciality: Speciality, rng: Rng): Map<LeagueId, string[]> {
  const counts = LEAGUES[speciality].map((l) => [l, rng.int(MIN_SIDES, MAX_SIDES)] as const);
  const out = new Map<LeagueId, string[]>();
  if (speciality === 'raffa') {
    const pool = rng.shuffle(RAFFA_PLACES);
    for (const [l, n] of counts) out.set(l.id, pool.splice(0, n));
    return out;
  }
  const west = rng.shuffle(WEST_PLACES);
  const east = rng.shuffle(EAST_PLACES);
  // Regional leagues draw from their own half of the north; the national ones from what is left.
  for (const [l, n] of counts) {
    if (l.id.endsWith('_ovest')) out.set(l.id, west.splice(0, n));
    else if (l.id.endsWith('_est')) out.set(l.id, east.splice(0, n));
  }
  const rest = rng.shuffle([...west, ...east]);
  for (const [l, n] of counts) if (!out.has(l.id)) out.set(l.id, rest.splice(0, n));
  return out;
}

function buildSides(league: League, places: readonly string[], rng: Rng): SideModel[] {
  const prefixes = league.speciality === 'volo' ? VOLO_CLUB_PREFIXES : RAFFA_CLUB_PREFIXES;
  return places.map((place, i) => {
    const id = `${league.id}_s${pad2(i + 1)}`;
    const strength = 0.6 * rng.normal();
    const names = new Set<string>();
    const count = rng.int(MIN_PLAYERS, MAX_PLAYERS);
    while (names.size < count) names.add(`${rng.pick(SURNAMES)} ${rng.pick(INITIALS)}.`);
    const players: PlayerModel[] = [...names].sort(byCodeUnits).map((name, j) => ({
      id: `${id}_p${pad2(j + 1)}`,
      name,
      skill: strength + 0.5 * rng.normal(),
    }));
    return { id, name: `${rng.pick(prefixes)} ${place}`, players };
  });
}

function spectators(rng: Rng): string[] {
  const mails = new Set<string>();
  while (mails.size < SPECTATORS_PER_LEAGUE) {
    mails.add(`${mailbox(rng.pick(FIRST_NAMES), rng.pick(SURNAMES))}@example.org`);
  }
  return [...mails];
}

function buildMatch(
  rng: Rng,
  league: League,
  home: SideModel,
  away: SideModel,
  state: MatchState,
  index: number,
  pool: readonly string[],
): SeedMatch {
  const format = FORMATS[league.format];
  const trials = format.trials;
  let finals = 0;
  let partials = 0;
  if (state === 'past') finals = trials.length;
  else if (state === 'current' && (index === 0 || !rng.chance(0.15))) {
    // Trials are played roughly in number order: the first ones are over, one or two are on.
    finals = rng.int(1, trials.length - 3);
    partials = rng.int(1, 2);
  }
  const users = rng.sample(pool, rng.int(1, 3));
  const tabellino: Record<string, TrialResult> = {};
  for (const trial of trials.slice(0, finals + partials)) {
    const final = trial.number <= finals;
    tabellino[trial.key] = playTrial(rng, league.speciality, trial, home, away, final, rng.pick(users));
  }
  const score = matchScore(tabellino, format);
  return {
    prima_squadra: home.name,
    seconda_squadra: away.name,
    punteggio_1: score.punteggio_1,
    punteggio_2: score.punteggio_2,
    completo: state === 'past',
    tabellino,
  };
}

function buildLeague(league: League, places: readonly string[], now: Date, seed: number): SeedLeague {
  const rng = new Rng(seed, `league:${league.id}`);
  const sides = buildSides(league, places, rng);
  const pool = spectators(rng);
  const order = rng.shuffle(sides);
  const rounds = doubleRoundRobin(order.length);
  // A season well under way: most of the first leg and some of the second are behind.
  const current = rng.int(Math.floor(rounds.length * 0.45), Math.floor(rounds.length * 0.7));
  const dates = weeklyDates(now, rounds.length, current, MATCHDAY_HOUR, MATCHDAY_MINUTE);
  const matchdays = rounds.map((round, i): SeedMatchday => {
    const state: MatchState = i < current ? 'past' : i === current ? 'current' : 'future';
    const partite = round.map((f, k) => {
      const home = order[f.home];
      const away = order[f.away];
      if (!home || !away) throw new Error('fixture outside the side list');
      return buildMatch(rng, league, home, away, state, k, pool);
    });
    const data = dates[i];
    if (!data) throw new Error('matchday without a date');
    return { id: `${league.id}_g${pad2(i + 1)}`, numero: i + 1, data, partite };
  });
  return { league, sides, matchdays };
}

// ---------------------------------------------------------------------------------------------
// Writing the dump

function timestamp(d: Date): Json {
  return { $timestamp: d.toISOString() };
}

function trialJson(t: TrialResult): Json {
  return { g_1: [...t.g_1], g_2: [...t.g_2], p_1: t.p_1, p_2: t.p_2, conclusa: t.conclusa, user: t.user };
}

function matchJson(m: SeedMatch): Json {
  const tabellino: { [key: string]: Json } = {};
  for (const [key, entry] of Object.entries(m.tabellino)) tabellino[key] = trialJson(entry);
  return {
    prima_squadra: m.prima_squadra,
    seconda_squadra: m.seconda_squadra,
    punteggio_1: m.punteggio_1,
    punteggio_2: m.punteggio_2,
    completo: m.completo,
    tabellino,
  };
}

function addSpeciality(dump: ExportDump, speciality: Speciality, now: Date, seed: number): void {
  const info = SPECIALITY[speciality];
  const { campionati, squadre, giocatori, giornate } = info.collections;
  const places = allocatePlaces(speciality, new Rng(seed, `places:${speciality}`));
  const leaguesOut: { [id: string]: WireData } = {};
  const sidesOut: { [id: string]: WireData } = {};
  const playersOut: { [id: string]: WireData } = {};
  const matchdaysOut: { [id: string]: WireData } = {};

  for (const league of info.leagues) {
    const built = buildLeague(league, places.get(league.id) ?? [], now, seed);
    leaguesOut[league.id] = {
      anno: SEASON_YEAR,
      nome: `${league.selectLabel} ${SEASON_YEAR - 1}/${SEASON_YEAR}`,
    };

    // Tables and statistics are left to the same code that recomputes them from the results.
    for (const side of built.sides) {
      sidesOut[side.id] = { squadra: side.name, campionato: league.id };
      for (const p of side.players) playersOut[p.id] = { name: p.name, squadra: side.name };
    }

    for (const md of built.matchdays) {
      matchdaysOut[md.id] = {
        numero: md.numero,
        campionato: league.id,
        data: timestamp(md.data),
        partite: md.partite.map(matchJson),
      };
    }
  }

  dump[campionati] = leaguesOut;
  dump[squadre] = sidesOut;
  dump[giocatori] = playersOut;
  dump[giornate] = matchdaysOut;
}

/** The whole demo season as an import file: collection path → document id → data. */
export function generateDemoSeason(options: DemoSeasonOptions): ExportDump {
  const { now, seed = DEFAULT_SEED } = options;
  if (Number.isNaN(now.getTime())) throw new RangeError('generateDemoSeason: invalid date');
  if (!Number.isInteger(seed)) throw new RangeError('generateDemoSeason: the seed must be an integer');
  const dump: ExportDump = {
    [VERSION_COLLECTION]: { [VERSION_DOC_ID]: { attiva: true } },
  };
  for (const speciality of SPECIALITIES) addSpeciality(dump, speciality, now, seed);
  return withWrites(dump, recompute(dump).writes);
}
