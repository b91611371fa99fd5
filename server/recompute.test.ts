// Tables and statistics from the results, on dumps small enough to work out by hand: what is
// written, what is left alone and said, and that the demo season needs no change.

import { describe, expect, it } from 'vitest';
import type { ExportDump } from '../platform/local/protocol.ts';
import { closeMatchday, RecomputeError, recompute } from './recompute.ts';
import { generateDemoSeason } from './seed/index.ts';

const match = (prima: string, seconda: string, p1: number, p2: number, completo = true) => ({
  prima_squadra: prima,
  seconda_squadra: seconda,
  punteggio_1: p1,
  punteggio_2: p2,
  completo,
  tabellino: {},
});

/** A raffa league: two sides with documents, one only in a match, and a table with stray rows. */
function raffa(): ExportDump {
  return {
    campionati_raffa: { A1_2526_raffa: { anno: 2026, nome: 'Serie A' } },
    squadre_raffa: {
      x1: { squadra: 'Ancona', campionato: 'A1_2526_raffa' },
      x2: { squadra: 'Bari', campionato: 'A1_2526_raffa' },
    },
    giornate2526_raffa: {
      r01: {
        numero: 1,
        campionato: 'A1_2526_raffa',
        data: { $timestamp: '2025-10-05T12:30:00.000Z' },
        partite: [
          match('Ancona', 'Bari', 5, 3),
          {
            ...match('Nuova Squadra', 'Ancona', 8, 0),
            tabellino: {
              // Trial 1 of raffa is a tiro tecnico, a shooting kind: Alfa's side scored 12.
              '1': { g_1: ['Ospite Z.'], g_2: ['Alfa A.'], p_1: 30, p_2: 12, conclusa: true, user: 'a@b.it' },
            },
          },
          match('Bari', 'Nuova Squadra', 2, 2, false),
        ],
      },
    },
    'campionati_raffa/A1_2526_raffa/classifica': {
      // Holds the id of Bari's side document, but it is Ancona's row.
      x2: {
        squadra: 'Ancona',
        vittorie: 0,
        pareggi: 0,
        sconfitte: 0,
        punti_fatti: 0,
        punti_subiti: 0,
        punti: 0,
      },
      old: {
        squadra: 'Ancona',
        vittorie: 9,
        pareggi: 9,
        sconfitte: 9,
        punti_fatti: 9,
        punti_subiti: 9,
        punti: 9,
      },
      gone: {
        squadra: 'Retrocessa',
        vittorie: 1,
        pareggi: 0,
        sconfitte: 0,
        punti_fatti: 3,
        punti_subiti: 1,
        punti: 2,
      },
    },
    giocatori2526_raffa: {
      a: {
        name: 'Alfa A.',
        squadra: 'Ancona',
        statistiche_2526: { individuale: { vinte: 0, pareggiate: 0, perse: 0, nota: 'kept' } },
        extra: 'kept',
      },
    },
  };
}

