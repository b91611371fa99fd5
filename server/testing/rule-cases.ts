// Requests that the access rules allow or refuse, written once for both rule sets: the local
// backend's suite and the hosted rules suite run this same table over the same fixture.
// Timestamps are written `{ $timestamp: ISO }` and user ids as `{alice}` / `{bob}`; each suite
// turns them into what its backend speaks.

import { FORMATS, type FormatId, trialOf } from '../../league/catalogue.ts';
import { matchScore } from '../../league/score.ts';
import type { DocData } from '../../platform/values.ts';
import { withTrialResult } from '../../shared/trial-result.ts';

export type Json = null | boolean | number | string | Json[] | { [field: string]: Json };
export type JsonDoc = { [field: string]: Json };

export const ALICE = 'alice@example.org';
export const BOB = 'bob@example.org';
const SOMEONE = 'someone@example.org';
const HOUR = 60 * 60_000;
/** A date `hours` from the moment the table is loaded (results are taken only near a matchday's date). */
const dateIn = (hours: number) => ({ $timestamp: new Date(Date.now() + hours * HOUR).toISOString() });
const DATE = dateIn(-2);

export type Who = 'anon' | 'alice' | 'bob';
export type Outcome = 'ok' | 'permission-denied';

export type RuleOp =
  | { kind: 'get'; path: string }
  | { kind: 'query'; collection: string; where?: [string, Json][] }
  | { kind: 'set' | 'update'; path: string; data: JsonDoc }
  | { kind: 'delete'; path: string }
  | { kind: 'add'; collection: string; data: JsonDoc };

export interface RuleCase {
  readonly what: string;
  readonly who: Who;
  readonly op: RuleOp;
  readonly expected: Outcome;
  /**
   * Where the hosted rules decide otherwise because the service cannot check it: the players'
   * rosters (a look-up per name, by a field and not by id, is beyond its rules).
   */
  readonly hosted?: Outcome;
}

type Entry = { g_1: string[]; g_2: string[]; p_1: number; p_2: number; conclusa: boolean; user: string };

function entry(user: string, p_1: number, p_2: number, players = 1, conclusa = true): Entry {
  const names = (side: string) => Array.from({ length: players }, (_, i) => `${side} ${i + 1}.`);
  return { g_1: names('Rossi'), g_2: names('Bianchi'), p_1, p_2, conclusa, user };
}

/**
 * Serie A1 matchday: match 0 open with one concluded combinato (score 2–0), match 1 closed,
 * match 2 open with a score the maintainers set by hand over an empty sheet.
 */
function a1Matchday(): JsonDoc {
  return {
    numero: 1,
    campionato: 'A1_2526',
    data: DATE,
    partite: [
      {
        prima_squadra: 'Bocciofila Aosta',
        seconda_squadra: 'La Boccia Torino',
        punteggio_1: 2,
        punteggio_2: 0,
        completo: false,
        tabellino: { '1': entry(SOMEONE, 30, 20) },
      },
      {
        prima_squadra: 'Sant Ambrogio',
        seconda_squadra: 'Mondovì',
        punteggio_1: 0,
        punteggio_2: 0,
        completo: true,
        tabellino: {},
      },
      {
        prima_squadra: 'Borgo San Dalmazzo',
        seconda_squadra: 'Chiavari',
        punteggio_1: 5,
        punteggio_2: 3,
        completo: false,
        tabellino: {},
      },
    ],
  };
}

function singleMatchday(campionato: string, data: Json = DATE): JsonDoc {
  return {
    numero: 1,
    campionato,
    data,
    partite: [
      {
        prima_squadra: 'Bocciofila Aosta',
        seconda_squadra: 'La Boccia Torino',
        punteggio_1: 0,
        punteggio_2: 0,
        tabellino: {},
      },
    ],
  };
}

/**
 * A matchday of `matches` matches of one format, every sheet full but for its last trial, each
 * final and scored as the app scores it: the most a result write must be judged against.
 */
