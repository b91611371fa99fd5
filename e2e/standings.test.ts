import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireData } from '../shared/protocol.ts';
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

function row(squadra: string, punti: number, punti_fatti: number, punti_subiti: number): WireData {
  return { squadra, vittorie: 3, pareggi: 1, sconfitte: 2, punti_fatti, punti_subiti, punti };
}

const MARKUP = '<img src=x onerror="document.title=\'pwned\'">Lupi';

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
  await admin.set(VERSION, {});
  await admin.set('campionati/A1_2526', { anno: 2026, nome: 'Serie A1' });
  await admin.set('campionati/A1_2526_F', { anno: 2026, nome: 'Serie A1 Femminile' });
  await admin.set('campionati_raffa/A2_2526_1_raffa', { anno: 2026, nome: 'Serie A2 Gir. 1' });
  await admin.set('campionati_raffa/A2_2526_1_raffa/classifica/r1', row('Raffa Uno', 5, 30, 20));
  await admin.set('campionati/A1_2526_F/classifica/f1', row('Femm Uno', 7, 40, 20));
});

beforeEach(async () => {
  const rows: [string, WireData][] = [
    ['t1', row('Aurora', 14, 120, 80)],
    ['t2', row('Borgo', 12, 110, 90)],
    ['t3', row("Sant'Elia", 12, 100, 70)],
    ['t4', row(MARKUP, 6, 80, 100)],
    ['t5', row('Castello', 2, 60, 130)],
  ];
  for (const [id, data] of rows) await admin.set(`campionati/A1_2526/classifica/${id}`, data);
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

/** Position and team of each row of a league's table. */
const tableRows = (page: Page, id: string): Promise<string[]> =>
  page.evaluate(
    (id) =>
      [...(document.getElementById(id)?.querySelectorAll('tbody tr') ?? [])].map(
        (r) => `${r.querySelector('.posizione')?.textContent} ${r.querySelector('.squadra')?.textContent}`,
      ),
    id,
  );

/** What the carousel shows: visible tables, title, select, marked dots, arrows that are not hidden. */
const carousel = (page: Page, sfx = '') =>
  page.evaluate((s) => {
    const slider = document.getElementById(`classifica-slider${s}`);
    const footer = document.getElementById(`footerClassifica${s}`);
    const opaque = (id: string) => {
      const el = document.getElementById(id);
      return el ? getComputedStyle(el).opacity !== '0' : null;
    };
    return {
      shown: [...(slider?.querySelectorAll('table') ?? [])]
        .filter((t) => getComputedStyle(t).display !== 'none')
        .map((t) => t.id),
      title: document.getElementById(`titleClass${s}`)?.textContent,
      select: (document.getElementById(`selClassifiche${s}`) as HTMLSelectElement | null)?.value,
      dots: [...(footer?.querySelectorAll('.carouselDot') ?? [])].flatMap((d, i) =>
        d.classList.contains('active') ? [i] : [],
      ),
      back: opaque(`backArrow_class${s}`),
      forward: opaque(`forwArrow_class${s}`),
    };
  }, sfx);

describe('league tables', () => {
  it('show each table ranked, and move a changed row in place with positions 1 to n', async () => {
    const page = await phone();
    const problems = collectProblems(page);
    await menu(page, 'classifiche');
    expect(await visiblePages(page)).toEqual(['page_classifiche']);
    await expect
      .poll(() => tableRows(page, 'A1_2526'))
      .toEqual(['1 Aurora', '2 Borgo', "3 Sant'Elia", `4 ${MARKUP}`, '5 Castello']);
    // Markup in a name is text: no element was made from it, and its handler never ran.
    expect(await page.locator('#A1_2526 img').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
    // The table area fits between the title bar and the footer, so the footer stays on screen.
    const bottom = (selector: string) =>
      page.locator(selector).evaluate((el) => el.getBoundingClientRect().bottom);
    expect(await bottom('#footerClassifica')).toBeLessThanOrEqual((await bottom('#page_classifiche')) + 0.5);
    expect(await page.locator('#titleClass').evaluate((el) => getComputedStyle(el).textTransform)).toBe(
      'uppercase',
    );

    await markWindow(page);
    await admin.set('campionati/A1_2526/classifica/t5', { ...row('Castello', 13, 60, 130), vittorie: 6 });
    await expect
      .poll(() => tableRows(page, 'A1_2526'))
      .toEqual(['1 Aurora', '2 Castello', '3 Borgo', "4 Sant'Elia", `5 ${MARKUP}`]);
    const castello = page.locator('#A1_2526 tbody tr').nth(1);
    expect(await castello.locator('td').allTextContents()).toEqual([
      '2',
      'Castello',
      '9',
      '6',
      '1',
      '2',
      '60',
      '130',
      '13',
    ]);
    // An apostrophe in the name is no obstacle; a change to punti_subiti alone moves nothing.
    await admin.set('campionati/A1_2526/classifica/t3', row("Sant'Elia", 12, 100, 200));
    await expect
      .poll(() => page.locator('#A1_2526 tbody tr').nth(3).locator('.punti_subiti').textContent())
      .toBe('200');
    expect(await tableRows(page, 'A1_2526')).toEqual([
      '1 Aurora',
      '2 Castello',
      '3 Borgo',
      "4 Sant'Elia",
      `5 ${MARKUP}`,
    ]);
    expect(await stillSameWindow(page)).toBe(true);
    await screenshot(page, 'standings-live');
    expect(problems).toEqual([]);
  });

  it('page through the leagues by touch swipes, arrows and the select, within bounds, and keep their place', async () => {
    const page = await phone();
    await menu(page, 'classifiche');
    await expect.poll(() => tableRows(page, 'A1_2526')).toHaveLength(5);
    const first = {
      shown: ['A1_2526'],
      title: 'Serie A1',
      select: 'A1_2526',
      dots: [0],
      back: false,
      forward: true,
    };
    expect(await carousel(page)).toEqual(first);

    await swipe(page, '#classifica-slider', 'right');
    expect(await carousel(page)).toEqual(first);
    await swipe(page, '#classifica-slider', 'left');
    await expect
      .poll(() => carousel(page))
      .toEqual({
        shown: ['A2_2526_ovest'],
        title: 'Serie A2 Ovest',
        select: 'A2_2526_ovest',
        dots: [1],
        back: true,
        forward: true,
      });
    await page.locator('#forwArrow_class').click();
    expect(await carousel(page)).toMatchObject({ shown: ['A2_2526_est'], select: 'A2_2526_est', dots: [2] });

    await page.locator('#selClassifiche').selectOption('A1_2526_F');
    const last = {
      shown: ['A1_2526_F'],
      title: 'Serie A1 Femm.',
      select: 'A1_2526_F',
      dots: [5],
      back: true,
      forward: false,
    };
    expect(await carousel(page)).toEqual(last);
    expect(await tableRows(page, 'A1_2526_F')).toEqual(['1 Femm Uno']);
    // The hidden forward arrow still takes the tap, which changes nothing; so does a swipe.
    await page.locator('#forwArrow_class').click();
    await swipe(page, '#classifica-slider', 'left');
    expect(await carousel(page)).toEqual(last);
    await page.locator('#backArrow_class').click();
    expect(await carousel(page)).toMatchObject({
      shown: ['B_2526_est'],
      dots: [4],
      back: true,
      forward: true,
    });

    await menu(page, 'homepage');
    await menu(page, 'classifiche');
    expect(await carousel(page)).toMatchObject({ shown: ['B_2526_est'], select: 'B_2526_est', dots: [4] });
  });

  it('page the raffa leagues on the raffa page', async () => {
    const page = await phone('raffa');
    await menu(page, 'classifiche');
    expect(await visiblePages(page)).toEqual(['page_classifiche_raffa']);
    await swipe(page, '#classifica-slider_raffa', 'left');
    await expect
      .poll(() => carousel(page, '_raffa'))
      .toEqual({
        shown: ['A2_2526_1_raffa'],
        title: 'Serie A2 Gir. 1',
        select: 'A2_2526_1_raffa',
        dots: [1],
        back: true,
        forward: true,
      });
    expect(await tableRows(page, 'A2_2526_1_raffa')).toEqual(['1 Raffa Uno']);
  });
});
