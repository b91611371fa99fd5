// A cold start in a dead spot, in real Chromium on a 360×640 phone: after a session that saw
// data, the main page opens with the server stopped from the documents the phone kept, every
// section saying when the server last confirmed them and the results waiting to be sent shown as
// typed; once the server is back the page goes live without a reload. Signing out deletes what
// was kept.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { WireData } from '../shared/protocol.ts';
import { activeLabel, markWindow, sheetPair, stillSameWindow, tapMatch } from './calendar-helpers.ts';
import {
  FieldServer,
  launchFieldBrowser,
  servePagesFromDisk,
  signUpAt,
  smallPhone,
} from './field-helpers.ts';
import { answer, dialog, screenshot } from './harness.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const MATCHDAY = 'giornate2526/campo1';
const PLAYERS: Record<string, string[]> = { Casa: ['Bassi R.', 'Drago P.'], Ospite: ['Egidi C.', 'Zeni A.'] };
const FRESHNESS = /^Aggiornato alle \d\d:\d\d$/;

let browser: Browser;
let server: FieldServer;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchFieldBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  await server?.dispose();
});

const standing = (squadra: string, punti: number): WireData => ({
  squadra,
  vittorie: punti / 2,
  pareggi: 0,
  sconfitte: 1,
  punti_fatti: 30,
  punti_subiti: 20,
  punti,
});

/** Serie A1: one matchday with one match under way, its table, its two sides and their players. */
async function fieldServer(): Promise<FieldServer> {
  server = await FieldServer.start();
  await server.set(VERSION, {});
  await server.set(MATCHDAY, {
    numero: 1,
    campionato: 'A1_2526',
    data: { $timestamp: new Date().toISOString() },
    partite: [
      {
        prima_squadra: 'Casa',
        seconda_squadra: 'Ospite',
        punteggio_1: 0,
        punteggio_2: 0,
        completo: false,
        tabellino: { '1': { g_1: ['Bassi R.'], g_2: ['Zeni A.'], p_1: 5, p_2: 3, conclusa: false } },
      },
    ],
  });
  await server.set('campionati/A1_2526', { anno: 2026, nome: 'Serie A1' });
  await server.set('campionati/A1_2526/classifica/casa', standing('Casa', 6));
  await server.set('campionati/A1_2526/classifica/ospite', standing('Ospite', 4));
  let n = 0;
  for (const [squadra, names] of Object.entries(PLAYERS)) {
    await server.set(`squadre/${squadra}`, { squadra, campionato: 'A1_2526' });
    for (const name of names)
      await server.set(`giocatori2526/p${n++}`, {
        name,
        squadra,
        statistiche_2526: { totale: { vinte: 2 + n, pareggiate: 0, perse: 1 } },
      });
  }
  return server;
}

const menu = (page: Page, entry: string) => page.locator(`#navMenu .${entry}`).click();
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const rowsOf = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** What the phone keeps for the signed-in account, as stored. */
const keptText = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('documentiConservati_'));
    return key ? (localStorage.getItem(key) ?? '') : '';
  });

async function visitEverySection(page: Page): Promise<void> {
  await menu(page, 'risultati');
  await expect.poll(() => activeLabel(page), { timeout: 30_000 }).toBe('Giornata 1');
  await tapMatch(page, 0);
  await page.locator('#page_tabellino.page_show').waitFor();
  await page.keyboard.press('Escape');
  await menu(page, 'classifiche');
  await page.locator('#A1_2526 tbody tr').first().waitFor();
  await menu(page, 'statistiche');
  await page.locator('#selSpecialita').selectOption('totale');
  await page.locator('#tableStatProve tbody tr').first().waitFor();
}

