// The access rules of the app's requests: who may read which documents and which writes a
// signed-in user may make. Admin requests and the 'open' rules of the contract tests skip them.

import {
  formatOfLeague,
  leagueById,
  type MatchFormat,
  type Speciality,
  trialOf,
} from '../league/catalogue.ts';
import { matchScore } from '../league/score.ts';
import { StoreError } from '../platform/store.ts';
import { type DocData, Timestamp, type Value } from '../platform/values.ts';
import type { CommitPlan, DocEngine, Mutation } from '../shared/docdb/engine.ts';
import { valuesEqual } from '../shared/docdb/order.ts';
import { parsePath } from '../shared/docdb/paths.ts';
import { compileQuery } from '../shared/docdb/query.ts';
import type { Session } from './accounts/types.ts';
import type { ResultWindow } from './settings.ts';

const MATCHDAYS: ReadonlyMap<string, Speciality> = new Map([
  ['giornate2526', 'volo'],
  ['giornate2526_raffa', 'raffa'],
]);
const LEAGUES = new Set(['campionati', 'campionati_raffa']);
const LEAGUE_DATA = new Set([
  ...MATCHDAYS.keys(),
  ...LEAGUES,
  'squadre',
  'squadre_raffa',
  'giocatori2526',
  'giocatori2526_raffa',
]);
const ERROR_REPORT_FIELDS = ['id_camp', 'numero_giornata', 'numero_partita', 'descrizione', 'user'];
/** The longest texts of an error report, in UTF-16 units as the hosted rules count them. */
export const MAX_REPORT_LEAGUE = 40;
export const MAX_REPORT_DESCRIPTION = 1000;
/** What a result submission changes in a match; everything else is the maintainers'. */
const WRITABLE_MATCH_FIELDS = new Set(['tabellino', 'punteggio_1', 'punteggio_2']);
/** A trial entry is written whole, with exactly these fields. */
const TRIAL_ENTRY_FIELDS = ['g_1', 'g_2', 'p_1', 'p_2', 'conclusa', 'user'];
/**
 * The most matches a matchday may hold for a result to be entered into it: the hosted rules
 * cannot look further within their limits, and both backends decide alike.
 */
export const MAX_WRITABLE_MATCHES = 12;

export interface AccessRules {
  /** May the session read this document? `exists` says whether it is there, asked only if it matters. */
  canGet(path: string, session: Session | null, exists: () => boolean): boolean;
  /** May the session query (or listen to) this collection? */
  canList(collection: string, session: Session | null): boolean;
  /** Before planning: may the session write to this document path at all? */
  canWritePath(path: string, session: Session | null): boolean;
  /** Throws `permission-denied` unless every change of the plan is allowed. */
  checkPlan(plan: CommitPlan, session: Session | null): void;
}

/** What a refused request is told, as the hosted database words it. */
export const DENIED_MESSAGE = 'Missing or insufficient permissions';

export function denied(message = DENIED_MESSAGE): StoreError {
  return new StoreError('permission-denied', message);
}

function isMap(v: Value | undefined): v is DocData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

function sameEmail(a: Value | undefined, session: Session): boolean {
  return typeof a === 'string' && a.toLowerCase() === session.email.toLowerCase();
}

/** League data collections: top-level ones and each league's `classifica`. */
function isLeagueData(segments: readonly string[]): boolean {
  if (segments.length === 1) return LEAGUE_DATA.has(segments[0] as string);
  return segments.length === 3 && LEAGUES.has(segments[0] as string) && segments[2] === 'classifica';
}

function listAllowed(segments: readonly string[], session: Session | null): boolean {
  if (segments.length === 1 && segments[0] === 'versione') return true;
  return session !== null && isLeagueData(segments);
}

/** The longest player name an entry may carry, in characters (code points). */
export const MAX_PLAYER_NAME = 60;

/** n names, each a text of 1 to MAX_PLAYER_NAME characters, none named twice. */
function playersAllowed(v: Value | undefined, n: number): boolean {
  if (!Array.isArray(v) || v.length !== n || new Set(v).size !== n) return false;
  return v.every((name) => typeof name === 'string' && name !== '' && [...name].length <= MAX_PLAYER_NAME);
}

/**
 * A whole number as the hosted database stores one: the SDK sends -0 and numbers beyond the
 * safe range as floating point, which its rules do not take for integers.
 */
function isWholeNumber(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && !Object.is(v, -0);
}

function scoreAllowed(v: Value | undefined, min: number, max: number): boolean {
  return isWholeNumber(v) && v >= min && v <= max;
}

