import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocData, StoreError } from '../platform/store.ts';
import { createMemoryStore, type MemoryStore } from '../testing/memory/index.ts';
import { ARROW_HIDDEN } from '../ui/carousel.ts';
import { JUST_UPDATED } from '../ui/flash.ts';
import { bodyRowsOf, EVEN_ROW } from '../ui/table-rows.ts';
import { createStandingsScreens, type StandingsScreens } from './index.ts';
import { $, bodyRows, choose, flush, markedDots, mountPage, positionBox, type TestPage } from './testing.ts';

const A1 = 'A1_2526';
const B_EST = 'B_2526_est';

function row(
  squadra: string,
  punti: number,
  punti_fatti: number,
  punti_subiti: number,
  [vittorie, pareggi, sconfitte]: [number, number, number] = [3, 1, 2],
): DocData {
  return { squadra, vittorie, pareggi, sconfitte, punti_fatti, punti_subiti, punti };
}

let page: TestPage;
let screens: StandingsScreens;

async function seed(store: MemoryStore, docs: Record<string, DocData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await store.setDoc(path, data);
}

/** Serie A1 with five teams (two tied on punti and punti_fatti), Serie B Est with two. */
const SEASON: Record<string, DocData> = {
  'campionati/A1_2526': { anno: 2026, nome: 'Serie A1' },
  'campionati/B_2526_est': { anno: 2026, nome: 'Serie B Est' },
  'campionati/A2_2526_est': { anno: 2025, nome: 'old season' },
  'campionati/A2_2526_est/classifica/x': row('Old Team', 9, 9, 9),
  'campionati/C_2526/classifica/c1': row('Nowhere', 1, 1, 1),
  'campionati/C_2526': { anno: 2026, nome: 'not on the page' },
  'campionati/A1_2526/classifica/t1': row('Roma', 10, 100, 80),
  'campionati/A1_2526/classifica/t2': row('Roma Nord', 12, 90, 70),
  'campionati/A1_2526/classifica/t3': row("Sant'Anna", 10, 100, 60),
  'campionati/A1_2526/classifica/t4': row('Brescia', 4, 50, 90),
  'campionati/A1_2526/classifica/t5': row('Udine', 8, 70, 70),
  'campionati/B_2526_est/classifica/b1': row('Treviso', 2, 20, 30),
  'campionati/B_2526_est/classifica/b2': row('Padova', 6, 40, 10),
};

async function open(docs: Record<string, DocData> = SEASON, store = createMemoryStore()): Promise<void> {
  await seed(store, docs);
  page = mountPage(store);
  screens = createStandingsScreens(page.ctx);
  screens.volo.createStandings();
  screens.raffa.createStandings();
  await flush();
}

const table = (id = A1) => $(id);
const teams = (id = A1) => bodyRows(table(id)).map((r) => `${r[0]} ${r[1]}`);
const shownTables = (sfx = '') =>
  [...$(`classifica-slider${sfx}`).querySelectorAll('table')].filter((t) => !t.hidden).map((t) => t.id);

async function change(path: string, data: DocData): Promise<void> {
  await page.store.setDoc(path, data);
  await flush();
}

afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  beforeEach(() => open());

  it('fills each table in load order, numbered 1 to n, with computed G and tagged cells', () => {
    expect($('titleClass').textContent).toBe('Serie A1');
    expect(bodyRows(table())).toEqual([
      ['1', 'Roma Nord', '6', '3', '1', '2', '90', '70', '12'],
      ['2', "Sant'Anna", '6', '3', '1', '2', '100', '60', '10'],
      ['3', 'Roma', '6', '3', '1', '2', '100', '80', '10'],
      ['4', 'Udine', '6', '3', '1', '2', '70', '70', '8'],
      ['5', 'Brescia', '6', '3', '1', '2', '50', '90', '4'],
    ]);
    const first = table().querySelector('tbody tr');
    expect([...(first?.children ?? [])].map((c) => c.className)).toEqual([
      'posizione',
      'squadra',
      'giocate',
      'vittorie',
      'pareggi',
      'sconfitte',
      'punti_fatti',
      'punti_subiti',
      'punti',
    ]);
    expect([...table().querySelectorAll('thead th')].map((c) => c.textContent)).toEqual([
      '',
      'Squadra',
      'G',
      'V',
      'N',
      'P',
      '+',
      '-',
      'Pt',
    ]);
    expect(teams(B_EST)).toEqual(['1 Padova', '2 Treviso']);
    expect(table().getAttribute('summary')).toBe('Tabella della classifica relativa al campionato scelto');
  });

  it('leaves a table whose league is missing or of another season with its header only', () => {
    expect(table('A2_2526_est').querySelectorAll('tbody tr')).toHaveLength(0);
    expect(table('A2_2526_ovest').querySelectorAll('tr')).toHaveLength(1);
    expect(document.body.textContent).not.toContain('Nowhere');
  });

  it('builds the raffa twin from its own collection, with three leagues', async () => {
    expect($('titleClass_raffa').textContent).toBe('Serie A');
    expect([...$('classifica-slider_raffa').querySelectorAll('table')].map((t) => t.id)).toEqual([
      'A1_2526_raffa',
      'A2_2526_1_raffa',
      'A2_2526_2_raffa',
    ]);
    expect(markedDots($('footerClassifica_raffa'))).toEqual([0]);
    expect($('footerClassifica_raffa').querySelectorAll('.carouselDot')).toHaveLength(3);
    expect(screens.raffa.n_champ).toBe(3);
    await page.store.setDoc('campionati_raffa/A1_2526_raffa', { anno: 2026, nome: 'A' });
    await page.store.setDoc('campionati_raffa/A1_2526_raffa/classifica/r', row('Raffa Club', 1, 1, 1));
    // The league list was read at start-up; a fresh page sees the new league.
    const store = page.store;
    await open({}, store);
    expect(teams('A1_2526_raffa')).toEqual(['1 Raffa Club']);
    expect(teams(A1)).toHaveLength(5);
  });

  it('shows names holding markup as text', async () => {
    await open({
      'campionati/A1_2526': { anno: 2026, nome: '' },
      'campionati/A1_2526/classifica/x': row('<img src=x onerror=alert(1)>', 1, 1, 1),
    });
    expect(table().querySelector('img')).toBeNull();
    expect(teams()).toEqual(['1 <img src=x onerror=alert(1)>']);
  });
});

describe('a failed league read', () => {
  it('is logged and leaves every table empty', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createMemoryStore();
    await seed(store, SEASON);
    page = mountPage(store, (s) =>
      Object.assign(Object.create(s) as MemoryStore, {
        getDocs: () => Promise.reject(new Error('unavailable')),
      }),
    );
    screens = createStandingsScreens(page.ctx);
    screens.volo.createStandings();
    await flush();
    expect(errors.mock.calls.some((c) => c[0] === 'Error getting document:')).toBe(true);
    expect(table().querySelectorAll('tbody tr')).toHaveLength(0);
    expect($('titleClass').textContent).toBe('Serie A1');
  });
});

