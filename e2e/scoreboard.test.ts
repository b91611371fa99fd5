// The scoreboard on a television at 1920×1080, in real Chromium, against the real local backend:
// signed in once, following two phones' entries live, turning its pages, showing one match's whole
// sheet, riding out a server stop, and telling a bad address; and "Condividi" on a phone, through
// a share sheet faked at the platform seam and through the real clipboard.

import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../shared/protocol.ts';
import { tapMatch, type WireTrial, wireMatch, wireMatchday } from './calendar-helpers.ts';
import { FieldServer, launchFieldBrowser, signUpAt, smallPhone } from './field-helpers.ts';
import { answer, collectProblems, REPO, screenshot } from './harness.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const DAY = 86_400_000;
const LAST_WEEK = 'giornate2526/tab1';
const TODAY = 'giornate2526/tab2';
const OFFLINE = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';
/** The page time of the test build's boards: short, so that a test sees pages turn. */
const PAGE_MS = 1500;

const SIDES: [string, string][] = [
  ['Bocciofila Ferrara', 'Bocce Club Cuneo'],
  ['La Bocciofila Torinese', 'Società Bocciofila Genovese'],
  ['Circolo Bocce Brescia', 'Bocciofila Valle Stura'],
  ['Bocce Sport Pinerolo', 'Gruppo Bocce Savona'],
  ['Bocciofila Mondovì', 'Unione Bocce Asti'],
  ['Polisportiva Aosta', 'Bocce Club Alba'],
];
const FERRARA = ['Bassi R.', 'Conti F.', 'Drago P.'];
const CUNEO = ['Egidi C.', 'Moro B.', 'Zeni A.'];
const TORINO = ['Galli S.', 'Neri L.'];
const GENOVA = ['Pace D.', 'Riva T.'];

let browser: Browser;
let server: FieldServer;
const contexts: BrowserContext[] = [];

const trial = (p_1: number, p_2: number, g_1: string[], g_2: string[], conclusa = true): WireTrial => ({
  g_1,
  g_2,
  p_1,
  p_2,
  conclusa,
  user: 'arbitro@example.org',
});

/** Today's matchday: the first match under way, the others not started. */
function today(completo = false): WireData {
  return wireMatchday(
    2,
    'A1_2526',
    Date.now(),
    SIDES.map(([a, b], i) =>
      i === 0
        ? wireMatch(
            a,
            b,
            [4, 0],
            {
              '2': trial(11, 7, FERRARA.slice(0, 2), CUNEO.slice(0, 2)),
              '3': trial(11, 9, [FERRARA[2] as string], [CUNEO[2] as string]),
            },
            completo,
          )
        : wireMatch(a, b),
    ),
  );
}

beforeAll(async () => {
  browser = await launchFieldBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await server?.dispose();
});

async function fieldServer(): Promise<FieldServer> {
  server = await FieldServer.start();
  await server.set(VERSION, {});
  await server.set(
    LAST_WEEK,
    wireMatchday(
      1,
      'A1_2526',
      Date.now() - 7 * DAY,
      SIDES.map(([a, b]) => wireMatch(b, a, [12, 12], {}, true)),
    ),
  );
  await server.set(TODAY, today());
  let n = 0;
  for (const [squadra, names] of [
    ['Bocciofila Ferrara', FERRARA],
    ['Bocce Club Cuneo', CUNEO],
    ['La Bocciofila Torinese', TORINO],
    ['Società Bocciofila Genovese', GENOVA],
  ] as const) {
    for (const name of names)
      await server.set(`giocatori2526/g${n++}`, { name, squadra, statistiche_2526: {} });
  }
  return server;
}

/** A club's account, made on a phone that is then put away. */
async function clubAccount(): Promise<string> {
  const context = await smallPhone(browser);
  const { email } = await signUpAt(context, server.url);
  await context.close();
  return email;
}

/** The television: a 1920×1080 browser with its own storage and a short page time. */
async function television(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  contexts.push(context);
  await context.addInitScript((ms) => {
    (window as { zavrenoPageTurnMs?: number }).zavrenoPageTurnMs = ms;
  }, PAGE_MS);
  return { context, page: await context.newPage() };
}

