import { afterEach, describe, expect, it, vi } from 'vitest';
import { STAT_KEYS, type StatKey } from '../league/catalogue.ts';
import type { DocData, Store } from '../platform/store.ts';
import {
  $,
  bodyRows,
  choose,
  flush,
  markedDots,
  mountPage,
  positionBox,
  type TestPage,
} from '../standings/testing.ts';
import { createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { ARROW_HIDDEN } from '../ui/carousel.ts';
import { bodyRowsOf, EVEN_ROW } from '../ui/table-rows.ts';
import { createStatsScreens, type StatsScreens } from './index.ts';

type Counters = [vinte: number, pareggiate: number, perse: number, media?: number];

/** A player record: every key of the speciality with no games, except those given. */
function player(
  name: string,
  squadra: string,
  given: Partial<Record<StatKey, Counters>>,
  raffa = false,
): DocData {
  const keys = STAT_KEYS[raffa ? 'raffa' : 'volo'];
  const stats: DocData = {};
  for (const key of keys) {
    const [vinte, pareggiate, perse, media] = given[key] ?? [0, 0, 0, 0];
    stats[key] = media === undefined ? { vinte, pareggiate, perse } : { vinte, pareggiate, perse, media };
  }
  return { name, squadra, statistiche_2526: stats };
}

const side = (squadra: string, campionato: string): DocData => ({ squadra, campionato });

/**
 * Serie A1: Rossi and Bianchi of Aurora always played coppia together; Verdi of Borgo has one
 * game at mean 15 in tiro tecnico, Neri of Borgo twenty at 14.9; Castello has no players.
 */
const SEASON: Record<string, DocData> = {
  'squadre/s1': side('Aurora', 'A1_2526'),
  'squadre/s2': side('Borgo', 'A1_2526'),
  'squadre/s3': side('Castello', 'A1_2526'),
  'squadre/s4': side('Delta', 'B_2526_est'),
  'giocatori2526/p1': player('Rossi M.', 'Aurora', {
    totale: [5, 0, 2],
    coppia: [3, 0, 1],
    individuale: [2, 0, 1],
    tiro_tecnico: [0, 0, 0, 0],
  }),
  'giocatori2526/p2': player('Bianchi L.', 'Aurora', { totale: [3, 0, 1], coppia: [3, 0, 1] }),
  'giocatori2526/p3': player('Verdi A.', 'Borgo', {
    totale: [1, 0, 0],
    tiro_tecnico: [1, 0, 0, 15],
  }),
  'giocatori2526/p4': player('Neri P.', 'Borgo', {
    totale: [12, 2, 6],
    tiro_tecnico: [12, 2, 6, 14.9],
    individuale: [5, 1, 0],
  }),
  'giocatori2526/p5': player('Gialli F.', 'Delta', { totale: [1, 0, 0], individuale: [1, 0, 0] }),
};

let page: TestPage;
let screens: StatsScreens;

async function seed(store: MemoryStore, docs: Record<string, DocData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(path, data);
}

async function open(
  docs: Record<string, DocData> = SEASON,
  wrap?: (s: MemoryStore) => Store,
  store = createMemoryStore(),
): Promise<void> {
  await seed(store, docs);
  page = mountPage(store, wrap);
  screens = createStatsScreens(page.ctx);
  screens.volo.createStats();
  screens.raffa.createStats();
  await flush();
}

const TABLES = ['tableStatProve', 'tableStatTiri', 'tableSquadraProve', 'tableSquadraTiri'];
const shown = (sfx = '') => TABLES.map((t) => `${t}${sfx}`).filter((id) => !$(id).hidden);
/** The shown table's rows; exactly one table must be shown. */
function rows(sfx = ''): string[][] {
  const ids = shown(sfx);
  expect(ids).toHaveLength(1);
  return bodyRows($(ids[0] ?? ''));
}
const pick = (kind: string, grouping = 'giocatore', sfx = '') => {
  choose(`selRaggruppamento${sfx}`, grouping);
  choose(`selSpecialita${sfx}`, kind);
};
const swipe = (dir: 'left' | 'right', sfx = '') => {
  const table = $(shown(sfx)[0] ?? '');
  page.device.swipes.get(table)?.[dir]?.();
};
async function change(path: string, data: DocData): Promise<void> {
  await page.store.setDoc(path, data);
  await flush();
}

afterEach(() => vi.restoreAllMocks());

describe('at load and on the placeholder', () => {
  it('shows the empty player table, draws nothing until a kind is chosen, and still pages', async () => {
    await open();
    expect($('titleStat').textContent).toBe('Serie A1');
    expect($('titleStat_raffa').textContent).toBe('Serie A');
    expect(shown()).toEqual(['tableStatProve']);
    expect(bodyRows($('tableStatProve'))).toEqual([]);
    expect(page.ctx.caches.volo.array_player.get('A1_2526')).toHaveLength(4);
    choose('selRaggruppamento', 'squadra');
    swipe('left');
    await flush();
    expect(shown()).toEqual(['tableStatProve']);
    expect(bodyRows($('tableStatProve'))).toEqual([]);
    expect($('titleStat').textContent).toBe('Serie A2 Ovest');
    expect(markedDots($('footerStat'))).toEqual([1]);
    expect($('backArrow_stat').classList.contains(ARROW_HIDDEN)).toBe(false);
    const kinds = [...$<HTMLSelectElement>('selSpecialita_raffa').options].map((o) => o.textContent);
    expect(kinds).toEqual(['Specialità', 'Totale', 'Individuale', 'Coppia', 'Terna', 'Tiro Precisione']);
    expect($<HTMLSelectElement>('selSpecialita').options[0]?.disabled).toBe(true);
  });
});

describe('per player', () => {
  it.each([
    {
      kind: 'totale',
      table: 'tableStatProve',
      expected: [
        ['1', 'Neri P.', 'Borgo', '12', '2', '6'],
        ['2', 'Rossi M.', 'Aurora', '5', '0', '2'],
        ['3', 'Bianchi L.', 'Aurora', '3', '0', '1'],
        ['4', 'Verdi A.', 'Borgo', '1', '0', '0'],
      ],
    },
    {
      kind: 'individuale',
      table: 'tableStatProve',
      expected: [
        ['1', 'Neri P.', 'Borgo', '5', '1', '0'],
        ['2', 'Rossi M.', 'Aurora', '2', '0', '1'],
      ],
    },
    {
      // One game at 15 ranks above twenty at 14.9; Rossi has no tiro tecnico games.
      kind: 'tiro_tecnico',
      table: 'tableStatTiri',
      expected: [
        ['1', 'Verdi A.', 'Borgo', '1', '0', '0', '15'],
        ['2', 'Neri P.', 'Borgo', '12', '2', '6', '14.9'],
      ],
    },
  ])('$kind lists the players with games in it, ranked', async ({ kind, table, expected }) => {
    await open();
    pick(kind);
    expect(shown()).toEqual([table]);
    expect(rows()).toEqual(expected);
  });

  it('breaks V ties by N then P, and keeps the cache order when all keys are equal', async () => {
    await open({
      'squadre/s1': side('Aurora', 'A1_2526'),
      'giocatori2526/a': player('A', 'Aurora', { terna: [2, 1, 3] }),
      'giocatori2526/b': player('B', 'Aurora', { terna: [2, 1, 1] }),
      'giocatori2526/c': player('C', 'Aurora', { terna: [2, 2, 9] }),
      'giocatori2526/d': player('D', 'Aurora', { terna: [2, 1, 3] }),
      'giocatori2526/e': player('E', 'Aurora', { combinato: [1, 0, 0, 7.5] }),
      'giocatori2526/f': player('F', 'Aurora', { combinato: [3, 0, 0, 7.5] }),
    });
    pick('terna');
    expect(rows().map((r) => r.slice(0, 2).join(' '))).toEqual(['1 C', '2 B', '3 A', '4 D']);
    pick('combinato');
    expect(rows().map((r) => `${r[0]} ${r[1]} ${r[6]}`)).toEqual(['1 E 7.5', '2 F 7.5']);
  });

  it('treats a record lacking the kind as no games', async () => {
    await open({
      'squadre/s1': side('Aurora', 'A1_2526'),
      'giocatori2526/a': {
        name: 'Senza',
        squadra: 'Aurora',
        statistiche_2526: { totale: { vinte: 1, pareggiate: 0, perse: 0 } },
      },
      'giocatori2526/b': player('Con', 'Aurora', { coppia: [1, 0, 0] }),
    });
    pick('coppia');
    expect(rows()).toEqual([['1', 'Con', 'Aurora', '1', '0', '0']]);
    pick('coppia', 'squadra');
    await flush();
    expect(rows()).toEqual([['1', 'Aurora', '0.5', '0', '0']]);
  });

  it('shows names holding markup as text', async () => {
    await open({
      'squadre/s1': side('<b>Aurora</b>', 'A1_2526'),
      'giocatori2526/a': player('<img src=x onerror=alert(1)>', '<b>Aurora</b>', { totale: [1, 0, 0] }),
    });
    pick('totale');
    expect(rows()).toEqual([['1', '<img src=x onerror=alert(1)>', '<b>Aurora</b>', '1', '0', '0']]);
    expect($('tableStatProve').querySelector('img, b')).toBeNull();
  });
});

describe('per team', () => {
  it.each([
    {
      // The coppia pair credited 3 won and 1 lost to each; Castello has no players.
      kind: 'coppia',
      table: 'tableSquadraProve',
      expected: [
        ['1', 'Aurora', '3', '0', '1'],
        ['2', 'Borgo', '0', '0', '0'],
        ['3', 'Castello', '0', '0', '0'],
      ],
    },
    {
      // Aurora: coppia (3+3)/2 won, individuale 2 won; Borgo: tiro tecnico 13 won, individuale 5.
      kind: 'totale',
      table: 'tableSquadraProve',
      expected: [
        ['1', 'Borgo', '18', '3', '6'],
        ['2', 'Aurora', '5', '0', '2'],
        ['3', 'Castello', '0', '0', '0'],
      ],
    },
    {
      // Borgo: (1 × 15 + 20 × 14.9) / 21 = 14.9047…, to the nearest 1/80.
      kind: 'tiro_tecnico',
      table: 'tableSquadraTiri',
      expected: [
        ['1', 'Borgo', '13', '2', '6', '14.9'],
        ['2', 'Aurora', '0', '0', '0', '0'],
        ['3', 'Castello', '0', '0', '0', '0'],
      ],
    },
  ])(
    '$kind sums each side of the league in the order the store delivers',
    async ({ kind, table, expected }) => {
      await open();
      pick(kind, 'squadra');
      await flush();
      expect(shown()).toEqual([table]);
      expect(rows()).toEqual(expected);
    },
  );

  it('divides by the players per side, and sorts fractions by their exact value', async () => {
    await open({
      'squadre/s1': side('Aurora', 'A1_2526'),
      'squadre/s2': side('Borgo', 'A1_2526'),
      'giocatori2526/a': player('A', 'Aurora', { staffetta: [2, 0, 0, 40], coppia: [4, 0, 0] }),
      'giocatori2526/b': player('B', 'Borgo', { staffetta: [3, 0, 1, 50], coppia: [3, 0, 0] }),
      'giocatori2526/c': player('C', 'Borgo', { staffetta: [2, 0, 1, 30], coppia: [2, 0, 0] }),
    });
    pick('staffetta', 'squadra');
    await flush();
    // Borgo: (4 × 50 + 3 × 30) / 7 games = 41.4285…, shown to the nearest 1/80.
    expect(rows()).toEqual([
      ['1', 'Borgo', '2.5', '0', '1', '41.425'],
      ['2', 'Aurora', '1', '0', '0', '40'],
    ]);
    pick('coppia', 'squadra');
    await flush();
    expect(rows()).toEqual([
      ['1', 'Borgo', '2.5', '0', '0'],
      ['2', 'Aurora', '2', '0', '0'],
    ]);
  });

  it('rounds the team mean to 1/80 on volo and to 1/100 on raffa', async () => {
    const volo = {
      'squadre/s1': side('Aurora', 'A1_2526'),
      'giocatori2526/a': player('A', 'Aurora', { tiro_tecnico: [2, 0, 1, 7] }),
      'giocatori2526/b': player('B', 'Aurora', { tiro_tecnico: [1, 0, 0, 8.32] }),
      'squadre_raffa/s1': side('Aurora', 'A1_2526_raffa'),
      'giocatori2526_raffa/a': player('A', 'Aurora', { tiro_tecnico: [2, 0, 1, 7] }, true),
      'giocatori2526_raffa/b': player('B', 'Aurora', { tiro_tecnico: [1, 0, 0, 8.32] }, true),
    };
    await open(volo);
    pick('tiro_tecnico', 'squadra');
    pick('tiro_tecnico', 'squadra', '_raffa');
    await flush();
    expect(rows()).toEqual([['1', 'Aurora', '3', '0', '1', '7.325']]);
    expect(rows('_raffa')).toEqual([['1', 'Aurora', '3', '0', '1', '7.33']]);
    expect(shown('_raffa')).toEqual(['tableSquadraTiri_raffa']);
  });

  it('drops a side list that arrives after a later redraw has started', async () => {
    await open();
    pick('coppia', 'squadra');
    choose('selRaggruppamento', 'giocatore');
    await flush();
    expect(shown()).toEqual(['tableStatProve']);
    expect(rows().map((r) => r[1])).toEqual(['Rossi M.', 'Bianchi L.']);
  });

  it('shows no table when the side read of a redraw fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let failing = false;
    await open(SEASON, (s) =>
      Object.assign(Object.create(s) as MemoryStore, {
        getDocs: (q: Parameters<Store['getDocs']>[0]) =>
          failing ? Promise.reject(new Error('unavailable')) : s.getDocs(q),
      }),
    );
    pick('totale');
    failing = true;
    choose('selRaggruppamento', 'squadra');
    await flush();
    expect(shown()).toEqual([]);
    expect(errors).toHaveBeenCalled();
  });
});

