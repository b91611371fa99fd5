// The fixed knowledge of the 2025/26 season: leagues, match formats, trials and trial kinds.
// Every screen builds its selects, score sheets and checks from these tables, so they are data
// first and code second.

export type Speciality = 'volo' | 'raffa';
export const SPECIALITIES: readonly Speciality[] = ['volo', 'raffa'];

// ---------------------------------------------------------------------------------------------
// Trial kinds

export type TrialKind =
  | 'individuale'
  | 'coppia'
  | 'terna'
  | 'combinato'
  | 'combinato_coppie'
  | 'staffetta'
  | 'progressivo_3'
  | 'tiro_tecnico';

/** Keys of a player's `statistiche_2526`: the trial kinds plus the all-kinds sum. */
export type StatKey = TrialKind | 'totale';

const KIND_NAMES: Readonly<Record<StatKey, string>> = {
  totale: 'Totale',
  individuale: 'Individuale',
  coppia: 'Coppia',
  terna: 'Terna',
  combinato: 'Combinato',
  combinato_coppie: 'Combinato a Coppie',
  staffetta: 'Staffetta',
  progressivo_3: 'Progressivo',
  tiro_tecnico: 'Tiro Tecnico',
};

/** Name of a kind (or of `totale`) on the statistics screen of a speciality. */
export function kindName(speciality: Speciality, key: StatKey): string {
  if (speciality === 'raffa' && key === 'tiro_tecnico') return 'Tiro Precisione';
  return KIND_NAMES[key];
}

/** Shooting kinds of volo; the statistics keep a mean score for them. */
export const tiri: readonly TrialKind[] = [
  'staffetta',
  'progressivo_3',
  'tiro_tecnico',
  'combinato',
  'combinato_coppie',
];
/** Shooting kinds of raffa. */
export const tiri_raffa: readonly TrialKind[] = ['tiro_tecnico'];

export function shootingKinds(speciality: Speciality): readonly TrialKind[] {
  return speciality === 'volo' ? tiri : tiri_raffa;
}

export function isShootingKind(speciality: Speciality, key: StatKey): boolean {
  return key !== 'totale' && shootingKinds(speciality).includes(key);
}

/**
 * Keys of `statistiche_2526` of each speciality, in the order of the statistics kind select
 * (`totale` first).
 */
export const STAT_KEYS: Readonly<Record<Speciality, readonly StatKey[]>> = {
  volo: [
    'totale',
    'individuale',
    'coppia',
    'terna',
    'combinato',
    'combinato_coppie',
    'staffetta',
    'progressivo_3',
    'tiro_tecnico',
  ],
  raffa: ['totale', 'individuale', 'coppia', 'terna', 'tiro_tecnico'],
};

/** Kinds summed into a team's "Totale" on the statistics screen, in their summing order. */
export const TEAM_TOTAL_KINDS: Readonly<Record<Speciality, readonly TrialKind[]>> = {
  volo: [
    'coppia',
    'individuale',
    'terna',
    'combinato',
    'combinato_coppie',
    'progressivo_3',
    'tiro_tecnico',
    'staffetta',
  ],
  raffa: ['coppia', 'individuale', 'terna', 'tiro_tecnico'],
};

const TEAM_PLAYERS_PER_SIDE: Readonly<Record<Speciality, Partial<Record<TrialKind, number>>>> = {
  volo: { coppia: 2, combinato_coppie: 2, staffetta: 2, terna: 3 },
  raffa: { coppia: 2, terna: 3 },
};

/** Players per side of a kind: the divisor of a team's summed counters in the statistics. */
export function playersPerSide(speciality: Speciality, kind: TrialKind): number {
  return TEAM_PLAYERS_PER_SIDE[speciality][kind] ?? 1;
}

// ---------------------------------------------------------------------------------------------
// Trials and match formats

/** What a trial asks for and what a concluded one is worth. */
export interface TrialRule {
  /** Exact number of players per side. */
  readonly n: number;
  readonly min: number;
  readonly max: number;
  /** Points to the winner of a concluded trial. */
  readonly p_vittoria: number;
  /** Points to each side of a drawn concluded trial. */
  readonly p_pareggio: number;
}

