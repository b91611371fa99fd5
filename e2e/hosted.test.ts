// The app on the hosted backend in real Chromium: the build of `npm run hosted` against the
// official emulators, with the access rules of firestore.rules and the demo season. Phones are
// browser contexts; the maintainers' changes go straight to the database emulator.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firestoreEmulatorMissing } from '../scripts/emulators.ts';
import { type HostedSite, loadSeason } from '../scripts/hosted-site.ts';
import type { Json, WireData } from '../shared/protocol.ts';
import { currentAccount, expectNowhereInClear, offering, onMainPage } from './accounts-helpers.ts';
import { sheetPair, shownRows } from './calendar-helpers.ts';
import { signUpAt } from './field-helpers.ts';
import { type Arranged, arrange, openStats, type Speciality, SUFFIX } from './ground-helpers.ts';
import { answer, collectProblems, dialog, launchBrowser, newPhone, STORE_URL } from './harness.ts';
import { EmulatorAdmin, startHostedTestSite } from './hosted-helpers.ts';

const VERSION = 'versione/v03_2526_ANDROID';
const OFFLINE = 'Nessuna connessione: i risultati potrebbero non essere aggiornati';
const missing = firestoreEmulatorMissing();

if (missing) {
  it.skip(`the app on the hosted backend: ${missing}`, () => {});
} else {
  let site: HostedSite;
  let browser: Browser;
  let admin: EmulatorAdmin;
  let matchdays: Record<Speciality, Arranged>;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const started = Date.now();
    [site, browser] = await Promise.all([startHostedTestSite(), launchBrowser()]);
    console.log(`Hosted site on the emulators in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    admin = new EmulatorAdmin(site);
    matchdays = { volo: arrange(site.season, 'volo'), raffa: arrange(site.season, 'raffa') };
    for (const a of Object.values(matchdays)) await admin.set(a.path, a.data);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  /** A fresh phone whose intro popup was answered before. */
  async function phone(): Promise<BrowserContext> {
    const context = await newPhone(browser);
    contexts.push(context);
    await context.addInitScript(() => localStorage.setItem('raffaIntroShown', 'true'));
    return context;
  }

  /** A new account signed in on the main page, with this speciality. */
  async function mainPage(speciality: Speciality = 'volo'): Promise<{ page: Page; email: string }> {
    const { page, email } = await signUpAt(await phone(), site.url);
    await page.evaluate((s) => localStorage.setItem('preferredSpecialita', s), speciality);
    await page.goto(`${site.url}/main.html`);
    await page.locator('#navMenu.menuBarAndroid').waitFor({ timeout: 30_000 });
    return { page, email };
  }

  const statusLine = (page: Page) => page.locator('#statoConnessione');
  const matchesOf = (doc: WireData | undefined): WireData[] =>
    Array.isArray(doc?.partite) ? (doc.partite as WireData[]) : [];

  async function openCalendar(page: Page, s: Speciality): Promise<void> {
    await page.locator('#navMenu .risultati').click();
    await page.locator(`#tableGiornate${SUFFIX[s]} > tbody:not([hidden]) tr.partita`).first().waitFor();
  }

  /** The report of match `index` of the shown matchday (rows run from the highest index down). */
  async function openReport(page: Page, s: Speciality, index: number): Promise<void> {
    const rows = page.locator(`#tableGiornate${SUFFIX[s]} > tbody:not([hidden]) > tr.partita`);
    await rows.nth((await rows.count()) - 1 - index).click();
    await page.locator(`#page_tabellino${SUFFIX[s]}.page_show`).waitFor();
  }

  /** From the report of a volo A1 match: trial `prova` (one player a side) entered as finished. */
  async function enterIndividual(page: Page, prova: string, p1: string, p2: string): Promise<void> {
    await page.locator('#addResultButton').click();
    await page.locator('#page_result.page_show').waitFor();
    for (const side of [1, 2]) await page.locator(`#form${side}Squadra option`).first().waitFor();
    await page.locator('#provaForm').selectOption(prova);
    await page.locator('#caricamentoProva').waitFor({ state: 'hidden', timeout: 15_000 });
    for (const side of [1, 2]) {
      const first = await page.locator(`#form${side}Squadra option`).first().textContent();
      await page.locator(`#form${side}Squadra`).selectOption([first ?? '']);
    }
    await page.locator('#punteggio1Squadra').fill(p1);
    await page.locator('#punteggio2Squadra').fill(p2);
    await page.locator('#partialResult2').check();
    await page.locator('#inviaResult').click();
  }

  /** The title and message of the first dialog the page shows, answered with its first button. */
  async function firstDialog(page: Page): Promise<{ title: string; message: string }> {
    const shown = page.getByRole('dialog').first();
    await shown.waitFor({ timeout: 20_000 });
    const heading = (await shown.getAttribute('aria-labelledby')) ?? '';
    const title = (await page.locator(`[id="${heading}"]`).textContent()) ?? '';
    const message = (await shown.locator('.zavrenoDialogMessage').textContent()) ?? '';
    await shown.getByRole('button').first().click();
    await page.locator(`dialog[aria-labelledby="${heading}"]`).waitFor({ state: 'detached' });
    return { title, message };
  }

  /** The stored entry of trial `prova` of the not started volo match. */
  async function storedTrial(prova: string): Promise<Json | undefined> {
    const a = matchdays.volo;
    const match = matchesOf(await admin.read(a.path))[a.notStarted];
    return (match?.tabellino as Record<string, Json> | undefined)?.[prova];
  }

  describe('accounts', () => {
    it('welcome, registration, the user page, logout, sign-in: each on the authentication emulator', async () => {
      const page = await (await phone()).newPage();
      const problems = collectProblems(page);
      await page.goto(`${site.url}/`);
      await offering(page);
      await page.getByRole('button', { name: 'REGISTRATI' }).click();
      await page.waitForURL(/\/registration\.html$/);
      const email = `ospite${Date.now()}@example.org`;
      await page.locator('#username').fill('Ospite Uno');
      await page.locator('#email').fill(email);
      await page.locator('#psw').fill('segreto1');
      await page.locator('#psw-repeat').fill('segreto1');
      await page.getByRole('button', { name: 'Registrati' }).click();
      expect(await answer(page, 'Conferma', 'OK')).toBe("L'utente è stato creato con successo");
      await onMainPage(page);
      const account = await page.evaluate(async () =>
        (await window.zavrenoBackend?.())?.accounts.currentAccount(),
      );
      expect(account).toMatchObject({ email, displayName: 'Ospite Uno' });
      // The start-up wrote the user's record, which the rules allow as { mail } only.
      await expect
        .poll(() => admin.read(`utenti/${account?.uid}`), { timeout: 10_000 })
        .toEqual({ mail: email });

      await page.locator('#navMenu .utente').click();
      await page.locator('#page_user.page_show').waitFor();
      expect(await page.locator('#username_user').textContent()).toBe('Ospite Uno');
      expect(await page.locator('#email_user').textContent()).toBe(email);
      await page.getByRole('button', { name: 'Logout', exact: true }).click();
      await answer(page, 'Conferma', 'Sì');
      await offering(page);
      expect(await currentAccount(page)).toBeNull();

      await page.getByRole('button', { name: 'ACCEDI' }).click();
      await page.waitForURL(/\/login\.html$/);
      await page.locator('#email').fill(email);
      expect(problems).toEqual([]);
      await page.locator('#psw').fill('sbagliata');
      await page.getByRole('button', { name: 'Accedi', exact: true }).click();
      expect(await answer(page, 'Attenzione', 'OK')).toBe('Email o Password errate');
      await page.locator('#psw').fill('segreto1');
      await page.getByRole('button', { name: 'Accedi', exact: true }).click();
      await onMainPage(page);
      expect((await currentAccount(page))?.email).toBe(email);
      // The SDK keeps the session (its refresh token) in the page's IndexedDB; the password nowhere.
      const session = await page.evaluate(async () => {
        const names = (await indexedDB.databases()).map((d) => d.name);
        return names.includes('firebaseLocalStorageDb');
      });
      expect(session).toBe(true);
      await expectNowhereInClear(page, 'segreto1');
    });

    it('the version gate: without the version document, the update alert and then the store page', async () => {
      await admin.delete(VERSION);
      try {
        const context = await phone();
        await context.route(`${STORE_URL}**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
        );
        const page = await context.newPage();
        await page.goto(`${site.url}/main.html`);
        expect(await answer(page, 'Aggiornamento!', 'OK')).toBe(
          "La tua app non è aggiornata all'ultima versione. Aggiornala subito per poter continuare ad utilizzarla",
        );
        await page.waitForURL(`${STORE_URL}**`);
      } finally {
        await admin.set(VERSION, site.season.versione?.v03_2526_ANDROID ?? { attiva: true });
      }
      // With the document back, a phone starts as usual.
      await mainPage();
    });
  });

  describe('the scoreboard', () => {
    it("follows a phone's result on the hosted build, signed in once with the club's account", async () => {
      const club = await mainPage('volo');
      const { notStarted, data } = matchdays.volo;
      const tv = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: 'it-IT' });
      contexts.push(tv);
      const board = await tv.newPage();
      const problems = collectProblems(board);
      await board.goto(`${site.url}/tabellone.html?campionato=A1_2526&giornata=${String(data.numero)}`);
      const form = board.locator('.accessoTabellone');
      await form.waitFor({ state: 'visible', timeout: 20_000 });
      await form.getByLabel('Email').fill(club.email);
      await form.getByLabel('Password').fill('segreto1');
      await form.getByRole('button', { name: 'Accedi' }).click();
      await form.waitFor({ state: 'hidden' });
      // Read whether or not its page is the one shown.
      const score = () =>
        board.evaluate(
          (n) => {
            const row = document.querySelector(`.partitaTabellone[data-partita="${n}"]`);
            return [row?.querySelector('.punti1')?.textContent, row?.querySelector('.punti2')?.textContent];
          },
          String(notStarted + 1),
        );
      await expect.poll(score, { timeout: 20_000 }).toEqual(['0', '0']);

      try {
        await openCalendar(club.page, 'volo');
        await openReport(club.page, 'volo', notStarted);
        await enterIndividual(club.page, '6', '40', '10');
        expect(await firstDialog(club.page)).toEqual({
          title: 'Successo!',
          message: 'Tabellino aggiornato!!',
        });
        await expect.poll(score, { timeout: 15_000 }).toEqual(['2', '0']);
        expect(problems).toEqual([]);
      } finally {
        // The later cases start from the matchday as it was arranged.
        await admin.set(matchdays.volo.path, data);
      }
    });
  });

  describe('the demo season', () => {
    it.each(['volo', 'raffa'] as const)(
      'the %s calendar shows the current matchday of its first league',
      async (s) => {
        const { page } = await mainPage(s);
        await openCalendar(page, s);
        const teams = matchesOf(matchdays[s].data).map((m) => [m.prima_squadra, m.seconda_squadra]);
        // Rows run from the last match down; each shows the sides at its ends.
        await expect
          .poll(async () =>
            (await shownRows(page, SUFFIX[s]))
              .filter((cells) => cells.length >= 4)
              .map((cells) => [cells[0], cells[3]])
              .reverse(),
          )
          .toEqual(teams);
        const finished = matchesOf(matchdays[s].data)[matchdays[s].finished];
        await openReport(page, s, matchdays[s].finished);
        expect(await page.locator(`#PrimaSquadraTot${SUFFIX[s]}`).textContent()).toBe(
          String(finished?.punteggio_1),
        );
      },
    );

    it('the statistics of the first volo league list its players', async () => {
      const { page } = await mainPage('volo');
      await openStats(page, 'volo', 'giocatore', 'totale');
      const names = new Set(Object.values(site.season.giocatori2526 ?? {}).map((p) => p.name));
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('#stat-slider table')]
          .filter((t) => getComputedStyle(t).display !== 'none')
          .flatMap((t) => [...t.querySelectorAll('tbody tr td.giocatore')].map((c) => c.textContent ?? '')),
      );
      expect(shown.length).toBeGreaterThan(3);
      for (const name of shown) expect(names).toContain(name);
    });
  });

  describe('a result on one phone', () => {
    it('reaches the other phone live: calendar, score sheet, then standings once the table changes', async () => {
      const a = await mainPage('volo');
      const b = await mainPage('volo');
      const { notStarted } = matchdays.volo;
      await Promise.all([openCalendar(a.page, 'volo'), openCalendar(b.page, 'volo')]);
      const row = (page: Page) =>
        shownRows(page).then((rows) => rows.filter((cells) => cells.length >= 4).reverse()[notStarted]);
      expect((await row(b.page))?.slice(1, 3)).toEqual(['0', '0']);

      await openReport(a.page, 'volo', notStarted);
      await enterIndividual(a.page, '3', '11', '5');
      expect(await firstDialog(a.page)).toEqual({ title: 'Successo!', message: 'Tabellino aggiornato!!' });
      expect(await storedTrial('3')).toMatchObject({ p_1: 11, p_2: 5, conclusa: true, user: a.email });
      await expect
        .poll(async () => (await row(b.page))?.slice(1, 3), { timeout: 15_000 })
        .toEqual(['2', '0']);

      await openReport(b.page, 'volo', notStarted);
      expect(await sheetPair(b.page, 3)).toMatchObject({ score1: '11', score2: '5' });

      // A maintainer's change of a league table document reaches the open standings.
      await b.page.locator('#navMenu .classifiche').click();
      const table = b.page.locator('#A1_2526 tbody tr');
      await table.first().waitFor();
      const rows = Object.entries(site.season['campionati/A1_2526/classifica'] ?? {});
      const [lastId, last] = rows.sort(([, x], [, y]) => Number(x.punti) - Number(y.punti))[0] ?? [];
      if (!lastId || !last) throw new Error('no league table in the demo season');
      await admin.set(`campionati/A1_2526/classifica/${lastId}`, { ...last, punti: 999 });
      await expect
        .poll(() => table.first().locator('.squadra').textContent(), { timeout: 15_000 })
        .toBe(last.squadra);
      expect(await table.first().locator('.punti').textContent()).toBe('999');
    });

    it('an error report is stored once, with its author', async () => {
      const { page, email } = await mainPage('volo');
      await openCalendar(page, 'volo');
      await openReport(page, 'volo', matchdays.volo.finished);
      await page.locator('#segnalaErrore').click();
      await answer(page, 'Segnalazione errore', 'Invia', 'Il combinato è finito 40 a 38');
      expect(await answer(page, 'Successo!', 'OK')).toBe('Segnalazione inviata');
      const mine = Object.values(await admin.list('errori')).filter((e) => e.user === email);
      expect(mine).toEqual([
        expect.objectContaining({ descrizione: 'Il combinato è finito 40 a 38', id_camp: 'A1_2526' }),
      ]);
    });

    it('without a link: kept on the phone, and sent by itself once the link returns', async () => {
      const a = await mainPage('volo');
      // Offline, the form lists the players the page holds: those its statistics listeners delivered.
      await openStats(a.page, 'volo', 'giocatore', 'totale');
      await openCalendar(a.page, 'volo');
      await openReport(a.page, 'volo', matchdays.volo.notStarted);
      await a.page.context().setOffline(true);
      await expect.poll(() => statusLine(a.page).textContent(), { timeout: 10_000 }).toBe(OFFLINE);
      await enterIndividual(a.page, '10', '11', '3');
      expect(await answer(a.page, 'Salvato', 'OK')).toBe(
        'Il risultato sarà inviato appena torna la connessione.',
      );
      expect(await storedTrial('10')).toBeUndefined();

      await a.page.context().setOffline(false);
      await expect
        .poll(() => storedTrial('10'), { timeout: 30_000 })
        .toMatchObject({ p_1: 11, p_2: 3, conclusa: true, user: a.email });
      await statusLine(a.page).waitFor({ state: 'hidden', timeout: 15_000 });
    });
  });

  describe('the database emulator stopping', () => {
    it('shows the status line, and hides it once the emulator is back', async () => {
      const { page } = await mainPage('volo');
      await openCalendar(page, 'volo');
      expect(await statusLine(page).isHidden()).toBe(true);
      const stopped = Date.now();
      await site.emulators.stopFirestore();
      await expect.poll(() => statusLine(page).textContent(), { timeout: 30_000 }).toBe(OFFLINE);
      console.log(`Status line offline ${Date.now() - stopped} ms after the database emulator stopped`);

      const restarted = Date.now();
      await site.emulators.restartFirestore();
      await loadSeason(site.emulators, site.season);
      await statusLine(page).waitFor({ state: 'hidden', timeout: 60_000 });
      console.log(
        `Status line hidden ${Date.now() - restarted} ms after the database emulator started again`,
      );
      expect(await dialog(page, 'Errore').count()).toBe(0);
    }, 120_000);
  });
}