describe('malformed documents', () => {
  it('leaves out a malformed side, record or counter with a log line and shows the rest, also on a change', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open({
      'squadre/s1': side('Aurora', 'A1_2526'),
      'squadre/s2': { squadra: 42, campionato: 'A1_2526' },
      'giocatori2526/a': player('Rossi M.', 'Aurora', { coppia: [2, 0, 1] }),
      'giocatori2526/b': { name: 'Senza squadra', statistiche_2526: 'tante' },
      'giocatori2526/c': {
        name: 'Testo',
        squadra: 'Aurora',
        statistiche_2526: { coppia: { vinte: 'due', pareggiate: 0, perse: 0 } },
      },
    });
    pick('coppia');
    expect(rows()).toEqual([['1', 'Rossi M.', 'Aurora', '2', '0', '1']]);
    await change('giocatori2526/a', { name: null, squadra: 'Aurora' });
    expect(rows()).toEqual([['1', 'Rossi M.', 'Aurora', '2', '0', '1']]);
    pick('coppia', 'squadra');
    await flush();
    expect(rows()).toEqual([['1', 'Aurora', '1', '0', '0.5']]);
    const logged = error.mock.calls.map((c) => String(c[0]));
    expect(logged.filter((l) => l.includes('malformed side'))).not.toHaveLength(0);
    expect(logged.filter((l) => l.includes('malformed player record'))).not.toHaveLength(0);
  });
});

