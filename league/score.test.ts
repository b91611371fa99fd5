/*
 * Pins how a sheet of trial entries becomes one pair of match points. Most cases build a sheet
 * with `entry` or `fullSheet`, hand it to `matchScore` with a format and compare what both sides
 * get. Fully played sheets come first, then partial, malformed and resubmitted ones, and at the
 * end the two per-trial functions are called directly. Each test builds its own sheet, so nothing
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { FORMATS, type FormatId } from './catalogue.ts';
import { matchScore, trialPoints, trialWinner } from './score.ts';

type Entry = { p_1: number; p_2: number; conclusa?: boolean };

/** `conclusa` null leaves the field out, as in an entry written outside the app. */
function entry(p_1: number, p_2: number, conclusa: boolean | null = true): Entry & Record<string, unknown> {
  // `matchScore` reads only `p_1`, `p_2` and `conclusa`; the names and the user are there to show
  // that other fields do no harm.
  const e: Entry & Record<string, unknown> = {
    g_1: ['Rossi M.'],
    g_2: ['Bianchi L.'],
    p_1,
    p_2,
    user: 'a@example.org',
  };
  // Compared with null and not by truthiness, so that false is still written: a partial entry and
  // one without the field are separate cases.
  if (conclusa !== null) e.conclusa = conclusa;
  return e;
}

/** A sheet with every trial of the format final, each won or drawn as `outcome` says. */
function fullSheet(id: FormatId, outcome: (n: number) => 1 | 2 | 0): Record<string, unknown> {
  const sheet: Record<string, unknown> = {};
  for (const t of FORMATS[id].trials) {
    const o = outcome(t.number);
    // The loser's 3 or 2 is a fixed number, so a win comes out as asked only while the rule's
    // `max` is above 3.
    sheet[t.key] = o === 1 ? entry(t.rule.max, 3) : o === 2 ? entry(2, t.rule.max) : entry(5, 5);
  }
  return sheet;
}

describe('match score of a finished match', () => {
  const outcomes: [string, (n: number) => 1 | 2 | 0][] = [
    ['all won by the first side', () => 1],
    ['all won by the second side', () => 2],
    ['all drawn', () => 0],
    ['alternating', (n) => (n % 3 === 0 ? 0 : n % 3 === 1 ? 1 : 2) as 0 | 1 | 2],
  ];

  // The total can stay the same only if a draw shares out exactly what a win pays. In A1, 12
  // trials at 2 points give 24, and a draw splits the 2 into 1 and 1.
  it.each<[FormatId, number]>([
    ['A1', 24],
    ['A2', 24],
    ['F', 24],
    ['B', 22],
  ])('volo format %s hands out %i points in all, whatever the outcomes', (id, total) => {
    for (const [, outcome] of outcomes) {
      const s = matchScore(fullSheet(id, outcome), id);
      expect(s.punteggio_1 + s.punteggio_2).toBe(total);
    }
    expect(
      matchScore(
        fullSheet(id, () => 1),
        id,
      ),
    ).toEqual({ punteggio_1: total, punteggio_2: 0 });
  });

  // The 9 points are 2 from the terna, trial 4, and 7 from the other seven trials. Those seven pay
  // nothing for a draw, so mixed outcomes can add up to less than 9.
  it.each<FormatId>(['raffa_A', 'raffa_A2'])('raffa format %s hands out at most 9 points', (id) => {
    expect(
      matchScore(
        fullSheet(id, () => 1),
        id,
      ),
    ).toEqual({ punteggio_1: 9, punteggio_2: 0 });
    expect(
      matchScore(
        fullSheet(id, () => 2),
        id,
      ),
    ).toEqual({ punteggio_1: 0, punteggio_2: 9 });
    // Only the terna gives anything for a draw.
    expect(
      matchScore(
        fullSheet(id, () => 0),
        id,
      ),
    ).toEqual({ punteggio_1: 1, punteggio_2: 1 });
    for (const [, outcome] of outcomes) {
      const s = matchScore(fullSheet(id, outcome), id);
      expect(s.punteggio_1 + s.punteggio_2).toBeLessThanOrEqual(9);
    }
  });
});