function fullMatchday(campionato: string, format: FormatId, matches: number): JsonDoc {
  const { trials } = FORMATS[format];
  const partite = Array.from({ length: matches }, (_, m) => {
    const tabellino: Match['tabellino'] = {};
    for (const t of trials.slice(0, -1)) {
      // Wins, losses and draws in turn.
      const p_2 = [t.rule.max - 1, t.rule.max, t.rule.max - 1][t.number % 3] ?? 0;
      tabellino[t.key] = entry(SOMEONE, t.rule.max - 1, p_2, t.rule.n);
    }
    const match: Match = {
      prima_squadra: `Casa ${m + 1}`,
      seconda_squadra: `Ospiti ${m + 1}`,
      punteggio_1: 0,
      punteggio_2: 0,
      completo: false,
      tabellino,
    };
    rescored(format, match);
    return match;
  });
  return { numero: 1, campionato, data: DATE, partite };
}

/** The matchdays of 12 matches of full sheets, by format, and one of 13. */
const FULL: Record<'A1' | 'A2' | 'B' | 'F' | 'raffa_A', [path: string, league: string]> = {
  A1: ['giornate2526/fullA1', 'A1_2526'],
  A2: ['giornate2526/fullA2', 'A2_2526_est'],
  B: ['giornate2526/fullB', 'B_2526_ovest'],
  F: ['giornate2526/fullF', 'A1_2526_F'],
  raffa_A: ['giornate2526_raffa/fullR', 'A2_2526_1_raffa'],
};
const THIRTEEN_PATH = 'giornate2526/g13';

function fullMatchdays(speciality: 'volo' | 'raffa'): Record<string, JsonDoc> {
  const out: Record<string, JsonDoc> = {};
  for (const [format, [path, league]] of Object.entries(FULL)) {
    const [collection, id] = path.split('/') as [string, string];
    const raffa = collection.endsWith('_raffa');
    if (raffa === (speciality === 'raffa')) out[id] = fullMatchday(league, format as FormatId, 12);
  }
  if (speciality === 'volo') out[THIRTEEN_PATH.split('/')[1] as string] = fullMatchday('A1_2526', 'A1', 13);
  return out;
}

/** A Serie A1 matchday whose matches hold entries the app never writes, one kind per match. */
function oddMatchday(): JsonDoc {
  const odd: Json[] = [
    { g_1: ['X'], g_2: ['Y'], p_1: 3, p_2: 1, user: SOMEONE },
    'vinta',
    { ...entry(SOMEONE, 3, 1), conclusa: 'sì' },
    { g_1: ['X'], g_2: ['Y'], conclusa: true, user: SOMEONE },
  ];
  return {
    numero: 2,
    campionato: 'A1_2526',
    data: DATE,
    partite: odd.map((e, i) => ({
      prima_squadra: `Casa ${i + 1}`,
      seconda_squadra: `Ospiti ${i + 1}`,
      punteggio_1: 0,
      punteggio_2: 0,
      tabellino: { '1': e },
    })),
  };
}

/** Serie B matchdays dated some hours from now, and whether a result may go into them. */
const DATED: Record<string, [hours: number, open: boolean]> = {
  gSoon: [20, true],
  gAhead: [26, false],
  gRecent: [-6 * 24 + 1, true],
  gOld: [-7 * 24 - 1, false],
};

const UNDATED_PATH = 'giornate2526/gUndated';

export const A1_PATH = 'giornate2526/g1';
const ODD_PATH = 'giornate2526/gOdd';
export const B_PATH = 'giornate2526/gB';
export const RAFFA_PATH = 'giornate2526_raffa/r1';
/** A volo matchday naming a raffa league: no format to judge it by. */
const OTHER_SPECIALITY_PATH = 'giornate2526/gR';

