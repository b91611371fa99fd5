// Shapes of the stored documents the screens share, with parsers for the places that must not
// trust what the store hands them. A parser returns null when the document is unusable and
// otherwise a clean copy, dropping only the parts that are malformed.

import { Timestamp, type Value } from '../platform/values.ts';
import { type Speciality, STAT_KEYS, type StatKey } from './catalogue.ts';

/** One trial's result in a match's score sheet. */
export type TrialEntry = {
  /** Players of the first side, in the order of the side's player list. */
  g_1: string[];
  g_2: string[];
  p_1: number;
  p_2: number;
  /** True for a final result; false or absent counts nothing in the match score. */
  conclusa?: boolean;
  /** E-mail address of whoever entered the result last. */
  user?: string;
};

/** Trial number as decimal text ("1" to "12") to its entry. */
export type Tabellino = Record<string, TrialEntry>;

/** An element of a matchday's `partite`. */
export type Match = {
  prima_squadra: string;
  seconda_squadra: string;
  punteggio_1: number;
  punteggio_2: number;
  /** Set by the maintainers when the match is closed; absent counts as false. */
  completo?: boolean;
  /** False on a match the maintainers closed without its having been played; absent: played. */
  giocata?: boolean;
  tabellino: Tabellino;
};

/** A document of `giornate2526` / `giornate2526_raffa`. */
export type Matchday = {
  /** 1 upwards, without gaps within a league. */
  numero: number;
  /** League id. */
  campionato: string;
  data: Timestamp;
  partite: Match[];
};

/** A matchday as the screens keep it: a malformed match keeps its place as null. */
export type MatchdaySlots = Omit<Matchday, 'partite'> & { partite: (Match | null)[] };

/** A document of `campionati` / `campionati_raffa`; its id is the league id. */
export type LeagueDoc = {
  anno: number;
  nome: string;
};

/** A row of a league's `classifica`. */
export type StandingRow = {
  squadra: string;
  vittorie: number;
  pareggi: number;
  sconfitte: number;
  punti_fatti: number;
  punti_subiti: number;
  punti: number;
};

/** A document of `squadre` / `squadre_raffa`. */
export type Side = {
  squadra: string;
  /** League id. */
  campionato: string;
};

/** Counters of one player in one trial kind (or over all kinds for `totale`). */
export type PlayerStats = {
  vinte: number;
  pareggiate: number;
  perse: number;
  /** Mean score per trial; kept for the shooting kinds only. */
  media?: number;
};

/** A document of `giocatori2526` / `giocatori2526_raffa`. */
export type PlayerRecord = {
  /** Surname and initial, as shown. */
  name: string;
  squadra: string;
  statistiche_2526: Partial<Record<StatKey, PlayerStats>>;
};

/** A document of `utenti`, id = the account's user id. */
export type UserRecord = {
  mail: string;
};

/** A document of `errori`. */
export type ErrorReport = {
  id_camp: string;
  /** The matchday's position in its league's list plus 1. */
  numero_giornata: number;
  /** The match's index in `partite`, from 0. */
  numero_partita: number;
  descrizione: string;
  user: string;
};

// ---------------------------------------------------------------------------------------------

type Fields = { readonly [field: string]: unknown };