export interface Trial {
  /** 1 to the number of trials of the format. */
  readonly number: number;
  /** The number as a `tabellino` key and option value: decimal, no leading zeros. */
  readonly key: string;
  /** Text of its option in the trial select. */
  readonly formLabel: string;
  /** Text between its two rows in the score sheet. */
  readonly sheetLabel: string;
  readonly kind: TrialKind;
  readonly rule: TrialRule;
}

export type FormatId = 'A1' | 'A2' | 'B' | 'F' | 'raffa_A' | 'raffa_A2';
export const FORMAT_IDS: readonly FormatId[] = ['A1', 'A2', 'B', 'F', 'raffa_A', 'raffa_A2'];

export interface MatchFormat {
  readonly id: FormatId;
  readonly speciality: Speciality;
  /** Trials in number order. */
  readonly trials: readonly Trial[];
  /** Trial numbers up to this bound count towards the match score. */
  readonly totProve: number;
  /** Element id of the format's trial select on the result form. */
  readonly trialSelectId: string;
  /** Element id of the format's score sheet table on the match report. */
  readonly sheetTableId: string;
}

/** Text and value of the first, disabled option of every trial select. */
export const TRIAL_SELECT_PLACEHOLDER = 'Seleziona la prova';

/** Trial numbers are written as decimal text without leading zeros. */
export function trialKey(number: number): string {
  if (!Number.isInteger(number) || number < 1) throw new RangeError(`Not a trial number: ${number}`);
  return String(number);
}

/** The trial number a key stands for, or undefined when it is not a well-formed key. */
export function parseTrialKey(key: string): number | undefined {
  return /^[1-9][0-9]*$/.test(key) ? Number(key) : undefined;
}

// One row of a trial table: form label, sheet label, kind, players per side, highest score.
type TrialRow = readonly [formLabel: string, sheetLabel: string, kind: TrialKind, n: number, max: number];

function buildTrials(rows: readonly TrialRow[], points: (kind: TrialKind) => [number, number]): Trial[] {
  return rows.map(([formLabel, sheetLabel, kind, n, max], i) => {
    const [p_vittoria, p_pareggio] = points(kind);
    return {
      number: i + 1,
      key: trialKey(i + 1),
      formLabel,
      sheetLabel,
      kind,
      rule: Object.freeze({ n, min: 0, max, p_vittoria, p_pareggio }),
    };
  });
}

const voloPoints = (): [number, number] => [2, 1];
// Raffa sets give a point to the winner only; the terna is worth 2, and 1 each on a draw.
const raffaPoints = (kind: TrialKind): [number, number] => (kind === 'terna' ? [2, 1] : [1, 0]);

const A1_ROWS: readonly TrialRow[] = [
  ['Combinato', 'Combinato', 'combinato', 1, 50],
  ['1° Coppia', 'Coppia', 'coppia', 2, 11],
  ['1° Individuale', 'Individuale', 'individuale', 1, 11],
  ['Terna', 'Terna', 'terna', 3, 11],
  ['Staffetta', 'Staffetta', 'staffetta', 2, 65],
  ['1° Tiro Tecnico', 'Tiro Tecnico', 'tiro_tecnico', 1, 50],
  ['2° Tiro Tecnico', 'Tiro Tecnico', 'tiro_tecnico', 1, 50],
  ['Progressivo', 'Progressivo', 'progressivo_3', 1, 55],
  ['2° Coppia', 'Coppia', 'coppia', 2, 11],
  ['2° Individuale', 'Individuale', 'individuale', 1, 11],
  ['3° Coppia', 'Coppia', 'coppia', 2, 11],
  ['3° Individuale', 'Individuale', 'individuale', 1, 11],
];

const A2_ROWS: readonly TrialRow[] = A1_ROWS.map((row, i): TrialRow => {
  if (i === 3) return ['1° Terna', 'Terna', 'terna', 3, 11];
  if (i === 10) return ['2° Terna', 'Terna', 'terna', 3, 11];
  return row;
});