describe('recompute', () => {
  it('writes the rows that follow from the closed matches, and names what it leaves alone', () => {
    const r = recompute(raffa());
    const table = r.writes['campionati_raffa/A1_2526_raffa/classifica'];
    // Ancona beat Bari 5-3 and lost 0-8 to Nuova Squadra; Bari-Nuova Squadra is still open.
    expect(table).toEqual({
      x2: {
        squadra: 'Ancona',
        vittorie: 1,
        pareggi: 0,
        sconfitte: 1,
        punti_fatti: 5,
        punti_subiti: 11,
        punti: 2,
      },
      // Bari's side document id is taken by Ancona's row: the new row is named after the side.
      Bari: {
        squadra: 'Bari',
        vittorie: 0,
        pareggi: 0,
        sconfitte: 1,
        punti_fatti: 3,
        punti_subiti: 5,
        punti: 0,
      },
      Nuova_Squadra: {
        squadra: 'Nuova Squadra',
        vittorie: 1,
        pareggi: 0,
        sconfitte: 0,
        punti_fatti: 8,
        punti_subiti: 0,
        punti: 2,
      },
    });
    expect(r.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/classifica\/old: left as it is, a second row for Ancona \(the table uses x2/),
        expect.stringMatching(/classifica\/gone: left as it is, "Retrocessa" is not a side of A1_2526_raffa/),
        'No player record for Ospite Z. of Nuova Squadra in giocatori2526_raffa: their trials count for nobody',
      ]),
    );
    const alfa = r.writes.giocatori2526_raffa?.a;
    expect(alfa?.extra).toBe('kept');
    expect(alfa?.statistiche_2526).toEqual({
      totale: { vinte: 0, pareggiate: 0, perse: 1 },
      individuale: { vinte: 0, pareggiate: 0, perse: 0, nota: 'kept' },
      coppia: { vinte: 0, pareggiate: 0, perse: 0 },
      terna: { vinte: 0, pareggiate: 0, perse: 0 },
      tiro_tecnico: { vinte: 0, pareggiate: 0, perse: 1, media: 12 },
    });
    expect([r.leagues, r.rows, r.players]).toEqual([1, 3, 1]);
  });

  it('leaves out a match closed as not played, and a matchday it cannot count, naming it', () => {
    const dump = raffa();
    const day = (numero: number, partite: unknown[]) => ({
      numero,
      campionato: 'A1_2526_raffa',
      data: { $timestamp: '2025-10-19T12:30:00.000Z' },
      partite,
    });
    const base = recompute(raffa()).writes['campionati_raffa/A1_2526_raffa/classifica'];
    dump.giornate2526_raffa = {
      ...dump.giornate2526_raffa,
      // Not played: no game and no points for either side, whatever score it holds.
      r02: day(2, [
        { ...match('Ancona', 'Bari', 0, 0), giocata: false },
        { ...match('Bari', 'Ancona', 4, 1), giocata: false },
      ]),
      huge: day(3, [match('Ancona', 'Bari', 1.7e308, 0)]),
      negative: day(4, [match('Ancona', 'Bari', -3, 0)]),
      fraction: day(5, [match('Ancona', 'Bari', 2.5, 0)]),
      long: day(6, [match('B'.repeat(200_000), 'Bari', 4, 0)]),
    } as ExportDump[string];
    const r = recompute(dump);
    expect(r.writes['campionati_raffa/A1_2526_raffa/classifica']).toEqual(base);
    expect(r.lines).toEqual(
      expect.arrayContaining([
        'giornate2526_raffa/r02: Ancona – Bari not played, counts nothing',
        'giornate2526_raffa/r02: Bari – Ancona not played, counts nothing',
        'giornate2526_raffa/huge: left out, partite[0].punteggio_1 must be a whole number from 0 to 9, not 1.7e+308',
        'giornate2526_raffa/negative: left out, partite[0].punteggio_1 must be a whole number from 0 to 9, not -3',
        'giornate2526_raffa/fraction: left out, partite[0].punteggio_1 must be a whole number from 0 to 9, not 2.5',
        'giornate2526_raffa/long: left out, partite[0].prima_squadra is 200000 characters long (at most 200)',
      ]),
    );
    // The one line per matchday stays short, however long what it names.
    expect(Math.max(...r.lines.map((l) => l.length))).toBeLessThan(300);
  });

  it('changes nothing once the documents follow the results', () => {
    const dump = raffa();
    const first = recompute(dump);
    for (const [col, docs] of Object.entries(first.writes)) dump[col] = { ...dump[col], ...docs };
    expect(recompute(dump).writes).toEqual({});
  });

  it('finds the demo season already derived from its results by the same code', () => {
    const r = recompute(generateDemoSeason({ now: new Date('2026-01-18T12:00:00Z') }));
    expect(r.leagues).toBe(9);
    expect(r.writes).toEqual({});
  });

  it.each([
    [{ league: 'Z9' }, /"Z9" is not a league id/],
    [{ league: 'A1_2526' }, /There is no league document campionati\/A1_2526/],
  ])('refuses to recompute %j', (options, message) => {
    expect(() => recompute(raffa(), options)).toThrow(RecomputeError);
    expect(() => recompute(raffa(), options)).toThrow(message);
  });
});

