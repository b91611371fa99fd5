import { describe, expect, it } from 'vitest';
import {
  championship,
  championship_raffa,
  FORMATS,
  type FormatId,
  formatOfLeague,
  formatOfTitle,
  formatsOf,
  isLeagueId,
  isShootingKind,
  kindName,
  LEAGUES,
  leagueById,
  name_campionati,
  name_campionati_raffa,
  parseTrialKey,
  playersPerSide,
  SPECIALITY,
  type Speciality,
  STAT_KEYS,
  standingsCollection,
  TEAM_TOTAL_KINDS,
  type TrialKind,
  tiri,
  tiri_raffa,
  titleC,
  titleC_raffa,
  trialKey,
  trialOf,
} from './catalogue.ts';

// Each row: number | form label | sheet label | kind | players per side | max | win/draw.
const EXPECTED_TRIALS: Record<FormatId, string[]> = {
  A1: [
    '1|Combinato|Combinato|combinato|1|50|2/1',
    '2|1° Coppia|Coppia|coppia|2|11|2/1',
    '3|1° Individuale|Individuale|individuale|1|11|2/1',
    '4|Terna|Terna|terna|3|11|2/1',
    '5|Staffetta|Staffetta|staffetta|2|65|2/1',
    '6|1° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '7|2° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '8|Progressivo|Progressivo|progressivo_3|1|55|2/1',
    '9|2° Coppia|Coppia|coppia|2|11|2/1',
    '10|2° Individuale|Individuale|individuale|1|11|2/1',
    '11|3° Coppia|Coppia|coppia|2|11|2/1',
    '12|3° Individuale|Individuale|individuale|1|11|2/1',
  ],
  A2: [
    '1|Combinato|Combinato|combinato|1|50|2/1',
    '2|1° Coppia|Coppia|coppia|2|11|2/1',
    '3|1° Individuale|Individuale|individuale|1|11|2/1',
    '4|1° Terna|Terna|terna|3|11|2/1',
    '5|Staffetta|Staffetta|staffetta|2|65|2/1',
    '6|1° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '7|2° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '8|Progressivo|Progressivo|progressivo_3|1|55|2/1',
    '9|2° Coppia|Coppia|coppia|2|11|2/1',
    '10|2° Individuale|Individuale|individuale|1|11|2/1',
    '11|2° Terna|Terna|terna|3|11|2/1',
    '12|3° Individuale|Individuale|individuale|1|11|2/1',
  ],
  B: [
    '1|1° Coppia|Coppia|coppia|2|13|2/1',
    '2|1° Terna|Terna|terna|3|13|2/1',
    '3|1° Individuale|Individuale|individuale|1|13|2/1',
    '4|2° Coppia|Coppia|coppia|2|13|2/1',
    '5|Progressivo|Progressivo|progressivo_3|1|55|2/1',
    '6|1° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '7|2° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '8|2° Individuale|Individuale|individuale|1|13|2/1',
    '9|3° Coppia|Coppia|coppia|2|13|2/1',
    '10|4° Coppia|Coppia|coppia|2|13|2/1',
    '11|2° Terna|Terna|terna|3|13|2/1',
  ],
  F: [
    '1|Combinato a Coppie|Combinato a Coppie|combinato_coppie|2|45|2/1',
    '2|1° Individuale|Individuale|individuale|1|11|2/1',
    '3|2° Individuale|Individuale|individuale|1|11|2/1',
    '4|1° Coppia|Coppia|coppia|2|11|2/1',
    '5|Staffetta|Staffetta|staffetta|2|65|2/1',
    '6|1° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '7|2° Tiro Tecnico|Tiro Tecnico|tiro_tecnico|1|50|2/1',
    '8|Progressivo|Progressivo|progressivo_3|1|55|2/1',
    '9|2° Coppia|Coppia|coppia|2|11|2/1',
    '10|3° Combinato|Combinato|combinato|1|40|2/1',
    '11|4° Individuale|Individuale|individuale|1|11|2/1',
    '12|3° Coppia|Coppia|coppia|2|11|2/1',
  ],
  raffa_A: [
    '1|Tiro Precisione|Tiro Precisione|tiro_tecnico|1|60|1/0',
    '2|Individuale 1° Set|Individuale 1° Set|individuale|1|8|1/0',
    '3|Individuale 2° Set|Individuale 2° Set|individuale|1|8|1/0',
    '4|Terna|Terna|terna|3|8|2/1',
    '5|1° Coppia 1° Set|1° Coppia 1° Set|coppia|2|8|1/0',
    '6|1° Coppia 2° Set|1° Coppia 2° Set|coppia|2|8|1/0',
    '7|2° Coppia 1° Set|2° Coppia 1° Set|coppia|2|8|1/0',
    '8|2° Coppia 2° Set|2° Coppia 2° Set|coppia|2|8|1/0',
  ],
  raffa_A2: [],
};
EXPECTED_TRIALS.raffa_A2 = EXPECTED_TRIALS.raffa_A;

