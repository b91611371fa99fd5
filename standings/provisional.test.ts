// The provisional table: the official rows with the matches under way counted, which must come
// out as the table the maintainers' recompute writes once the matchday is closed.

import { describe, expect, it } from 'vitest';
import type { MatchdayEntry } from '../league/caches.ts';
import { LEAGUES, SPECIALITIES, SPECIALITY, standingsCollection } from '../league/catalogue.ts';
import { type Match, parseMatch, parseStandingRow, type StandingRow } from '../league/documents.ts';
import { Timestamp } from '../platform/values.ts';
import { generateDemoSeason } from '../server/seed/index.ts';
import type { ExportDump, WireData } from '../shared/protocol.ts';
import { closeMatchday, recompute, withWrites } from '../shared/recompute.ts';
import { byStanding, matchdayInPlay, provisionalTable } from './provisional.ts';

const DAY = 86_400_000;

const row = (squadra: string, v: number, n: number, p: number, pf: number, ps: number): StandingRow => ({
  squadra,
  vittorie: v,
  pareggi: n,
  sconfitte: p,
  punti_fatti: pf,
  punti_subiti: ps,
  punti: 2 * v + n,
});

const trial = { g_1: ['A.'], g_2: ['B.'], p_1: 0, p_2: 0 };
const game = (a: string, b: string, p1: number, p2: number, state: 'open' | 'started' | 'closed'): Match => ({
  prima_squadra: a,
  seconda_squadra: b,
  punteggio_1: p1,
  punteggio_2: p2,
  ...(state === 'closed' ? { completo: true } : {}),
  tabellino: state === 'open' ? {} : { '1': trial },
});

const figures = (r: StandingRow) => [
  r.vittorie,
  r.pareggi,
  r.sconfitte,
  r.punti_fatti,
  r.punti_subiti,
  r.punti,
];

describe('provisional table', () => {
  const official = [
    row('Aosta', 2, 0, 0, 20, 8),
    row('Biella', 1, 0, 1, 12, 12),
    row('Cuneo', 0, 0, 2, 6, 18),
  ];

  it.each([
    {
      what: 'a match under way counts as it stands, its sides marked "In corso"',
      matches: [game('Cuneo', 'Aosta', 7, 3, 'started')],
      expected: [
        ['Aosta', 2, 0, 1, 23, 15, 4, 'In corso'],
        // Level on points with Biella, ahead on points scored.
        ['Cuneo', 1, 0, 2, 13, 21, 2, 'In corso'],
        ['Biella', 1, 0, 1, 12, 12, 2, ''],
      ],
    },
    {
      what: 'a finished match counts too, its sides marked "Finale": the table moves only at close',
      matches: [game('Biella', 'Aosta', 9, 1, 'closed'), game('Cuneo', 'Dronero', 0, 0, 'open')],
      expected: [
        // Level on points and points scored: fewer conceded first.
        ['Biella', 2, 0, 1, 21, 13, 4, 'Finale'],
        ['Aosta', 2, 0, 1, 21, 17, 4, 'Finale'],
        ['Cuneo', 0, 0, 2, 6, 18, 0, ''],
      ],
    },
    {
      what: 'a match not started counts for nothing; a started one at 0–0 is a draw',
      matches: [game('Aosta', 'Biella', 0, 0, 'open'), game('Cuneo', 'Dronero', 0, 0, 'started')],
      expected: [
        ['Aosta', 2, 0, 0, 20, 8, 4, ''],
        ['Biella', 1, 0, 1, 12, 12, 2, ''],
        ['Cuneo', 0, 1, 2, 6, 18, 1, 'In corso'],
        // A side with no official row yet gets one.
        ['Dronero', 0, 1, 0, 0, 0, 1, 'In corso'],
      ],
    },
    {
      what: 'a score set by hand counts; a match closed as not played counts nothing',
      matches: [
        { ...game('Cuneo', 'Biella', 6, 2, 'open'), giocata: true },
        { ...game('Aosta', 'Dronero', 0, 0, 'closed'), tabellino: {}, giocata: false },
      ],
      expected: [
        ['Aosta', 2, 0, 0, 20, 8, 4, ''],
        ['Biella', 1, 0, 2, 14, 18, 2, ''],
        ['Cuneo', 1, 0, 2, 12, 20, 2, ''],
      ],
    },
  ])('$what', ({ matches, expected }) => {
    const table = provisionalTable(official, matches);
    expect(table.map((r) => [r.squadra, ...figures(r), r.stato])).toEqual(expected);
    // The official rows are left as they were.
    expect(official[0]).toEqual(row('Aosta', 2, 0, 0, 20, 8));
  });

  it('ranks on points, then points scored, then points conceded, keeping full ties in order', () => {
    const tied = [row('Zeta', 1, 0, 0, 5, 5), row('Alfa', 1, 0, 0, 5, 5), row('Beta', 1, 0, 0, 5, 3)];
    expect(provisionalTable(tied, []).map((r) => r.squadra)).toEqual(['Beta', 'Zeta', 'Alfa']);
    expect(byStanding(row('x', 1, 0, 0, 9, 0), row('y', 1, 0, 0, 8, 0))).toBeLessThan(0);
  });

  it('follows the matchday under way nearest to now, and none when no match is under way', () => {
    const now = Date.UTC(2026, 2, 1, 15);
    const entry = (id: string, at: number, matches: Match[]): MatchdayEntry => ({
      id,
      data: Timestamp.fromMillis(at),
      partite: matches,
    });
    const stale = entry('g09', now - 14 * DAY, [game('A', 'B', 1, 0, 'started')]);
    const closed = entry('g10', now - 7 * DAY, [game('A', 'B', 1, 0, 'closed')]);
    const today = entry('g11', now - 3_600_000, [
      game('A', 'B', 0, 0, 'open'),
      game('C', 'D', 2, 1, 'started'),
    ]);
    const later = entry('g12', now + 7 * DAY, [game('A', 'B', 0, 0, 'open')]);
    expect(matchdayInPlay([stale, closed, today, later], now)?.id).toBe('g11');
    expect(matchdayInPlay([stale, closed, undefined, later], now)?.id).toBe('g09');
    expect(matchdayInPlay([closed, later], now)).toBeNull();
    expect(matchdayInPlay([], now)).toBeNull();
  });
});

