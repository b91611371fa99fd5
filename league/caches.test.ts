import { beforeAll, describe, expect, it } from 'vitest';
import { generateDemoSeason } from '../server/seed/index.ts';
import { decodeData } from '../shared/docdb/wire.ts';
import { createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { createPageCaches, leagueQueries, openMatchOf } from './caches.ts';
import { leagueIdsOf, type Speciality } from './catalogue.ts';

let store: MemoryStore;

beforeAll(async () => {
  store = createMemoryStore();
  const dump = generateDemoSeason({ now: new Date('2026-01-18T12:00:00Z') });
  for (const [collection, docs] of Object.entries(dump)) {
    for (const [id, data] of Object.entries(docs))
      await store.setDoc(`${collection}/${id}`, decodeData(data));
  }
});

describe('page caches', () => {
  it.each<Speciality>(['volo', 'raffa'])(
    '%s caches start with one empty list per league, in catalogue order',
    (s) => {
      const cache = createPageCaches()[s];
      expect([...cache.array_giornate.keys()]).toEqual(leagueIdsOf(s));
      expect([...cache.array_giornate.values()].every((l) => l.length === 0)).toBe(true);
      expect([...cache.array_player.keys()]).toEqual(leagueIdsOf(s));
      expect(cache.open).toBeNull();
    },
  );

  it('finds the open match in the cache, and nothing before one is opened or where the cache has none', () => {
    const caches = createPageCaches();
    expect(openMatchOf(caches.volo)).toBeUndefined();
    const match = { prima_squadra: 'A', seconda_squadra: 'B', punteggio_1: 0, punteggio_2: 0, tabellino: {} };
    caches.volo.array_giornate.get('B_2526_est')?.push({ id: 'g1', data: {} as never, partite: [match] });
    caches.volo.open = {
      id_giornata: 'g1',
      id_campionato: 'B_2526_est',
      numero_giornata: 0,
      numero_partita: 0,
    };
    expect(openMatchOf(caches.volo)).toBe(match);
    caches.volo.open = { ...caches.volo.open, numero_partita: 3 };
    expect(openMatchOf(caches.volo)).toBeUndefined();
  });
});

describe('league queries on the demo season', () => {
  it.each<Speciality>(['volo', 'raffa'])(
    '%s matchdays come by numero, and every league of the season is found',
    async (s) => {
      const q = leagueQueries(s);
      const numeri = (await store.getDocs(q.matchdays())).map((d) => d.data()?.numero as number);
      // Several different numbers, so that the order has something to show.
      expect(new Set(numeri).size).toBeGreaterThan(1);
      expect(numeri).toEqual([...numeri].sort((a, b) => a - b));
      const leagues = (await store.getDocs(q.leagues())).map((d) => d.id);
      expect(leagues.sort()).toEqual([...leagueIdsOf(s)].sort());
    },
  );

  it('a league table comes by punti, then punti_fatti descending, then punti_subiti ascending', async () => {
    const rows = (await store.getDocs(leagueQueries('volo').standings('A1_2526'))).map((d) => d.data() ?? {});
    expect(rows.length).toBeGreaterThan(0);
    const key = (r: Record<string, unknown>) => [
      -(r.punti as number),
      -(r.punti_fatti as number),
      r.punti_subiti as number,
    ];
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [key(rows[i - 1] ?? {}), key(rows[i] ?? {})];
      const cmp = a.map((x, j) => Math.sign((x as number) - (b[j] as number))).find((c) => c !== 0) ?? 0;
      expect(cmp).toBeLessThanOrEqual(0);
    }
  });

  it("a side's players, unordered and by name, are the same records", async () => {
    const q = leagueQueries('raffa');
    const [side] = (await store.getDocs(q.sides('A2_2526_1_raffa'))).map((d) => d.data()?.squadra as string);
    expect(side).toBeTypeOf('string');
    const byName = (await store.getDocs(q.playersByName(side ?? ''))).map((d) => d.data()?.name as string);
    const any = (await store.getDocs(q.players(side ?? ''))).map((d) => d.data()?.name as string);
    expect(byName.length).toBeGreaterThanOrEqual(8);
    expect(byName).toEqual([...any].sort());
  });
});