const B_ROWS: readonly TrialRow[] = [
  ['1° Coppia', 'Coppia', 'coppia', 2, 13],
  ['1° Terna', 'Terna', 'terna', 3, 13],
  ['1° Individuale', 'Individuale', 'individuale', 1, 13],
  ['2° Coppia', 'Coppia', 'coppia', 2, 13],
  ['Progressivo', 'Progressivo', 'progressivo_3', 1, 55],
  ['1° Tiro Tecnico', 'Tiro Tecnico', 'tiro_tecnico', 1, 50],
  ['2° Tiro Tecnico', 'Tiro Tecnico', 'tiro_tecnico', 1, 50],
  ['2° Individuale', 'Individuale', 'individuale', 1, 13],
  ['3° Coppia', 'Coppia', 'coppia', 2, 13],
  ['4° Coppia', 'Coppia', 'coppia', 2, 13],
  ['2° Terna', 'Terna', 'terna', 3, 13],
];

const F_ROWS: readonly TrialRow[] = [
  ['Combinato a Coppie', 'Combinato a Coppie', 'combinato_coppie', 2, 45],
  ['1° Individuale', 'Individuale', 'individuale', 1, 11],
  ['2° Individuale', 'Individuale', 'individuale', 1, 11],
  ['1° Coppia', 'Coppia', 'coppia', 2, 11],
  ['Staffetta', 'Staffetta', 'staffetta', 2, 65],
  ['1° Tiro Tecnico', 'Tiro Tecnico', 'tiro_tecnico', 1, 50],
  ['2° Tiro Tecnico', 'Tiro Tecnico', 'tiro_tecnico', 1, 50],
  ['Progressivo', 'Progressivo', 'progressivo_3', 1, 55],
  ['2° Coppia', 'Coppia', 'coppia', 2, 11],
  ['3° Combinato', 'Combinato', 'combinato', 1, 40],
  ['4° Individuale', 'Individuale', 'individuale', 1, 11],
  ['3° Coppia', 'Coppia', 'coppia', 2, 11],
];

const RAFFA_ROWS: readonly TrialRow[] = [
  ['Tiro Precisione', 'Tiro Precisione', 'tiro_tecnico', 1, 60],
  ['Individuale 1° Set', 'Individuale 1° Set', 'individuale', 1, 8],
  ['Individuale 2° Set', 'Individuale 2° Set', 'individuale', 1, 8],
  ['Terna', 'Terna', 'terna', 3, 8],
  ['1° Coppia 1° Set', '1° Coppia 1° Set', 'coppia', 2, 8],
  ['1° Coppia 2° Set', '1° Coppia 2° Set', 'coppia', 2, 8],
  ['2° Coppia 1° Set', '2° Coppia 1° Set', 'coppia', 2, 8],
  ['2° Coppia 2° Set', '2° Coppia 2° Set', 'coppia', 2, 8],
];

function format(
  id: FormatId,
  speciality: Speciality,
  rows: readonly TrialRow[],
  totProve: number,
  trialSelectId: string,
  sheetTableId: string,
): MatchFormat {
  const trials = buildTrials(rows, speciality === 'volo' ? voloPoints : raffaPoints).map((t) =>
    Object.freeze(t),
  );
  return Object.freeze({
    id,
    speciality,
    trials: Object.freeze(trials),
    totProve,
    trialSelectId,
    sheetTableId,
  });
}

export const FORMATS: Readonly<Record<FormatId, MatchFormat>> = Object.freeze({
  A1: format('A1', 'volo', A1_ROWS, 13, 'provaForm', 'TableIncontro'),
  A2: format('A2', 'volo', A2_ROWS, 13, 'provaFormA2', 'TableIncontroA2'),
  B: format('B', 'volo', B_ROWS, 11, 'provaFormB', 'TableIncontroB'),
  F: format('F', 'volo', F_ROWS, 12, 'provaFormF', 'TableIncontroF'),
  raffa_A: format('raffa_A', 'raffa', RAFFA_ROWS, 8, 'provaForm_raffa', 'TableIncontro_raffa'),
  raffa_A2: format('raffa_A2', 'raffa', RAFFA_ROWS, 8, 'provaFormA2_raffa', 'TableIncontroA2_raffa'),
});

