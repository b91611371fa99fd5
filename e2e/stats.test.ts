import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STAT_KEYS } from '../league/catalogue.ts';
import type { Json, WireData } from '../shared/protocol.ts';
import {
  mainPage,
  markWindow,
  menu,
  stillSameWindow,
  swipe,
  VERSION,
  visiblePages,
} from './calendar-helpers.ts';
import { type AppServer, collectProblems, launchBrowser, screenshot, startAppServer } from './harness.ts';
import { Admin } from './session.ts';

let server: AppServer;
let browser: Browser;
let admin: Admin;
const contexts: BrowserContext[] = [];

type Counters = [vinte: number, pareggiate: number, perse: number, media?: number];
const VOLO_KEYS = STAT_KEYS.volo;

function player(name: string, squadra: string, given: Record<string, Counters>, keys = VOLO_KEYS): WireData {
  const stats: { [key: string]: Json } = {};
  for (const key of keys) {
    const [vinte, pareggiate, perse, media] = given[key] ?? [0, 0, 0, 0];
    stats[key] = media === undefined ? { vinte, pareggiate, perse } : { vinte, pareggiate, perse, media };
  }
  return { name, squadra, statistiche_2526: stats };
}

const MARKUP = '<b onmouseover="x()">Grassi</b> G.';

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
  await admin.set(VERSION, {});
  await admin.set('squadre/s1', { squadra: 'Aurora', campionato: 'A1_2526' });
  await admin.set('squadre/s2', { squadra: 'Borgo', campionato: 'A1_2526' });
  await admin.set('squadre/s3', { squadra: 'Delta', campionato: 'A2_2526_ovest' });
  await admin.set('squadre_raffa/r1', { squadra: 'Bocciofila Raffa', campionato: 'A1_2526_raffa' });
  await admin.set(
    'giocatori2526_raffa/q1',
    player('Raffaelli R.', 'Bocciofila Raffa', { totale: [4, 0, 1], tiro_tecnico: [4, 0, 1, 41.5] }, [
      'totale',
      'individuale',
      'coppia',
      'terna',
      'tiro_tecnico',
    ]),
  );
});

beforeEach(async () => {
  // Aurora's pair always played coppia together; Borgo's two shooters share tiro tecnico.
  await admin.set(
    'giocatori2526/p1',
    player('Rossi M.', 'Aurora', { totale: [5, 0, 1], coppia: [3, 0, 1], individuale: [2, 0, 0] }),
  );
  await admin.set('giocatori2526/p2', player(MARKUP, 'Aurora', { totale: [3, 0, 1], coppia: [3, 0, 1] }));
  await admin.set(
    'giocatori2526/p3',
    player('Verdi A.', 'Borgo', { totale: [3, 0, 0], tiro_tecnico: [3, 0, 0, 7] }),
  );
  await admin.set(
    'giocatori2526/p4',
    player('Neri P.', 'Borgo', { totale: [1, 1, 0], tiro_tecnico: [0, 1, 0, 8.32] }),
  );
  await admin.set(
    'giocatori2526/p5',
    player('Blu D.', 'Delta', { totale: [1, 0, 0], individuale: [1, 0, 0] }),
  );
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.close();
});

async function phone(speciality: 'volo' | 'raffa' = 'volo'): Promise<Page> {
  const { context, page } = await mainPage(browser, server, speciality);
  contexts.push(context);
  return page;
}

/** The shown statistics table: its id, headers and body rows. */
const shownTable = (page: Page, sfx = '') =>
  page.evaluate((s) => {
    const tables = [...(document.getElementById(`stat-slider${s}`)?.querySelectorAll('table') ?? [])].filter(
      (t) => getComputedStyle(t).display !== 'none',
    );
    return tables.map((t) => ({
      id: t.id,
      headers: [...t.querySelectorAll('thead th')].map((c) => c.textContent ?? ''),
      rows: [...t.querySelectorAll('tbody tr')].map((r) =>
        [...r.querySelectorAll('td')].map((c) => c.textContent ?? ''),
      ),
    }));
  }, sfx);

async function pick(page: Page, grouping: 'giocatore' | 'squadra', kind: string, sfx = ''): Promise<void> {
  await page.locator(`#selRaggruppamento${sfx}`).selectOption(grouping);
  await page.locator(`#selSpecialita${sfx}`).selectOption(kind);
}

const title = (page: Page, sfx = '') => page.locator(`#titleStat${sfx}`).textContent();

