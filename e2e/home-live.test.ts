// One's league at a glance, in real Chromium against the demo season: a phone's entry shows on
// another phone's home page; the leagues and the side followed survive a reload; and the
// provisional table of the matchday being played is, once the maintainers close it, the table
// that recompute writes.

import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, WireData } from '../shared/protocol.ts';
import { runDbCli } from './calendar-helpers.ts';
import {
  type Ground,
  groundPhone,
  menu,
  openReport,
  openStandings,
  SMALL,
  startGround,
} from './ground-helpers.ts';
import { answer, collectProblems, launchBrowser } from './harness.ts';

// Pictures looked at by hand, outside the repository.
const SHOTS = process.env.ZAVRENO_HOME_SHOTS;

let ground: Ground;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [ground, browser] = await Promise.all([startGround(), launchBrowser()]);
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await ground?.close();
});

async function phone(): Promise<Page> {
  const { context, page } = await groundPhone(browser, ground, SMALL, 'volo');
  contexts.push(context);
  return page;
}

type Fields = { [key: string]: Json };
const asFields = (v: Json | undefined): Fields =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};

async function currentMatchday(): Promise<WireData> {
  const [collection, id] = ground.matchdays.volo.path.split('/') as [string, string];
  const doc = (await ground.admin.export())[collection]?.[id];
  if (!doc) throw new Error('the current matchday is gone');
  return doc;
}

const matchesOf = (doc: WireData): Fields[] => (doc.partite as Json[]).map(asFields);

/** The home page's live matches, each as "home p1 p2 away state". */
const homeMatches = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('#homeLive .partitaHome')].map((b) =>
      [...b.children].map((s) => s.textContent).join(' '),
    ),
  );

const line = (m: Fields, state: string) =>
  `${m.prima_squadra} ${m.punteggio_1} ${m.punteggio_2} ${m.seconda_squadra} ${state}`;

/** The rows of the league table's body on screen (laid out, not merely unmarked), as side → figures. */
const tableRows = (page: Page, body: 'official' | 'provisional') =>
  page.evaluate((which) => {
    const onScreen = (el: Element) => el.getClientRects().length > 0;
    const bodies = [...document.querySelectorAll<HTMLTableElement>('#classifica-slider table')]
      .filter(onScreen)
      .flatMap((t) => [...t.tBodies].filter(onScreen));
    if (bodies.length !== 1) return [];
    const tbody = bodies.find((b) => b.classList.contains('corpoProvvisorio') === (which === 'provisional'));
    return [...(tbody?.rows ?? [])].map((r) => {
      const cell = (c: string) => r.querySelector(`.${c}`);
      return {
        squadra: cell('squadra')?.firstChild?.textContent ?? '',
        figures: ['vittorie', 'pareggi', 'sconfitte', 'punti_fatti', 'punti_subiti', 'punti'].map((c) =>
          Number(cell(c)?.textContent),
        ),
        stato: r.getAttribute('data-stato') ?? '',
      };
    });
  }, body);

