import { describe, expect, it } from 'vitest';
import type { MatchdayEntry } from '../league/caches.ts';
import { type League, leagueById } from '../league/catalogue.ts';
import type { Match, TrialEntry } from '../league/documents.ts';
import { Timestamp } from '../platform/values.ts';
import type { BoardAddress } from './address.ts';
import {
  boardView,
  changedTrials,
  confirmedText,
  LOADING,
  NO_MATCHDAYS,
  pagesOf,
  trialNews,
} from './view.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 15, 12);
const A1 = leagueById('A1_2526') as League;
const RAFFA = leagueById('A1_2526_raffa') as League;

const match = (prima: string, tabellino: Match['tabellino'] = {}): Match => ({
  prima_squadra: prima,
  seconda_squadra: `${prima} ospite`,
  punteggio_1: 0,
  punteggio_2: 0,
  tabellino,
});
const entry = (id: string, at: number, partite: (Match | null)[]): MatchdayEntry => ({
  id,
  data: Timestamp.fromMillis(at),
  partite,
});
const address = (giornata: number | null, partita: number | null = null): BoardAddress => ({
  camp: 'A1_2526',
  speciality: 'volo',
  giornata,
  partita,
});
const trial = (p_1: number, p_2: number, conclusa?: boolean): TrialEntry => ({
  g_1: ['Rossi M.'],
  g_2: ['Bianchi L.'],
  p_1,
  p_2,
  ...(conclusa === undefined ? {} : { conclusa }),
});

describe('what the board shows', () => {
  const list = [
    entry('g1', NOW - 8 * DAY, [match('A'), match('B')]),
    undefined,
    entry('g3', NOW + 5 * DAY, [match('C'), null]),
  ];

  it('is the matchday nearest to now when none is asked, past or future alike', () => {
    expect(boardView(address(null), list, true, NOW)).toMatchObject({ kind: 'matchday', position: 2 });
    expect(boardView(address(null), list, true, NOW - 3 * DAY)).toMatchObject({
      kind: 'matchday',
      position: 0,
    });
  });

  it('is the matchday or match asked for', () => {
    expect(boardView(address(1), list, true, NOW)).toMatchObject({
      kind: 'matchday',
      position: 0,
      league: A1,
    });
    const one = boardView(address(1, 2), list, true, NOW);
    expect(one).toMatchObject({ kind: 'match', position: 0, index: 1 });
    expect(one.kind === 'match' && one.match.prima_squadra).toBe('B');
  });

  it.each([
    {
      what: 'an empty league still loading',
      list: [],
      giornata: null,
      partita: null,
      delivered: false,
      text: LOADING,
    },
    { what: 'an empty league', list: [], giornata: null, partita: null, delivered: true, text: NO_MATCHDAYS },
    {
      what: 'a matchday beyond the calendar',
      list,
      giornata: 4,
      partita: null,
      delivered: true,
      text: "La giornata 4 di Serie A1 non c'è: il calendario ne ha 3.",
    },
    {
      what: 'a matchday missing from the calendar',
      list,
      giornata: 2,
      partita: null,
      delivered: true,
      text: "La giornata 2 di Serie A1 non c'è: il calendario ne ha 3.",
    },
    {
      what: 'a match beyond the matchday',
      list,
      giornata: 1,
      partita: 3,
      delivered: true,
      text: "La partita 3 non c'è: la 1ª giornata di Serie A1 ne ha 2.",
    },
    {
      what: 'a match too malformed to show',
      list,
      giornata: 3,
      partita: 2,
      delivered: true,
      text: 'La partita 2 della 3ª giornata di Serie A1 non si può mostrare.',
    },
  ])('is a message for $what', (c) => {
    expect(boardView(address(c.giornata, c.partita), c.list, c.delivered, NOW)).toEqual({
      kind: 'message',
      text: c.text,
    });
  });
});

describe('the news of a match', () => {
  it('names the last trial in number order that changed, and none when only one went away', () => {
    const before = match('A', { '2': trial(5, 3, false), '9': trial(4, 4) });
    const after = match('A', { '2': trial(8, 3, true), '9': trial(4, 4), '10': trial(11, 2, true) });
    expect(changedTrials(before, after, A1).map((t) => t.key)).toEqual(['2', '10']);
    expect(changedTrials(after, match('A', { '9': trial(4, 4) }), A1)).toEqual([]);
    // The same result entered again (another author) is no news.
    expect(
      changedTrials(
        after,
        match('A', { ...after.tabellino, '2': { ...trial(8, 3, true), user: 'x@y.it' } }),
        A1,
      ),
    ).toEqual([]);
    // A key beyond the format is never a trial.
    expect(changedTrials(match('A'), match('A', { '13': trial(1, 0, true) }), A1)).toEqual([]);
  });

  it.each([
    { league: A1, key: '10', entry: trial(7, 5, true), text: '2° Individuale 7 – 5' },
    { league: A1, key: '4', entry: trial(5, 3, false), text: 'Terna 5 – 3 (parziale)' },
    { league: A1, key: '1', entry: trial(40, 38), text: 'Combinato 40 – 38' },
    { league: RAFFA, key: '1', entry: trial(52, 48, true), text: 'Tiro Precisione 52 – 48' },
  ])('reads "$text"', ({ league, key, entry, text }) => {
    const [changed] = changedTrials(match('A'), match('A', { [key]: entry }), league);
    expect(changed && trialNews(changed, entry)).toBe(text);
  });
});

describe('pages of rows', () => {
  it.each([
    { heights: [], room: 500, pages: [] },
    { heights: [100, 100, 100], room: 300, pages: [[0, 1, 2]] },
    { heights: [100, 100, 100, 100], room: 300, pages: [[0, 1, 2], [3]] },
    { heights: [200, 120, 180, 50], room: 300, pages: [[0], [1, 2], [3]] },
    { heights: [400, 100], room: 300, pages: [[0], [1]] },
  ])('$heights in $room', ({ heights, room, pages }) => {
    expect(pagesOf(heights, room)).toEqual(pages);
  });
});

describe('the time last confirmed', () => {
  it('is told in hours and minutes of the local clock', () => {
    const at = new Date(2026, 2, 15, 9, 5, 59).getTime();
    expect(confirmedText(at)).toBe('Aggiornato alle 09:05');
    expect(confirmedText(new Date(2026, 2, 15, 21, 40).getTime())).toBe('Aggiornato alle 21:40');
  });
});