const FORMAT_TABLE: [FormatId, Speciality, number, number, string, string][] = [
  ['A1', 'volo', 12, 13, 'provaForm', 'TableIncontro'],
  ['A2', 'volo', 12, 13, 'provaFormA2', 'TableIncontroA2'],
  ['B', 'volo', 11, 11, 'provaFormB', 'TableIncontroB'],
  ['F', 'volo', 12, 12, 'provaFormF', 'TableIncontroF'],
  ['raffa_A', 'raffa', 8, 8, 'provaForm_raffa', 'TableIncontro_raffa'],
  ['raffa_A2', 'raffa', 8, 8, 'provaFormA2_raffa', 'TableIncontroA2_raffa'],
];

describe('match formats', () => {
  it.each(FORMAT_TABLE)(
    '%s: %s, %i trials, totProve %i, select %s, table %s',
    (id, speciality, count, tot, sel, table) => {
      const f = FORMATS[id];
      expect(f.id).toBe(id);
      expect(f.speciality).toBe(speciality);
      expect(f.trials).toHaveLength(count);
      expect(f.totProve).toBe(tot);
      expect(f.trialSelectId).toBe(sel);
      expect(f.sheetTableId).toBe(table);
    },
  );

  it.each(FORMAT_TABLE.map(([id]) => id))('%s: every trial as in its table, in number order', (id) => {
    const rows = FORMATS[id].trials.map(
      (t) =>
        `${t.number}|${t.formLabel}|${t.sheetLabel}|${t.kind}|${t.rule.n}|${t.rule.max}|${t.rule.p_vittoria}/${t.rule.p_pareggio}`,
    );
    expect(rows).toEqual(EXPECTED_TRIALS[id]);
    for (const t of FORMATS[id].trials) {
      expect(t.rule.min).toBe(0);
      expect(t.key).toBe(String(t.number));
    }
  });

  it('lists the formats of each speciality', () => {
    expect(formatsOf('volo').map((f) => f.id)).toEqual(['A1', 'A2', 'B', 'F']);
    expect(formatsOf('raffa').map((f) => f.id)).toEqual(['raffa_A', 'raffa_A2']);
  });

  it('is frozen, so no screen can change a rule by accident', () => {
    const trial = FORMATS.A1.trials[0];
    expect(Object.isFrozen(FORMATS.A1)).toBe(true);
    expect(Object.isFrozen(FORMATS.A1.trials)).toBe(true);
    expect(trial && Object.isFrozen(trial.rule)).toBe(true);
  });

  it('hands out 24 (A1, A2, F) or 22 (B) points per finished volo match, and at most 9 in raffa', () => {
    const wins = (id: FormatId) => FORMATS[id].trials.reduce((sum, t) => sum + t.rule.p_vittoria, 0);
    const draws = (id: FormatId) => FORMATS[id].trials.reduce((sum, t) => sum + 2 * t.rule.p_pareggio, 0);
    expect([wins('A1'), wins('A2'), wins('F'), wins('B')]).toEqual([24, 24, 24, 22]);
    expect([draws('A1'), draws('A2'), draws('F'), draws('B')]).toEqual([24, 24, 24, 22]);
    expect([wins('raffa_A'), wins('raffa_A2')]).toEqual([9, 9]);
  });

  it('needs 2 players a side for a staffetta and a combinato a coppie, 1 for every other shooting trial', () => {
    for (const f of formatsOf('volo')) {
      for (const t of f.trials) {
        if (!tiri.includes(t.kind)) continue;
        const expected = t.kind === 'staffetta' || t.kind === 'combinato_coppie' ? 2 : 1;
        expect(`${f.id} ${t.number} ${t.rule.n}`).toBe(`${f.id} ${t.number} ${expected}`);
      }
    }
  });
});