/** Formats of a speciality, in the order above. */
export function formatsOf(speciality: Speciality): readonly MatchFormat[] {
  return FORMAT_IDS.map((id) => FORMATS[id]).filter((f) => f.speciality === speciality);
}

/** The trial of a format with that number (or key), if the format has one. */
export function trialOf(formatOrId: MatchFormat | FormatId, number: number | string): Trial | undefined {
  const fmt = typeof formatOrId === 'string' ? FORMATS[formatOrId] : formatOrId;
  const n = typeof number === 'string' ? parseTrialKey(number) : number;
  if (n === undefined || !Number.isInteger(n)) return undefined;
  return fmt.trials[n - 1];
}

// ---------------------------------------------------------------------------------------------
// Leagues

export type VoloLeagueId =
  'A1_2526' | 'A2_2526_ovest' | 'A2_2526_est' | 'B_2526_ovest' | 'B_2526_est' | 'A1_2526_F';
export type RaffaLeagueId = 'A1_2526_raffa' | 'A2_2526_1_raffa' | 'A2_2526_2_raffa';
export type LeagueId = VoloLeagueId | RaffaLeagueId;

export interface League {
  readonly id: LeagueId;
  readonly speciality: Speciality;
  /** Calendar and carousel title; it decides the match format. */
  readonly title: string;
  /** Option text in the league selects. */
  readonly selectLabel: string;
  readonly format: FormatId;
}

/** The match format a league title stands for. */
export function formatOfTitle(speciality: Speciality, title: string): FormatId {
  if (speciality === 'raffa') return title.startsWith('Serie A2') ? 'raffa_A2' : 'raffa_A';
  if (title === 'Serie A1 Femm.') return 'F';
  if (title.startsWith('Serie B')) return 'B';
  if (title.startsWith('Serie A2')) return 'A2';
  return 'A1';
}

function league(id: LeagueId, speciality: Speciality, title: string, selectLabel = title): League {
  return Object.freeze({ id, speciality, title, selectLabel, format: formatOfTitle(speciality, title) });
}

/** The leagues of each speciality in the order of every league list of the app. */
export const LEAGUES: Readonly<Record<Speciality, readonly League[]>> = Object.freeze({
  volo: Object.freeze([
    league('A1_2526', 'volo', 'Serie A1'),
    league('A2_2526_ovest', 'volo', 'Serie A2 Ovest'),
    league('A2_2526_est', 'volo', 'Serie A2 Est'),
    league('B_2526_ovest', 'volo', 'Serie B Ovest'),
    league('B_2526_est', 'volo', 'Serie B Est'),
    league('A1_2526_F', 'volo', 'Serie A1 Femm.', 'Serie A1 Femminile'),
  ]),
  raffa: Object.freeze([
    league('A1_2526_raffa', 'raffa', 'Serie A'),
    league('A2_2526_1_raffa', 'raffa', 'Serie A2 Gir. 1'),
    league('A2_2526_2_raffa', 'raffa', 'Serie A2 Gir. 2'),
  ]),
});

function titles<K extends LeagueId>(speciality: Speciality): Readonly<Record<K, string>> {
  return Object.freeze(Object.fromEntries(LEAGUES[speciality].map((l) => [l.id, l.title]))) as Record<
    K,
    string
  >;
}

/** League id to title, volo. */
export const titleC: Readonly<Record<VoloLeagueId, string>> = titles<VoloLeagueId>('volo');
/** League id to title, raffa. */
export const titleC_raffa: Readonly<Record<RaffaLeagueId, string>> = titles<RaffaLeagueId>('raffa');

/** Carousel titles of the standings and statistics screens, in league order. */
export const championship: readonly string[] = Object.freeze(LEAGUES.volo.map((l) => l.title));
export const name_campionati: readonly string[] = championship;
export const championship_raffa: readonly string[] = Object.freeze(LEAGUES.raffa.map((l) => l.title));
export const name_campionati_raffa: readonly string[] = championship_raffa;

