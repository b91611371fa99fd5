import { describe, expect, it } from 'vitest';
import { FORMATS, type FormatId, trialOf } from '../league/catalogue.ts';
import { type DocData, Timestamp } from '../platform/values.ts';
import { SheetMissing, withTrialResult } from '../shared/trial-result.ts';
import { MESSAGES, type ResultInput, readScore, ruleFailure } from './submission.ts';

/** The form's values for trial `prova` of a format, as `sendResult` hands them over. */
function input(
  format: FormatId,
  prova: number,
  p_1: number,
  p_2: number,
  final = true,
  players?: [string[], string[]],
): ResultInput {
  const trial = trialOf(format, prova);
  if (!trial) throw new Error(`no trial ${prova} in ${format}`);
  const n = trial.rule.n;
  const [g_1, g_2] = players ?? [
    Array.from({ length: n }, (_, i) => `Casa ${i}`),
    Array.from({ length: n }, (_, i) => `Ospite ${i}`),
  ];
  return { rule: trial.rule, format: FORMATS[format], prova: trial.key, g_1, g_2, p_1, p_2, final };
}

describe('readScore', () => {
  it.each([
    ['7', 7],
    ['7.5', 7],
    ['  12', 12],
    ['+3', 3],
    ['-1', -1],
    ['0', 0],
    ['65abc', 65],
    ['', undefined],
    ['abc', undefined],
    ['-', undefined],
    ['.5', undefined],
    // −0 would reach the database as a fraction: it reads as 0.
    ['-0', 0],
    ['-00', 0],
    ['-0.9', 0],
    // Beyond the safe whole numbers it is still a number, for the range check to refuse.
    ['99999999999999999999', 1e20],
  ])('%j gives %j', (text, expected) => {
    expect(readScore(text)).toBe(expected);
  });
});

describe('rule checks', () => {
  // Format, trial, scores, players per side chosen (null: the rule's own), expected failure.
  const cases: [string, FormatId, number, number, number, number | null, string | null][] = [
    ['A1 game at 11 is accepted', 'A1', 3, 11, 4, null, null],
    ['A1 game at 12 is refused', 'A1', 3, 12, 4, null, MESSAGES.score.message],
    ['B game at 13 is accepted', 'B', 3, 13, 12, null, null],
    ['B game at 14 is refused', 'B', 3, 4, 14, null, MESSAGES.score.message],
    ['staffetta at 65 is accepted', 'A1', 5, 65, 60, null, null],
    ['raffa set at 8 is accepted', 'raffa_A', 2, 8, 0, null, null],
    ['raffa set at 9 is refused', 'raffa_A', 2, 9, 0, null, MESSAGES.score.message],
    ['raffa Tiro Precisione at 60 is accepted', 'raffa_A2', 1, 60, 59, null, null],
    ['a negative score is refused', 'A1', 2, -1, 5, null, MESSAGES.score.message],
    ['a coppia with one player a side is refused', 'A1', 2, 5, 3, 1, MESSAGES.players.message],
    ['a coppia with three players a side is refused', 'F', 4, 5, 3, 3, MESSAGES.players.message],
    ['a terna with two players a side is refused', 'A2', 4, 5, 3, 2, MESSAGES.players.message],
    ['a staffetta needs two players a side', 'A1', 5, 30, 20, 1, MESSAGES.players.message],
    ['a combinato a coppie needs two players a side', 'F', 1, 30, 20, 1, MESSAGES.players.message],
    ['a fraction is refused', 'A1', 3, 5.5, 4, null, MESSAGES.score.message],
    ['a score beyond the safe whole numbers is refused', 'A1', 3, 2 ** 53, 4, null, MESSAGES.score.message],
    // The players check comes before the score check.
    ['wrong players and score give the players message', 'A1', 4, 40, 0, 1, MESSAGES.players.message],
  ];

  it.each(cases)('%s', (_, format, prova, p_1, p_2, perSide, expected) => {
    const base = input(format, prova, p_1, p_2);
    const names = (side: string) => Array.from({ length: perSide ?? base.rule.n }, (_, i) => `${side} ${i}`);
    const values = perSide === null ? base : { ...base, g_1: names('Casa'), g_2: names('Ospite') };
    expect(ruleFailure(values)?.message ?? null).toBe(expected);
  });

  it('refuses a side with the wrong count even when the other side is right', () => {
    const values = input('A1', 4, 5, 3);
    expect(ruleFailure({ ...values, g_2: ['Uno', 'Due'] })).toBe(MESSAGES.players);
  });
});

const entry = (p_1: number, p_2: number, conclusa?: boolean, user = 'altro@example.org') => ({
  g_1: ['Rossi M.'],
  g_2: ['Bianchi L.'],
  p_1,
  p_2,
  user,
  ...(conclusa === undefined ? {} : { conclusa }),
});