describe('one’s league', () => {
  it("shows a phone's entry live on another phone's home page, and opens the match from there", async () => {
    const watcher = await phone();
    const writer = await phone();
    const problems = collectProblems(watcher);
    const a = ground.matchdays.volo;
    const before = matchesOf(await currentMatchday());
    const live = before[a.live] as Fields;
    const underWay = before.filter(
      (m) => m.completo !== true && Object.keys(asFields(m.tabellino)).length > 0,
    );
    await expect
      .poll(() => homeMatches(watcher))
      .toEqual(
        underWay
          .map((m) => line(m, 'In corso'))
          .reverse()
          .reverse(),
      );
    // The finished and the not started match of the matchday are not under way.
    expect(await homeMatches(watcher)).not.toContain(line(before[a.finished] as Fields, 'In corso'));

    // The writer makes a partial trial of the live match final, with a winner.
    const sheet = asFields(live.tabellino);
    const trial = Object.keys(sheet).find((k) => {
      const e = asFields(sheet[k]);
      return e.conclusa === false && e.p_1 !== e.p_2;
    });
    expect(trial, 'a partial trial with a leader in the live match').toBeDefined();
    await openReport(writer, 'volo', a.live);
    await writer.locator('#addResultButton').click();
    await writer.locator('#form2Squadra option').first().waitFor({ state: 'attached' });
    await writer.locator('#page_result select.provaForm:not([hidden])').selectOption(trial ?? '');
    await expect.poll(() => writer.locator('#punteggio1Squadra').inputValue()).not.toBe('');
    await writer.locator('#partialResult2').check();
    const sent = Date.now();
    await writer.locator('#inviaResult').click();
    expect(await answer(writer, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');

    const after = matchesOf(await currentMatchday())[a.live] as Fields;
    expect([after.punteggio_1, after.punteggio_2]).not.toEqual([live.punteggio_1, live.punteggio_2]);
    await expect.poll(() => homeMatches(watcher)).toContain(line(after, 'In corso'));
    console.log(`home page of another phone showed the entry ${Date.now() - sent} ms after INVIA`);
    if (SHOTS) await watcher.screenshot({ path: `${SHOTS}/home-live-360x640.png` });

    // A tap on the match opens its score sheet, reached as from the calendar.
    await watcher
      .locator('#homeLive .partitaHome', { hasText: String(after.prima_squadra) })
      .first()
      .click();
    await watcher.locator('#page_tabellino.page_show').waitFor();
    expect(await watcher.locator('#navMenu .risultati.active').count()).toBe(1);
    expect(await watcher.locator('#page_tabellino').textContent()).toContain(String(after.seconda_squadra));
    expect(problems).toEqual([]);
  });

  it('keeps the leagues shown and the side followed across a reload', async () => {
    const page = await phone();
    await menu(page, 'risultati');
    await page.locator('#selCampionato').selectOption('A2_2526_ovest');
    await openStandings(page, 'volo');
    await page.locator('#selClassifiche').selectOption('B_2526_est');
    await menu(page, 'statistiche');
    for (let i = 0; i < 2; i++) await page.locator('#forwArrow_stat').click();
    await menu(page, 'utente');
    const options = page.locator('#miaSquadra optgroup[label="Serie B Est"] option');
    await options.first().waitFor({ state: 'attached' });
    const side = (await options.first().textContent()) ?? '';
    await page.locator('#miaSquadra').selectOption({ label: side });

    await page.reload();
    await page.locator('#navMenu.menuBarAndroid').waitFor();
    await menu(page, 'risultati');
    expect(await page.locator('#selCampionato').inputValue()).toBe('A2_2526_ovest');
    expect(await page.locator('#titleCalendar').textContent()).toBe('Serie A2 Ovest');
    await menu(page, 'classifiche');
    await expect.poll(() => page.locator('#titleClass').textContent()).toBe('Serie B Est');
    await page.locator('#B_2526_est tr.miaSquadra').waitFor();
    expect(await page.locator('#B_2526_est tr.miaSquadra .squadra').textContent()).toBe(side);
    expect(await page.locator('#page_classifiche table:not([hidden])').getAttribute('id')).toBe('B_2526_est');
    await menu(page, 'statistiche');
    expect(await page.locator('#titleStat').textContent()).toBe('Serie A2 Est');
    await menu(page, 'utente');
    expect(await page.locator('#miaSquadra option:checked').textContent()).toBe(side);
    // The home page follows the side's league.
    await menu(page, 'homepage');
    expect(await page.locator('#homeLive .campionatoHome').textContent()).toBe('Serie B Est');
  });

  it('gives, while the matchday is played, the table that recompute writes once it is closed', async () => {
    const page = await phone();
    const a = ground.matchdays.volo;
    await openStandings(page, 'volo');
    const official = await tableRows(page, 'official');
    await page.locator('#sceltaClassifica').waitFor();
    expect(await page.locator('#sceltaClassifica button[aria-pressed="true"]').textContent()).toBe(
      'Classifica ufficiale',
    );
    await page.locator('#sceltaClassifica button', { hasText: 'Classifica provvisoria' }).click();
    await page.locator('#A1_2526 tbody.corpoProvvisorio tr').first().waitFor();
    if (SHOTS) {
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/provisional-360x640.png` });
    }
    // A change to a match under way moves the provisional table at once.
    const shown = await tableRows(page, 'provisional');
    const now = await currentMatchday();
    const moved = matchesOf(now);
    const liveMatch = moved[a.live] as Fields;
    moved[a.live] = { ...liveMatch, punteggio_1: Number(liveMatch.punteggio_1) + 2 };
    await ground.admin.set(a.path, { ...now, partite: moved });
    const pointsOf = (rows: typeof shown) =>
      rows.find((r) => r.squadra === liveMatch.prima_squadra)?.figures[3];
    await expect
      .poll(async () => pointsOf(await tableRows(page, 'provisional')))
      .toBe(Number(pointsOf(shown)) + 2);
    const provisional = await tableRows(page, 'provisional');
    expect(provisional.map((r) => r.stato).sort()).toContain('inCorso');
    expect(provisional.filter((r) => r.stato === 'finale').length).toBe(2);
    // The matches under way move the table.
    expect(provisional.map((r) => r.figures)).not.toEqual(official.map((r) => r.figures));

    // Still unfinished: the match not started is closed as not played, the open trials count nothing.
    const said = await runDbCli(ground.server, ['close', a.path.split('/')[1] ?? '', '--anyway']);
    expect(said).toMatch(/marked completo/);
    // The phone's official table moves to what was written; the switch goes, nothing is under way.
    await page.locator('#sceltaClassifica').waitFor({ state: 'hidden' });
    const written = Object.values((await ground.admin.export())['campionati/A1_2526/classifica'] ?? {}).map(
      (r) => ({
        squadra: String(r.squadra),
        figures: [r.vittorie, r.pareggi, r.sconfitte, r.punti_fatti, r.punti_subiti, r.punti].map(Number),
      }),
    );
    const bySide = <T extends { squadra: string }>(rows: T[]) =>
      [...rows]
        .sort((x, y) => (x.squadra < y.squadra ? -1 : 1))
        .map((r) => `${r.squadra}: ${JSON.stringify((r as { figures?: number[] }).figures)}`);
    console.log(`provisional before close:\n${bySide(provisional).join('\n')}`);
    console.log(`written by recompute at close:\n${bySide(written).join('\n')}`);
    expect(bySide(provisional)).toEqual(bySide(written));
    await expect.poll(async () => bySide(await tableRows(page, 'official'))).toEqual(bySide(written));
  });
});