/** The players on record of the fixture's first and second sides that take results. */
const FIRST_ROSTER = ['A', 'B', 'C', 'A0', 'A1', 'A2', 'X', 'Rossi M.', 'é'.repeat(60), '😀'.repeat(60)];
const SECOND_ROSTER = ['B', 'C', 'D', 'E', 'F', 'B0', 'B1', 'B2', 'Y', 'Bianchi L.'];
const FIRST_SIDES = [
  'Bocciofila Aosta',
  'Borgo San Dalmazzo',
  'Casa 1',
  'Casa 2',
  'Casa 3',
  'Casa 4',
  'Casa 12',
];
const SECOND_SIDES = [
  'La Boccia Torino',
  'Chiavari',
  'Ospiti 1',
  'Ospiti 2',
  'Ospiti 3',
  'Ospiti 4',
  'Ospiti 12',
];

function rosters(): Record<string, JsonDoc> {
  const out: Record<string, JsonDoc> = {};
  for (const [prefix, sides, names] of [
    ['f', FIRST_SIDES, FIRST_ROSTER],
    ['s', SECOND_SIDES, SECOND_ROSTER],
  ] as const) {
    for (const [i, squadra] of sides.entries()) {
      for (const [j, name] of names.entries())
        out[`${prefix}${i}-${j}`] = { name, squadra, statistiche_2526: {} };
    }
  }
  return out;
}

/** The documents every case starts from. */
export function ruleFixture(): Record<string, Record<string, JsonDoc>> {
  return {
    versione: { v03_2526_ANDROID: {} },
    giornate2526: {
      g1: a1Matchday(),
      gB: singleMatchday('B_2526_ovest'),
      gR: singleMatchday('A1_2526_raffa'),
      gOdd: oddMatchday(),
      gUndated: Object.fromEntries(
        Object.entries(singleMatchday('B_2526_ovest')).filter(([k]) => k !== 'data'),
      ),
      ...Object.fromEntries(
        Object.entries(DATED).map(([id, [hours]]) => [id, singleMatchday('B_2526_ovest', dateIn(hours))]),
      ),
      ...fullMatchdays('volo'),
    },
    giornate2526_raffa: { r1: singleMatchday('A1_2526_raffa'), ...fullMatchdays('raffa') },
    campionati: { A1_2526: { anno: 2026, nome: 'Serie A1' } },
    'campionati/A1_2526/classifica': { t1: { squadra: 'Bocciofila Aosta', punti: 3 } },
    campionati_raffa: { A1_2526_raffa: { anno: 2026, nome: 'Serie A1' } },
    squadre: { s1: { squadra: 'Bocciofila Aosta', campionato: 'A1_2526' } },
    squadre_raffa: { s1: { squadra: 'Bocciofila Aosta', campionato: 'A1_2526_raffa' } },
    giocatori2526: rosters(),
    giocatori2526_raffa: rosters(),
    errori: {
      e0: { id_camp: 'A1_2526', numero_giornata: 1, numero_partita: 0, descrizione: 'x', user: BOB },
    },
    altro: { x: { a: 1 } },
    utenti: { '{bob}': { mail: BOB } },
  };
}

function fixtureDoc(path: string): JsonDoc {
  const slash = path.lastIndexOf('/');
  const doc = ruleFixture()[path.slice(0, slash)]?.[path.slice(slash + 1)];
  if (!doc) throw new Error(`No fixture document ${path}`);
  return doc;
}

type Match = { [field: string]: Json; tabellino: { [key: string]: Json } };

/** The fixture's matchday at `path` with match `index` changed by `change`. */
function withMatch(path: string, index: number, change: (m: Match) => void): JsonDoc {
  const doc = fixtureDoc(path);
  const match = (doc.partite as Match[])[index];
  if (!match) throw new Error(`No match ${index} in ${path}`);
  change(match);
  return doc;
}

/** Sets the match's score to that of its sheet, as every submission does. */
function rescored(format: FormatId, m: Match): void {
  const score = matchScore(m.tabellino, FORMATS[format]);
  m.punteggio_1 = score.punteggio_1;
  m.punteggio_2 = score.punteggio_2;
}