describe('closing a matchday', () => {
  it('marks the open matches of a raffa matchday completo, and leaves the dump it was given as it was', () => {
    const dump = raffa();
    // Bari – Nuova Squadra has no trial entered: refused, unless closed anyway, as not played.
    expect(() => closeMatchday(dump, 'r01')).toThrow(
      /giornate2526_raffa\/r01 is not finished: nothing closed\n {2}Bari – Nuova Squadra: nessuna prova\n/,
    );
    const closed = closeMatchday(dump, 'r01', true);
    expect(closed.counted).toEqual([
      'Bari – Nuova Squadra: not played (giocata false), counts nothing in the table',
    ]);
    expect((closed.matchday.data.partite as { giocata?: boolean }[]).map((m) => m.giocata)).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(closed).toMatchObject({ league: 'A1_2526_raffa', speciality: 'raffa', closed: 1 });
    expect((closed.matchday.data.partite as { completo: boolean }[]).map((m) => m.completo)).toEqual([
      true,
      true,
      true,
    ]);
    expect(((dump.giornate2526_raffa?.r01?.partite ?? []) as { completo: boolean }[])[2]?.completo).toBe(
      false,
    );
  });

  it('lists every unfinished match, counts open trials by the format, and lets a score set by hand stand', () => {
    const dump = raffa();
    const entry = (conclusa?: boolean) => ({
      g_1: ['A.'],
      g_2: ['B.'],
      p_1: 3,
      p_2: 1,
      user: 'a@b.it',
      ...(conclusa === undefined ? {} : { conclusa }),
    });
    dump.giornate2526_raffa = {
      r02: {
        numero: 2,
        campionato: 'A1_2526_raffa',
        data: { $timestamp: '2025-10-12T12:30:00.000Z' },
        partite: [
          // Two entries not final (one partial, one without conclusa), one final.
          {
            ...match('Ancona', 'Bari', 2, 0, false),
            tabellino: { '1': entry(false), '2': entry(), '3': entry(true) },
          },
          { ...match('Bari', 'Ancona', 0, 0, false), tabellino: { '1': entry(false) } },
          // No trial, but a score a maintainer set by hand.
          { ...match('Nuova Squadra', 'Bari', 6, 0, false), giocata: true },
          {
            ...match('Ancona', 'Nuova Squadra', 0, 0, false),
            giocata: false,
            tabellino: { '2': entry(true) },
          },
        ],
      },
    };
    expect(() => closeMatchday(dump, 'r02')).toThrow(
      /Ancona – Bari: 2 prove aperte\n {2}Bari – Ancona: 1 prova aperta\nClose it anyway with --anyway/,
    );
    const closed = closeMatchday(dump, 'r02', true);
    expect(closed.unfinished).toEqual(['Ancona – Bari: 2 prove aperte', 'Bari – Ancona: 1 prova aperta']);
    expect(closed.counted).toEqual([
      'Ancona – Bari: counted 2–0, from its concluded trials only (the 2 open count nothing)',
      'Bari – Ancona: counted 0–0, from its concluded trials only (the 1 open count nothing)',
      'Nuova Squadra – Bari: counted 6–0, the score set by hand',
    ]);
    // A match that was played keeps no "not played" mark once closed.
    const partite = closed.matchday.data.partite as { completo: boolean; giocata?: boolean }[];
    expect(partite.map((m) => [m.completo, m.giocata])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, true],
      [true, undefined],
    ]);
  });

  it.each([
    ['nessuna', /There is no matchday nessuna in giornate2526 or giornate2526_raffa/],
    ['strana', /belongs to no league of this build \("X1"\)/],
  ])('refuses %s', (id, message) => {
    const dump = raffa();
    dump.giornate2526 = { strana: { numero: 1, campionato: 'X1', partite: [] } };
    expect(() => closeMatchday(dump, id)).toThrow(message);
  });
});
