// Entering results at the ground on a weak or absent signal, in real Chromium on a 360×640
// phone: a slow prefill that must not overwrite what was typed, entries kept on the phone while
// the server is down and sent when it is back, a trial changed meanwhile by another phone, and
// a write the backend refuses.

import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_DOCUMENT_BYTES } from '../platform/docdb/values.ts';
import type { WireData } from '../platform/local/protocol.ts';
import { activeLabel, markWindow, sheetPair, stillSameWindow, tapMatch } from './calendar-helpers.ts';
import { type DelayProxy, startDelayProxy } from './delay-proxy.ts';
import {
  FieldServer,
  Link,
  launchFieldBrowser,
  servePagesFromDisk,
  signUpAt,
  smallPhone,
} from './field-helpers.ts';
import { answer, collectProblems, dialog, REPO, screenshot } from './harness.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const MATCHDAY = 'giornate2526/campo1';
const CASA = ['Bassi R.', 'Conti F.', 'Drago P.'];
const OSPITE = ['Egidi C.', 'Moro B.', 'Zeni A.'];
const PENDING = 'In attesa di invio';
const OFFLINE = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';

let browser: Browser;
let server: FieldServer;
let proxy: DelayProxy | null = null;
let link: Link | null = null;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchFieldBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await proxy?.close();
  proxy = null;
  await link?.close();
  link = null;
  await server?.dispose();
});

function matchday(extra: WireData = {}): WireData {
  return {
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
        tabellino: {},
      },
    ],
    ...extra,
  };
}

/** A server holding one matchday of Serie A1 with one match, its two sides and their players. */
async function fieldServer(): Promise<FieldServer> {
  server = await FieldServer.start();
  await server.set(VERSION, {});
  await server.set(MATCHDAY, matchday());
  let n = 0;
  for (const [squadra, names] of [
    ['Casa', CASA],
    ['Ospite', OSPITE],
  ] as const) {
    await server.set(`squadre/${squadra}`, { squadra, campionato: 'A1_2526' });
    for (const name of names)
      await server.set(`giocatori2526/p${n++}`, { name, squadra, statistiche_2526: {} });
  }
  return server;
}

/** A signed-in phone on the main page of `origin`, its files from disk when `fromDisk`. */
async function phone(origin: string, fromDisk = true): Promise<{ page: Page; email: string }> {
  const context = await smallPhone(browser);
  contexts.push(context);
  if (fromDisk) await servePagesFromDisk(context, origin);
  const { page, email } = await signUpAt(context, origin);
  await page.goto(`${origin}/main.html`);
  await page.locator('#navMenu.menuBarAndroid').waitFor({ timeout: 60_000 });
  return { page, email };
}

async function openReport(page: Page): Promise<void> {
  await page.locator('#navMenu .risultati').click();
  await expect.poll(() => activeLabel(page), { timeout: 30_000 }).toBe('Giornata 1');
  await tapMatch(page, 0);
  await page.locator('#page_tabellino.page_show').waitFor();
}

async function openForm(page: Page, timeout = 10_000): Promise<void> {
  await page.locator('#addResultButton').click();
  await page.locator('#page_result.page_show').waitFor();
  for (const side of [1, 2]) await page.locator(`#form${side}Squadra option`).first().waitFor({ timeout });
}

/** Chooses trial 3 (individuale) and fills in one player each, the scores and "Risultato finale". */
async function enterTrial3(page: Page, p1: string, p2: string, players = ['Drago P.', 'Egidi C.']) {
  await page.locator('#provaForm').selectOption('3');
  await page.locator('#caricamentoProva').waitFor({ state: 'hidden', timeout: 15_000 });
  await page.locator('#form1Squadra').selectOption([players[0] ?? '']);
  await page.locator('#form2Squadra').selectOption([players[1] ?? '']);
  await page.locator('#punteggio1Squadra').fill(p1);
  await page.locator('#punteggio2Squadra').fill(p2);
  await page.locator('#partialResult2').check();
}

const invia = (page: Page) => page.locator('#inviaResult').click();
const back = (page: Page) => page.keyboard.press('Escape');

async function storedTrial(k: string): Promise<WireData | undefined> {
  const doc = await server.read(MATCHDAY);
  const partite = doc?.partite as { tabellino: Record<string, WireData> }[] | undefined;
  return partite?.[0]?.tabellino[k];
}