/** The document the result form writes for this trial result, built by the app's own code. */
function submission(
  path: string,
  index: number,
  format: FormatId,
  key: string,
  result: { g_1: string[]; g_2: string[]; p_1: number; p_2: number; final: boolean },
  user: string,
): JsonDoc {
  const trial = trialOf(format, key);
  if (!trial) throw new Error(`No trial ${key} in format ${format}`);
  const input = { rule: trial.rule, format: FORMATS[format], prova: key, ...result };
  return withTrialResult(fixtureDoc(path) as DocData, index, input, user) as JsonDoc;
}

const partiteOf = (doc: JsonDoc): JsonDoc => ({ partite: doc.partite ?? null });

type Result = Parameters<typeof submission>[4];

/** The update of a matchday's matches that a result submission makes. */
function submitted(path: string, index: number, format: FormatId, key: string, result: Result): RuleOp {
  return { kind: 'update', path, data: partiteOf(submission(path, index, format, key, result, ALICE)) };
}

/** A final coppia of match 0 of the Serie A1 matchday, as Alice submits it. */
const A1_COPPIA = submitted(A1_PATH, 0, 'A1', '2', {
  g_1: ['A', 'B'],
  g_2: ['C', 'D'],
  p_1: 11,
  p_2: 4,
  final: true,
});

/** An update of match 0 of the Serie A1 matchday that adds `value` under trial `key`, rescored. */
function a1Entry(key: string, value: Json): RuleOp {
  return {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 0, (m) => {
        m.tabellino[key] = value;
        rescored('A1', m);
      }),
    ),
  };
}

function errorReport(overrides: { [field: string]: Json } = {}): JsonDoc {
  return {
    id_camp: 'A1_2526',
    numero_giornata: 3,
    numero_partita: 1,
    descrizione: 'Punteggio sbagliato',
    user: ALICE,
    ...overrides,
  };
}

const ok = (what: string, who: Who, op: RuleOp): RuleCase => ({ what, who, op, expected: 'ok' });
const no = (what: string, who: Who, op: RuleOp): RuleCase => ({
  what,
  who,
  op,
  expected: 'permission-denied',
});

export const READ_CASES: readonly RuleCase[] = [
  ok('the version document, signed out', 'anon', { kind: 'get', path: 'versione/v03_2526_ANDROID' }),
  ok('the version collection, signed out', 'anon', { kind: 'query', collection: 'versione' }),
  ok('a matchday, signed in', 'alice', { kind: 'get', path: A1_PATH }),
  no('a matchday, signed out', 'anon', { kind: 'get', path: A1_PATH }),
  ok('raffa matchdays, signed in', 'alice', { kind: 'query', collection: 'giornate2526_raffa' }),
  no('raffa matchdays, signed out', 'anon', { kind: 'query', collection: 'giornate2526_raffa' }),
  ok('leagues, signed in', 'alice', { kind: 'query', collection: 'campionati', where: [['anno', 2026]] }),
  no('leagues, signed out', 'anon', { kind: 'query', collection: 'campionati' }),
  ok('a league table, signed in', 'alice', { kind: 'query', collection: 'campionati/A1_2526/classifica' }),
  no('a league table, signed out', 'anon', { kind: 'query', collection: 'campionati_raffa/X/classifica' }),
  no('another subcollection of a league', 'alice', { kind: 'query', collection: 'campionati/A1_2526/altro' }),
  ok('sides, signed in', 'alice', { kind: 'query', collection: 'squadre_raffa' }),
  no('sides, signed out', 'anon', { kind: 'query', collection: 'squadre' }),
  ok('players, signed in', 'alice', {
    kind: 'query',
    collection: 'giocatori2526',
    where: [['squadra', 'x']],
  }),
  no('players, signed out', 'anon', { kind: 'get', path: 'giocatori2526_raffa/f0-0' }),
  ok('own user record', 'bob', { kind: 'get', path: 'utenti/{bob}' }),
  no("someone else's user record", 'alice', { kind: 'get', path: 'utenti/{bob}' }),
  no('the user records as a list', 'bob', { kind: 'query', collection: 'utenti' }),
  no('an existing error report, by its author', 'bob', { kind: 'get', path: 'errori/e0' }),
  no("someone else's existing error report", 'alice', { kind: 'get', path: 'errori/e0' }),
  ok('whether an error report is missing, signed in', 'alice', { kind: 'get', path: 'errori/e1' }),
  no('whether an error report is missing, signed out', 'anon', { kind: 'get', path: 'errori/e1' }),
  no('error reports as a list', 'bob', { kind: 'query', collection: 'errori' }),
  no('any other collection', 'alice', { kind: 'query', collection: 'altro' }),
];