describe('match score of a sheet in progress', () => {
  // In the first row 40–30 and 11–4 pay 2 points each, while trial 3 is skipped because its
  // `conclusa` is false: 4 to 0.
  it.each<[string, FormatId, Record<string, unknown>, [number, number]]>([
    [
      'trials 1 and 2 won final, trial 3 partial with the first side ahead',
      'A1',
      { '1': entry(40, 30), '2': entry(11, 4), '3': entry(9, 2, false) },
      [4, 0],
    ],
    ['a final 11–11 gives 1 each', 'A1', { '2': entry(11, 11) }, [1, 1]],
    ['a final 0–0 is a draw too', 'B', { '1': entry(0, 0) }, [1, 1]],
    ['a partial entry counts nothing', 'A2', { '4': entry(11, 0, false) }, [0, 0]],
    ['an entry without conclusa counts nothing', 'F', { '4': entry(11, 0, null) }, [0, 0]],
    [
      'a truthy conclusa that is not true counts nothing',
      'A1',
      { '2': { ...entry(11, 0), conclusa: 'true' } },
      [0, 0],
    ],
    ['the empty sheet', 'A1', {}, [0, 0]],
    ['a second-side win', 'B', { '11': entry(6, 13) }, [0, 2]],
    ['raffa: a final terna won by the first side gives 2', 'raffa_A', { '4': entry(8, 5) }, [2, 0]],
    ['raffa: a drawn terna gives 1 each', 'raffa_A2', { '4': entry(6, 6) }, [1, 1]],
    ['raffa: a drawn set gives nothing', 'raffa_A', { '5': entry(7, 7) }, [0, 0]],
    ['raffa: a drawn Tiro Precisione gives nothing', 'raffa_A2', { '1': entry(30, 30) }, [0, 0]],
    [
      'raffa: terna and three sets, whatever was entered last',
      'raffa_A',
      { '8': entry(8, 1), '4': entry(8, 2), '2': entry(3, 8), '6': entry(8, 7) },
      [4, 1],
    ],
  ])('%s (%s)', (_name, id, sheet, [p1, p2]) => {
    expect(matchScore(sheet, id)).toEqual({ punteggio_1: p1, punteggio_2: p2 });
  });

  // For A1 the key 13 is the delicate one: the loop does reach it, as `totProve` is 13, but finds
  // no trial with a rule there.
  it.each<[FormatId, string[]]>([
    ['B', ['12', '13']],
    ['F', ['13']],
    ['A1', ['13', '14']],
    ['A2', ['13']],
    ['raffa_A', ['9', '10']],
  ])('format %s ignores keys beyond its last trial', (id, keys) => {
    const sheet: Record<string, unknown> = { '1': entry(20, 10) };
    for (const k of keys) sheet[k] = entry(13, 0);
    // Taken from the catalogue, so the table needs no column for what trial 1 pays in each format.
    const win = FORMATS[id].trials[0]?.rule.p_vittoria ?? 0;
    expect(matchScore(sheet, id)).toEqual({ punteggio_1: win, punteggio_2: 0 });
  });

  it('ignores keys that are no trial number, and entries without numeric scores', () => {
    // The loop looks up '1', '2' and so on, so '01' and '0' are never asked for. The text '11' is
    // not converted to a number, and null and the array fail the record check.
    const sheet = {
      '01': entry(11, 0),
      '0': entry(11, 0),
      x: entry(11, 0),
      '2': { g_1: [], g_2: [], conclusa: true },
      '3': { p_1: '11', p_2: 0, conclusa: true },
      '4': null,
      '5': [11, 0],
    };
    expect(matchScore(sheet, 'A1')).toEqual({ punteggio_1: 0, punteggio_2: 0 });
  });

  it('reads nothing from a sheet that is not a map', () => {
    for (const sheet of [undefined, null, [], 'x', 3]) {
      expect(matchScore(sheet, 'A1')).toEqual({ punteggio_1: 0, punteggio_2: 0 });
    }
  });

  it('moves the points, not the total, when a final trial is entered again the other way', () => {
    // The format goes in as an object here, where the other tests pass its id. Trial 5 turned
    // round moves its 2 points across: 4–0 becomes 2–2, still 4 in all.
    const before = matchScore({ '1': entry(40, 30), '5': entry(60, 50) }, FORMATS.A1);
    const after = matchScore({ '1': entry(40, 30), '5': entry(50, 60) }, FORMATS.A1);
    expect(before).toEqual({ punteggio_1: 4, punteggio_2: 0 });
    expect(after).toEqual({ punteggio_1: 2, punteggio_2: 2 });
  });
});

describe('trial outcome', () => {
  it.each([
    [8, 3, 1],
    [3, 8, 2],
    [4, 4, 0],
  ])('%i–%i favours %i', (a, b, w) => {
    expect(trialWinner(a, b)).toBe(w);
  });

  it('gives the rule’s points', () => {
    // Trials are numbered from 1 and the array from 0, so index 3 is trial 4.
    const terna = FORMATS.raffa_A.trials[3];
    if (!terna) throw new Error('raffa terna missing');
    expect(trialPoints(terna.rule, 8, 4)).toEqual({ punteggio_1: 2, punteggio_2: 0 });
    expect(trialPoints(terna.rule, 4, 8)).toEqual({ punteggio_1: 0, punteggio_2: 2 });
    expect(trialPoints(terna.rule, 5, 5)).toEqual({ punteggio_1: 1, punteggio_2: 1 });
  });
});