/** The kept results of this phone's signed-in account, as stored on the phone. */
const keptOnPhone = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('risultatiInAttesa_'));
    return key ? (JSON.parse(localStorage.getItem(key) ?? '[]') as { prova: string; p_1: number }[]) : [];
  });

const pendingMarks = (page: Page) => page.locator('#tableGiornate tr.partita .segnoAttesa').count();

describe('a slow link', () => {
  it('with a 1.5 s delay each way, a typed 7–5 survives the prefill answer and is what INVIA writes', async () => {
    await fieldServer();
    proxy = await startDelayProxy(server.port, 0);
    const origin = `http://127.0.0.1:${proxy.port}`;
    const { page, email } = await phone(origin);
    const problems = collectProblems(page);
    await openReport(page);
    proxy.delayMs = 1500;
    await openForm(page, 20_000);

    const asked = Date.now();
    await page.locator('#provaForm').selectOption('3');
    await page.locator('#caricamentoProva').waitFor({ state: 'visible' });
    expect(await page.locator('#caricamentoProva').textContent()).toBe('Caricamento…');
    expect(await page.locator('#inviaResult').isEnabled()).toBe(true);
    await screenshot(page, 'field-prefill-loading');
    await page.locator('#punteggio1Squadra').fill('7');
    await page.locator('#punteggio2Squadra').fill('5');
    await page.locator('#caricamentoProva').waitFor({ state: 'hidden', timeout: 15_000 });
    console.log(`Prefill answered ${((Date.now() - asked) / 1000).toFixed(1)} s after the choice`);
    expect(Date.now() - asked).toBeGreaterThan(2500);
    expect([
      await page.locator('#punteggio1Squadra').inputValue(),
      await page.locator('#punteggio2Squadra').inputValue(),
    ]).toEqual(['7', '5']);

    await page.locator('#form1Squadra').selectOption(['Drago P.']);
    await page.locator('#form2Squadra').selectOption(['Egidi C.']);
    await page.locator('#partialResult2').check();
    await invia(page);
    await dialog(page, 'Successo!').waitFor({ timeout: 20_000 });
    expect(await answer(page, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    expect(await storedTrial('3')).toEqual({
      g_1: ['Drago P.'],
      g_2: ['Egidi C.'],
      p_1: 7,
      p_2: 5,
      conclusa: true,
      user: email,
    });
    expect(problems).toEqual([]);
  }, 120_000);
});

describe('the server stopped', () => {
  it('two phones: A keeps its entry, marked and said so; once the server is back it lands and B sees it live', async () => {
    await fieldServer();
    const a = await phone(server.url);
    const b = await phone(server.url);
    await Promise.all([openReport(a.page), openReport(b.page)]);
    await markWindow(b.page);

    await server.stop();
    for (const p of [a.page, b.page])
      await p.locator('#statoConnessione').waitFor({ state: 'visible', timeout: 5000 });

    // The form opened offline fills its lists from what the page holds.
    await openForm(a.page);
    expect(await a.page.locator('#form1Squadra option').allTextContents()).toEqual(CASA);
    await enterTrial3(a.page, '11', '4');
    await invia(a.page);
    expect(await answer(a.page, 'Salvato', 'OK')).toBe(
      'Il risultato sarà inviato appena torna la connessione.',
    );
    expect(await keptOnPhone(a.page)).toEqual([expect.objectContaining({ prova: '3', p_1: 11 })]);
    await back(a.page);
    await a.page.locator('#page_tabellino.page_show').waitFor();
    expect((await sheetPair(a.page, 3)).label).toBe(`Individuale${PENDING}`);
    expect((await sheetPair(a.page, 2)).label).toBe('Coppia');

    await back(a.page);
    await a.page.locator('#page_calendario.page_show').waitFor();
    expect(await pendingMarks(a.page)).toBe(1);
    await screenshot(a.page, 'field-calendar-pending');

    // What a phone without a connection looks like, for the README.
    await a.page.setViewportSize({ width: 390, height: 844 });
    await tapMatch(a.page, 0);
    await a.page.locator('#page_tabellino.page_show').waitFor();
    await expect
      .poll(() => a.page.locator('#statoConnessione').textContent(), { timeout: 15_000 })
      .toBe(OFFLINE);
    await screenshot(a.page, 'field-offline-390x844');
    // The README's picture is taken again only when asked, so that a test run leaves the tree as it was.
    if (process.env.ZAVRENO_UPDATE_DOCS === '1')
      await a.page.screenshot({ path: join(REPO, 'docs', 'offline.png') });
    await a.page.setViewportSize({ width: 360, height: 640 });
    await back(a.page);

    await server.start();
    await expect.poll(() => pendingMarks(a.page), { timeout: 20_000 }).toBe(0);
    expect(await storedTrial('3')).toMatchObject({ p_1: 11, p_2: 4, conclusa: true, user: a.email });
    expect(await keptOnPhone(a.page)).toEqual([]);
    await expect.poll(async () => (await sheetPair(b.page, 3)).score1, { timeout: 20_000 }).toBe('11');
    expect(await stillSameWindow(b.page)).toBe(true);
    expect(await b.page.locator('#PrimaSquadraTot').textContent()).toBe('2');
    expect(await a.page.locator('#statoConnessione').isHidden()).toBe(true);
  }, 120_000);

  it('a kept entry survives a reload of the phone while the server is still down, and is sent after', async () => {
    await fieldServer();
    const a = await phone(server.url);
    await openReport(a.page);
    await server.stop();
    await a.page.locator('#statoConnessione').waitFor({ state: 'visible', timeout: 5000 });
    await openForm(a.page);
    await enterTrial3(a.page, '9', '11');
    await invia(a.page);
    await answer(a.page, 'Salvato', 'OK');

    await a.page.reload();
    await a.page.locator('#statoConnessione').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await keptOnPhone(a.page)).toEqual([expect.objectContaining({ prova: '3', p_1: 9 })]);

    await server.start();
    await expect
      .poll(() => storedTrial('3'), { timeout: 30_000 })
      .toMatchObject({ p_1: 9, p_2: 11, user: a.email });
    await expect.poll(() => keptOnPhone(a.page), { timeout: 5000 }).toEqual([]);
    await a.page.locator('#navMenu.menuBarAndroid').waitFor();
    await openReport(a.page);
    expect(await sheetPair(a.page, 3)).toMatchObject({ label: 'Individuale', score1: '9', score2: '11' });
  }, 120_000);
});

describe('logging out offline', () => {
  it('asks about the unsent entry, drops it, and opens the welcome page at once', async () => {
    await fieldServer();
    const a = await phone(server.url);
    await openReport(a.page);
    await server.stop();
    await a.page.locator('#statoConnessione').waitFor({ state: 'visible', timeout: 5000 });
    await openForm(a.page);
    await enterTrial3(a.page, '11', '2');
    await invia(a.page);
    await answer(a.page, 'Salvato', 'OK');
    // Back from the form, from the report, then the section page's back asks to log out.
    for (let i = 0; i < 3; i++) await back(a.page);
    expect(await answer(a.page, 'Conferma', 'Sì')).toBe(
      'Vuoi tornare alla pagina iniziale e fare il logout?',
    );
    const asked = Date.now();
    expect(await answer(a.page, 'Conferma', 'Sì')).toBe(
      'Ci sono risultati non ancora inviati. Vuoi uscire comunque?',
    );
    await a.page.waitForURL(/index\.html$/, { timeout: 5000 });
    console.log(`Welcome page ${Date.now() - asked} ms after "Sì", the server down`);
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(await keptOnPhone(a.page)).toEqual([]);
  }, 90_000);
});

describe('a trial changed by another phone meanwhile', () => {
  it('asks before replacing it: "No" leaves the other entry, "Sì" writes this one', async () => {
    await fieldServer();
    link = new Link(() => server.port);
    await link.open();
    const a = await phone(link.url);
    const b = await phone(server.url);
    await Promise.all([openReport(a.page), openReport(b.page)]);

    for (const [reply, bScore] of [
      ['No', '8'],
      ['Sì', '9'],
    ] as const) {
      await link.close();
      await a.page.locator('#statoConnessione').waitFor({ state: 'visible', timeout: 5000 });
      await openForm(a.page);
      await enterTrial3(a.page, '11', '3');
      await invia(a.page);
      await answer(a.page, 'Salvato', 'OK');

      await openForm(b.page);
      await enterTrial3(b.page, '11', bScore, ['Bassi R.', 'Moro B.']);
      await invia(b.page);
      expect(await answer(b.page, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
      await back(b.page);

      // The intro popup is open when the link comes back: the question waits behind it.
      const popup = a.page.locator('#raffaIntroPopup');
      await a.page.evaluate(() => {
        const el = document.getElementById('raffaIntroPopup');
        if (el) el.hidden = false;
      });
      await link.open();
      await a.page.locator('#statoConnessione').waitFor({ state: 'hidden', timeout: 10_000 });
      // The kept entry has been tried and found changed: the question would show by now.
      await a.page.waitForTimeout(1500);
      expect(await dialog(a.page, 'Conferma').count()).toBe(0);
      expect(await popup.isVisible()).toBe(true);
      await a.page.evaluate(() => {
        const el = document.getElementById('raffaIntroPopup');
        if (el) el.hidden = true;
      });
      await dialog(a.page, 'Conferma').waitFor();
      // The safe answer, which keeps what is stored, has the focus.
      expect(await a.page.evaluate(() => document.activeElement?.textContent)).toBe('No');
      const question = await answer(a.page, 'Conferma', reply);
      expect(question).toBe(
        'Il risultato della prova 1° Individuale di Casa - Ospite è stato cambiato da un altro utente. ' +
          `Tuo: 11–3 finale; ora registrato: 11–${bScore} finale, da ${b.email}. Vuoi sostituirlo con il tuo?`,
      );
      console.log(`The conflict question: ${question}`);
      await expect.poll(() => keptOnPhone(a.page), { timeout: 10_000 }).toEqual([]);
      if (reply === 'No') {
        expect(await storedTrial('3')).toMatchObject({ g_1: ['Bassi R.'], p_2: 8, user: b.email });
      } else {
        await expect
          .poll(() => storedTrial('3'), { timeout: 10_000 })
          .toMatchObject({ g_1: ['Drago P.'], p_2: 3, user: a.email });
        await expect.poll(async () => (await sheetPair(b.page, 3)).players1).toEqual(['Drago P.']);
      }
      await back(a.page);
      await a.page.locator('#page_tabellino.page_show').waitFor();
      await a.page.locator('#statoConnessione').waitFor({ state: 'hidden', timeout: 10_000 });
    }
  }, 150_000);
});

describe('a write the backend refuses', () => {
  it('shows the alert and leaves the entry in the form; INVIA then writes it', async () => {
    await fieldServer();
    const { page, email } = await phone(server.url);
    await openReport(page);
    await openForm(page);
    await enterTrial3(page, '11', '6');
    // The matchday is a few bytes short of the largest document the backend takes: adding the
    // entry makes it too large, and the backend refuses the write.
    const base = JSON.stringify(matchday({ nota: '' })).length;
    await server.set(MATCHDAY, matchday({ nota: 'x'.repeat(DEFAULT_MAX_DOCUMENT_BYTES - base - 60) }));
    const problems = collectProblems(page);
    await invia(page);
    expect(await answer(page, 'Errore!', 'OK')).toBe('Impossibile aggiornare il tabellino, riprova.');
    expect(problems.some((p) => p.includes('Error updating document'))).toBe(true);
    expect(await storedTrial('3')).toBeUndefined();
    const held = await page.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const chosen = (id: string) =>
        [...(document.getElementById(id) as HTMLSelectElement).selectedOptions].map((o) => o.value);
      return {
        trial: value('provaForm'),
        players: [chosen('form1Squadra'), chosen('form2Squadra')],
        scores: [value('punteggio1Squadra'), value('punteggio2Squadra')],
        final: (document.getElementById('partialResult2') as HTMLInputElement).checked,
      };
    });
    expect(held).toEqual({
      trial: '3',
      players: [['Drago P.'], ['Egidi C.']],
      scores: ['11', '6'],
      final: true,
    });

    await server.set(MATCHDAY, matchday());
    await invia(page);
    expect(await answer(page, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    expect(await storedTrial('3')).toMatchObject({ p_1: 11, p_2: 6, conclusa: true, user: email });
  }, 90_000);
});