/** A trial entry as the result form writes it: whole, within its trial's rule, in the writer's name. */
function entryAllowed(format: MatchFormat, key: string, entry: Value | undefined, session: Session): boolean {
  const trial = trialOf(format, key);
  if (!trial || trial.key !== key || !isMap(entry)) return false;
  const keys = Object.keys(entry);
  if (keys.length !== TRIAL_ENTRY_FIELDS.length || !TRIAL_ENTRY_FIELDS.every((f) => Object.hasOwn(entry, f)))
    return false;
  const { n, min, max } = trial.rule;
  return (
    playersAllowed(entry.g_1, n) &&
    playersAllowed(entry.g_2, n) &&
    scoreAllowed(entry.p_1, min, max) &&
    scoreAllowed(entry.p_2, min, max) &&
    typeof entry.conclusa === 'boolean' &&
    sameEmail(entry.user, session)
  );
}

/**
 * Under a trial's key a sheet holds entry maps whose final flag, if any, is a boolean, and a
 * final entry numeric scores; a sheet holding anything else there takes no result until the
 * maintainers put it right (the hosted rules cannot score it).
 */
function sheetScorable(format: MatchFormat, sheet: DocData): boolean {
  for (const trial of format.trials) {
    if (!Object.hasOwn(sheet, trial.key)) continue;
    const entry = sheet[trial.key];
    if (!isMap(entry)) return false;
    if (Object.hasOwn(entry, 'conclusa') && typeof entry.conclusa !== 'boolean') return false;
    if (entry.conclusa === true && (typeof entry.p_1 !== 'number' || typeof entry.p_2 !== 'number'))
      return false;
  }
  return true;
}

/**
 * A match that the write changes: still open, only its score sheet and score changed, its sheet
 * a map, no entry removed, at most one entry added or changed and that one well formed, and the
 * score that of the new sheet.
 */
function matchChangeAllowed(
  format: MatchFormat,
  was: Value | undefined,
  now: Value,
  session: Session,
  roster: Roster,
): boolean {
  if (!isMap(was) || !isMap(now) || was.completo === true) return false;
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (!WRITABLE_MATCH_FIELDS.has(key) && !valuesEqual(was[key], now[key])) return false;
  }
  if (Object.hasOwn(was, 'tabellino') && !Object.hasOwn(now, 'tabellino')) return false;
  const sheet = Object.hasOwn(now, 'tabellino') ? now.tabellino : {};
  if (!isMap(sheet)) return false;
  const oldSheet = isMap(was.tabellino) ? was.tabellino : {};
  for (const trial of Object.keys(oldSheet)) if (!Object.hasOwn(sheet, trial)) return false;
  // Entries left as they were keep their authors and are not judged again.
  const written = Object.keys(sheet).filter(
    (trial) => !Object.hasOwn(oldSheet, trial) || !valuesEqual(oldSheet[trial], sheet[trial]),
  );
  if (written.length > 1) return false;
  for (const trial of written) {
    const entry = sheet[trial];
    if (!entryAllowed(format, trial, entry, session) || !isMap(entry)) return false;
    // The players of each side are that side's.
    if (!onRoster(entry.g_1, now.prima_squadra, format.speciality, roster)) return false;
    if (!onRoster(entry.g_2, now.seconda_squadra, format.speciality, roster)) return false;
  }
  if (!sheetScorable(format, sheet)) return false;
  const score = matchScore(sheet, format);
  return now.punteggio_1 === score.punteggio_1 && now.punteggio_2 === score.punteggio_2;
}

const DAY_MS = 24 * 60 * 60_000;

/** The names of the players on record for a side of a speciality. */
export type Roster = (speciality: Speciality, side: string) => ReadonlySet<string>;

const PLAYERS: Readonly<Record<Speciality, string>> = { volo: 'giocatori2526', raffa: 'giocatori2526_raffa' };

/** The rosters as the engine holds them: the `name` of every player document of the side. */
export function rosterOf(engine: DocEngine): Roster {
  return (speciality, side) => {
    const q = compileQuery({ collection: PLAYERS[speciality], where: [['squadra', side]] });
    return new Set(engine.query(q).flatMap((d) => (typeof d.data.name === 'string' ? [d.data.name] : [])));
  };
}

/**
 * Every player named for a side is one of its players on record; a side with no players on
 * record (the maintainers have not loaded them) ties its names to nothing.
 */
function onRoster(names: Value | undefined, side: Value | undefined, speciality: Speciality, roster: Roster) {
  if (!Array.isArray(names) || typeof side !== 'string') return false;
  const known = roster(speciality, side);
  return known.size === 0 || names.every((name) => typeof name === 'string' && known.has(name));
}