describe('live changes', () => {
  beforeEach(() => open());

  it.each([
    {
      what: 'a rise in punti moves the row up and keeps positions 1 to n',
      id: 't4',
      data: row('Brescia', 11, 50, 90),
      order: ['Roma Nord', 'Brescia', "Sant'Anna", 'Roma', 'Udine'],
      marked: ['Brescia', "Sant'Anna", 'Roma', 'Udine'],
    },
    {
      what: 'a change to punti_subiti alone moves nothing, ties keep their order',
      id: 't3',
      data: row("Sant'Anna", 10, 100, 95),
      order: ['Roma Nord', "Sant'Anna", 'Roma', 'Udine', 'Brescia'],
      marked: ["Sant'Anna"],
    },
    {
      what: 'a tie broken by punti_fatti is re-sorted',
      id: 't1',
      data: row('Roma', 10, 101, 80),
      order: ['Roma Nord', 'Roma', "Sant'Anna", 'Udine', 'Brescia'],
      marked: ['Roma', "Sant'Anna"],
    },
    {
      what: 'a fall in punti moves the row down',
      id: 't2',
      data: row('Roma Nord', 0, 90, 70),
      order: ["Sant'Anna", 'Roma', 'Udine', 'Brescia', 'Roma Nord'],
      marked: ["Sant'Anna", 'Roma', 'Udine', 'Brescia', 'Roma Nord'],
    },
  ])('$what; the rows that changed or moved are marked', async ({ id, data, order, marked }) => {
    await change(`campionati/A1_2526/classifica/${id}`, data);
    expect(teams()).toEqual(order.map((name, i) => `${i + 1} ${name}`));
    // The stripes follow the new order: every second row from the top.
    const body = (table() as HTMLTableElement).tBodies[0] as HTMLTableSectionElement;
    expect(bodyRowsOf(body).map((r) => r.classList.contains(EVEN_ROW))).toEqual(
      order.map((_, i) => i % 2 === 1),
    );
    expect(
      bodyRowsOf(body)
        .filter((r) => r.classList.contains(JUST_UPDATED))
        .map((r) => r.querySelector('.squadra')?.textContent),
    ).toEqual(order.filter((name) => marked.includes(name)));
  });

  it('re-sorts once for a delivery of several rows, after all of them are rewritten, moving only the row that leaves its place', async () => {
    const body = (table() as HTMLTableElement).tBodies[0] as HTMLTableSectionElement;
    const moves = vi.spyOn(body, 'insertBefore');
    await page.store.runTransaction(async (tx) => {
      tx.set('campionati/A1_2526/classifica/t4', row('Brescia', 9, 60, 10));
      tx.set('campionati/A1_2526/classifica/t5', row('Udine', 9, 60, 70));
      tx.set('campionati/A1_2526/classifica/t2', row('Roma Nord', 1, 90, 70));
    });
    await flush();
    expect(moves).toHaveBeenCalledTimes(1);
    // Udine and Brescia, tied now, keep the order they had before the delivery.
    expect(teams()).toEqual(["1 Sant'Anna", '2 Roma', '3 Udine', '4 Brescia', '5 Roma Nord']);
  });

  it('rewrites only the row of that exact name, apostrophes included, and recomputes G', async () => {
    await change('campionati/A1_2526/classifica/t1', row('Roma', 10, 100, 80, [5, 0, 4]));
    await change('campionati/A1_2526/classifica/t3', row("Sant'Anna", 10, 100, 61, [2, 2, 2]));
    const rows = bodyRows(table());
    expect(rows[1]).toEqual(['2', "Sant'Anna", '6', '2', '2', '2', '100', '61', '10']);
    expect(rows[2]).toEqual(['3', 'Roma', '9', '5', '0', '4', '100', '80', '10']);
    expect(rows[0]).toEqual(['1', 'Roma Nord', '6', '3', '1', '2', '90', '70', '12']);
  });

  it('appends a row created later at the bottom, sorting it only at the next change', async () => {
    await change('campionati/A1_2526/classifica/t6', row('Verona', 20, 1, 1));
    expect(teams()).toEqual(['1 Roma Nord', "2 Sant'Anna", '3 Roma', '4 Udine', '5 Brescia', '6 Verona']);
    await change('campionati/A1_2526/classifica/t5', row('Udine', 8, 70, 70, [4, 0, 2]));
    expect(teams()).toEqual(['1 Verona', '2 Roma Nord', "3 Sant'Anna", '4 Roma', '5 Udine', '6 Brescia']);
  });

  it('keeps a deleted row, and a fresh load orders ties by punti_subiti again', async () => {
    await change('campionati/A1_2526/classifica/t3', row("Sant'Anna", 10, 100, 95));
    await page.store.deleteDoc('campionati/A1_2526/classifica/t5');
    await flush();
    expect(teams()).toEqual(['1 Roma Nord', "2 Sant'Anna", '3 Roma', '4 Udine', '5 Brescia']);
    await open({}, page.store);
    expect(teams()).toEqual(['1 Roma Nord', '2 Roma', "3 Sant'Anna", '4 Brescia']);
  });

  it('keeps positions and stripes right through a run of moves up and down', async () => {
    const body = (table() as HTMLTableElement).tBodies[0] as HTMLTableSectionElement;
    // Each step: a team's new punti and punti_fatti, then the order a stable re-sort gives.
    const steps: [id: string, squadra: string, punti: number, fatti: number, order: string[]][] = [
      ['t4', 'Brescia', 20, 50, ['Brescia', 'Roma Nord', "Sant'Anna", 'Roma', 'Udine']],
      ['t4', 'Brescia', 0, 50, ['Roma Nord', "Sant'Anna", 'Roma', 'Udine', 'Brescia']],
      ['t5', 'Udine', 11, 70, ['Roma Nord', 'Udine', "Sant'Anna", 'Roma', 'Brescia']],
      ['t4', 'Brescia', 10, 100, ['Roma Nord', 'Udine', "Sant'Anna", 'Roma', 'Brescia']],
      ['t2', 'Roma Nord', 1, 90, ['Udine', "Sant'Anna", 'Roma', 'Brescia', 'Roma Nord']],
      ['t4', 'Brescia', 10, 101, ['Udine', 'Brescia', "Sant'Anna", 'Roma', 'Roma Nord']],
    ];
    for (const [id, squadra, punti, fatti, order] of steps) {
      await change(`campionati/A1_2526/classifica/${id}`, row(squadra, punti, fatti, 70));
      expect(teams()).toEqual(order.map((name, i) => `${i + 1} ${name}`));
      const rows = bodyRowsOf(body);
      expect(rows.map((r) => r.classList.contains(EVEN_ROW))).toEqual(order.map((_, i) => i % 2 === 1));
      // Each number stays in its own box, the only thing its cell holds.
      expect(rows.map(positionBox)).toEqual(order.map((_, i) => String(i + 1)));
    }
  });

  it('updates a table that is not the visible one', async () => {
    await change('campionati/B_2526_est/classifica/b1', row('Treviso', 9, 20, 30));
    expect(teams(B_EST)).toEqual(['1 Treviso', '2 Padova']);
    expect(shownTables()).toEqual([A1]);
  });

  it('ignores a malformed change and keeps the row as drawn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await change('campionati/A1_2526/classifica/t4', { squadra: 'Brescia', punti: 'many' });
    expect(bodyRows(table())[4]).toEqual(['5', 'Brescia', '6', '3', '1', '2', '50', '90', '4']);
  });
});