async function signInOnce(page: Page, email: string): Promise<void> {
  const form = page.locator('.accessoTabellone');
  await form.waitFor({ state: 'visible', timeout: 20_000 });
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill('segreto1');
  await form.getByRole('button', { name: 'Accedi' }).click();
  await form.waitFor({ state: 'hidden' });
}

/** A phone on the main page, signed in with an account of its own. */
async function phone(): Promise<Page> {
  const context = await smallPhone(browser);
  contexts.push(context);
  const { page } = await signUpAt(context, server.url);
  await page.goto(`${server.url}/main.html`);
  await page.locator('#navMenu.menuBarAndroid').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens match `index` of today's matchday on a phone's calendar, then its result form. */
async function openForm(page: Page, index: number): Promise<void> {
  await page.locator('#navMenu .risultati').click();
  await expect.poll(() => page.locator('#ulGiornate li.selected').textContent()).toBe('Giornata 2');
  await tapMatch(page, index);
  await page.locator('#page_tabellino.page_show').waitFor();
  await page.locator('#addResultButton').click();
  await page.locator('#page_result.page_show').waitFor();
  for (const side of [1, 2]) await page.locator(`#form${side}Squadra option`).first().waitFor();
}

async function fillForm(
  page: Page,
  entry: { prova: string; g1: string[]; g2: string[]; p1: string; p2: string; final: boolean },
): Promise<void> {
  await page.locator('#page_result select.provaForm:not([hidden])').selectOption(entry.prova);
  await page.locator('#form1Squadra').selectOption(entry.g1);
  await page.locator('#form2Squadra').selectOption(entry.g2);
  await page.locator('#punteggio1Squadra').fill(entry.p1);
  await page.locator('#punteggio2Squadra').fill(entry.p2);
  await page.locator(`#partialResult${entry.final ? 2 : 1}`).check();
}

interface Row {
  partita: string;
  sides: [string, string];
  score: [string, string];
  state: string;
  news: string | null;
}

/** The rows the board shows now. */
const boardRows = (page: Page, onlyShown: boolean): Promise<Row[]> =>
  page.evaluate(
    (only) =>
      [...document.querySelectorAll<HTMLElement>('.partitaTabellone')]
        .filter((row) => !only || !row.hidden)
        .map((row) => {
          const text = (sel: string) => row.querySelector(sel)?.textContent ?? '';
          const news = row.querySelector<HTMLElement>('.ultimaProvaTabellone');
          return {
            partita: row.dataset.partita ?? '',
            sides: [text('.squadra1'), text('.squadra2')] as [string, string],
            score: [text('.punti1'), text('.punti2')] as [string, string],
            state: text('.statoTabellone'),
            news: news && !news.hidden ? news.textContent : null,
          };
        }),
    onlyShown,
  );

/** The rows of the page the board shows now. */
const shownRows = (page: Page): Promise<Row[]> => boardRows(page, true);

/** A match's row as the board holds it, whichever page is shown: the pages turn on their own. */
const rowOf = async (page: Page, partita: string): Promise<Row | undefined> =>
  (await boardRows(page, false)).find((r) => r.partita === partita);

/**
 * The inked height of each element's text in its own font, as the screen draws it; and whether
 * the page scrolls or anything shown reaches past the screen.
 */
const measure = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const canvas = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    const inked = [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.offsetParent !== null && el.textContent)
      .map((el) => {
        const style = getComputedStyle(el);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const m = canvas.measureText(el.textContent ?? '');
        return m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
      });
    const root = document.scrollingElement as HTMLElement;
    const outside = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && (box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5);
    }).length;
    return {
      inked,
      scrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth,
      outside,
    };
  }, selector);

/** Keeps the moment (ms since the epoch) the board's match `partita` first shows `score`. */
const watchScore = (page: Page, partita: string, score: [string, string]) =>
  page.evaluate(
    ({ partita, score }) => {
      const w = window as { seenAt?: number };
      delete w.seenAt;
      const check = () => {
        const row = document.querySelector(`.partitaTabellone[data-partita="${partita}"]`);
        const shown = [
          row?.querySelector('.punti1')?.textContent,
          row?.querySelector('.punti2')?.textContent,
        ];
        if (w.seenAt === undefined && shown[0] === score[0] && shown[1] === score[1]) w.seenAt = Date.now();
      };
      new MutationObserver(check).observe(document.body, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    },
    { partita, score },
  );

const visibleText = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    return el && !el.closest('[hidden]') ? el.textContent : null;
  }, selector);