describe('statistics', () => {
  it('rank players and teams per kind, with the M column for shooting kinds, names as text', async () => {
    const page = await phone();
    const problems = collectProblems(page);
    await menu(page, 'statistiche');
    expect(await visiblePages(page)).toEqual(['page_statistiche']);
    expect(await title(page)).toBe('Serie A1');
    expect(await shownTable(page)).toEqual([
      { id: 'tableStatProve', headers: ['', 'Giocatore', 'Squadra', 'V', 'N', 'P'], rows: [] },
    ]);
    // Choosing a grouping alone draws nothing.
    await page.locator('#selRaggruppamento').selectOption('squadra');
    expect((await shownTable(page))[0]?.rows).toEqual([]);

    await pick(page, 'giocatore', 'totale');
    await expect
      .poll(async () => (await shownTable(page))[0]?.rows)
      .toEqual([
        ['1', 'Rossi M.', 'Aurora', '5', '0', '1'],
        ['2', 'Verdi A.', 'Borgo', '3', '0', '0'],
        ['3', MARKUP, 'Aurora', '3', '0', '1'],
        ['4', 'Neri P.', 'Borgo', '1', '1', '0'],
      ]);
    expect(await page.locator('#stat-slider b').count()).toBe(0);

    await pick(page, 'giocatore', 'tiro_tecnico');
    expect(await shownTable(page)).toEqual([
      {
        id: 'tableStatTiri',
        headers: ['', 'Giocatore', 'Squadra', 'V', 'N', 'P', 'M'],
        rows: [
          ['1', 'Neri P.', 'Borgo', '0', '1', '0', '8.32'],
          ['2', 'Verdi A.', 'Borgo', '3', '0', '0', '7'],
        ],
      },
    ]);

    // Borgo: (3 × 7 + 1 × 8.32) / 4 = 7.33, shown to the nearest 1/80.
    await pick(page, 'squadra', 'tiro_tecnico');
    await expect
      .poll(() => shownTable(page))
      .toEqual([
        {
          id: 'tableSquadraTiri',
          headers: ['', 'Squadra', 'V', 'N', 'P', 'M'],
          rows: [
            ['1', 'Borgo', '3', '1', '0', '7.325'],
            ['2', 'Aurora', '0', '0', '0', '0'],
          ],
        },
      ]);
    await pick(page, 'squadra', 'coppia');
    await expect
      .poll(() => shownTable(page))
      .toEqual([
        {
          id: 'tableSquadraProve',
          headers: ['', 'Squadra', 'V', 'N', 'P'],
          rows: [
            ['1', 'Aurora', '3', '0', '1'],
            ['2', 'Borgo', '0', '0', '0'],
          ],
        },
      ]);
    await screenshot(page, 'stats-teams');
    expect(problems).toEqual([]);
  });

  it('change league by touch swipes and arrows, redraw at the bounds, and keep their place', async () => {
    const page = await phone();
    await menu(page, 'statistiche');
    await pick(page, 'giocatore', 'individuale');
    await expect
      .poll(async () => (await shownTable(page))[0]?.rows)
      .toEqual([['1', 'Rossi M.', 'Aurora', '2', '0', '0']]);
    await swipe(page, '#tableStatProve', 'left');
    await expect.poll(() => title(page)).toBe('Serie A2 Ovest');
    expect((await shownTable(page))[0]?.rows).toEqual([['1', 'Blu D.', 'Delta', '1', '0', '0']]);
    const dots = () =>
      page
        .locator('#footerStat .carouselDot')
        .evaluateAll((ds) => ds.flatMap((d, i) => (d.classList.contains('active') ? [i] : [])));
    expect(await dots()).toEqual([1]);
    await page.locator('#backArrow_stat').click();
    expect(await title(page)).toBe('Serie A1');
    // At the first league the back arrow is transparent; its tap and a right swipe redraw in place.
    expect(await page.locator('#backArrow_stat').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await page.locator('#backArrow_stat').click();
    await swipe(page, '#tableStatProve', 'right');
    expect(await title(page)).toBe('Serie A1');
    expect((await shownTable(page))[0]?.rows).toEqual([['1', 'Rossi M.', 'Aurora', '2', '0', '0']]);

    await page.locator('#forwArrow_stat').click();
    await menu(page, 'classifiche');
    await menu(page, 'statistiche');
    expect(await title(page)).toBe('Serie A2 Ovest');
    expect(await dots()).toEqual([1]);
    expect((await shownTable(page))[0]?.rows).toEqual([['1', 'Blu D.', 'Delta', '1', '0', '0']]);
  });

  it('redraw when a player record changes, without a reload', async () => {
    const page = await phone();
    await menu(page, 'statistiche');
    await pick(page, 'squadra', 'totale');
    // Aurora: coppia (3 + 3) / 2 won plus 2 individuale; Borgo: 3 tiro tecnico won, 1 drawn.
    await expect
      .poll(async () => (await shownTable(page))[0]?.rows)
      .toEqual([
        ['1', 'Aurora', '5', '0', '1'],
        ['2', 'Borgo', '3', '1', '0'],
      ]);
    await markWindow(page);
    await admin.set(
      'giocatori2526/p4',
      player('Neri P.', 'Borgo', { totale: [9, 1, 0], tiro_tecnico: [6, 1, 0, 8.32] }),
    );
    await expect
      .poll(async () => (await shownTable(page))[0]?.rows)
      .toEqual([
        ['1', 'Borgo', '9', '1', '0'],
        ['2', 'Aurora', '5', '0', '1'],
      ]);
    expect(await stillSameWindow(page)).toBe(true);
  });

  it('show the raffa statistics with the raffa rounding and kind names', async () => {
    const page = await phone('raffa');
    await menu(page, 'statistiche');
    expect(await visiblePages(page)).toEqual(['page_statistiche_raffa']);
    expect(await page.locator('#selSpecialita_raffa option').allTextContents()).toEqual([
      'Specialità',
      'Totale',
      'Individuale',
      'Coppia',
      'Terna',
      'Tiro Precisione',
    ]);
    await pick(page, 'giocatore', 'tiro_tecnico', '_raffa');
    await expect
      .poll(() => shownTable(page, '_raffa'))
      .toEqual([
        {
          id: 'tableStatTiri_raffa',
          headers: ['', 'Giocatore', 'Squadra', 'V', 'N', 'P', 'M'],
          rows: [['1', 'Raffaelli R.', 'Bocciofila Raffa', '4', '0', '1', '41.5']],
        },
      ]);
  });
});