function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isStringArray(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function isTrialEntry(v: unknown): v is TrialEntry {
  return (
    isFields(v) &&
    isStringArray(v.g_1) &&
    isStringArray(v.g_2) &&
    isNumber(v.p_1) &&
    isNumber(v.p_2) &&
    (v.conclusa === undefined || typeof v.conclusa === 'boolean') &&
    (v.user === undefined || typeof v.user === 'string')
  );
}

export function parseTrialEntry(v: unknown): TrialEntry | null {
  if (!isTrialEntry(v)) return null;
  const entry: TrialEntry = { g_1: [...v.g_1], g_2: [...v.g_2], p_1: v.p_1, p_2: v.p_2 };
  if (v.conclusa !== undefined) entry.conclusa = v.conclusa;
  if (v.user !== undefined) entry.user = v.user;
  return entry;
}

/** Told what a parser left out, e.g. "trial 3 of match 1", for a log line. */
export type Skipped = (what: string) => void;

/** The well-formed entries of a score sheet; anything else under a key is left out. */
export function parseTabellino(v: unknown, skipped?: Skipped): Tabellino {
  const out: Tabellino = {};
  if (!isFields(v)) {
    if (v !== undefined) skipped?.('the score sheet');
    return out;
  }
  for (const [key, value] of Object.entries(v)) {
    const entry = parseTrialEntry(value);
    if (entry) out[key] = entry;
    else skipped?.(`trial ${key}`);
  }
  return out;
}

/** A match needs its two side names; scores default to 0 and a missing sheet to empty. */
export function parseMatch(v: unknown, skipped?: Skipped): Match | null {
  if (!isFields(v) || typeof v.prima_squadra !== 'string' || typeof v.seconda_squadra !== 'string')
    return null;
  const match: Match = {
    prima_squadra: v.prima_squadra,
    seconda_squadra: v.seconda_squadra,
    punteggio_1: isNumber(v.punteggio_1) ? v.punteggio_1 : 0,
    punteggio_2: isNumber(v.punteggio_2) ? v.punteggio_2 : 0,
    tabellino: parseTabellino(v.tabellino, skipped),
  };
  if (typeof v.completo === 'boolean') match.completo = v.completo;
  if (typeof v.giocata === 'boolean') match.giocata = v.giocata;
  return match;
}

/**
 * A matchday needs a positive integer `numero`, a league id, a timestamp and a match list. A
 * malformed match becomes null in its place: matches are addressed by index, so the others
 * must keep theirs.
 */
export function parseMatchdaySlots(v: unknown, skipped?: Skipped): MatchdaySlots | null {
  if (!isFields(v)) return null;
  const { numero, campionato, data, partite } = v;
  if (!isInteger(numero) || numero < 1 || typeof campionato !== 'string') return null;
  if (!(data instanceof Timestamp) || !Array.isArray(partite)) return null;
  const matches = partite.map((p, i) => {
    const match = parseMatch(p, skipped && ((what) => skipped(`${what} of match ${i}`)));
    if (!match) skipped?.(`match ${i}`);
    return match;
  });
  return { numero, campionato, data, partite: matches };
}

const allMatches = (md: MatchdaySlots): md is Matchday => md.partite.every((m) => m !== null);

/** A matchday all of whose matches are well formed; null otherwise. */
export function parseMatchday(v: unknown): Matchday | null {
  const md = parseMatchdaySlots(v);
  return md && allMatches(md) ? md : null;
}

export function parseLeagueDoc(v: unknown): LeagueDoc | null {
  if (!isFields(v) || !isInteger(v.anno)) return null;
  return { anno: v.anno, nome: typeof v.nome === 'string' ? v.nome : '' };
}

const STANDING_COUNTERS = [
  'vittorie',
  'pareggi',
  'sconfitte',
  'punti_fatti',
  'punti_subiti',
  'punti',
] as const;

export function parseStandingRow(v: unknown): StandingRow | null {
  if (!isFields(v) || typeof v.squadra !== 'string') return null;
  const row: StandingRow = {
    squadra: v.squadra,
    vittorie: 0,
    pareggi: 0,
    sconfitte: 0,
    punti_fatti: 0,
    punti_subiti: 0,
    punti: 0,
  };
  for (const field of STANDING_COUNTERS) {
    const value = v[field];
    if (!isNumber(value)) return null;
    row[field] = value;
  }
  return row;
}

export function parseSide(v: unknown): Side | null {
  if (!isFields(v) || typeof v.squadra !== 'string' || typeof v.campionato !== 'string') return null;
  return { squadra: v.squadra, campionato: v.campionato };
}

export function parsePlayerStats(v: unknown): PlayerStats | null {
  if (!isFields(v) || !isNumber(v.vinte) || !isNumber(v.pareggiate) || !isNumber(v.perse)) return null;
  const stats: PlayerStats = { vinte: v.vinte, pareggiate: v.pareggiate, perse: v.perse };
  if (isNumber(v.media)) stats.media = v.media;
  return stats;
}

/**
 * A player record with the statistics of the speciality's keys that are well formed; a key
 * that is missing or malformed is left out, for the screen to treat as no games.
 */
export function parsePlayerRecord(v: unknown, speciality: Speciality): PlayerRecord | null {
  if (!isFields(v) || typeof v.name !== 'string' || typeof v.squadra !== 'string') return null;
  const stored = isFields(v.statistiche_2526) ? v.statistiche_2526 : {};
  const statistiche_2526: Partial<Record<StatKey, PlayerStats>> = {};
  for (const key of STAT_KEYS[speciality]) {
    const stats = parsePlayerStats(stored[key]);
    if (stats) statistiche_2526[key] = stats;
  }
  return { name: v.name, squadra: v.squadra, statistiche_2526 };
}

// ---------------------------------------------------------------------------------------------
// Back to stored values

/** A trial entry as it is written: all six fields. */
export function trialEntryData(entry: Required<TrialEntry>): { [field: string]: Value } {
  return {
    g_1: [...entry.g_1],
    g_2: [...entry.g_2],
    p_1: entry.p_1,
    p_2: entry.p_2,
    conclusa: entry.conclusa,
    user: entry.user,
  };
}