/** A picture of the board; the README's copy is taken again only when asked, so that a run leaves the tree as it was. */
async function keepShot(page: Page, name: string): Promise<string> {
  const path = await screenshot(page, name);
  if (process.env.ZAVRENO_UPDATE_DOCS === '1')
    await page.screenshot({ path: join(REPO, 'docs', `${name}.png`) });
  return path;
}

describe('the scoreboard on a television', () => {
  it('signs in once, follows two phones live, turns its pages and shows one whole sheet', async () => {
    await fieldServer();
    const club = await clubAccount();
    const tv = await television();
    const problems = collectProblems(tv.page);
    await tv.page.goto(`${server.url}/tabellone.html?campionato=A1_2526`);
    await signInOnce(tv.page, club);
    // No matchday asked: the nearest one, today's.
    await expect.poll(() => tv.page.locator('.titoloTabellone').textContent()).toBe('Serie A1 · 2ª giornata');
    await expect
      .poll(() => tv.page.locator('.aggiornatoTabellone').textContent())
      .toMatch(/^Aggiornato alle \d\d:\d\d$/);

    // A television has no one to type: after a restart of its browser page, no form.
    await tv.page.reload();
    await expect.poll(async () => (await rowOf(tv.page, '1'))?.score).toEqual(['4', '0']);
    expect(await tv.page.locator('.accessoTabellone').isVisible()).toBe(false);
    expect(await rowOf(tv.page, '1')).toMatchObject({
      sides: ['Bocciofila Ferrara', 'Bocce Club Cuneo'],
      state: 'In corso',
      news: null,
    });

    // Six matches do not fit: pages of whole rows that turn by themselves, and come round again.
    const pages: string[][] = [];
    await expect
      .poll(
        async () => {
          const shown = (await shownRows(tv.page)).map((r) => r.partita);
          if (pages.length === 0 || pages.at(-1)?.join() !== shown.join()) pages.push(shown);
          return pages.length;
        },
        { timeout: 10 * PAGE_MS, interval: 200 },
      )
      .toBeGreaterThanOrEqual(3);
    expect(pages[0]?.[0]).toBe('1');
    expect(pages[2]).toEqual(pages[0]);
    expect(new Set(pages.slice(0, 2).flat())).toEqual(new Set(['1', '2', '3', '4', '5', '6']));
    expect(pages[0]?.length).toBeGreaterThanOrEqual(3);
    expect(await tv.page.locator('.numeroPagina').textContent()).toMatch(/^Pagina [12] di 2$/);

    const sizes = await measure(tv.page, '.partitaTabellone .puntiTabellone');
    expect(sizes.inked.length).toBeGreaterThanOrEqual(6);
    expect(Math.min(...sizes.inked)).toBeGreaterThanOrEqual(120);
    const names = await measure(tv.page, '.partitaTabellone .squadraTabellone');
    expect(Math.min(...names.inked)).toBeGreaterThanOrEqual(48);
    expect([sizes.scrolls, sizes.outside]).toEqual([false, 0]);
    console.log(
      `Board at 1920×1080: scores ${Math.min(...sizes.inked).toFixed(0)} px, sides ${Math.min(...names.inked).toFixed(0)} px tall; ${pages[0]?.length} matches a page`,
    );

    // Two phones enter results; the television follows.
    const [first, second] = await Promise.all([phone(), phone()]);
    await Promise.all([openForm(first, 0), openForm(second, 1)]);
    await fillForm(first, { prova: '4', g1: FERRARA, g2: CUNEO, p1: '5', p2: '3', final: false });
    await first.locator('#inviaResult').click();
    expect(await answer(first, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    await expect
      .poll(async () => (await rowOf(tv.page, '1'))?.news, { timeout: 10_000 })
      .toBe('Terna 5 – 3 (parziale)');
    expect((await rowOf(tv.page, '1'))?.score).toEqual(['4', '0']);

    // From INVIA on the phone to the digits on the television.
    await fillForm(second, {
      prova: '1',
      g1: ['Galli S.'],
      g2: ['Pace D.'],
      p1: '45',
      p2: '40',
      final: true,
    });
    await watchScore(tv.page, '2', ['2', '0']);
    const sent = Date.now();
    await second.locator('#inviaResult').click();
    await expect
      .poll(() => tv.page.evaluate(() => (window as { seenAt?: number }).seenAt), {
        timeout: 10_000,
        interval: 50,
      })
      .toBeGreaterThan(0);
    const seenAt = (await tv.page.evaluate(() => (window as { seenAt?: number }).seenAt)) as number;
    console.log(`From INVIA on a phone to the digits on the television: ${seenAt - sent} ms`);
    expect(await answer(second, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    await expect
      .poll(async () => (await rowOf(tv.page, '2'))?.news, { timeout: 5000 })
      .toBe('Combinato 45 – 40');
    expect((await rowOf(tv.page, '2'))?.state).toBe('In corso');
    // The news is brief: it stays a while, then goes.
    expect((await rowOf(tv.page, '1'))?.news).toBe('Terna 5 – 3 (parziale)');

    // One match's whole score sheet at the same size, live too.
    const sheet = await television();
    await sheet.page.goto(`${server.url}/tabellone.html?campionato=A1_2526&giornata=2&partita=1`);
    await signInOnce(sheet.page, club);
    await expect.poll(() => sheet.page.locator('.provaTabellone').count()).toBe(12);
    await expect.poll(() => visibleText(sheet.page, '.infoScheda .statoTabellone')).toBe('In corso');
    const trials = await sheet.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.provaTabellone')].map((box) => ({
        prova: box.dataset.prova,
        label: box.querySelector('.nomeProvaTabellone')?.textContent,
        players: [
          box.querySelector('.giocatori1')?.textContent,
          box.querySelector('.giocatori2')?.textContent,
        ],
        score: [box.querySelector('.punti1')?.textContent, box.querySelector('.punti2')?.textContent],
        outcome: box.dataset.esito ?? null,
      })),
    );
    expect(trials.map((t) => t.label)).toEqual([
      'Combinato',
      '1° Coppia',
      '1° Individuale',
      'Terna',
      'Staffetta',
      '1° Tiro Tecnico',
      '2° Tiro Tecnico',
      'Progressivo',
      '2° Coppia',
      '2° Individuale',
      '3° Coppia',
      '3° Individuale',
    ]);
    expect(trials.slice(1, 4)).toEqual([
      {
        prova: '2',
        label: '1° Coppia',
        players: ['Bassi R.\nConti F.', 'Egidi C.\nMoro B.'],
        score: ['11', '7'],
        outcome: '1',
      },
      {
        prova: '3',
        label: '1° Individuale',
        players: ['Drago P.', 'Zeni A.'],
        score: ['11', '9'],
        outcome: '1',
      },
      {
        prova: '4',
        label: 'Terna',
        players: [FERRARA.join('\n'), CUNEO.join('\n')],
        score: ['5', '3'],
        outcome: 'parziale',
      },
    ]);
    expect(trials[0]).toMatchObject({ score: ['', ''], outcome: null });
    const sheetSizes = await measure(sheet.page, '.puntiTabellone, .puntiProva');
    expect(Math.min(...sheetSizes.inked)).toBeGreaterThanOrEqual(120);
    expect((await measure(sheet.page, '.testataScheda .squadraTabellone')).inked.every((x) => x >= 48)).toBe(
      true,
    );
    expect([sheetSizes.scrolls, sheetSizes.outside]).toEqual([false, 0]);
    await expect.poll(() => sheet.page.locator('.appenaAggiornato').count(), { timeout: 4000 }).toBe(0);
    await keepShot(sheet.page, 'scoreboard-match-1920x1080');

    // The terna ends on the first phone; the sheet and the board follow, and name it.
    await fillForm(first, { prova: '4', g1: FERRARA, g2: CUNEO, p1: '8', p2: '5', final: true });
    await first.locator('#inviaResult').click();
    expect(await answer(first, 'Successo!', 'OK')).toBe('Tabellino aggiornato!!');
    await expect.poll(() => visibleText(sheet.page, '.testataScheda .punti1'), { timeout: 10_000 }).toBe('6');
    expect(await visibleText(sheet.page, '.infoScheda .ultimaProvaTabellone')).toBe('Terna 8 – 5');
    expect(await sheet.page.locator('.provaTabellone[data-prova="4"]').getAttribute('data-esito')).toBe('1');
    await expect
      .poll(async () => (await rowOf(tv.page, '1'))?.score, { timeout: 10_000 })
      .toEqual(['6', '0']);
    expect((await rowOf(tv.page, '1'))?.news).toBe('Terna 8 – 5');

    // The maintainers close the match: "Finale" on both.
    const closed = today(true) as { partite: WireData[] };
    const stored = (await server.read(TODAY)) as { partite: WireData[] };
    await server.set(TODAY, {
      ...stored,
      partite: stored.partite.map((m, i) => (i === 0 ? { ...m, completo: true } : m)),
    });
    expect(closed.partite.length).toBe(6);
    await expect.poll(async () => (await rowOf(tv.page, '1'))?.state, { timeout: 10_000 }).toBe('Finale');
    await expect.poll(() => visibleText(sheet.page, '.infoScheda .statoTabellone')).toBe('Finale');
    // The marks of what just changed fade by themselves.
    await expect.poll(() => tv.page.locator('.appenaAggiornato').count(), { timeout: 4000 }).toBe(0);
    await expect.poll(async () => (await shownRows(tv.page))[0]?.partita, { timeout: 5 * PAGE_MS }).toBe('1');
    await keepShot(tv.page, 'scoreboard-matchday-1920x1080');
    expect(problems).toEqual([]);
  }, 150_000);

  it('with the server stopped shows the connection line and the time last confirmed, then goes live again', async () => {
    await fieldServer();
    const club = await clubAccount();
    const tv = await television();
    await tv.page.goto(`${server.url}/tabellone.html?campionato=A1_2526&giornata=2`);
    await signInOnce(tv.page, club);
    await expect.poll(async () => (await rowOf(tv.page, '1'))?.score).toEqual(['4', '0']);
    const line = tv.page.locator('#statoConnessione');
    expect(await line.isHidden()).toBe(true);
    const confirmed = await tv.page.locator('.aggiornatoTabellone').textContent();
    expect(confirmed).toMatch(/^Aggiornato alle \d\d:\d\d$/);

    const stopped = Date.now();
    await server.stop();
    await line.waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => line.textContent(), { timeout: 6000 }).toBe(OFFLINE);
    console.log(
      `Television: connection line ${Date.now() - stopped} ms after the server stopped, offline text shown`,
    );
    // What it last knew stays on screen, with the time it was last confirmed; still no scrolling.
    expect((await rowOf(tv.page, '1'))?.score).toEqual(['4', '0']);
    expect(await tv.page.locator('.aggiornatoTabellone').textContent()).toMatch(
      /^Aggiornato alle \d\d:\d\d$/,
    );
    const offline = await measure(tv.page, '.puntiTabellone');
    expect([offline.scrolls, offline.outside]).toEqual([false, 0]);
    await screenshot(tv.page, 'scoreboard-offline');

    const restarted = Date.now();
    await server.start();
    await line.waitFor({ state: 'hidden', timeout: 15_000 });
    console.log(`Television: connection line gone ${Date.now() - restarted} ms after the server started`);
    const stored = (await server.read(TODAY)) as { partite: WireData[] };
    await server.set(TODAY, {
      ...stored,
      partite: stored.partite.map((m, i) => (i === 2 ? { ...m, punteggio_1: 3, punteggio_2: 1 } : m)),
    });
    await expect
      .poll(async () => (await rowOf(tv.page, '3'))?.score, { timeout: 10_000 })
      .toEqual(['3', '1']);
  }, 90_000);

  it.each([
    ['?giornata=2', /manca il campionato/],
    ['?campionato=A1_2525', /Campionato sconosciuto: "A1_2525"/],
    ['?campionato=A1_2526&giornata=zero', /La giornata deve essere un numero da 1 in su/],
  ])('tells a bad address %s on the page, without asking to sign in', async (search, message) => {
    await fieldServer();
    const tv = await television();
    await tv.page.goto(`${server.url}/tabellone.html${search}`);
    await expect.poll(() => visibleText(tv.page, '.messaggioTabellone')).toMatch(message);
    expect(await tv.page.locator('.accessoTabellone').isVisible()).toBe(false);
  });

  it('tells a matchday or match the league does not have, once signed in', async () => {
    await fieldServer();
    const club = await clubAccount();
    const tv = await television();
    await tv.page.goto(`${server.url}/tabellone.html?campionato=A1_2526&giornata=9`);
    await signInOnce(tv.page, club);
    await expect
      .poll(() => visibleText(tv.page, '.messaggioTabellone'))
      .toBe("La giornata 9 di Serie A1 non c'è: il calendario ne ha 2.");
    await tv.page.goto(`${server.url}/tabellone.html?campionato=A1_2526&giornata=1&partita=7`);
    await expect
      .poll(() => visibleText(tv.page, '.messaggioTabellone'))
      .toBe("La partita 7 non c'è: la 1ª giornata di Serie A1 ne ha 6.");
  });
});