describe('live changes', () => {
  it('replaces the cached record and redraws the shown table, also while the page is hidden', async () => {
    await open();
    pick('individuale');
    await change('giocatori2526/p2', player('Bianchi L.', 'Aurora', { individuale: [9, 0, 0] }));
    expect(rows().map((r) => r.slice(0, 4).join(' '))).toEqual([
      '1 Bianchi L. Aurora 9',
      '2 Neri P. Borgo 5',
      '3 Rossi M. Aurora 2',
    ]);
    // A change in another league redraws the same content.
    const before = rows();
    await change('giocatori2526/p5', player('Gialli F.', 'Delta', { individuale: [4, 0, 0] }));
    expect(rows()).toEqual(before);
    expect(
      page.ctx.caches.volo.array_player.get('B_2526_est')?.[0]?.statistiche_2526.individuale?.vinte,
    ).toBe(4);
  });

  it.each([
    ['individuale', 'giocatore'],
    ['tiro_tecnico', 'giocatore'],
    ['coppia', 'squadra'],
    ['tiro_tecnico', 'squadra'],
  ])(
    'updates the %s table by %s in place for a delivery of several players, as a fresh build would draw it',
    async (kind, grouping) => {
      await open();
      pick(kind, grouping);
      await flush();
      const table = $(shown()[0] ?? '') as HTMLTableElement;
      const elements = () => bodyRowsOf(table.tBodies[0] as HTMLTableSectionElement);
      const untouched = elements().find((r) =>
        r.textContent?.includes(grouping === 'squadra' ? 'Borgo' : 'Neri'),
      );
      // Rossi leaves the individual table and ties Verdi at mean 15; Bianchi ties Neri.
      await page.store.runTransaction(async (tx) => {
        tx.set(
          'giocatori2526/p1',
          player('Rossi M.', 'Aurora', { totale: [6, 0, 2], coppia: [4, 0, 1], tiro_tecnico: [1, 0, 0, 15] }),
        );
        tx.set(
          'giocatori2526/p2',
          player('Bianchi L.', 'Aurora', {
            totale: [9, 1, 1],
            coppia: [4, 0, 1],
            individuale: [5, 1, 0],
            tiro_tecnico: [2, 0, 0, 9],
          }),
        );
      });
      await flush();
      const updated = rows();
      const stripes = () => elements().map((r) => r.classList.contains(EVEN_ROW));
      expect(stripes()).toEqual(updated.map((_, i) => i % 2 === 1));
      if (untouched) expect(elements()).toContain(untouched);
      choose('selSpecialita', kind);
      await flush();
      expect(updated).toEqual(rows());
      expect(stripes()).toEqual(updated.map((_, i) => i % 2 === 1));
      expect(updated.length).toBeGreaterThan(1);
    },
  );

  it('matches a fresh build after each of a run of changes moving players up, down, out and back', async () => {
    await open();
    pick('totale');
    await flush();
    const table = $('tableStatProve') as HTMLTableElement;
    const elements = () => bodyRowsOf(table.tBodies[0] as HTMLTableSectionElement);
    const steps: [id: string, name: string, squadra: string, totale: Counters][] = [
      ['giocatori2526/p3', 'Verdi A.', 'Borgo', [20, 0, 0]],
      ['giocatori2526/p4', 'Neri P.', 'Borgo', [0, 0, 1]],
      ['giocatori2526/p3', 'Verdi A.', 'Borgo', [0, 0, 0]],
      ['giocatori2526/p1', 'Rossi M.', 'Aurora', [3, 0, 1]],
      ['giocatori2526/p3', 'Verdi A.', 'Borgo', [3, 0, 1]],
      ['giocatori2526/p4', 'Neri P.', 'Borgo', [12, 2, 6]],
    ];
    for (const [path, name, squadra, totale] of steps) {
      await change(path, player(name, squadra, { totale }));
      const updated = rows();
      const stripes = elements().map((r) => r.classList.contains(EVEN_ROW));
      expect(updated.map((r) => r[0])).toEqual(updated.map((_, i) => String(i + 1)));
      expect(elements().map(positionBox)).toEqual(updated.map((_, i) => String(i + 1)));
      expect(stripes).toEqual(updated.map((_, i) => i % 2 === 1));
      // A fresh build of the same cache.
      choose('selSpecialita', 'totale');
      await flush();
      expect(rows()).toEqual(updated);
      expect(elements().map(positionBox)).toEqual(updated.map((_, i) => String(i + 1)));
      expect(elements().map((r) => r.classList.contains(EVEN_ROW))).toEqual(stripes);
    }
  });

  it('keeps the old copy on a rename or a deletion, and holds both copies after a move to another side', async () => {
    await open();
    pick('totale');
    await change('giocatori2526/p1', player('Rossi Mario', 'Aurora', { totale: [50, 0, 0] }));
    expect(rows().map((r) => r[1])).toEqual(['Neri P.', 'Rossi M.', 'Bianchi L.', 'Verdi A.']);
    await page.store.deleteDoc('giocatori2526/p3');
    await change('giocatori2526/p2', player('Bianchi L.', 'Borgo', { totale: [7, 0, 0] }));
    // The move arrives at Borgo's listener as added: it shows from the next redraw.
    choose('selSpecialita', 'totale');
    swipe('right');
    expect(rows().map((r) => `${r[1]} ${r[2]} ${r[3]}`)).toEqual([
      'Neri P. Borgo 12',
      'Bianchi L. Borgo 7',
      'Rossi M. Aurora 5',
      'Bianchi L. Aurora 3',
      'Verdi A. Borgo 1',
    ]);
  });

  it('redraws after every swipe, also at a bound, for the new league', async () => {
    await open();
    pick('individuale');
    swipe('right');
    expect(rows()).toHaveLength(2);
    swipe('left');
    swipe('left');
    swipe('left');
    expect($('titleStat').textContent).toBe('Serie B Ovest');
    expect(rows()).toEqual([]);
    $('forwArrow_stat').click();
    expect(rows()).toEqual([['1', 'Gialli F.', 'Delta', '1', '0', '0']]);
    expect(screens.volo.active_stat).toBe(4);
  });
});