function matchdayWith(tabellino: DocData, score: [number, number] = [0, 0]): DocData {
  return {
    numero: 3,
    campionato: 'A1_2526',
    data: Timestamp.fromMillis(1_760_000_000_000),
    note: 'kept as it is',
    partite: [
      {
        prima_squadra: 'Altra Casa',
        seconda_squadra: 'Altra Ospite',
        punteggio_1: 2,
        punteggio_2: 0,
        tabellino: { '1': entry(40, 30, true) },
      },
      {
        prima_squadra: 'Casa',
        seconda_squadra: 'Ospite',
        punteggio_1: score[0],
        punteggio_2: score[1],
        completo: false,
        extra: 'carried',
        tabellino,
      },
    ],
  };
}

const scoreOf = (data: DocData, index = 1) => {
  const m = (data.partite as DocData[])[index] as DocData;
  return [m.punteggio_1, m.punteggio_2];
};

describe('the changed matchday', () => {
  it('replaces only the trial entry and the score of the chosen match', () => {
    const before = matchdayWith({ '3': entry(2, 11, true) }, [0, 2]);
    const after = withTrialResult(before, 1, input('A1', 2, 11, 7), 'io@example.org');
    const expected = structuredClone(before);
    const m = (expected.partite as DocData[])[1] as DocData;
    (m.tabellino as DocData)['2'] = {
      g_1: ['Casa 0', 'Casa 1'],
      g_2: ['Ospite 0', 'Ospite 1'],
      p_1: 11,
      p_2: 7,
      user: 'io@example.org',
      conclusa: true,
    };
    m.punteggio_1 = 2;
    m.punteggio_2 = 2;
    expect(after).toEqual(expected);
    expect(after.data).toBeInstanceOf(Timestamp);
    // The document as read is left alone.
    expect(Object.keys((before.partite as DocData[])[1]?.tabellino as DocData)).toEqual(['3']);
  });

  it('replaces an earlier entry of the trial whole, with all six fields', () => {
    const before = matchdayWith({ '4': { ...entry(1, 0, true), extra: 'old' } });
    const after = withTrialResult(before, 1, input('A1', 4, 3, 9, false), 'io@example.org');
    const sheet = (after.partite as DocData[])[1]?.tabellino as DocData;
    expect(sheet['4']).toEqual({
      g_1: ['Casa 0', 'Casa 1', 'Casa 2'],
      g_2: ['Ospite 0', 'Ospite 1', 'Ospite 2'],
      p_1: 3,
      p_2: 9,
      user: 'io@example.org',
      conclusa: false,
    });
  });

  // Sheet before, the submitted trial, the match score after.
  const scores: [string, FormatId, DocData, ResultInput, [number, number]][] = [
    [
      'two final wins and a partial lead give 4 to 0',
      'A1',
      { '1': entry(40, 30, true), '2': entry(11, 5, true) },
      input('A1', 3, 8, 2, false),
      [4, 0],
    ],
    ['a final 11 to 11 gives 1 each', 'A1', {}, input('A1', 3, 11, 11), [1, 1]],
    [
      'resubmitting a final trial won by the other side moves its 2 points',
      'A1',
      { '1': entry(40, 30, true), '2': entry(11, 5, true) },
      input('A1', 2, 5, 11),
      [2, 2],
    ],
    [
      'turning a final result back into a partial one removes its points',
      'A1',
      { '1': entry(40, 30, true), '2': entry(11, 5, true) },
      input('A1', 2, 11, 5, false),
      [2, 0],
    ],
    ['an entry without conclusa counts nothing', 'A1', { '1': entry(40, 30) }, input('A1', 2, 11, 5), [2, 0]],
    [
      'a key beyond the format is ignored',
      'B',
      { '12': entry(13, 0, true), '13': entry(13, 0, true) },
      input('B', 1, 0, 13),
      [0, 2],
    ],
    [
      'raffa: a final terna gives 2, other final trials 1, a drawn set nothing',
      'raffa_A',
      { '4': entry(8, 5, true), '2': entry(8, 3, true), '3': entry(4, 4, true) },
      input('raffa_A', 5, 2, 8),
      [3, 1],
    ],
    ['raffa: a drawn terna gives 1 each', 'raffa_A2', {}, input('raffa_A2', 4, 7, 7), [1, 1]],
  ];

  it.each(scores)('%s', (_, _format, sheet, values, expected) => {
    const after = withTrialResult(matchdayWith(sheet, [9, 9]), 1, values, 'io@example.org');
    expect(scoreOf(after)).toEqual(expected);
    expect(scoreOf(after, 0)).toEqual([2, 0]);
  });

  it.each([
    ['no match list', { numero: 1, campionato: 'A1_2526' }, 0],
    ['no match at that index', matchdayWith({}), 2],
    ['a match without a score sheet map', matchdayWith([] as unknown as DocData), 1],
  ])('refuses %s', (_, data, index) => {
    expect(() => withTrialResult(data as DocData, index, input('A1', 2, 1, 0), 'io@example.org')).toThrow(
      SheetMissing,
    );
  });
});
