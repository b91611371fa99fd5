// A maintainer closes a matchday with the CLI while a phone shows the league tables: the table
// moves on the phone at once, without a reload.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  mainPage,
  markWindow,
  menu,
  runDbCli,
  stillSameWindow,
  VERSION,
  wireMatch,
  wireMatchday,
} from './calendar-helpers.ts';
import { type AppServer, collectProblems, launchBrowser, startAppServer } from './harness.ts';
import { Admin } from './session.ts';

let server: AppServer;
let browser: Browser;
let admin: Admin;
let context: BrowserContext | undefined;

const WEEK = 7 * 86_400_000;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  admin = await Admin.open(server);
  await admin.set(VERSION, {});
  await admin.set('campionati/A1_2526', { anno: 2026, nome: 'Serie A1' });
  for (const [id, squadra] of [
    ['s1', 'Aosta'],
    ['s2', 'Biella'],
    ['s3', 'Cuneo'],
  ] as const) {
    await admin.set(`squadre/${id}`, { squadra, campionato: 'A1_2526' });
  }
  const now = Date.now();
  await admin.set(
    'giornate2526/g01',
    wireMatchday(1, 'A1_2526', now - WEEK, [
      wireMatch('Aosta', 'Biella', [10, 4], {}, true),
      wireMatch('Biella', 'Cuneo', [6, 6], {}, true),
    ]),
  );
  // Played today, not closed yet: the tables do not count it.
  // No sheet: a score set by hand (giocata true), which close counts as it stands.
  await admin.set(
    'giornate2526/g02',
    wireMatchday(2, 'A1_2526', now, [{ ...wireMatch('Cuneo', 'Aosta', [8, 2]), giocata: true }]),
  );
  await runDbCli(server, ['recompute']);
});

afterAll(async () => {
  await context?.close();
  admin?.close();
  await browser?.close();
  await server?.close();
});

const tableRows = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...(document.getElementById('A1_2526')?.querySelectorAll('tbody tr') ?? [])].map(
      (r) =>
        `${r.querySelector('.posizione')?.textContent} ${r.querySelector('.squadra')?.textContent} ${r.querySelector('.punti')?.textContent}`,
    ),
  );

it('moves an open phone’s league table when the maintainer closes the matchday', async () => {
  const opened = await mainPage(browser, server);
  context = opened.context;
  const page = opened.page;
  const problems = collectProblems(page);
  await menu(page, 'classifiche');
  // Aosta beat Biella; Biella and Cuneo drew: 2, 1, 1 points, Biella ahead on points scored.
  await expect.poll(() => tableRows(page)).toEqual(['1 Aosta 2', '2 Biella 1', '3 Cuneo 1']);
  await markWindow(page);

  const said = await runDbCli(server, ['close', 'g02']);
  expect(said).toMatch(/giornate2526\/g02: 1 match marked completo/);
  expect(said).toMatch(/Changed 2 table rows/);

  await expect.poll(() => tableRows(page)).toEqual(['1 Cuneo 3', '2 Aosta 2', '3 Biella 1']);
  expect(await stillSameWindow(page)).toBe(true);
  const stored = await admin.export();
  expect(
    ((stored.giornate2526?.g02?.partite ?? []) as { completo: boolean }[]).map((m) => m.completo),
  ).toEqual([true]);
  expect(problems).toEqual([]);
});