const coppia = (user: string, p_1: number, p_2: number, conclusa = true) =>
  entry(user, p_1, p_2, 2, conclusa);

const TERNA = { g_1: ['A', 'B', 'C'], g_2: ['D', 'E', 'F'] };
/** A final individual result, the first side winning. */
const ONE_A = { g_1: ['A'], g_2: ['B'], p_1: 11, p_2: 3, final: true };

/** Result submissions and forged score sheets. */
export const MATCHDAY_CASES: readonly RuleCase[] = [
  ok('a final result as the result form submits it (a hand-set score elsewhere stays)', 'alice', A1_COPPIA),
  ok(
    'a partial result as the result form submits it',
    'alice',
    submitted(A1_PATH, 0, 'A1', '4', { ...TERNA, p_1: 3, p_2: 5, final: false }),
  ),
  ok(
    "a result over someone else's entry, in one's own name",
    'alice',
    submitted(A1_PATH, 0, 'A1', '1', { g_1: ['A'], g_2: ['B'], p_1: 10, p_2: 40, final: true }),
  ),
  ok('a raffa terna as a whole document, the address in other case', 'alice', {
    kind: 'set',
    path: RAFFA_PATH,
    data: submission(
      RAFFA_PATH,
      0,
      'raffa_A',
      '4',
      { ...TERNA, p_1: 8, p_2: 8, final: true },
      'ALICE@example.org',
    ),
  }),
  ok(
    'the last trial of a Serie B match',
    'alice',
    submitted(B_PATH, 0, 'B', '11', { ...TERNA, p_1: 13, p_2: 2, final: true }),
  ),
  no(
    'a result into a matchday of a league of the other speciality',
    'alice',
    submitted(OTHER_SPECIALITY_PATH, 0, 'A1', '3', { g_1: ['A'], g_2: ['B'], p_1: 11, p_2: 0, final: true }),
  ),
  no('a forged score with the sheet untouched', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 0, (m) => Object.assign(m, { punteggio_1: 999 }))),
  }),
  no('a new concluded entry with the score left as it was', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 0, (m) => Object.assign(m.tabellino, { '2': coppia(ALICE, 11, 0) }))),
  }),
  no('a partial entry counted in the score', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 0, (m) => {
        m.tabellino['2'] = coppia(ALICE, 11, 0, false);
        m.punteggio_1 = 4;
      }),
    ),
  }),
  no('a hand-set score rewritten with the sheet untouched', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 2, (m) => Object.assign(m, { punteggio_1: 6 }))),
  }),
  no('a result into a closed match', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 1, (m) => {
        m.tabellino['2'] = coppia(ALICE, 11, 0);
        rescored('A1', m);
      }),
    ),
  }),
  no("someone else's entry removed", 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 0, (m) => {
        delete m.tabellino['1'];
        rescored('A1', m);
      }),
    ),
  }),
  no('the whole score sheet removed', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 0, (m) => {
        delete (m as { tabellino?: unknown }).tabellino;
        Object.assign(m, { punteggio_1: 0, punteggio_2: 0 });
      }),
    ),
  }),
  no('a score sheet that is no map', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 2, (m) => Object.assign(m, { tabellino: 'x', punteggio_1: 0, punteggio_2: 0 })),
    ),
  }),
  no(
    'an entry without its final flag',
    'alice',
    a1Entry('2', { g_1: ['A', 'B'], g_2: ['C', 'D'], p_1: 1, p_2: 0, user: ALICE }),
  ),
  no('an entry with a seventh field', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), nota: 'x' })),
  no('an entry whose score is text', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), p_1: '1' })),
  no('an entry whose score is fractional', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), p_2: 0.5 })),
  no('an entry whose final flag is text', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), conclusa: 'sì' })),
  no('an entry whose players are no list', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), g_2: 'C, D' })),
  no('an entry whose player is no text', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), g_1: ['A', 7] })),
  no('a coppia with one player a side', 'alice', a1Entry('2', entry(ALICE, 1, 0, 1))),
  no('a coppia with three players a side', 'alice', a1Entry('2', entry(ALICE, 1, 0, 3))),
  no('a coppia above its highest score', 'alice', a1Entry('2', coppia(ALICE, 12, 0))),
  no('a negative score', 'alice', a1Entry('3', entry(ALICE, -1, 0))),
  no('an entry without its author', 'alice', a1Entry('2', { ...coppia(ALICE, 1, 0), user: null })),
  no("an entry in someone else's name", 'alice', a1Entry('2', coppia(BOB, 1, 0))),
  no('an entry that is no map', 'alice', a1Entry('2', 'vinta')),
  no('a trial 13 in Serie A1', 'alice', a1Entry('13', entry(ALICE, 1, 0))),
  no('a trial key with a leading zero', 'alice', a1Entry('03', entry(ALICE, 1, 0))),
  no('a trial 12 in Serie B', 'alice', {
    kind: 'update',
    path: B_PATH,
    data: partiteOf(
      withMatch(B_PATH, 0, (m) => {
        m.tabellino['12'] = entry(ALICE, 13, 0, 3);
      }),
    ),
  }),
  no('a trial 9 in raffa', 'alice', {
    kind: 'update',
    path: RAFFA_PATH,
    data: partiteOf(
      withMatch(RAFFA_PATH, 0, (m) => Object.assign(m.tabellino, { '9': coppia(ALICE, 8, 0) })),
    ),
  }),
  no('a changed entry of someone else left in their name', 'alice', a1Entry('1', entry(SOMEONE, 40, 20))),
  no('a closed match opened again', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 1, (m) => Object.assign(m, { completo: false }))),
  }),
  no('the closing flag removed', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 1, (m) => delete m.completo)),
  }),
  no('a match closed', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 0, (m) => Object.assign(m, { completo: true }))),
  }),
  no('a side of a match swapped', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 0, (m) => Object.assign(m, { seconda_squadra: 'Altri' }))),
  }),
  no('a match given a field of its own', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(withMatch(A1_PATH, 2, (m) => Object.assign(m, { arbitro: 'X' }))),
  }),
  no('a match dropped', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: { partite: (fixtureDoc(A1_PATH).partite as Json[]).slice(0, 2) },
  }),
  no('another field of the matchday', 'alice', { kind: 'update', path: A1_PATH, data: { numero: 2 } }),
  no('a new matchday', 'alice', { kind: 'set', path: 'giornate2526/g9', data: a1Matchday() }),
  no('a deletion of a matchday', 'alice', { kind: 'delete', path: A1_PATH }),
  no('a result, signed out', 'anon', A1_COPPIA),
  ...Object.entries(FULL).map(([format, [path]]) => {
    const { trials } = FORMATS[format as FormatId];
    const last = trials[trials.length - 1];
    if (!last) throw new Error(`No trials in ${format}`);
    const names = (side: string) => Array.from({ length: last.rule.n }, (_, i) => `${side}${i}`);
    return ok(
      `the last trial of a full sheet in the last of 12 matches, format ${format}`,
      'alice',
      submitted(path, 11, format as FormatId, last.key, {
        g_1: names('A'),
        g_2: names('B'),
        p_1: 0,
        p_2: last.rule.max,
        final: true,
      }),
    );
  }),
  ok(
    'a terna, the most players a side, in the last of 12 full matches',
    'alice',
    submitted(FULL.A2[0], 11, 'A2', '4', { ...TERNA, p_1: 11, p_2: 11, final: true }),
  ),
  no(
    'a result in a matchday of 13 matches',
    'alice',
    submitted(THIRTEEN_PATH, 0, 'A1', '12', { g_1: ['A'], g_2: ['B'], p_1: 11, p_2: 0, final: true }),
  ),
  no("an open match's empty sheet written as null, the score 0-0", 'alice', {
    kind: 'update',
    path: B_PATH,
    data: partiteOf(withMatch(B_PATH, 0, (m) => Object.assign(m, { tabellino: null }))),
  }),
  no('results in two matches in one write', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: (() => {
      const doc = fixtureDoc(A1_PATH);
      for (const i of [0, 2]) {
        const m = (doc.partite as Match[])[i] as Match;
        m.tabellino['2'] = coppia(ALICE, 11, 0);
        rescored('A1', m);
      }
      return partiteOf(doc);
    })(),
  }),
  no('two entries in one write', 'alice', {
    kind: 'update',
    path: A1_PATH,
    data: partiteOf(
      withMatch(A1_PATH, 0, (m) => {
        m.tabellino['2'] = coppia(ALICE, 11, 0);
        m.tabellino['3'] = entry(ALICE, 11, 0);
        rescored('A1', m);
      }),
    ),
  }),
  ...(
    [
      ['ok', 'a result beside an entry written without its final flag, which counts nothing'],
      ['no', 'a result into a sheet holding an entry that is no map'],
      ['no', "a result into a sheet whose entry's final flag is text"],
      ['no', 'a result into a sheet holding a final entry without scores'],
    ] as const
  ).map(([outcome, what], i) =>
    (outcome === 'ok' ? ok : no)(what, 'alice', submitted(ODD_PATH, i, 'A1', '3', ONE_A)),
  ),
  ...Object.entries(DATED).map(([id, [hours, open]]) =>
    (open ? ok : no)(
      `a result into a matchday ${Math.abs(hours)} hours ${hours > 0 ? 'ahead' : 'past'}`,
      'alice',
      submitted(`giornate2526/${id}`, 0, 'B', '3', { ...ONE_A, p_1: 13 }),
    ),
  ),
  no(
    'a result into a matchday without a date',
    'alice',
    submitted(UNDATED_PATH, 0, 'B', '3', { ...ONE_A, p_1: 13 }),
  ),
  {
    ...no(
      "the other side's player named for one's own",
      'alice',
      submitted(A1_PATH, 0, 'A1', '3', { ...ONE_A, g_1: ['D'] }),
    ),
    hosted: 'ok',
  },
  {
    ...no(
      'a player on no roster',
      'alice',
      submitted(A1_PATH, 0, 'A1', '3', { ...ONE_A, g_2: ['Nessuno Z.'] }),
    ),
    hosted: 'ok',
  },
  ok(
    'any players for sides with no players on record',
    'alice',
    submitted(FULL.A1[0], 5, 'A1', '12', { ...ONE_A, g_1: ['Nessuno Z.'], g_2: ['Nessuno W.'] }),
  ),
  no(
    'a player named twice on a side',
    'alice',
    submitted(A1_PATH, 0, 'A1', '2', { g_1: ['A', 'A'], g_2: ['C', 'D'], p_1: 1, p_2: 0, final: true }),
  ),
  ok(
    'player names of 60 characters, accented or beyond the basic plane',
    'alice',
    submitted(A1_PATH, 0, 'A1', '2', {
      g_1: ['é'.repeat(60), '😀'.repeat(60)],
      g_2: ['C', 'D'],
      p_1: 1,
      p_2: 0,
      final: true,
    }),
  ),
  no(
    'a player name of 61 characters',
    'alice',
    submitted(A1_PATH, 0, 'A1', '3', { g_1: ['x'.repeat(61)], g_2: ['B'], p_1: 1, p_2: 0, final: true }),
  ),
  no(
    'an empty player name',
    'alice',
    submitted(A1_PATH, 0, 'A1', '3', { g_1: [''], g_2: ['B'], p_1: 1, p_2: 0, final: true }),
  ),
  no(
    'a final entry whose score is beyond the whole numbers the database keeps',
    'alice',
    a1Entry('3', { ...entry(ALICE, 1, 0), p_1: 2 ** 53 }),
  ),
];