describe('league carousel', () => {
  beforeEach(() => open());

  const state = (sfx = '') => ({
    shown: shownTables(sfx),
    title: $(`titleClass${sfx}`).textContent,
    select: $<HTMLSelectElement>(`selClassifiche${sfx}`).value,
    dots: markedDots($(`footerClassifica${sfx}`)),
    back: !$(`backArrow_class${sfx}`).classList.contains(ARROW_HIDDEN),
    forward: !$(`forwArrow_class${sfx}`).classList.contains(ARROW_HIDDEN),
  });
  const swipe = (dir: 'left' | 'right', sfx = '') =>
    page.device.swipes.get($(`classifica-slider${sfx}`))?.[dir]?.();

  it('starts on the first league with the back arrow hidden', () => {
    expect(state()).toEqual({
      shown: [A1],
      title: 'Serie A1',
      select: A1,
      dots: [0],
      back: false,
      forward: true,
    });
    expect(screens.volo.n_champ).toBe(6);
    expect([...$<HTMLSelectElement>('selClassifiche').options].map((o) => o.textContent)).toContain(
      'Serie A1 Femminile',
    );
  });

  it('moves by swipes and arrows, keeps the select in step and stops at both ends', () => {
    swipe('right');
    expect(state()).toEqual({
      shown: [A1],
      title: 'Serie A1',
      select: A1,
      dots: [0],
      back: false,
      forward: true,
    });
    swipe('left');
    expect(state()).toEqual({
      shown: ['A2_2526_ovest'],
      title: 'Serie A2 Ovest',
      select: 'A2_2526_ovest',
      dots: [1],
      back: true,
      forward: true,
    });
    for (let i = 0; i < 6; i++) $('forwArrow_class').click();
    expect(state()).toEqual({
      shown: ['A1_2526_F'],
      title: 'Serie A1 Femm.',
      select: 'A1_2526_F',
      dots: [5],
      back: true,
      forward: false,
    });
    $('backArrow_class').click();
    expect(state().shown).toEqual([B_EST]);
    expect(screens.volo.active_class).toBe(4);
  });

  it('jumps to the league chosen in the select', () => {
    choose('selClassifiche', 'A1_2526_F');
    expect(state()).toEqual({
      shown: ['A1_2526_F'],
      title: 'Serie A1 Femm.',
      select: 'A1_2526_F',
      dots: [5],
      back: true,
      forward: false,
    });
    choose('selClassifiche', 'A2_2526_est');
    expect(state()).toMatchObject({ shown: ['A2_2526_est'], dots: [2], back: true, forward: true });
    swipe('right');
    expect(state()).toMatchObject({ shown: ['A2_2526_ovest'], select: 'A2_2526_ovest', dots: [1] });
  });

  it('pages the raffa twin on its own', () => {
    swipe('left', '_raffa');
    swipe('left', '_raffa');
    swipe('left', '_raffa');
    expect(state('_raffa')).toEqual({
      shown: ['A2_2526_2_raffa'],
      title: 'Serie A2 Gir. 2',
      select: 'A2_2526_2_raffa',
      dots: [2],
      back: true,
      forward: false,
    });
    expect(state().shown).toEqual([A1]);
    screens.raffa.swipeRight();
    expect(state('_raffa')).toMatchObject({
      shown: ['A2_2526_1_raffa'],
      dots: [1],
      back: true,
      forward: true,
    });
  });
});