describe('sharing a result', () => {
  /** Match 1 of today's matchday open on a phone's score sheet. */
  async function reportOn(context: BrowserContext): Promise<Page> {
    const { page } = await signUpAt(context, server.url);
    await page.goto(`${server.url}/main.html`);
    await page.locator('#navMenu.menuBarAndroid').waitFor({ timeout: 30_000 });
    await page.locator('#navMenu .risultati').click();
    await expect.poll(() => page.locator('#ulGiornate li.selected').textContent()).toBe('Giornata 2');
    await tapMatch(page, 0);
    await page.locator('#page_tabellino.page_show').waitFor();
    return page;
  }

  const link = `/tabellone.html?campionato=A1_2526&giornata=2&partita=1`;

  it('copies a live result and its address to the clipboard where there is no share sheet, and says so', async () => {
    await fieldServer();
    const context = await smallPhone(browser);
    contexts.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Whatever this Chromium offers, this phone has no share sheet: the real clipboard is used.
    await context.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'share');
      Reflect.deleteProperty(Navigator.prototype, 'canShare');
    });
    const page = await reportOn(context);
    await page.locator('#condividi').click();
    expect(await answer(page, 'Conferma', 'OK')).toBe(
      'Risultato copiato negli appunti: incollalo dove vuoi condividerlo.',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Serie A1, 2ª giornata: Bocciofila Ferrara 4 – 0 Bocce Club Cuneo (in corso)\n${server.url}${link}`,
    );
    await screenshot(page, 'share-copied');
  });

  it('hands a finished result to the share sheet, and its address opens that match on the scoreboard', async () => {
    await fieldServer();
    await server.set(TODAY, today(true));
    const context = await smallPhone(browser);
    contexts.push(context);
    await context.addInitScript(() => {
      const w = window as { handed?: ShareData[] };
      w.handed = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.handed?.push(data);
        },
      });
    });
    const page = await reportOn(context);
    await page.locator('#condividi').click();
    await expect.poll(() => page.evaluate(() => (window as { handed?: ShareData[] }).handed?.length)).toBe(1);
    const [handed] = (await page.evaluate(() => (window as { handed?: ShareData[] }).handed)) ?? [];
    expect(handed).toEqual({
      title: 'Risultato Zavreno',
      text: 'Serie A1, 2ª giornata: Bocciofila Ferrara 4 – 0 Bocce Club Cuneo (finale)',
      url: `${server.url}${link}`,
    });
    // Handed over: nothing to say.
    expect(await page.getByRole('dialog').count()).toBe(0);

    const club = await clubAccount();
    const tv = await television();
    await tv.page.goto(handed?.url ?? '');
    await signInOnce(tv.page, club);
    await expect.poll(() => visibleText(tv.page, '.testataScheda .squadra1')).toBe('Bocciofila Ferrara');
    expect(await visibleText(tv.page, '.infoScheda .statoTabellone')).toBe('Finale');
  });
});