it('a cold start with the server stopped opens every section from what the phone kept, then goes live without a reload', async () => {
  await fieldServer();
  context = await smallPhone(browser);
  await servePagesFromDisk(context, server.url);
  const { page } = await signUpAt(context, server.url);
  await page.goto(`${server.url}/main.html`);
  await page.locator('#navMenu.menuBarAndroid').waitFor({ timeout: 60_000 });
  await visitEverySection(page);
  // Kept once the burst of deliveries has passed: the calendar, the table and the players.
  await expect
    .poll(
      async () => {
        const kept = await keptText(page);
        return ['Ospite', 'classifica', 'Drago P.', 'squadre'].filter((s) => !kept.includes(s));
      },
      { timeout: 10_000 },
    )
    .toEqual([]);
  const confirmed = await text(page, '#aggiornatoCalendario');
  expect(confirmed).toMatch(FRESHNESS);

  // The link goes; a result entered now is kept on the phone.
  await server.stop();
  await page.locator('#statoConnessione[data-offline]').waitFor({ timeout: 30_000 });
  await menu(page, 'risultati');
  await tapMatch(page, 0);
  await page.locator('#addResultButton').click();
  await page.locator('#page_result.page_show').waitFor();
  await page.locator('#provaForm').selectOption('3');
  await page.locator('#form1Squadra').selectOption(['Drago P.']);
  await page.locator('#form2Squadra').selectOption(['Egidi C.']);
  await page.locator('#punteggio1Squadra').fill('11');
  await page.locator('#punteggio2Squadra').fill('8');
  await page.locator('#partialResult2').check();
  await page.locator('#inviaResult').click();
  await answer(page, 'Salvato', 'OK');
  await page.close();

  // Cold start, the server still stopped: every section opens from what was kept.
  const cold = await context.newPage();
  const t0 = Date.now();
  const at = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`;
  const timeline: string[] = [];
  await cold.goto(`${server.url}/main.html`);
  await cold.locator('#page_home.page_show').waitFor({ timeout: 20_000 });
  await cold.locator('#navMenu.menuBarAndroid').waitFor();
  timeline.push(`home and menu at ${at()}, line "${await text(cold, '#statoConnessione')}"`);
  await markWindow(cold);
  expect(await text(cold, '#inAttesaHome')).toBe('1 risultato in attesa di invio');
  await screenshot(cold, 'offline-home');

  await menu(cold, 'risultati');
  await expect.poll(() => activeLabel(cold)).toBe('Giornata 1');
  expect(await text(cold, '#aggiornatoCalendario')).toBe(confirmed);
  expect(await text(cold, '#inAttesaCalendario')).toBe('1 risultato in attesa di invio');
  expect(await cold.locator('#tableGiornate tr.partita .segnoAttesa').count()).toBe(1);
  timeline.push(`calendar at ${at()}: "${confirmed}"`);
  await screenshot(cold, 'offline-calendar');

  await tapMatch(cold, 0);
  await cold.locator('#page_tabellino.page_show').waitFor();
  // The waiting trial shows what was typed, with the waiting mark.
  expect(await sheetPair(cold, 3)).toMatchObject({
    label: 'IndividualeIn attesa di invio',
    players1: ['Drago P.'],
    players2: ['Egidi C.'],
    score1: '11',
    score2: '8',
  });
  expect(await sheetPair(cold, 1)).toMatchObject({ players1: ['Bassi R.'], score1: '5', score2: '3' });
  expect(await text(cold, '#aggiornatoTabellino')).toBe(confirmed);
  timeline.push(`score sheet at ${at()}`);
  await screenshot(cold, 'offline-report');
  await cold.keyboard.press('Escape');

  await menu(cold, 'classifiche');
  expect(await rowsOf(cold, '#A1_2526 tbody tr td.squadra')).toEqual(['Casa', 'Ospite']);
  expect(await text(cold, '#aggiornatoClassifica')).toMatch(FRESHNESS);
  timeline.push(`standings at ${at()}`);
  await menu(cold, 'statistiche');
  await cold.locator('#selSpecialita').selectOption('totale');
  await cold.locator('#tableStatProve tbody tr').nth(3).waitFor({ timeout: 5000 });
  expect(await text(cold, '#aggiornatoStatistiche')).toMatch(FRESHNESS);
  timeline.push(`statistics at ${at()}`);
  await screenshot(cold, 'offline-statistics');

  // The server is back: the kept result goes out, the standings change, all without a reload.
  await server.start();
  await server.set('campionati/A1_2526/classifica/ospite', standing('Ospite', 8));
  await menu(cold, 'classifiche');
  await expect
    .poll(() => rowsOf(cold, '#A1_2526 tbody tr td.squadra'), { timeout: 30_000 })
    .toEqual(['Ospite', 'Casa']);
  timeline.push(`live standings at ${at()}`);
  await menu(cold, 'risultati');
  await expect.poll(() => cold.locator('#inAttesaCalendario').isHidden(), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => cold.locator('#tableGiornate tr.partita .segnoAttesa').count()).toBe(0);
  timeline.push(`kept result sent at ${at()}, line "${await text(cold, '#statoConnessione')}"`);
  const stored = (await server.read(MATCHDAY))?.partite as { tabellino: Record<string, WireData> }[];
  expect(stored[0]?.tabellino['3']).toMatchObject({ p_1: 11, p_2: 8, conclusa: true });
  expect(await stillSameWindow(cold)).toBe(true);
  console.log(`Cold start in a dead spot: ${timeline.join('; ')}`);
  expect(await dialog(cold, 'Errore').count()).toBe(0);
}, 120_000);

it('a phone that never passed the version gate waits for it; signing out deletes what was kept', async () => {
  await fieldServer();
  context = await smallPhone(browser);
  await servePagesFromDisk(context, server.url);
  const { page } = await signUpAt(context, server.url);
  await server.stop();
  // Never opened with the server up: nothing to open from.
  await page.goto(`${server.url}/main.html`);
  await page.locator('#statoConnessione:not([hidden])').waitFor({ timeout: 20_000 });
  expect(await page.locator('#page_home.page_show').count()).toBe(0);
  await server.start();
  await page.locator('#page_home.page_show').waitFor({ timeout: 30_000 });
  await visitEverySection(page);
  await expect.poll(async () => (await keptText(page)).includes('Ospite'), { timeout: 10_000 }).toBe(true);

  await menu(page, 'utente');
  await page.keyboard.press('Escape');
  await answer(page, 'Conferma', 'Sì');
  await page.waitForURL(/index\.html$/, { timeout: 20_000 });
  expect(await keptText(page)).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('ultimoAccount'))).toBeNull();
}, 120_000);