/**
 * The matchday as the ground leaves it: the first match given a score by hand with no trial, the
 * second left unplayed, the rest as the season had them.
 */
function arrange(partite: WireData[]): WireData[] {
  return partite.map((m, i) => {
    if (i === 0) return { ...m, tabellino: {}, punteggio_1: 7, punteggio_2: 5, giocata: true };
    if (i === 1) return { ...m, tabellino: {}, punteggio_1: 0, punteggio_2: 0 };
    return m;
  });
}

function tableOf(dump: ExportDump, path: string): Map<string, StandingRow> {
  const out = new Map<string, StandingRow>();
  for (const data of Object.values(dump[path] ?? {})) {
    const parsed = parseStandingRow(data);
    if (parsed) out.set(parsed.squadra, parsed);
  }
  return out;
}

describe.each(['2026-01-11T10:00:00Z', '2026-03-01T16:00:00Z'])('the demo season on %s', (when) => {
  const season = generateDemoSeason({ now: new Date(when) });
  const leagues = SPECIALITIES.flatMap((s) => LEAGUES[s].map((league) => ({ s, league })));

  it.each(leagues.map(({ s, league }) => [league.id, s] as const))(
    'gives for %s the table that recompute writes once the matchday is closed',
    (leagueId, s) => {
      const collection = SPECIALITY[s].collections.giornate;
      const playing = Object.entries(season[collection] ?? {}).find(
        ([, md]) =>
          md.campionato === leagueId &&
          (md.partite as WireData[]).some(
            (m) => m.completo !== true && Object.keys(m.tabellino as object).length > 0,
          ),
      );
      expect(playing, 'a matchday under way').toBeDefined();
      if (!playing) return;
      const [id, md] = playing;
      const dump = withWrites(season, {
        [collection]: { [id]: { ...md, partite: arrange(md.partite as WireData[]) } },
      });
      const path = standingsCollection(s, leagueId);
      const official = [...tableOf(dump, path).values()];
      const matches = ((dump[collection]?.[id]?.partite as unknown[]) ?? []).map((m) => parseMatch(m));
      const provisional = provisionalTable(official, matches);

      const closed = closeMatchday(dump, id, true);
      expect(closed.closed).toBeGreaterThan(0);
      const md2 = { [closed.matchday.collection]: { [closed.matchday.id]: closed.matchday.data } };
      const after = withWrites(dump, md2);
      const written = recompute(after, { league: leagueId });
      expect(written.rows).toBeGreaterThan(0);
      const recomputed = tableOf(withWrites(after, written.writes), path);

      expect(new Map(provisional.map((r) => [r.squadra, figures(r)]))).toEqual(
        new Map([...recomputed.values()].map((r) => [r.squadra, figures(r)])),
      );
      // In the order the official table loads in.
      expect(provisional.map((r) => r.squadra)).toEqual(
        [...recomputed.values()].sort(byStanding).map((r) => r.squadra),
      );
    },
  );
});