describe('trial lookup and keys', () => {
  it.each([
    [10, '10'],
    [1, '1'],
    [12, '12'],
  ])('trial %i has the key %s', (n, key) => {
    expect(trialKey(n)).toBe(key);
    expect(parseTrialKey(key)).toBe(n);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %s as a trial number', (n) => {
    expect(() => trialKey(n)).toThrow(RangeError);
  });

  it.each(['010', '01', '', ' 1', '1.0', '+1', 'abc', '0'])('reads %j as no trial key', (key) => {
    expect(parseTrialKey(key)).toBeUndefined();
  });

  it('finds a trial by number or key, and nothing outside the format', () => {
    expect(trialOf('F', 10)?.formLabel).toBe('3° Combinato');
    expect(trialOf(FORMATS.F, '11')?.formLabel).toBe('4° Individuale');
    expect(trialOf('B', 12)).toBeUndefined();
    expect(trialOf('A1', 13)).toBeUndefined();
    expect(trialOf('A1', '010')).toBeUndefined();
    expect(trialOf('A1', 0)).toBeUndefined();
  });

  it('orders a sheet numerically, not by key text', () => {
    const keys = FORMATS.A1.trials.map((t) => t.key);
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
  });
});

describe('leagues', () => {
  it('lists the volo leagues in order with titles, select labels and formats', () => {
    expect(LEAGUES.volo.map((l) => [l.id, l.title, l.selectLabel, l.format])).toEqual([
      ['A1_2526', 'Serie A1', 'Serie A1', 'A1'],
      ['A2_2526_ovest', 'Serie A2 Ovest', 'Serie A2 Ovest', 'A2'],
      ['A2_2526_est', 'Serie A2 Est', 'Serie A2 Est', 'A2'],
      ['B_2526_ovest', 'Serie B Ovest', 'Serie B Ovest', 'B'],
      ['B_2526_est', 'Serie B Est', 'Serie B Est', 'B'],
      ['A1_2526_F', 'Serie A1 Femm.', 'Serie A1 Femminile', 'F'],
    ]);
  });

  it('lists the raffa leagues in order with titles, select labels and formats', () => {
    expect(LEAGUES.raffa.map((l) => [l.id, l.title, l.selectLabel, l.format])).toEqual([
      ['A1_2526_raffa', 'Serie A', 'Serie A', 'raffa_A'],
      ['A2_2526_1_raffa', 'Serie A2 Gir. 1', 'Serie A2 Gir. 1', 'raffa_A2'],
      ['A2_2526_2_raffa', 'Serie A2 Gir. 2', 'Serie A2 Gir. 2', 'raffa_A2'],
    ]);
  });

  it('exposes the title maps and carousel lists in league order', () => {
    const volo = [
      'Serie A1',
      'Serie A2 Ovest',
      'Serie A2 Est',
      'Serie B Ovest',
      'Serie B Est',
      'Serie A1 Femm.',
    ];
    const raffa = ['Serie A', 'Serie A2 Gir. 1', 'Serie A2 Gir. 2'];
    expect(Object.entries(titleC)).toEqual([
      ['A1_2526', 'Serie A1'],
      ['A2_2526_ovest', 'Serie A2 Ovest'],
      ['A2_2526_est', 'Serie A2 Est'],
      ['B_2526_ovest', 'Serie B Ovest'],
      ['B_2526_est', 'Serie B Est'],
      ['A1_2526_F', 'Serie A1 Femm.'],
    ]);
    expect(Object.entries(titleC_raffa)).toEqual([
      ['A1_2526_raffa', 'Serie A'],
      ['A2_2526_1_raffa', 'Serie A2 Gir. 1'],
      ['A2_2526_2_raffa', 'Serie A2 Gir. 2'],
    ]);
    expect([championship, name_campionati]).toEqual([volo, volo]);
    expect([championship_raffa, name_campionati_raffa]).toEqual([raffa, raffa]);
  });

  it.each<[Speciality, string, FormatId]>([
    ['volo', 'Serie A1 Femm.', 'F'],
    ['volo', 'Serie A1', 'A1'],
    ['volo', 'Serie A1 Femminile', 'A1'],
    ['volo', 'Serie A2 Ovest', 'A2'],
    ['volo', 'Serie A2 Est', 'A2'],
    ['volo', 'Serie B Ovest', 'B'],
    ['volo', 'Serie B Est', 'B'],
    ['volo', 'Serie Bx', 'B'],
    ['volo', 'Coppa Italia', 'A1'],
    ['volo', '', 'A1'],
    ['raffa', 'Serie A', 'raffa_A'],
    ['raffa', 'Serie A2 Gir. 1', 'raffa_A2'],
    ['raffa', 'Serie A2 Gir. 2', 'raffa_A2'],
    ['raffa', 'Serie B', 'raffa_A'],
    ['raffa', 'Serie A1 Femm.', 'raffa_A'],
  ])('%s title %j plays format %s', (speciality, title, expected) => {
    expect(formatOfTitle(speciality, title)).toBe(expected);
  });

  it('finds a league and its format by id, and nothing for an unknown id', () => {
    expect(formatOfLeague('A1_2526_F')?.id).toBe('F');
    expect(formatOfLeague('B_2526_est')?.id).toBe('B');
    expect(formatOfLeague('A2_2526_2_raffa')?.id).toBe('raffa_A2');
    expect(formatOfLeague('A1_2425')).toBeUndefined();
    expect(leagueById('A1_2526_raffa', 'volo')).toBeUndefined();
    expect(leagueById('A1_2526_raffa', 'raffa')?.title).toBe('Serie A');
    expect(isLeagueId('A1_2526')).toBe(true);
    expect(isLeagueId('A1_2526', 'raffa')).toBe(false);
    expect(isLeagueId(42)).toBe(false);
  });

  it('names the collections of each speciality', () => {
    expect(SPECIALITY.volo.collections).toEqual({
      giornate: 'giornate2526',
      campionati: 'campionati',
      squadre: 'squadre',
      giocatori: 'giocatori2526',
    });
    expect(SPECIALITY.raffa.collections).toEqual({
      giornate: 'giornate2526_raffa',
      campionati: 'campionati_raffa',
      squadre: 'squadre_raffa',
      giocatori: 'giocatori2526_raffa',
    });
    expect(standingsCollection('raffa', 'A1_2526_raffa')).toBe('campionati_raffa/A1_2526_raffa/classifica');
    expect(SPECIALITY.raffa.leagues).toBe(LEAGUES.raffa);
  });
});