export const OTHER_WRITE_CASES: readonly RuleCase[] = [
  no('the version document', 'alice', { kind: 'set', path: 'versione/v03_2526_ANDROID', data: { x: 1 } }),
  no('a league', 'alice', { kind: 'update', path: 'campionati/A1_2526', data: { anno: 2027 } }),
  no('a league table row', 'alice', {
    kind: 'update',
    path: 'campionati/A1_2526/classifica/t1',
    data: { punti: 99 },
  }),
  no('a side', 'alice', {
    kind: 'set',
    path: 'squadre/s2',
    data: { squadra: 'Nuova', campionato: 'A1_2526' },
  }),
  no('a player', 'alice', { kind: 'update', path: 'giocatori2526_raffa/p1', data: { name: 'X' } }),
  no('any other collection', 'alice', { kind: 'set', path: 'altro/y', data: { a: 1 } }),
  ok('own user record', 'alice', { kind: 'set', path: 'utenti/{alice}', data: { mail: ALICE } }),
  no('own user record with another address', 'alice', {
    kind: 'set',
    path: 'utenti/{alice}',
    data: { mail: BOB },
  }),
  no('own user record with more fields', 'alice', {
    kind: 'set',
    path: 'utenti/{alice}',
    data: { mail: ALICE, admin: true },
  }),
  no("someone else's user record", 'alice', { kind: 'set', path: 'utenti/{bob}', data: { mail: ALICE } }),
  no('own user record deleted', 'bob', { kind: 'delete', path: 'utenti/{bob}' }),
  no('a user record, signed out', 'anon', { kind: 'set', path: 'utenti/{alice}', data: { mail: ALICE } }),
  ok('an error report', 'alice', { kind: 'add', collection: 'errori', data: errorReport() }),
  no('an error report without a description', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ descrizione: '' }),
  }),
  ok('an error report of the longest texts', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ id_camp: 'x'.repeat(40), descrizione: 'è'.repeat(1000) }),
  }),
  no('an error report whose description is too long', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ descrizione: 'x'.repeat(1001) }),
  }),
  no('an error report whose league id is too long', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ id_camp: 'x'.repeat(41) }),
  }),
  no('an error report with a fractional number', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ numero_giornata: 1.5 }),
  }),
  no('an error report with a matchday number beyond the whole numbers the database keeps', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ numero_giornata: 2 ** 53 }),
  }),
  no('an error report with a match number beyond the whole numbers the database keeps', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ numero_partita: 2 ** 53 + 2 }),
  }),
  no('an error report with a text number', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ numero_partita: '1' }),
  }),
  no('an error report with a league id that is no text', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ id_camp: 5 }),
  }),
  no("an error report in someone else's name", 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ user: BOB }),
  }),
  no('an error report with an extra field', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: errorReport({ extra: 1 }),
  }),
  no('an error report with a field missing', 'alice', {
    kind: 'add',
    collection: 'errori',
    data: Object.fromEntries(Object.entries(errorReport()).filter(([k]) => k !== 'id_camp')),
  }),
  no('an error report, signed out', 'anon', { kind: 'add', collection: 'errori', data: errorReport() }),
  no('an existing error report overwritten', 'bob', {
    kind: 'set',
    path: 'errori/e0',
    data: errorReport({ user: BOB }),
  }),
];

export const WRITE_CASES: readonly RuleCase[] = [...MATCHDAY_CASES, ...OTHER_WRITE_CASES];