/** A matchday dated within the window around the moment of the write. */
function inWindow(date: Value | undefined, window: ResultWindow, now: number): boolean {
  if (!(date instanceof Timestamp)) return false;
  const at = date.toMillis();
  return at <= now + window.daysAhead * DAY_MS && at >= now - window.daysAfter * DAY_MS;
}

function matchdayChangeAllowed(
  speciality: Speciality,
  before: DocData,
  after: DocData,
  session: Session,
  window: ResultWindow,
  roster: Roster,
  at: number,
): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key !== 'partite' && !valuesEqual(before[key], after[key])) return false;
  }
  const league = before.campionato;
  if (typeof league !== 'string' || !leagueById(league, speciality)) return false;
  const format = formatOfLeague(league);
  const was = before.partite;
  const now = after.partite;
  if (!format || !Array.isArray(was) || !Array.isArray(now) || was.length !== now.length) return false;
  if (now.length > MAX_WRITABLE_MATCHES) return false;
  // A write enters a result into one match; the others come through as they were (the
  // maintainers may have set their scores by hand).
  const changed = now.flatMap((match, i) => (valuesEqual(was[i], match) ? [] : [i]));
  if (changed.length > 1) return false;
  if (changed.length === 1 && !inWindow(before.data, window, at)) return false;
  return changed.every((i) => matchChangeAllowed(format, was[i], now[i] as Value, session, roster));
}

function errorReportAllowed(data: DocData, session: Session): boolean {
  const keys = Object.keys(data);
  if (
    keys.length !== ERROR_REPORT_FIELDS.length ||
    !ERROR_REPORT_FIELDS.every((k) => Object.hasOwn(data, k))
  ) {
    return false;
  }
  return (
    typeof data.id_camp === 'string' &&
    data.id_camp.length <= MAX_REPORT_LEAGUE &&
    isWholeNumber(data.numero_giornata) &&
    isWholeNumber(data.numero_partita) &&
    typeof data.descrizione === 'string' &&
    data.descrizione.length > 0 &&
    data.descrizione.length <= MAX_REPORT_DESCRIPTION &&
    sameEmail(data.user, session)
  );
}

function mutationAllowed(
  m: Mutation,
  session: Session,
  window: ResultWindow,
  roster: Roster,
  now: number,
): boolean {
  const segments = m.path.split('/');
  if (segments.length !== 2) return false;
  const [collection, id] = segments as [string, string];
  if (collection === 'utenti') {
    if (id !== session.uid || m.after === null) return false;
    const keys = Object.keys(m.after);
    return keys.length === 1 && keys[0] === 'mail' && sameEmail(m.after.mail, session);
  }
  if (collection === 'errori') {
    return m.before === undefined && m.after !== null && errorReportAllowed(m.after, session);
  }
  const speciality = MATCHDAYS.get(collection);
  if (speciality) {
    return (
      m.before !== undefined &&
      m.after !== null &&
      matchdayChangeAllowed(speciality, m.before.data, m.after, session, window, roster, now)
    );
  }
  return false;
}

function writablePath(path: string, session: Session | null): boolean {
  if (session === null) return false;
  const segments = parsePath(path);
  if (segments.length !== 2) return false;
  const [collection, id] = segments as [string, string];
  if (collection === 'utenti') return id === session.uid;
  return collection === 'errori' || MATCHDAYS.has(collection);
}

/**
 * The app's rules, with results taken within `window` of their matchday's date and naming only
 * players of the sides' rosters.
 */
export function createAppRules(
  window: ResultWindow,
  roster: Roster,
  clock: () => number = Date.now,
): AccessRules {
  return {
    canGet: appCanGet,
    canList(collection, session) {
      return listAllowed(parsePath(collection), session);
    },
    canWritePath: writablePath,
    checkPlan(plan, session) {
      if (session === null) throw denied();
      const now = clock();
      for (const m of plan.mutations) {
        if (!mutationAllowed(m, session, window, roster, now)) throw denied();
      }
    },
  };
}

function appCanGet(path: string, session: Session | null, exists: () => boolean): boolean {
  const segments = parsePath(path);
  if (segments.length === 2 && segments[0] === 'utenti')
    return session !== null && segments[1] === session.uid;
  // Whether an error report is missing, so that one sent again is found; never its content.
  if (segments.length === 2 && segments[0] === 'errori') return session !== null && !exists();
  return listAllowed(segments.slice(0, -1), session);
}

/** No rules at all: only for the Store contract tests. */
export const openRules: AccessRules = {
  canGet: () => true,
  canList: () => true,
  canWritePath: () => true,
  checkPlan: () => {},
};