describe('before the rows are known', () => {
  const note = () => $('classifica-slider').querySelector<HTMLElement>('.caricamentoClassifica');

  it('says "Caricamento…" until its league has delivered, not a bare header; then only where it waits', async () => {
    const store = createMemoryStore();
    await seed(store, SEASON);
    page = mountPage(store);
    screens = createStandingsScreens(page.ctx);
    expect([note()?.hidden, note()?.textContent]).toEqual([false, 'Caricamento…']);
    // Serie B Est's listener never delivers (a weak link); Serie A1's does.
    const listen = store.listen.bind(store);
    vi.spyOn(store, 'listen').mockImplementation((q, on, err) =>
      q.collection === `campionati/${B_EST}/classifica` ? () => {} : listen(q, on, err),
    );
    screens.volo.createStandings();
    expect(note()?.hidden).toBe(false);
    await flush();
    const seen: [string, boolean | undefined][] = [];
    for (let i = 0; i < 6; i++) {
      seen.push([$('titleClass').textContent ?? '', note()?.hidden]);
      screens.volo.swipeLeft();
    }
    // Leagues without a table document are known to be empty.
    expect(seen).toEqual([
      ['Serie A1', true],
      ['Serie A2 Ovest', true],
      ['Serie A2 Est', true],
      ['Serie B Ovest', true],
      ['Serie B Est', false],
      ['Serie A1 Femm.', true],
    ]);
  });

  it('a failed league read or listener ends the loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createMemoryStore();
    await seed(store, SEASON);
    vi.spyOn(store, 'listen').mockImplementation((_q, _on, err) => {
      setTimeout(() => err?.(new StoreError('permission-denied')), 0);
      return () => {};
    });
    await open(SEASON, store);
    expect(note()?.hidden).toBe(true);
    vi.spyOn(store, 'getDocs').mockRejectedValue(new StoreError('unavailable'));
    document.body.replaceChildren();
    await open({}, store);
    expect(note()?.hidden).toBe(true);
  });
});