describe('failures at start-up', () => {
  it('logs a failed side read and leaves that league empty', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(SEASON, (s) =>
      Object.assign(Object.create(s) as MemoryStore, {
        getDocs: () => Promise.reject(new Error('unavailable')),
      }),
    );
    expect(errors.mock.calls.some((c) => c[0] === 'Error getting documents: ')).toBe(true);
    expect(page.ctx.caches.volo.array_player.get('A1_2526')).toEqual([]);
  });
});

describe('before the players are known', () => {
  const note = () => $('stat-slider').querySelector<HTMLElement>('.caricamentoStatistiche');

  it('says "Caricamento…" until every side of the league has delivered, then draws the chosen table', async () => {
    const store = createMemoryStore();
    await seed(store, SEASON);
    // Borgo's players arrive only when released.
    let release = () => {};
    const wrap = (s: MemoryStore): Store => {
      const listen = s.listen.bind(s);
      return Object.assign(Object.create(s) as Store, {
        listen: ((q, on, err) => {
          if (q.where?.[0]?.[1] !== 'Borgo') return listen(q, on, err);
          let stop = () => {};
          release = () => {
            stop = listen(q, on, err);
          };
          return () => stop();
        }) satisfies Store['listen'],
      });
    };
    page = mountPage(store, wrap);
    screens = createStatsScreens(page.ctx);
    expect([note()?.hidden, note()?.textContent]).toEqual([false, 'Caricamento…']);
    screens.volo.createStats();
    await flush();
    expect(note()?.hidden).toBe(false);
    pick('tiro_tecnico');
    expect(rows()).toEqual([]);
    release();
    await flush();
    expect(note()?.hidden).toBe(true);
    expect(rows().map((r) => r[1])).toEqual(['Verdi A.', 'Neri P.']);
    // Serie B Est has one side, delivered: known.
    for (let i = 0; i < 4; i++) screens.volo.swipeLeftStat();
    expect([$('titleStat').textContent, note()?.hidden]).toEqual(['Serie B Est', true]);
  });

  it('a league whose sides cannot be read is not left loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createMemoryStore();
    vi.spyOn(store, 'getDocs').mockRejectedValue(new Error('unavailable'));
    await open(SEASON, undefined, store);
    expect(note()?.hidden).toBe(true);
  });
});
