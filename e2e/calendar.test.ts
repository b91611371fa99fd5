import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activeLabel,
  DAY,
  mainPage,
  markWindow,
  menu,
  shownRows,
  stillSameWindow,
  swipe,
  tapMatch,
  VERSION,
  visiblePages,
  wireMatch,
  wireMatchday,
  writeLeague,
} from './calendar-helpers.ts';
import { type AppServer, collectProblems, launchBrowser, screenshot, startAppServer } from './harness.ts';
import { Admin } from './session.ts';

let server: AppServer;
let browser: Browser;
let admin: Admin;
const contexts: BrowserContext[] = [];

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

beforeEach(async () => {
  // Serie A1: five weekly matchdays, the third today; Serie B Est: three, the second today.
  await writeLeague(admin, { prefix: 'a1g', camp: 'A1_2526', tag: 'A1', count: 5, current: 2 });
  await writeLeague(admin, { prefix: 'beg', camp: 'B_2526_est', tag: 'BE', count: 3, current: 1 });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function phone(speciality: 'volo' | 'raffa' = 'volo'): Promise<Page> {
  const { context, page } = await mainPage(browser, server, speciality);
  contexts.push(context);
  return page;
}

/** Opens the calendar from the menu and waits until it shows the matchday `label`. */
async function calendarOn(page: Page, label: string, sfx = ''): Promise<void> {
  await menu(page, 'risultati');
  await expect.poll(() => activeLabel(page, sfx)).toBe(label);
}

async function chooseLeague(page: Page, id: string, sfx = ''): Promise<void> {
  await page.locator(`#selCampionato${sfx}`).selectOption(id);
}

/** The first match row's first team: tells which matchday is displayed. */
const firstTeamShown = async (page: Page): Promise<string | undefined> => (await shownRows(page))[1]?.[0];

describe('calendar', () => {
  it('opens on the nearest matchday; swipes and strip taps move one matchday at a time and stop at both ends', async () => {
    const page = await phone();
    const problems = collectProblems(page);
    await calendarOn(page, 'Giornata 3');
    expect(await visiblePages(page)).toEqual(['page_calendario']);
    expect(await page.locator('#titleCalendar').textContent()).toBe('Serie A1');
    expect(await page.locator('#ulGiornate > li').allTextContents()).toEqual([
      'Giornata 1',
      'Giornata 2',
      'Giornata 3',
      'Giornata 4',
      'Giornata 5',
    ]);
    // The date row, then the matches from the highest index down.
    const rows = await shownRows(page);
    expect(rows.map((r) => r[0])).toEqual([
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      'A1 G3 casa 2',
      'A1 G3 casa 1',
      'A1 G3 casa 0',
    ]);
    expect(rows[1]).toEqual(['A1 G3 casa 2', '2', '3', 'A1 G3 ospite 2']);
    await screenshot(page, 'calendar-volo');

    const steps: ['left' | 'right', number][] = [
      ['left', 4],
      ['left', 5],
      ['left', 5],
      ['right', 4],
      ['right', 3],
      ['right', 2],
      ['right', 1],
      ['right', 1],
    ];
    for (const [direction, expected] of steps) {
      await swipe(page, '#giornataIntera', direction);
      await expect.poll(() => activeLabel(page)).toBe(`Giornata ${expected}`);
      expect(await firstTeamShown(page)).toBe(`A1 G${expected} casa 2`);
    }
    await page.locator('#ulGiornate > li').nth(3).click();
    expect(await activeLabel(page)).toBe('Giornata 4');
    await page.locator('#ulGiornate > li').nth(3).click();
    expect(await activeLabel(page)).toBe('Giornata 4');
    expect(await page.locator('#ulGiornate > li.selected').count()).toBe(1);
    await swipe(page, '#giornataIntera', 'right');
    await expect.poll(() => activeLabel(page)).toBe('Giornata 3');
    expect(problems).toEqual([]);
  });

  it('every arrival from the menu re-picks the nearest matchday, on the league the select shows', async () => {
    const page = await phone();
    await calendarOn(page, 'Giornata 3');
    await page.locator('#ulGiornate > li').nth(4).click();
    expect(await activeLabel(page)).toBe('Giornata 5');
    await menu(page, 'homepage');
    await calendarOn(page, 'Giornata 3');
    await chooseLeague(page, 'B_2526_est');
    await expect.poll(() => activeLabel(page)).toBe('Giornata 2');
    expect(await page.locator('#titleCalendar').textContent()).toBe('Serie B Est');
    await page.locator('#ulGiornate > li').nth(0).click();
    await menu(page, 'classifiche');
    await calendarOn(page, 'Giornata 2');
    expect(await page.locator('#titleCalendar').textContent()).toBe('Serie B Est');
  });

  it('returning from a report, by the back button or the header arrow, shows the matchday it was opened from', async () => {
    const page = await phone();
    await calendarOn(page, 'Giornata 3');
    await page.locator('#ulGiornate > li').nth(0).click();
    await tapMatch(page, 1);
    expect(await visiblePages(page)).toEqual(['page_tabellino']);
    expect(await page.locator('#Squadra1').textContent()).toBe('A1 G1 casa 1');
    await page.keyboard.press('Escape');
    expect(await visiblePages(page)).toEqual(['page_calendario']);
    expect(await activeLabel(page)).toBe('Giornata 1');
    expect(await firstTeamShown(page)).toBe('A1 G1 casa 2');
    await page.locator('#ulGiornate > li').nth(1).click();
    await tapMatch(page, 0);
    await page.locator('#backButton').click();
    expect(await visiblePages(page)).toEqual(['page_calendario']);
    expect(await activeLabel(page)).toBe('Giornata 2');
    expect(await page.locator('#backButton').isVisible()).toBe(false);
  });

  it('a change in another league leaves the shown calendar alone; one in the shown league redraws it in place', async () => {
    const page = await phone();
    await calendarOn(page, 'Giornata 3');
    await chooseLeague(page, 'B_2526_est');
    await expect.poll(() => activeLabel(page)).toBe('Giornata 2');
    await page.locator('#ulGiornate > li').nth(0).click();
    await markWindow(page);
    await page.evaluate(() => {
      const w = window as unknown as { builds: number };
      w.builds = 0;
      // A build from nothing adds every matchday body; a redraw in place adds none.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'TBODY') w.builds++;
      }).observe(document.getElementById('tableGiornate') as HTMLElement, { childList: true });
    });
    await admin.set(
      'giornate2526/a1g2',
      wireMatchday(2, 'A1_2526', Date.now() - 7 * DAY, [wireMatch('Altra', 'Lega', [2, 0])]),
    );
    // A later change in the shown league: once it shows, the earlier one has been delivered too.
    await admin.set(
      'giornate2526/beg3',
      wireMatchday(3, 'B_2526_est', Date.now() + 7 * DAY, [wireMatch('Stessa', 'Lega', [1, 1])]),
    );
    await expect.poll(() => page.locator('#tableGiornate > tbody').nth(2).textContent()).toContain('Stessa');
    expect(await page.evaluate(() => (window as unknown as { builds: number }).builds)).toBe(0);
    expect(await page.locator('#selCampionato').inputValue()).toBe('B_2526_est');
    expect(await page.locator('#titleCalendar').textContent()).toBe('Serie B Est');
    expect(await activeLabel(page)).toBe('Giornata 1');
    expect(await firstTeamShown(page)).toBe('BE G1 casa 2');
    await chooseLeague(page, 'A1_2526');
    // The hidden matchdays are drawn in the tasks after the shown one.
    await expect.poll(() => page.locator('#tableGiornate > tbody').nth(1).textContent()).toContain('Altra');
    expect(await stillSameWindow(page)).toBe(true);
  });

  it('shows team names holding markup as text', async () => {
    await admin.set(
      'giornate2526/a1g3',
      wireMatchday(3, 'A1_2526', Date.now(), [
        wireMatch('<img src=x onerror="window.pwned=1">', '<b>Ospite</b>', [1, 0]),
      ]),
    );
    const page = await phone();
    await calendarOn(page, 'Giornata 3');
    expect((await shownRows(page))[1]).toEqual([
      '<img src=x onerror="window.pwned=1">',
      '1',
      '0',
      '<b>Ospite</b>',
    ]);
    expect(await page.locator('#tableGiornate img, #tableGiornate b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it("says so for a league without matchdays, and dates matchdays in the phone's time zone", async () => {
    const page = await phone();
    await calendarOn(page, 'Giornata 3');
    await chooseLeague(page, 'A2_2526_ovest');
    await expect.poll(() => page.locator('#giornataIntera .calendarioVuoto').isVisible()).toBe(true);
    expect(await page.locator('#giornataIntera .calendarioVuoto').textContent()).toBe(
      'Il calendario di questo campionato non è ancora disponibile.',
    );
    expect(await page.locator('#ulGiornate > li').count()).toBe(0);
    // 22:30 UTC on 4 October is already the 5th in Italy, the phone's time zone here.
    await admin.set(
      'giornate2526/a2o1',
      wireMatchday(1, 'A2_2526_ovest', Date.UTC(2025, 9, 4, 22, 30), [wireMatch('Casa', 'Ospite')]),
    );
    await expect.poll(() => activeLabel(page)).toBe('Giornata 1');
    expect((await shownRows(page))[0]).toEqual(['05/10/2025']);
    await admin.delete('giornate2526/a2o1');
  });

  it('the raffa calendar is its own: its leagues, its strip, its swipes', async () => {
    await writeLeague(admin, {
      collection: 'giornate2526_raffa',
      prefix: 'ra',
      camp: 'A1_2526_raffa',
      tag: 'RA',
      count: 3,
      current: 1,
    });
    const page = await phone('raffa');
    await calendarOn(page, 'Giornata 2', '_raffa');
    expect(await visiblePages(page)).toEqual(['page_calendario_raffa']);
    expect(await page.locator('#titleCalendar_raffa').textContent()).toBe('Serie A');
    expect(await page.locator('#selCampionato_raffa option').allTextContents()).toEqual([
      'Serie A',
      'Serie A2 Gir. 1',
      'Serie A2 Gir. 2',
    ]);
    await swipe(page, '#giornataIntera_raffa', 'left');
    await expect.poll(() => activeLabel(page, '_raffa')).toBe('Giornata 3');
    expect((await shownRows(page, '_raffa'))[1]?.[0]).toBe('RA G3 casa 2');
    await screenshot(page, 'calendar-raffa');
  });
});
