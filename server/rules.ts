// The access rules of the app's requests: who may read which documents and which writes a
// signed-in user may make. Admin requests and the 'open' rules of the contract tests skip them.

import type { CommitPlan, Mutation } from '../platform/docdb/engine.ts';
import { parsePath } from '../platform/docdb/paths.ts';
import { valuesEqual } from '../platform/docdb/values.ts';
import { StoreError } from '../platform/store.ts';
import { type DocData, Timestamp, type Value } from '../platform/values.ts';
import type { Session } from './accounts/types.ts';

const MATCHDAYS = new Set(['giornate2526', 'giornate2526_raffa']);
const LEAGUES = new Set(['campionati', 'campionati_raffa']);
const LEAGUE_DATA = new Set([
  ...MATCHDAYS,
  ...LEAGUES,
  'squadre',
  'squadre_raffa',
  'giocatori2526',
  'giocatori2526_raffa',
]);
const ERROR_REPORT_FIELDS = ['id_camp', 'numero_giornata', 'numero_partita', 'descrizione', 'user'];
/** Match fields that only the maintainers change. */
const FIXED_MATCH_FIELDS = ['completo', 'prima_squadra', 'seconda_squadra'];

export interface AccessRules {
  /** May the session read this document? */
  canGet(path: string, session: Session | null): boolean;
  /** May the session query (or listen to) this collection? */
  canList(collection: string, session: Session | null): boolean;
  /** Before planning: may the session write to this document path at all? */
  canWritePath(path: string, session: Session | null): boolean;
  /** Throws `permission-denied` unless every change of the plan is allowed. */
  checkPlan(plan: CommitPlan, session: Session | null): void;
}

function denied(message = 'Missing or insufficient permissions'): StoreError {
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

function matchdayChangeAllowed(before: DocData, after: DocData, session: Session): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key !== 'partite' && !valuesEqual(before[key], after[key])) return false;
  }
  const was = before.partite;
  const now = after.partite;
  if (!Array.isArray(was) || !Array.isArray(now) || was.length !== now.length) return false;
  for (let i = 0; i < now.length; i++) {
    const oldMatch = was[i];
    const match = now[i];
    if (!isMap(match)) return false;
    const oldFields = isMap(oldMatch) ? oldMatch : {};
    for (const f of FIXED_MATCH_FIELDS) if (!valuesEqual(oldFields[f], match[f])) return false;
    const sheet = match.tabellino;
    if (sheet === undefined) continue;
    if (!isMap(sheet)) return false;
    const oldSheet = isMap(oldFields.tabellino) ? oldFields.tabellino : {};
    for (const trial of Object.keys(sheet)) {
      const entry = sheet[trial];
      // Entries left as they were keep their authors.
      if (Object.hasOwn(oldSheet, trial) && valuesEqual(oldSheet[trial], entry)) continue;
      if (!isMap(entry) || !sameEmail(entry.user, session)) return false;
    }
  }
  return true;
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
    Number.isInteger(data.numero_giornata) &&
    Number.isInteger(data.numero_partita) &&
    typeof data.descrizione === 'string' &&
    data.descrizione.length > 0 &&
    sameEmail(data.user, session)
  );
}

function mutationAllowed(m: Mutation, session: Session): boolean {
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
  if (MATCHDAYS.has(collection)) {
    return (
      m.before !== undefined && m.after !== null && matchdayChangeAllowed(m.before.data, m.after, session)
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

/** The app's rules. */
export const appRules: AccessRules = {
  canGet(path, session) {
    const segments = parsePath(path);
    if (segments.length === 2 && segments[0] === 'utenti')
      return session !== null && segments[1] === session.uid;
    return listAllowed(segments.slice(0, -1), session);
  },
  canList(collection, session) {
    return listAllowed(parsePath(collection), session);
  },
  canWritePath: writablePath,
  checkPlan(plan, session) {
    if (session === null) throw denied();
    for (const m of plan.mutations) {
      if (!mutationAllowed(m, session)) throw denied();
    }
  },
};

/** No rules at all: only for the Store contract tests. */
export const openRules: AccessRules = {
  canGet: () => true,
  canList: () => true,
  canWritePath: () => true,
  checkPlan: () => {},
};
