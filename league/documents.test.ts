import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/values.ts';
import {
  isTrialEntry,
  parseMatch,
  parseMatchdaySlots,
  parsePlayerRecord,
  parseSide,
  parseStandingRow,
  parseTabellino,
} from './documents.ts';

const entry = {
  g_1: ['Rossi M.', 'Verdi A.'],
  g_2: ['Neri P.', 'Bruno C.'],
  p_1: 11,
  p_2: 7,
  conclusa: true,
  user: 'a@example.org',
};
const match = {
  prima_squadra: 'Bocciofila Aosta',
  seconda_squadra: 'La Boccia Ivrea',
  punteggio_1: 2,
  punteggio_2: 0,
  tabellino: { '2': entry },
};

describe('trial entries and score sheets', () => {
  it.each<[string, unknown, boolean]>([
    ['a full entry', entry, true],
    ['an entry without conclusa and user', { g_1: [], g_2: [], p_1: 0, p_2: 0 }, true],
    ['names that are not text', { ...entry, g_1: ['Rossi M.', 3] }, false],
    ['a score as text', { ...entry, p_2: '7' }, false],
    ['a score that is not finite', { ...entry, p_1: Number.NaN }, false],
    ['conclusa as text', { ...entry, conclusa: 'true' }, false],
    ['a missing player list', { p_1: 1, p_2: 0, g_2: [] }, false],
    ['an array', [entry], false],
    ['null', null, false],
  ])('%s: %s', (_name, value, ok) => {
    expect(isTrialEntry(value)).toBe(ok);
  });

  it('keeps the well-formed entries of a sheet and copies them', () => {
    const sheet = parseTabellino({ '2': entry, '3': { p_1: 1 }, '10': { ...entry, conclusa: false } });
    expect(Object.keys(sheet)).toEqual(['2', '10']);
    expect(sheet['10']?.conclusa).toBe(false);
    expect(sheet['2']?.g_1).not.toBe(entry.g_1);
    expect(parseTabellino(undefined)).toEqual({});
  });
});

describe('matches and matchdays', () => {
  it('reads a match, an absent completo staying absent and absent scores as 0', () => {
    expect(parseMatch(match)).toEqual(match);
    const bare = parseMatch({ prima_squadra: 'A', seconda_squadra: 'B' });
    expect(bare).toEqual({
      prima_squadra: 'A',
      seconda_squadra: 'B',
      punteggio_1: 0,
      punteggio_2: 0,
      tabellino: {},
    });
    expect(parseMatch({ ...match, completo: true })?.completo).toBe(true);
    expect(parseMatch({ prima_squadra: 'A' })).toBeNull();
  });

  const data = Timestamp.fromDate(new Date('2025-10-05T12:30:00Z'));
  // Matches are addressed by index: a broken one leaves its slot empty, the others keep theirs.
  it.each<[string, unknown, boolean[] | null]>([
    ['a matchday', { numero: 1, campionato: 'A1_2526', data, partite: [match], extra: 'x' }, [true]],
    ['no matches', { numero: 3, campionato: 'A1_2526', data, partite: [] }, []],
    ['numero 0', { numero: 0, campionato: 'A1_2526', data, partite: [] }, null],
    ['numero as text', { numero: '1', campionato: 'A1_2526', data, partite: [] }, null],
    ['a date as text', { numero: 1, campionato: 'A1_2526', data: '2025-10-05', partite: [] }, null],
    ['partite not a list', { numero: 1, campionato: 'A1_2526', data, partite: {} }, null],
    [
      'one broken match',
      { numero: 1, campionato: 'A1_2526', data, partite: [{ x: 1 }, match] },
      [false, true],
    ],
  ])('%s', (_name, value, slots) => {
    const parsed = parseMatchdaySlots(value);
    expect(parsed === null ? null : parsed.partite.map((m) => m !== null)).toEqual(slots);
    if (parsed) expect(parsed.data.toMillis()).toBe(data.toMillis());
  });
});

describe('league data', () => {
  it('reads standing rows and sides', () => {
    const row = {
      squadra: 'X',
      vittorie: 3,
      pareggi: 1,
      sconfitte: 2,
      punti_fatti: 70,
      punti_subiti: 60,
      punti: 7,
    };
    expect(parseStandingRow(row)).toEqual(row);
    expect(parseStandingRow({ ...row, punti: undefined })).toBeNull();
    expect(parseSide({ squadra: 'X', campionato: 'B_2526_est' })).toEqual({
      squadra: 'X',
      campionato: 'B_2526_est',
    });
    expect(parseSide({ squadra: 'X' })).toBeNull();
  });

  it('keeps only the well-formed statistics of the speciality’s keys', () => {
    const record = parsePlayerRecord(
      {
        name: 'Rossi M.',
        squadra: 'X',
        statistiche_2526: {
          totale: { vinte: 3, pareggiate: 0, perse: 1 },
          tiro_tecnico: { vinte: 1, pareggiate: 0, perse: 0, media: 31.5 },
          coppia: { vinte: 'due' },
          staffetta: { vinte: 1, pareggiate: 0, perse: 0, media: 40 },
        },
      },
      'raffa',
    );
    expect(record?.statistiche_2526).toEqual({
      totale: { vinte: 3, pareggiate: 0, perse: 1 },
      tiro_tecnico: { vinte: 1, pareggiate: 0, perse: 0, media: 31.5 },
    });
    expect(parsePlayerRecord({ name: 'Rossi M.' }, 'volo')).toBeNull();
  });
});
