import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activeLabel,
  DAY,
  mainPage,
  markWindow,
  menu,
  runDbCli,
  sheetPair,
  shownRows,
  stillSameWindow,
  tapMatch,
  VERSION,
  visiblePages,
  type WireTrial,
  wireMatch,
  wireMatchday,
  writeLeague,
} from './calendar-helpers.ts';
import {
  type AppServer,
  answer,
  collectProblems,
  launchBrowser,
  screenshot,
  startAppServer,
} from './harness.ts';
import { Admin } from './session.ts';

let server: AppServer;
let browser: Browser;
let admin: Admin;
const contexts: BrowserContext[] = [];

const WIN = 'rgb(51, 214, 65)';
const PARTIAL = 'rgb(159, 245, 237)';
const TRIAL_TIE = 'rgb(247, 243, 2)';
const TOTAL_TIE = 'rgb(255, 250, 0)';
const WHITE = 'rgb(255, 255, 255)';

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
  await admin.set(VERSION, {});
});

afterAll(async () => {
  admin?.close();
  await browser?.close();
  await server?.close();
});

const trial = (
  p_1: number,
  p_2: number,
  conclusa: boolean | undefined,
  g_1: string[],
  g_2: string[],
): WireTrial => (conclusa === undefined ? { g_1, g_2, p_1, p_2 } : { g_1, g_2, p_1, p_2, conclusa });

/** The first match of Serie A1's third (current) matchday, with three trials entered. */
function thirdMatchday(
  extra: Record<string, WireTrial> = {},
  score: [number, number] = [2, 0],
): Record<string, unknown> {
  return wireMatchday(3, 'A1_2526', Date.now(), [
    wireMatch('Bocciofila Casa', 'Bocciofila Ospite', score, {
      '1': trial(40, 32, true, ['Rossi M.'], ['Bianchi L.']),
      '2': trial(5, 3, false, ['Verdi A.', 'Neri B.'], ['Gialli C.', 'Blu D.']),
      '4': trial(8, 8, undefined, ['Rossi M.', 'Verdi A.', 'Neri B.'], ['Bianchi L.', 'Gialli C.', 'Blu D.']),
      ...extra,
    }),
    wireMatch('Seconda Casa', 'Seconda Ospite'),
  ]);
}