/** The trial kinds each speciality plays. */
const VOLO_KINDS: TrialKind[] = [
  'individuale',
  'coppia',
  'terna',
  'combinato',
  'combinato_coppie',
  'staffetta',
  'progressivo_3',
  'tiro_tecnico',
];
const RAFFA_KINDS: TrialKind[] = ['individuale', 'coppia', 'terna', 'tiro_tecnico'];

describe('trial kinds', () => {
  it.each<[TrialKind | 'totale', string, string, boolean, boolean]>([
    ['totale', 'Totale', 'Totale', false, false],
    ['individuale', 'Individuale', 'Individuale', false, false],
    ['coppia', 'Coppia', 'Coppia', false, false],
    ['terna', 'Terna', 'Terna', false, false],
    ['combinato', 'Combinato', 'Combinato', true, false],
    ['combinato_coppie', 'Combinato a Coppie', 'Combinato a Coppie', true, false],
    ['staffetta', 'Staffetta', 'Staffetta', true, false],
    ['progressivo_3', 'Progressivo', 'Progressivo', true, false],
    ['tiro_tecnico', 'Tiro Tecnico', 'Tiro Precisione', true, true],
  ])('%s is "%s" in volo, "%s" in raffa, shooting %s / %s', (key, volo, raffa, shootVolo, shootRaffa) => {
    expect(kindName('volo', key)).toBe(volo);
    expect(kindName('raffa', key)).toBe(raffa);
    expect(isShootingKind('volo', key)).toBe(shootVolo);
    expect(isShootingKind('raffa', key)).toBe(shootRaffa);
  });

  it('lists the shooting kinds and statistics keys of each speciality', () => {
    expect(tiri).toEqual(['staffetta', 'progressivo_3', 'tiro_tecnico', 'combinato', 'combinato_coppie']);
    expect(tiri_raffa).toEqual(['tiro_tecnico']);
    expect(STAT_KEYS.volo).toEqual([
      'totale',
      'individuale',
      'coppia',
      'terna',
      'combinato',
      'combinato_coppie',
      'staffetta',
      'progressivo_3',
      'tiro_tecnico',
    ]);
    expect(STAT_KEYS.raffa).toEqual(['totale', 'individuale', 'coppia', 'terna', 'tiro_tecnico']);
    expect(TEAM_TOTAL_KINDS.volo).toEqual([
      'coppia',
      'individuale',
      'terna',
      'combinato',
      'combinato_coppie',
      'progressivo_3',
      'tiro_tecnico',
      'staffetta',
    ]);
    expect(TEAM_TOTAL_KINDS.raffa).toEqual(['coppia', 'individuale', 'terna', 'tiro_tecnico']);
  });

  it.each([
    ['volo', VOLO_KINDS],
    ['raffa', RAFFA_KINDS],
  ] as const)('uses exactly the %s kinds in that speciality’s formats', (speciality, kinds) => {
    const used = new Set(formatsOf(speciality).flatMap((f) => f.trials.map((t) => t.kind)));
    expect(used).toEqual(new Set(kinds));
  });

  it.each<[Speciality, TrialKind, number]>([
    ['volo', 'coppia', 2],
    ['volo', 'terna', 3],
    ['volo', 'staffetta', 2],
    ['volo', 'combinato_coppie', 2],
    ['volo', 'individuale', 1],
    ['volo', 'combinato', 1],
    ['volo', 'progressivo_3', 1],
    ['volo', 'tiro_tecnico', 1],
    ['raffa', 'coppia', 2],
    ['raffa', 'terna', 3],
    ['raffa', 'individuale', 1],
    ['raffa', 'tiro_tecnico', 1],
  ])('team statistics divide %s %s by %i', (speciality, kind, n) => {
    expect(playersPerSide(speciality, kind)).toBe(n);
  });

  it('divides team counters by the players a side of every trial of that kind', () => {
    for (const f of [...formatsOf('volo'), ...formatsOf('raffa')]) {
      for (const t of f.trials)
        expect([f.id, t.number, playersPerSide(f.speciality, t.kind)]).toEqual([f.id, t.number, t.rule.n]);
    }
  });
});