export function leagueIdsOf(speciality: Speciality): readonly LeagueId[] {
  return LEAGUES[speciality].map((l) => l.id);
}

/** The league with that id, of the given speciality when one is named. */
export function leagueById(id: string, speciality?: Speciality): League | undefined {
  const lists = speciality ? [LEAGUES[speciality]] : SPECIALITIES.map((s) => LEAGUES[s]);
  for (const list of lists) {
    const found = list.find((l) => l.id === id);
    if (found) return found;
  }
  return undefined;
}

export function isLeagueId(id: unknown, speciality?: Speciality): id is LeagueId {
  return typeof id === 'string' && leagueById(id, speciality) !== undefined;
}

/** The match format of a league, decided from its title; undefined for an unknown league. */
export function formatOfLeague(id: string): MatchFormat | undefined {
  const found = leagueById(id);
  return found ? FORMATS[formatOfTitle(found.speciality, found.title)] : undefined;
}

// ---------------------------------------------------------------------------------------------
// What differs between the volo and the raffa twin of a screen

export interface Collections {
  /** Matchdays. */
  readonly giornate: string;
  /** League documents; each has a `classifica` subcollection. */
  readonly campionati: string;
  /** Sides. */
  readonly squadre: string;
  /** Player records. */
  readonly giocatori: string;
}

export interface SpecialityInfo {
  readonly id: Speciality;
  /** Suffix of element ids, caches and constants: '' or '_raffa'. */
  readonly idSuffix: '' | '_raffa';
  readonly collections: Collections;
  readonly leagues: readonly League[];
  readonly formats: readonly MatchFormat[];
  /** `statistiche_2526` keys in kind select order, `totale` first. */
  readonly statKeys: readonly StatKey[];
  readonly shootingKinds: readonly TrialKind[];
  readonly teamTotalKinds: readonly TrialKind[];
  /** A team mean is rounded to the nearest multiple of 1 / this. */
  readonly teamMeanRounding: number;
}

export const SPECIALITY: Readonly<Record<Speciality, SpecialityInfo>> = Object.freeze({
  volo: Object.freeze({
    id: 'volo',
    idSuffix: '',
    collections: Object.freeze({
      giornate: 'giornate2526',
      campionati: 'campionati',
      squadre: 'squadre',
      giocatori: 'giocatori2526',
    }),
    leagues: LEAGUES.volo,
    formats: formatsOf('volo'),
    statKeys: STAT_KEYS.volo,
    shootingKinds: tiri,
    teamTotalKinds: TEAM_TOTAL_KINDS.volo,
    teamMeanRounding: 80,
  }),
  raffa: Object.freeze({
    id: 'raffa',
    idSuffix: '_raffa',
    collections: Object.freeze({
      giornate: 'giornate2526_raffa',
      campionati: 'campionati_raffa',
      squadre: 'squadre_raffa',
      giocatori: 'giocatori2526_raffa',
    }),
    leagues: LEAGUES.raffa,
    formats: formatsOf('raffa'),
    statKeys: STAT_KEYS.raffa,
    shootingKinds: tiri_raffa,
    teamTotalKinds: TEAM_TOTAL_KINDS.raffa,
    teamMeanRounding: 100,
  }),
});

/** The season's closing year; only league documents with this `anno` are loaded. */
export const SEASON_YEAR = 2026;
/** Field of a player record holding its statistics. */
export const STATS_FIELD = 'statistiche_2526';
export const VERSION_COLLECTION = 'versione';
export const VERSION_DOC_ID = 'v03_2526_ANDROID';
export const VERSION_DOC_PATH = `${VERSION_COLLECTION}/${VERSION_DOC_ID}`;
export const ERRORS_COLLECTION = 'errori';

/** Collection path of a league's table rows. */
export function standingsCollection(speciality: Speciality, leagueId: string): string {
  return `${SPECIALITY[speciality].collections.campionati}/${leagueId}/classifica`;
}