beforeEach(async () => {
  await writeLeague(admin, { prefix: 'a1g', camp: 'A1_2526', tag: 'A1', count: 4, current: 2 });
  await admin.set('giornate2526/a1g3', thirdMatchday() as never);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function phone(speciality: 'volo' | 'raffa' = 'volo'): Promise<{ page: Page; email: string }> {
  const { context, page, email } = await mainPage(browser, server, speciality);
  contexts.push(context);
  return { page, email };
}

/** Calendar on its nearest matchday, then the report of match `index`. */
async function openReport(page: Page, index: number, label = 'Giornata 3', sfx = ''): Promise<void> {
  await menu(page, 'risultati');
  await expect.poll(() => activeLabel(page, sfx)).toBe(label);
  await tapMatch(page, index, sfx);
  await page.locator(`#page_tabellino${sfx}.page_show`).waitFor();
}

const totals = (page: Page, sfx = '') =>
  page.evaluate((s) => {
    const cell = (id: string) => document.getElementById(id + s);
    const read = (id: string) => ({
      text: cell(id)?.textContent,
      colour: cell(id) ? getComputedStyle(cell(id) as HTMLElement).backgroundColor : null,
    });
    return [read('PrimaSquadraTot'), read('SecondaSquadraTot')];
  }, sfx);

const errori = async () => Object.values((await admin.export()).errori ?? {});

describe('match report', () => {
  it('shows the score sheet with players, scores and outcome colours', async () => {
    const { page } = await phone();
    const problems = collectProblems(page);
    await openReport(page, 0);
    expect(await page.locator('#Squadra1').textContent()).toBe('Bocciofila Casa');
    expect(await page.locator('#Squadra2').textContent()).toBe('Bocciofila Ospite');
    expect(await sheetPair(page, 1)).toEqual({
      table: 'TableIncontro',
      label: 'Combinato',
      players1: ['Rossi M.'],
      players2: ['Bianchi L.'],
      score1: '40',
      score2: '32',
      colour1: WIN,
      colour2: WHITE,
    });
    expect(await sheetPair(page, 2)).toMatchObject({
      players1: ['Verdi A.', 'Neri B.'],
      colour1: PARTIAL,
      colour2: PARTIAL,
    });
    expect(await sheetPair(page, 4)).toMatchObject({
      label: 'Terna',
      colour1: TRIAL_TIE,
      colour2: TRIAL_TIE,
    });
    expect(await sheetPair(page, 3)).toMatchObject({
      players1: [],
      score1: '',
      colour1: WHITE,
      colour2: WHITE,
    });
    expect(await totals(page)).toEqual([
      { text: '2', colour: WIN },
      { text: '0', colour: WHITE },
    ]);
    // Two players' names sit on two lines.
    const heights = await page.evaluate(() => {
      const cell = document.querySelector<HTMLElement>('#TableIncontro tr[data-prova="2"] .giocatori1');
      const range = document.createRange();
      if (cell) range.selectNodeContents(cell);
      const tops = [...range.getClientRects()].map((r) => r.top);
      return [Math.min(...tops), Math.max(...tops)];
    });
    expect(heights[1]).toBeGreaterThan(heights[0] ?? Number.POSITIVE_INFINITY);
    await screenshot(page, 'report-volo');
    expect(problems).toEqual([]);
  });

  it("a trial entry written by the admin CLI shows in the other phone's open report and calendar, live, keeping the scroll position", async () => {
    const watcher = await phone();
    const other = await phone();
    // A shorter phone, so that the score sheet scrolls.
    await watcher.page.setViewportSize({ width: 390, height: 600 });
    await openReport(watcher.page, 0);
    await menu(other.page, 'risultati');
    await expect.poll(() => activeLabel(other.page)).toBe('Giornata 3');
    await markWindow(watcher.page);
    await markWindow(other.page);
    const scrolled = await watcher.page.evaluate(() => {
      const area = document.getElementById('tableTabellini');
      if (!area) return -1;
      area.scrollTop = 150;
      return area.scrollTop;
    });
    expect(scrolled).toBe(150);

    const changed = thirdMatchday(
      {
        '12': trial(11, 4, true, ['Rossi M.'], ['Blu D.']),
        '2': trial(11, 9, true, ['Verdi A.', 'Neri B.'], ['Gialli C.', 'Blu D.']),
      },
      [6, 0],
    );
    // This season has no side documents, which the CLI's checks want: written with --force.
    const out = await runDbCli(server, ['set', 'giornate2526/a1g3', JSON.stringify(changed), '--force']);
    expect(out).toContain('Set giornate2526/a1g3');

    await expect.poll(() => sheetPair(watcher.page, 12).then((p) => p.score1)).toBe('11');
    expect(await sheetPair(watcher.page, 12)).toMatchObject({
      players1: ['Rossi M.'],
      players2: ['Blu D.'],
      colour1: WIN,
    });
    expect(await sheetPair(watcher.page, 2)).toMatchObject({ score1: '11', colour1: WIN, colour2: WHITE });
    expect((await totals(watcher.page))[0]?.text).toBe('6');
    expect(await watcher.page.evaluate(() => document.getElementById('tableTabellini')?.scrollTop)).toBe(150);
    await expect
      .poll(async () => (await shownRows(other.page)).at(-1))
      .toEqual(['Bocciofila Casa', '6', '0', 'Bocciofila Ospite']);
    expect(await activeLabel(other.page)).toBe('Giornata 3');
    expect(await stillSameWindow(watcher.page)).toBe(true);
    expect(await stillSameWindow(other.page)).toBe(true);
  });

  it('"Aggiungi risultati" opens the result page and back leads to the report, then the calendar; a closed match disables it', async () => {
    await admin.set(
      'giornate2526/a1g4',
      wireMatchday(4, 'A1_2526', Date.now() + 7 * DAY, [wireMatch('Chiusa', 'Partita', [0, 0], {}, true)]),
    );
    const { page } = await phone();
    await openReport(page, 0);
    expect(await page.locator('#addResultButton').isEnabled()).toBe(true);
    await page.locator('#addResultButton').click();
    expect(await visiblePages(page)).toEqual(['page_result']);
    expect(await page.getByRole('heading', { name: 'Risultati', exact: true }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visiblePages(page)).toEqual(['page_tabellino']);
    expect(await page.locator('#backButton').isVisible()).toBe(true);
    await page.locator('#backButton').click();
    expect(await visiblePages(page)).toEqual(['page_calendario']);

    await page.locator('#ulGiornate > li').nth(3).click();
    await tapMatch(page, 0);
    const button = page.locator('#addResultButton');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await button.click({ force: true });
    expect(await visiblePages(page)).toEqual(['page_tabellino']);
  });

  it('shows team and player names holding markup as text', async () => {
    await admin.set(
      'giornate2526/a1g3',
      wireMatchday(3, 'A1_2526', Date.now(), [
        wireMatch('<b>Casa</b>', '<img src=x onerror="window.pwned=1">', [0, 0], {
          '1': trial(1, 0, true, ['<img src=y onerror="window.pwned=2">'], ['<i>Blu</i>']),
        }),
      ]),
    );
    const { page } = await phone();
    await openReport(page, 0);
    expect(await page.locator('#Squadra1').textContent()).toBe('<b>Casa</b>');
    expect(await page.locator('#Squadra2').textContent()).toBe('<img src=x onerror="window.pwned=1">');
    expect((await sheetPair(page, 1)).players1).toEqual(['<img src=y onerror="window.pwned=2">']);
    expect(await page.locator('#page_tabellino img, #page_tabellino b, #page_tabellino i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('pages kept laid out while hidden', () => {
  /** Whether the element can take the focus and whether the browser counts it as shown. */
  const reach = (page: Page, selector: string) =>
    page.evaluate((s) => {
      const el = document.querySelector<HTMLElement>(s);
      el?.focus();
      return { focused: el !== null && document.activeElement === el, shown: el?.checkVisibility() ?? null };
    }, selector);
  const spoken = async (page: Page): Promise<string[]> => {
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    await cdp.detach();
    return nodes.flatMap((n) => (!n.ignored && typeof n.name?.value === 'string' ? [n.name.value] : []));
  };

  it('are out of reach: not shown, not focusable, not read out, never in the way of a tap', async () => {
    const { page } = await phone();
    await openReport(page, 0);
    expect(await reach(page, '#ulGiornate button')).toEqual({ focused: false, shown: false });
    expect(await spoken(page)).not.toContain('Giornata 3');
    await page.keyboard.press('Escape');
    await page.locator('#page_calendario.page_show').waitFor();
    expect(await reach(page, '#addResultButton')).toEqual({ focused: false, shown: false });
    expect(await reach(page, '#ulGiornate li.selected button')).toEqual({ focused: true, shown: true });
    const names = await spoken(page);
    expect(names).toContain('Giornata 3');
    expect(names).not.toContain('Aggiungi risultati');
    // The report lies behind the calendar: a tap on a row reaches the row.
    const hit = await page.evaluate(() => {
      const row = document.querySelector('#tableGiornate > tbody:not([hidden]) > tr.partita');
      const r = row?.getBoundingClientRect();
      return r
        ? (row?.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)) ?? false)
        : false;
    });
    expect(hit).toBe(true);
    await tapMatch(page, 1);
    await page.locator('#page_tabellino.page_show').waitFor();
    expect(await page.locator('#Squadra1').textContent()).toBe('Seconda Casa');
  });
});

describe('error report', () => {
  it("from the third matchday's first match stores numero_giornata 3 and numero_partita 0 with the user's e-mail", async () => {
    const { page, email } = await phone();
    await openReport(page, 0);
    await page.locator('#segnalaErrore').click();
    const message = await answer(page, 'Segnalazione errore', 'Invia', 'La terna è finita 8 a 7');
    expect(message).toBe(
      "Descrivi l'errore che hai trovato in questo tabellino, verrà ricontrollato e risolto",
    );
    expect(await answer(page, 'Successo!', 'OK')).toBe('Segnalazione inviata');
    const stored = await errori();
    expect(stored).toContainEqual({
      id_camp: 'A1_2526',
      numero_giornata: 3,
      numero_partita: 0,
      descrizione: 'La terna è finita 8 a 7',
      user: email,
    });
  });

  it('an empty text gives the alert and writes nothing', async () => {
    const { page, email } = await phone();
    await openReport(page, 1);
    await page.locator('#segnalaErrore').click();
    await answer(page, 'Segnalazione errore', 'Invia', '');
    expect(await answer(page, 'Errore!', 'OK')).toBe(
      'Per inviare la segnalazione è necessario inserire un messaggio nel campo dedicato.',
    );
    // A later report from the same page: once it is stored and acknowledged, the empty one would
    // have been written before it and any further dialog shown.
    await page.locator('#segnalaErrore').click();
    await answer(page, 'Segnalazione errore', 'Invia', 'Dopo');
    expect(await answer(page, 'Successo!', 'OK')).toBe('Segnalazione inviata');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await errori()).filter((e) => e.user === email).map((e) => e.descrizione)).toEqual(['Dopo']);
  });

  it('a raffa report stores the raffa league id', async () => {
    await writeLeague(admin, {
      collection: 'giornate2526_raffa',
      prefix: 'rb',
      camp: 'A2_2526_1_raffa',
      tag: 'RB',
      count: 2,
      current: 1,
    });
    const { page, email } = await phone('raffa');
    await menu(page, 'risultati');
    await page.locator('#selCampionato_raffa').selectOption('A2_2526_1_raffa');
    await expect.poll(() => activeLabel(page, '_raffa')).toBe('Giornata 2');
    await tapMatch(page, 2, '_raffa');
    expect(await sheetPair(page, 1, '_raffa')).toMatchObject({
      table: 'TableIncontroA2_raffa',
      label: 'Tiro Precisione',
    });
    // Matches here score [index, numero]: 2 against 2, so the totals tie.
    expect(await totals(page, '_raffa')).toEqual([
      { text: '2', colour: TOTAL_TIE },
      { text: '2', colour: TOTAL_TIE },
    ]);
    await page.locator('#segnalaErrore_raffa').click();
    await answer(page, 'Segnalazione errore', 'Invia', 'Risultato sbagliato');
    await answer(page, 'Successo!', 'OK');
    expect((await errori()).filter((e) => e.user === email)).toEqual([
      {
        id_camp: 'A2_2526_1_raffa',
        numero_giornata: 2,
        numero_partita: 2,
        descrizione: 'Risultato sbagliato',
        user: email,
      },
    ]);
    await screenshot(page, 'report-raffa');
  });
});
