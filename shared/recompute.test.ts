// Tables and statistics from the results, on dumps small enough to work out by hand: what is
// written, what is left alone and said, and that the demo season needs no change.

import { describe, expect, it } from 'vitest';
import { generateDemoSeason } from '../server/seed/index.ts';
import type { ExportDump } from './protocol.ts';
import { closeMatchday, RecomputeError, recompute } from './recompute.ts';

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
    const closed = closeMatchday(dump, 'r01');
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

  it.each([
    ['nessuna', /There is no matchday nessuna in giornate2526 or giornate2526_raffa/],
    ['strana', /belongs to no league of this build \("X1"\)/],
  ])('refuses %s', (id, message) => {
    const dump = raffa();
    dump.giornate2526 = { strana: { numero: 1, campionato: 'X1', partite: [] } };
    expect(() => closeMatchday(dump, id)).toThrow(message);
  });
});
